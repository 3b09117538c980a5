import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFixture } from '../../../base/fixture-process.js';
import { createHeadlessApp } from './app.js';
import { SingleInstanceLock, type InstanceHandover } from './single-instance-lock.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/instance-process.ts', import.meta.url));

let root: string;
let userData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-test-'));
  userData = path.join(root, 'config', 'Tarnhold');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

async function runInstance(
  mode: 'request' | 'hold-and-die',
  data: object,
  cwd: string,
): Promise<{ got: boolean }> {
  return (await runFixture<{ got: boolean }>(FIXTURE, [mode, userData, JSON.stringify(data)], { cwd }))
    .result;
}

function firstInstance() {
  const { app } = createHeadlessApp({ tmpdir: () => root });
  app.setPath('userData', userData);
  return app;
}

describe('single-instance hand-over between processes', () => {
  it('tells the second process it lost and hands its command line, folder and data to the first', async () => {
    const app = firstInstance();
    expect(app.requestSingleInstanceLock({ ignored: true })).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    const received = new Promise<[string[], string, unknown]>((resolve) =>
      app.once('second-instance', (_event, argv, workingDirectory, additionalData) =>
        resolve([argv, workingDirectory, additionalData]),
      ),
    );
    const childCwd = fs.mkdtempSync(path.join(root, 'cwd-'));
    const data = { openProject: '/projects/game', when: new Date(0).toISOString(), nested: { count: 2 } };

    await expect(runInstance('request', data, childCwd)).resolves.toEqual({ got: false });

    const [argv, workingDirectory, additionalData] = await received;
    expect(argv.slice(-3)).toEqual(['request', userData, JSON.stringify(data)]);
    expect(argv).toContain(FIXTURE);
    expect(workingDirectory).toBe(fs.realpathSync(childCwd));
    expect(additionalData).toEqual(data);
    app.releaseSingleInstanceLock();
  });

  it('takes over the lock of an instance that was killed while holding it', async () => {
    await expect(runInstance('hold-and-die', {}, root)).resolves.toEqual({ got: true });
    expect(fs.lstatSync(path.join(userData, 'SingletonSocket')).isSymbolicLink()).toBe(true);

    const app = firstInstance();
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.releaseSingleInstanceLock();
  });

  it('lets another process take the lock once the holder released it', async () => {
    const app = firstInstance();
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.releaseSingleInstanceLock();

    expect(app.hasSingleInstanceLock()).toBe(false);
    expect(fs.existsSync(path.join(userData, 'SingletonSocket'))).toBe(false);
    await expect(runInstance('request', {}, root)).resolves.toEqual({ got: true });
  });
});

describe('single-instance lock within one process', () => {
  const handover: InstanceHandover = { argv: ['app'], workingDirectory: '/', additionalData: null };

  it.each([
    [
      'a link to a socket that no longer exists',
      (link: string) => fs.symlinkSync(path.join(root, 'gone', 'SingletonSocket'), link),
    ],
    ['a plain file in place of the link', (link: string) => fs.writeFileSync(link, 'left over')],
  ])('removes %s and takes the lock', (_name, leave) => {
    fs.mkdirSync(userData, { recursive: true });
    const link = path.join(userData, 'SingletonSocket');
    leave(link);
    const lock = new SingleInstanceLock({ tmpdir: () => root });

    expect(lock.request(userData, handover, () => undefined)).toBe(true);
    expect(fs.readlinkSync(link).startsWith(root)).toBe(true);
    lock.release();
  });

  it('answers true again to its holder and refuses another holder in the same process', () => {
    const first = new SingleInstanceLock({ tmpdir: () => root });
    const second = new SingleInstanceLock({ tmpdir: () => root, handoverTimeoutMs: 100 });
    const seen: InstanceHandover[] = [];
    expect(first.request(userData, handover, (item) => seen.push(item))).toBe(true);
    expect(first.request(userData, handover, () => undefined)).toBe(true);

    // The holder runs on this thread, which the refused request blocks: it cannot acknowledge in time, and
    // a holder that is alive but silent still keeps the lock.
    expect(second.request(userData, handover, () => undefined)).toBe(false);
    expect(second.held).toBe(false);
    first.release();
  });
});
