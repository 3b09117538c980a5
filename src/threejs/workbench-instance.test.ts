// The instance with the real page engine, its MCP runtime process and the workbench page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import {
  BOX_MODEL,
  workbenchFixture,
  writeAsset,
  type WorkbenchFixture,
} from './fixtures/workbench-fixture.js';
import { ThreeJsWorkbenchInstance } from './workbench-instance.js';

let fixture: WorkbenchFixture;
let instances: ThreeJsWorkbenchInstance[];

beforeAll(() => shellDriver.useEngine());
afterAll(() => shellDriver.useEngine(false));
beforeEach(() => {
  shellDriver.becomeReady();
  fixture = workbenchFixture();
  instances = [];
});
afterEach(async () => {
  await Promise.allSettled(instances.map((instance) => instance.close()));
  shellDriver.reset();
  fixture.remove();
});

function instance(): ThreeJsWorkbenchInstance {
  const created = new ThreeJsWorkbenchInstance(fixture.workspace, fixture.options);
  instances.push(created);
  return created;
}

describe('start', () => {
  it('creates the first asset in an empty workspace, loads it and connects the bridge', async () => {
    const workbench = instance();
    await workbench.start();
    expect(workbench.status).toMatchObject({
      asset: '基础组合',
      assets: ['基础组合'],
      phase: 'ready',
      error: null,
      connected: true,
      temporary: false,
    });
    expect(workbench.status.sourceVersion).toBe(workbench.status.savedVersion);
  });
});
