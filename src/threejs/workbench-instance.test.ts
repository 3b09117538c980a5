// The instance with the real page engine, its MCP runtime process and the workbench page.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { connectThreeMcp, type ThreeMcpClient } from '@tarnhold/threejs-art/mcp-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import {
  BOX_MODEL,
  workbenchFixture,
  writeAsset,
  type WorkbenchFixture,
} from './fixtures/workbench-fixture.js';
import {
  parseBridgePort,
  ThreeJsWorkbenchInstance,
  type WorkbenchInstanceDeps,
  type WorkbenchLimits,
} from './workbench-instance.js';

/**
 * Replaced before each test. The helpers below write to these arrays, and the clean-up reads them.
 */
let fixture: WorkbenchFixture;
let instances: ThreeJsWorkbenchInstance[];
let clients: ThreeMcpClient[];

beforeAll(() => shellDriver.useEngine());
afterAll(() => shellDriver.useEngine(false));
beforeEach(() => {
  shellDriver.becomeReady();
  fixture = workbenchFixture();
  instances = [];
  clients = [];
});
// Instances close first, because they still hold views in the shell and files in the fixture's
// folders. A close that fails must not prevent the reset and the removal.
afterEach(async () => {
  await Promise.allSettled(instances.map((instance) => instance.close()));
  shellDriver.reset();
  fixture.remove();
});

/**
 * Creates an instance without starting it and records it at once, so it is closed even if the test
 * fails halfway. The connect wrapper makes the real connection and keeps the client, whose process
 * id a later test needs.
 */
function instance(limits: Partial<WorkbenchLimits> = {}): ThreeJsWorkbenchInstance {
  const deps: WorkbenchInstanceDeps = {
    limits,
    connect: async (launch) => {
      const client = await connectThreeMcp(launch);
      clients.push(client);
      return client;
    },
  };
  const created = new ThreeJsWorkbenchInstance(fixture.workspace, fixture.options, deps);
  instances.push(created);
  return created;
}

/**
 * Checks for readiness here, so a test that uses this helper fails at the start-up and not at some
 * later, unrelated expectation.
 */
async function started(limits: Partial<WorkbenchLimits> = {}): Promise<ThreeJsWorkbenchInstance> {
  const workbench = instance(limits);
  await workbench.start();
  expect(workbench.status).toMatchObject({ phase: 'ready', connected: true });
  return workbench;
}

const inPage = (workbench: ThreeJsWorkbenchInstance, code: string): Promise<unknown> => {
  const view = workbench.view;
  if (!view) throw new Error('no view');
  return view.webContents.executeJavaScript(code);
};

const textOf = (result: { content: Array<{ type: string; text?: unknown }> }): string =>
  result.content.map((item) => String(item.text)).join('\n');

/** Resolves once the instance's state matches, polling it as the renderer would. */
async function settledTo(workbench: ThreeJsWorkbenchInstance, phase: string): Promise<void> {
  // At most 200 rounds of 25 ms, about 5 s. When they run out, the expectation below fails and
  // shows the phase that was actually reached.
  for (let round = 0; round < 200 && workbench.status.phase !== phase; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(workbench.status.phase).toBe(phase);
}

/**
 * The default is the name of the asset that a start creates in an empty workspace.
 */
const modelFile = (asset = '基础组合') =>
  path.join(fixture.workspace, 'art-source', 'threejs', asset, 'model.js');

describe('start', () => {
  it('creates the first asset in an empty workspace, builds its scene in the page and connects the bridge', async () => {
    const workbench = await started();
    expect(workbench.status).toMatchObject({
      asset: '基础组合',
      assets: ['基础组合'],
      error: null,
      temporary: false,
    });
    // Equal versions mean the source on disk is what was last saved, so nothing waits for a
    // rebuild.
    expect(workbench.status.sourceVersion).toBe(workbench.status.savedVersion);
    // This goes through the runtime process to the page and back, so it shows that the bridge
    // works and not merely that the status says so.
    const scene = JSON.parse(textOf(await workbench.callTool('get_scene_info'))) as {
      objects: { name: string }[];
    };
    expect(scene.objects.map((object) => object.name)).toContain('base');
    expect(workbench.view?.webContents.session).toBeDefined();
  });

  it('picks the recorded active asset, and fails for an initial asset the workspace lacks before anything exists', async () => {
    writeAsset(fixture.workspace, 'a', BOX_MODEL);
    writeAsset(fixture.workspace, 'b', BOX_MODEL);
    // Names b, so the result cannot come from simply taking the first asset in the list.
    fs.writeFileSync(path.join(fixture.workspace, 'art-source', 'threejs', '.active.json'), '{"asset":"b"}');
    const missing = instance();
    await expect(missing.start('c')).rejects.toThrow('制作工程不存在');
    // No runtime folder exists yet, which shows that the asset was checked before anything was set
    // up.
    expect(fs.existsSync(fixture.runtimeRoot)).toBe(false);
    const workbench = await started();
    expect(workbench.status).toMatchObject({ asset: 'b', assets: ['a', 'b'] });
  });

  it('stays started in phase error when the first load fails', async () => {
    writeAsset(fixture.workspace, 'broken', 'export async function build() { throw new Error("no mesh"); }');
    const workbench = instance();
    // The start resolves although the model throws; the failure shows only in the status, and the
    // instance remains usable for a later rebuild.
    await workbench.start();
    expect(workbench.status.phase).toBe('error');
    // The message begins with the files to look at and still carries the text thrown by the model.
    expect(workbench.status.error).toMatch(/^model\.js \/ project\.json：.*no mesh/);
  });
});

describe('rebuild, restore and navigation', () => {
  it('rebuilds the changed source and saves it; a reload restores the saved version with a notice', async () => {
    const workbench = await started();
    const first = workbench.status.savedVersion;
    // The replacement gives the source new content, and with it a version different from the
    // first.
    fs.writeFileSync(modelFile(), BOX_MODEL.replace("'box'", "'rebuilt'"));
    await workbench.rebuild();
    expect(workbench.status).toMatchObject({ phase: 'ready', error: null });
    expect(workbench.status.savedVersion).not.toBe(first);
    const rebuilt = workbench.status.savedVersion;

    // Changes the disk without a rebuild, so that the reload has to choose between the saved
    // version and the file.
    fs.writeFileSync(modelFile(), BOX_MODEL.replace("'box'", "'unsaved'"));
    // The reload tears down the page that runs this script, so its answer may fail or never come
    // and is not awaited.
    void inPage(workbench, 'location.reload()').catch(() => undefined);
    // Waiting for `loading` first is essential: the phase is still `ready` from the rebuild, and
    // waiting for that alone would pass before the reload had begun.
    await settledTo(workbench, 'loading');
    await settledTo(workbench, 'ready');
    // The saved version is still the rebuilt one, and the notice tells the user that the file on
    // disk differs.
    expect(workbench.status).toMatchObject({
      savedVersion: rebuilt,
      connected: true,
      error: '已恢复最近保存版本；磁盘源码有变化，点击重建并保存版本以应用。',
    });
  });

  it('refuses a navigation elsewhere and every request to another origin', async () => {
    // Counted at the server, so the test does not depend on what the page reports about its own
    // requests.
    let reached = 0;
    const other = http.createServer((_request, response) => {
      reached += 1;
      response.end('x');
    });
    // Port 0 lets the system choose a free port. A different port is already a different origin,
    // even on the same address.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${String((other.address() as AddressInfo).port)}/`;
    try {
      const workbench = await started();
      const pageUrl = workbench.pageUrl;
      // Both outcomes become text, so the evaluation resolves either way. `fetch` reports a
      // blocked request as a TypeError.
      const fetched = await inPage(
        workbench,
        `fetch(${JSON.stringify(otherUrl)}).then(() => 'reached', (error) => 'refused: ' + error.name)`,
      );
      expect(fetched).toBe('refused: TypeError');
      // The trailing 1 is the value of the script, so the evaluation answers with a plain number.
      await inPage(workbench, `location.href = ${JSON.stringify(otherUrl)}; 1`);
      // A refused navigation gives nothing to wait for, so the test allows time in which a wrongly
      // permitted one would show up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(workbench.view?.webContents.getURL()).toBe(pageUrl);
      // Covers the fetch and the navigation together: neither reached the server.
      expect(reached).toBe(0);
      expect(workbench.status.phase).toBe('ready');
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('reports a crashed page, and a retry brings back a new runtime and view', async () => {
    const workbench = await started();
    const view = workbench.view;
    shellDriver.crash(view!.webContents);
    await settledTo(workbench, 'error');
    expect(workbench.status).toMatchObject({
      phase: 'error',
      connected: false,
      error: '制作页面已退出，请重新连接',
    });
    await workbench.retry();
    expect(workbench.status).toMatchObject({ phase: 'ready', connected: true, error: null });
    // A retry does not revive the crashed view but creates another.
    expect(workbench.view).not.toBe(view);
  });
});

describe('agent code', () => {
  it('runs code with the scene globals and answers its result as JSON', async () => {
    const workbench = await started();
    // The closing script tag inside the string checks that the code reaches the page unharmed,
    // even with text that could end an inline script.
    const result = await workbench.callTool('run_js', {
      code: 'return { meshes: scene.children.length > 0, three: typeof THREE.Mesh, gl: gl !== undefined, quote: "</script>" }',
    });
    expect(JSON.parse(textOf(result))).toEqual({
      meshes: true,
      three: 'function',
      gl: true,
      quote: '</script>',
    });
    expect(workbench.status.temporary).toBe(true);
    // Code without a return value yields undefined, which JSON cannot express, so the answer is
    // null.
    expect(textOf(await workbench.callTool('run_js', { code: 'scene.name = "x"' }))).toBe('null');
  });

  // The second case is one above the limit of 200,000 characters.
  it.each([
    ['an empty code', { code: '' }],
    ['a code one character over the limit', { code: 'x'.repeat(200_001) }],
    ['an extra field', { code: 'return 1', other: true }],
  ])('refuses %s before the page and still marks the scene temporary', async (_label, args) => {
    const workbench = await started();
    await expect(workbench.callTool('run_js', args)).rejects.toThrow();
    // The mark is set even though the arguments were refused, so a caller must not take a refused
    // call as proof that the scene still counts as saved.
    expect(workbench.status.temporary).toBe(true);
    expect(workbench.status.phase).toBe('ready');
  });

  it('times out, drops the view, and leaves a rebuild failing until a retry restores the saved version', async () => {
    // 300 ms is what appears as 0.3 seconds in the expected message.
    const workbench = await started({ runJsMs: 300 });
    const saved = workbench.status.savedVersion;
    // The promise never settles, so only the time limit can end the call.
    await expect(workbench.callTool('run_js', { code: 'await new Promise(() => {})' })).rejects.toThrow(
      'THREEJS_TIMEOUT: 场景代码执行超过 0.3 秒',
    );
    expect(workbench.status).toMatchObject({
      phase: 'error',
      connected: false,
      error: 'THREEJS_TIMEOUT；使用 recover_workspace 恢复',
    });
    // Code that hangs cannot be stopped from outside, so the view is given up as a whole.
    expect(workbench.view).toBeNull();
    // A rebuild needs a page and does not create one; only the retry below does, and it comes back
    // with the version saved before the timeout.
    await expect(workbench.rebuild()).rejects.toThrow('model.js / project.json：制作页面未准备');
    await workbench.retry();
    expect(workbench.status).toMatchObject({ phase: 'ready', connected: true, savedVersion: saved });
  });

  it('releases the queue when the operation bound passes, and fails calls queued before a switch', async () => {
    // The bound of 1.5 s covers the whole operation and passes before the separate limit for scene
    // code, as the message without a number of seconds shows.
    const workbench = await started({ operationMs: 1_500 });
    const hung = workbench.callTool('run_js', { code: 'await new Promise(() => {})' });
    // Waits behind the hung call. It was meant for the scene that existed when it was queued, so
    // it fails instead of running against whatever follows.
    const queued = workbench.callTool('get_scene_info');
    await expect(hung).rejects.toThrow('THREEJS_TIMEOUT；使用 recover_workspace 恢复已保存版本');
    await expect(queued).rejects.toThrow('制作工程已切换，请重新查询当前场景');
    expect(workbench.status).toMatchObject({ phase: 'error', connected: false });
    await workbench.retry();
    expect(workbench.status.phase).toBe('ready');
  });

  it('fails the bounded operation with THREEJS_CANCELLED on close, and what waits behind it with "制作工作区已关闭"', async () => {
    const workbench = await started();
    const hung = workbench.callTool('run_js', { code: 'await new Promise(() => {})' });
    const queued = workbench.rebuild();
    // Gives the first call time to begin, so that the close meets one running and one waiting
    // operation, which fail with different messages.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await workbench.close();
    await expect(hung).rejects.toThrow('THREEJS_CANCELLED；使用 recover_workspace 恢复已保存版本');
    await expect(queued).rejects.toThrow('制作工作区已关闭');
    // A second close must resolve as well; the clean-up after each test relies on it.
    await workbench.close();
  });
});

describe('export', () => {
  it('stores the saved scene as a GLB file', async () => {
    const workbench = await started();
    const record = JSON.parse(textOf(await workbench.exportAsset({ binary: true }))) as { path: string };
    // The reply names a file on disk, and the bytes are read from there and not from the reply.
    const bytes = fs.readFileSync(record.path);
    // Binary glTF files begin with these four characters.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('glTF');
    expect(record.path.startsWith(path.join(fixture.workspace, 'art-source', 'threejs', '基础组合'))).toBe(
      true,
    );
  });

  // The two cases differ in where the unsaved change lies: the first is only in the page's scene,
  // the second only in the file. Each has its own message, because the first must be written into
  // the source and the second only needs a rebuild.
  it.each([
    [
      'a scene changed by a tool',
      async (w: ThreeJsWorkbenchInstance) => void (await w.callTool('set_background', { color: '#fff' })),
      '请将最终修改写入源码并成功 rebuild 后再导出',
    ],
    [
      'a source changed on disk',
      () => fs.writeFileSync(modelFile(), BOX_MODEL),
      '制作源码有未重建的修改，请先 rebuild',
    ],
  ])('is refused for %s', async (_label, change, message) => {
    const workbench = await started();
    await change(workbench);
    await expect(workbench.exportAsset({})).rejects.toThrow(message);
  });

  it('refuses fields the export does not know', async () => {
    const workbench = await started();
    // Refused although the field is known: the export above passes true, and false is not accepted
    // in its place.
    await expect(workbench.exportAsset({ binary: false })).rejects.toThrow();
    // A caller cannot choose where the file goes.
    await expect(workbench.exportAsset({ path: '/tmp/x' })).rejects.toThrow();
  });
});

describe('presentation and close', () => {
  it('places the view in the presenting window, moves it to another and hides it only for its mount', async () => {
    const workbench = await started();
    const first = await shellDriver.openWindow();
    const second = await shellDriver.openWindow();
    const bounds = { x: 10, y: 20, width: 300, height: 200 };
    workbench.present({ window: first, mountId: 'm1', bounds });
    expect(first.contentView.children).toContain(workbench.view);
    expect(workbench.view?.getBounds()).toEqual(bounds);
    // No hide comes first: presenting in another window takes the view out of the previous one by
    // itself.
    workbench.present({ window: second, mountId: 'm2', colorScheme: 'light', bounds });
    expect(first.contentView.children).not.toContain(workbench.view);
    expect(second.contentView.children).toContain(workbench.view);
    // The colour scheme reaches the page a little after `present` has returned.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await inPage(workbench, 'document.documentElement.dataset.colorScheme')).toBe('light');
    // The mount m1 no longer holds the view, so its late hide changes nothing. Without this rule
    // an old panel that closes after a new one has opened would blank the new one.
    workbench.hide('m1');
    expect(second.contentView.children).toContain(workbench.view);
    workbench.hide('m2');
    expect(second.contentView.children).not.toContain(workbench.view);
  });

  it('ends the runtime process and removes the runtime folder', async () => {
    const workbench = await started();
    // Taken before the close, while the process is known to run.
    const pid = clients[0]?.pid;
    // One started instance has exactly one folder here, and the close must leave none.
    expect(fs.readdirSync(fixture.runtimeRoot)).toHaveLength(1);
    await workbench.close();
    expect(fs.readdirSync(fixture.runtimeRoot)).toEqual([]);
    // Signal 0 sends nothing and only asks whether the process exists, so the throw means that it
    // is gone.
    expect(() => process.kill(pid!, 0)).toThrow();
    // One entry: the owner is told of the close once, with the id of this instance.
    expect(fixture.closed).toEqual([workbench.status.instanceId]);
  });
});

describe('the bridge port in the status text', () => {
  // Text around the port is ignored, the first match wins when there are two, and 65535 is the
  // highest port accepted.
  it.each([
    ['Proxy: http://localhost:4567\nBridge: waiting', 4567],
    ['x Proxy: http://localhost:1 and Proxy: http://localhost:2', 1],
    ['Proxy: http://localhost:65535', 65_535],
  ])('reads %j', (text, port) => {
    expect(parseBridgePort(text)).toBe(port);
  });

  // 0 and 65536 lie just outside the valid range on either side; the other two have no number to
  // read.
  it.each([
    ['Bridge: connected'],
    ['Proxy: http://localhost:0'],
    ['Proxy: http://localhost:65536'],
    ['Proxy: http://localhost:x'],
  ])('refuses %j', (text) => {
    expect(() => parseBridgePort(text)).toThrow('Three.js bridge did not report its listening port');
  });
});
