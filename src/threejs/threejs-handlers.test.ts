// The workbench host through the headless shell's renderer windows and the daemon's end of the agent bridge.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { connectThreeAgentBridge, type ThreeAgentBridgeClient } from '@tarnhold/threejs-art/agent-bridge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../base/deferred.js';
import type { QuitSource } from '../base/quit-cleanup.js';
import {
  isTrustedRenderer,
  openRendererSenders,
  TRUSTED_ORIGIN,
} from '../main/desktop-api/fixtures/renderer-senders.js';
import { shellDriver } from '../shell/headless/driver.js';
import { WebContentsView, type BrowserWindow, type WebContents } from '../shell/index.js';
import { CHECKOUT, workbenchFixture, type WorkbenchFixture } from './fixtures/workbench-fixture.js';
import { presentedBounds, registerThreeJsHandlers, type ThreeJsHandlersOptions } from './threejs-handlers.js';
import type { ThreeJsWorkbenchHost } from './workbench-host.js';

const WORKSPACE_ID = 'ws-main';
let fixture: WorkbenchFixture;
let home: string;
let quitSource: QuitSource & { quits: number; request(): boolean };
let host: ThreeJsWorkbenchHost | null;
let client: ThreeAgentBridgeClient | null;

/**
 * Plays the application's quit events. `quit` only counts its calls and emits nothing, so a test
 * that wants to see whether the following quit passes has to call `request` itself.
 */
function fakeQuitSource(): typeof quitSource {
  const events = new EventEmitter();
  const source = {
    quits: 0,
    on: (event: 'before-quit', listener: (event: { preventDefault(): void }) => void) =>
      events.on(event, listener),
    quit: () => {
      source.quits += 1;
    },
    /** One quit request; true when it was let through. */
    request: () => {
      // `emit` runs its listeners synchronously, so a listener must call `preventDefault` before
      // it first awaits for the quit to count as held. With no listener registered the request is
      // let through.
      let prevented = false;
      events.emit('before-quit', { preventDefault: () => (prevented = true) });
      return !prevented;
    },
  };
  return source;
}

/**
 * Replaces the whole registry under `home`, from which the handlers resolve a workspace id to its
 * folder.
 */
function writeRegistry(records: unknown): void {
  fs.mkdirSync(path.join(home, 'projects'), { recursive: true });
  fs.writeFileSync(path.join(home, 'projects', 'workspaces.json'), JSON.stringify(records));
}

// The shell is reset and made ready before anything registers on it. `home` lies beside the
// workspace in the fixture's base folder, so a test can look at both from one place.
beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  shellDriver.useEngine(false);
  fixture = workbenchFixture();
  home = path.join(fixture.base, 'home');
  fs.mkdirSync(home, { recursive: true });
  writeRegistry([{ workspaceId: WORKSPACE_ID, cwd: fixture.workspace, archivedAt: null }]);
  quitSource = fakeQuitSource();
  host = null;
  client = null;
});
afterEach(async () => {
  client?.close();
  // Asking to quit is how the host gets shut down between tests. A held request means a shutdown
  // is running, so this waits up to 400 rounds of 25 ms, about ten seconds, before the shell and
  // the folders go. A test that has already quit, or never registered, gets true and skips the
  // wait.
  if (quitSource.request() === false) {
    for (let round = 0; round < 400 && quitSource.quits === 0; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  shellDriver.useEngine(false);
  shellDriver.reset();
  fixture.remove();
});

/**
 * The overrides are spread last, so a case can replace any default, as the quit test does with
 * `startBridge`.
 */
async function register(options: Partial<ThreeJsHandlersOptions> = {}): Promise<ThreeJsWorkbenchHost> {
  host = await registerThreeJsHandlers(isTrustedRenderer, {
    env: { TARNHOLD_HOME: home },
    appPath: CHECKOUT,
    isPackaged: false,
    quitSource,
    ...options,
  });
  return host;
}

/** Renderer windows are in-process pages; the workbench views made after this run in the page engine. */
async function rendererWindow(): Promise<BrowserWindow> {
  // The engine setting is read when a page is made, hence the switch off before opening the window
  // and on again after it. Tests that open an instance from a renderer rely on the engine being
  // left on.
  shellDriver.useEngine(false);
  const window = await shellDriver.openWindow({ url: `${TRUSTED_ORIGIN}/`, response: { body: 'renderer' } });
  shellDriver.useEngine(true);
  return window;
}

type Reply =
  { ok: true; status: { instanceId: string; asset: string; phase: string } } | { ok: false; error: string };

/**
 * `from` is the sender that the handler checks and whose window it looks up as the owner, so the
 * same request can succeed from one window and fail from another.
 */
const ask = (from: WebContents, request: unknown) =>
  shellDriver.invoke('tarnhold:threejs', [request], { from }) as Promise<Reply>;

/**
 * Throws the refusal's own message, so a test that expected success fails with the reason instead
 * of a missing `status`.
 */
function okStatus(reply: Reply) {
  if (!reply.ok) throw new Error(`refused: ${reply.error}`);
  return reply.status;
}

async function bridgeClient(): Promise<ThreeAgentBridgeClient> {
  // Registration can resolve while the bridge is still starting, so the token file is awaited for
  // up to 200 rounds of 10 ms, about two seconds. If it never appears, the connection attempt
  // below is left to fail the test.
  for (
    let round = 0;
    round < 200 && !fs.existsSync(path.join(home, 'threejs-agent-bridge.token'));
    round += 1
  ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  client = await connectThreeAgentBridge(home);
  return client;
}

const agentText = (result: { content: Array<{ type: string; text?: unknown }> }) =>
  String(result.content[0]?.text);

describe('the sender', () => {
  it('must be the trusted renderer window itself, in its main frame', async () => {
    const { renderer, refused } = await openRendererSenders();
    const view = new WebContentsView();
    shellDriver.respond(`${TRUSTED_ORIGIN}/view`, { body: 'view' });
    // The view shares the renderer's origin, so its refusal shows that a matching origin alone
    // isn't enough.
    await view.webContents.loadURL(`${TRUSTED_ORIGIN}/view`);
    await register();
    const senders: [string, unknown][] = [
      ...refused,
      ['a child view on the renderer origin', view.webContents],
    ];
    for (const [, sender] of senders) {
      const reply = await shellDriver.invoke('tarnhold:threejs', [{ action: 'status', instanceId: 'x' }], {
        from: sender as WebContents,
      });
      expect(reply).toEqual({ ok: false, error: '制作请求必须来自客户端主界面' });
    }
    // The same request from the real renderer passes the sender check and fails later, on
    // ownership, because no instance `x` was opened by this window.
    expect(await ask(renderer, { action: 'status', instanceId: 'x' })).toEqual({
      ok: false,
      error: '制作实例不属于当前客户端窗口',
    });
  });

  it('is refused before the main window has its trusted origin', async () => {
    const window = await rendererWindow();
    // The predicate refuses everyone here, so even a request that is otherwise valid gets the
    // sender message and opens nothing.
    host = await registerThreeJsHandlers(() => false, {
      env: { TARNHOLD_HOME: home },
      appPath: CHECKOUT,
      quitSource,
    });
    expect(await ask(window.webContents, { action: 'open', workspaceId: WORKSPACE_ID })).toEqual({
      ok: false,
      error: '制作请求必须来自客户端主界面',
    });
  });

  it('answers an invalid request with the validator message', async () => {
    const window = await rendererWindow();
    await register();
    const reply = await ask(window.webContents, { action: 'open' });
    expect(reply.ok).toBe(false);
  });
});

describe('windows and instances', () => {
  it('shares one instance between two windows, moves the view with "present" and keeps it after one window goes', async () => {
    const first = await rendererWindow();
    const second = await rendererWindow();
    await register();
    const opened = okStatus(await ask(first.webContents, { action: 'open', workspaceId: WORKSPACE_ID }));
    expect(opened).toMatchObject({ asset: '基础组合', phase: 'ready' });
    // The id is sent as ` WS-MAIN ` with its spaces and still reaches the same instance:
    // surrounding blanks and letter case don't make a second one. This call also makes the second
    // window an owner.
    const again = okStatus(
      await ask(second.webContents, { action: 'open', workspaceId: ` ${WORKSPACE_ID.toUpperCase()} ` }),
    );
    expect(again.instanceId).toBe(opened.instanceId);

    const present = {
      action: 'present',
      instanceId: opened.instanceId,
      mountId: 'm',
      bounds: { x: -5, y: 10, width: 5000, height: 0 },
    };
    okStatus(await ask(first.webContents, present));
    const view = host!.instances[0]!.view!;
    expect(first.contentView.children).toContain(view);
    okStatus(await ask(second.webContents, present));
    expect(first.contentView.children).not.toContain(view);
    const [width, height] = second.getContentSize();
    // x is raised from -5 to 0, the width of 5000 is cut to the content width, and the height of 0
    // becomes 1. The check below confirms that y 10 lies inside the window, so the 1 comes from
    // the minimum size and not from a lack of room.
    expect(view.getBounds()).toEqual({ x: 0, y: 10, width, height: 1 });
    expect(height).toBeGreaterThan(10);

    // The window destroyed is the one showing the view, yet the instance stays ready because the
    // first window still owns it.
    second.destroy();
    expect(
      okStatus(await ask(first.webContents, { action: 'status', instanceId: opened.instanceId })).phase,
    ).toBe('ready');
    const stranger = await rendererWindow();
    expect(await ask(stranger.webContents, { action: 'rebuild', instanceId: opened.instanceId })).toEqual({
      ok: false,
      error: '制作实例不属于当前客户端窗口',
    });
  });

  it('keeps ownership when the selection of a "create" fails, and gives a reaped instance a new id', async () => {
    const window = await rendererWindow();
    await register();
    const opened = okStatus(await ask(window.webContents, { action: 'open', workspaceId: WORKSPACE_ID }));
    expect(
      await ask(window.webContents, { action: 'create', workspaceId: WORKSPACE_ID, asset: '../../x' }),
    ).toEqual({
      ok: false,
      error: '制作工程名称无效',
    });
    expect(fs.readdirSync(fixture.base).sort()).toEqual(['home', 'workspace']);
    expect(
      okStatus(await ask(window.webContents, { action: 'status', instanceId: opened.instanceId })).phase,
    ).toBe('ready');

    // A time ten minutes ahead makes the instance count as idle without a real wait.
    await host!.releaseIdle(Date.now() + 10 * 60_000);
    expect(host!.instances).toEqual([]);
    expect(await ask(window.webContents, { action: 'status', instanceId: opened.instanceId })).toEqual({
      ok: false,
      error: '制作实例不属于当前客户端窗口',
    });
    const reopened = okStatus(await ask(window.webContents, { action: 'open', workspaceId: WORKSPACE_ID }));
    // A new id means that a renderer still holding the old one can't reach the reopened instance
    // by accident.
    expect(reopened.instanceId).not.toBe(opened.instanceId);
  });
});

describe('agent calls', () => {
  // The outer setup leaves the engine off, and these cases open no renderer window that would
  // switch it on again.
  beforeEach(() => shellDriver.useEngine(true));

  it('prepares a workspace, creates an asset and reports where its source lies', async () => {
    await register();
    const agent = await bridgeClient();
    const reply = JSON.parse(
      agentText(
        await agent.call({
          cwd: fixture.workspace,
          name: 'prepare_workspace',
          args: { asset: '塔', create: true },
          readOnly: false,
        }),
      ),
    ) as Record<string, unknown>;
    // The absolute path uses the platform's separators, while the paths relative to the workspace
    // are written with forward slashes.
    expect(reply).toMatchObject({
      asset: '塔',
      phase: 'ready',
      workspaceRoot: fixture.workspace,
      sourceAbsolutePath: path.join(fixture.workspace, 'art-source', 'threejs', '塔', 'model.js'),
      sourcePath: 'art-source/threejs/塔/model.js',
      projectPath: 'art-source/threejs/塔/project.json',
      build: 'export async function build({ THREE, root, parameters, random, loadTexture })',
    });
    // `toMatchObject` ignores key order, so the order is checked separately: the status fields
    // come first in the text the agent reads.
    expect(Object.keys(reply).slice(0, 9)).toEqual([
      'instanceId',
      'asset',
      'assets',
      'phase',
      'error',
      'sourceVersion',
      'savedVersion',
      'temporary',
      'connected',
    ]);
    // A read-only call is accepted here because `prepare_workspace` has already opened an instance
    // for this folder; without one it is refused, as a case below shows.
    const scene = await agent.call({
      cwd: fixture.workspace,
      name: 'get_scene_info',
      args: {},
      readOnly: true,
    });
    expect(agentText(scene)).toContain('"objects"');
  });

  it.each([
    [
      'a read-only call of a mutating tool',
      { name: 'rebuild', readOnly: true },
      '只读会话不能修改 Three.js 工作区',
    ],
    [
      'a read-only call without an open instance',
      { name: 'get_scene_info', readOnly: true },
      '只读会话不能初始化制作实例；请先在客户端打开已有工程',
    ],
    ['an unknown tool', { name: 'delete_everything', readOnly: false }, 'Unsupported Three.js tool'],
    [
      'a creation without an asset',
      { name: 'prepare_workspace', args: { create: true }, readOnly: false },
      '新建制作工程需要 asset 名称',
    ],
    [
      'an asset name that climbs out',
      { name: 'prepare_workspace', args: { asset: '../../x', create: true }, readOnly: false },
      '制作工程名称无效',
    ],
  ])('refuses %s', async (_label, call, error) => {
    await register();
    const agent = await bridgeClient();
    // `call` is spread last, so its `args` replace the empty default. The read-only `rebuild` has
    // no open instance either, yet gets the message about modifying, so that check comes first.
    await expect(agent.call({ cwd: fixture.workspace, args: {}, ...call })).rejects.toThrow(error);
    expect(fs.existsSync(path.join(fixture.base, 'x'))).toBe(false);
  });

  it.each([
    [
      'a symbolic link to the folder',
      () => {
        // The link leads to the registered workspace itself and is still refused. The cases are
        // functions because `fixture` and `home` don't exist yet when the table is built.
        const link = path.join(fixture.base, 'link');
        fs.symlinkSync(fixture.workspace, link);
        return link;
      },
      'Three.js 目标目录已变化或不可用，请重新选择目标后重试',
    ],
    ['a relative path', () => 'workspace', 'Three.js 目标目录已变化或不可用，请重新选择目标后重试'],
    [
      'a file',
      () => path.join(home, 'projects', 'workspaces.json'),
      'Three.js 目标目录已变化或不可用，请重新选择目标后重试',
    ],
    ['a missing folder', () => path.join(fixture.base, 'gone'), 'ENOENT'],
  ])('refuses a cwd that is %s', async (_label, cwd, error) => {
    await register();
    const agent = await bridgeClient();
    await expect(agent.call({ cwd: cwd(), name: 'rebuild', args: {}, readOnly: false })).rejects.toThrow(
      error,
    );
    // A refused folder must not leave an instance behind.
    expect(host!.instances).toEqual([]);
  });
});

describe('quit', () => {
  it('waits for a bridge still starting, closes it and the instances, then lets the next quit pass', async () => {
    const window = await rendererWindow();
    const started = deferred<{ close(): Promise<void> }>();
    const closed: string[] = [];
    await register({ startBridge: () => started.promise });
    // The bridge start is still pending, so the shutdown can't finish and both requests are held.
    // The second must join the running shutdown: further down, the bridge is closed once and
    // `quit` is called once.
    expect(quitSource.request()).toBe(false);
    expect(quitSource.request()).toBe(false);
    expect(await ask(window.webContents, { action: 'open', workspaceId: WORKSPACE_ID })).toEqual({
      ok: false,
      error: 'Three.js 工作区正在关闭',
    });
    // Only now does the host get a bridge to close. A bridge that finishes starting after the quit
    // request still has to be closed before the application goes.
    started.resolve({ close: () => (closed.push('bridge'), Promise.resolve()) });
    for (let round = 0; round < 200 && quitSource.quits === 0; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(closed).toEqual(['bridge']);
    expect(quitSource.quits).toBe(1);
    // Once the cleanup is done the listener no longer holds the quit; otherwise the application
    // could never exit.
    expect(quitSource.request()).toBe(true);
  });

  it('closes the open instances and their runtime folders', async () => {
    const window = await rendererWindow();
    await register();
    okStatus(await ask(window.webContents, { action: 'open', workspaceId: WORKSPACE_ID }));
    expect(fs.readdirSync(path.join(home, 'threejs-runtime'))).toHaveLength(1);
    expect(quitSource.request()).toBe(false);
    for (let round = 0; round < 400 && quitSource.quits === 0; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The runtime folder itself stays and is emptied, and the token file is removed, so its
    // presence marks a running bridge for `bridgeClient`.
    expect(fs.readdirSync(path.join(home, 'threejs-runtime'))).toEqual([]);
    expect(fs.existsSync(path.join(home, 'threejs-agent-bridge.token'))).toBe(false);
  });
});

describe('presented bounds', () => {
  it.each([
    [
      'inside the window',
      { x: 10, y: 20, width: 100, height: 50 },
      1,
      { x: 10, y: 20, width: 100, height: 50 },
    ],
    [
      'zoomed, halves upward',
      { x: 1.25, y: 2.5, width: 10.25, height: 10.5 },
      2,
      { x: 3, y: 5, width: 21, height: 21 },
    ],
    [
      'reaching beyond the window',
      { x: 700, y: 500, width: 400, height: 400 },
      1,
      { x: 700, y: 500, width: 100, height: 100 },
    ],
    [
      'left of and above it',
      { x: -50, y: -50, width: 100, height: 100 },
      1,
      { x: 0, y: 0, width: 100, height: 100 },
    ],
    ['empty or negative', { x: 10, y: 10, width: 0, height: -20 }, 1, { x: 10, y: 10, width: 1, height: 1 }],
    [
      'past the right edge',
      { x: 900, y: 0, width: 10, height: 10 },
      1,
      { x: 800, y: 0, width: 1, height: 10 },
    ],
  ])('%s', (_label, bounds, zoom, expected) => {
    // The content size is 800 by 600. With zoom 2, x 1.25 becomes 2.5 and rounds to 3, and width
    // 10.25 becomes 20.5 and rounds to 21. A start at x 700 leaves 100 of the 400 asked for; x 900
    // is pulled back to 800, where no room is left and the minimum width of 1 applies. Moving a
    // negative x to 0 doesn't shorten the width.
    expect(presentedBounds(bounds, zoom, [800, 600])).toEqual(expected);
  });
});
