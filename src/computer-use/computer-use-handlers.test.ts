/*
 * Exercises the registered handlers as a whole: a headless shell supplies window, grants,
 * shortcuts and quit, a temporary home holds the daemon's id and configuration, and a fixture
 * driver journals what its worker does. Requests enter either through the renderer channel or, as
 * an agent's tool call, through the daemon bridge. Effects are read from the status, the shared
 * coordinator and the journal. The setup before each test prepares only the surroundings; a test
 * calls register() itself, with overrides where needed, and the teardown quits the application so
 * that nothing outlives the home folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  connectComputerUseBridge,
  type ComputerUseBridgeClient,
  type ComputerUseResult,
} from '@tarnhold/computer-use';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import { registerDesktopWebSocketProof } from '../daemon/desktop-proof-registration.js';
import { shellDriver } from '../shell/headless/driver.js';
import { app, type BrowserWindow } from '../shell/index.js';
import {
  EMERGENCY_STOP_SHORTCUT,
  registerComputerUseHandlers,
  type ComputerUseHandlers,
  type ComputerUseHandlersOptions,
} from './computer-use-handlers.js';
import { DesktopApplicationCoordinator } from './desktop-coordinator.js';
import { useDriverStandin } from './fixtures/driver-standin.js';

const standin = useDriverStandin();
/**
 * Both trust predicates accept whatever starts with this prefix, so a sender on such a URL can
 * only be refused for some other reason.
 */
const RENDERER = 'http://127.0.0.1:5173/';
const SERVER_ID = '7d1f6a2e-55c4-4c1b-9d35-2f0c6f3b8a10';
/**
 * Both runs belong to one agent, which lets the tests show that a revocation hits a run and not
 * its agent.
 */
const RUN_A = { callerAgentId: 'agent-1', runId: 'run-a' };
const RUN_B = { callerAgentId: 'agent-1', runId: 'run-b' };
const DISABLED = 'CU_DISABLED';

let home: string;
let window: BrowserWindow;
let coordinator: DesktopApplicationCoordinator;
/**
 * Set by register(); the teardown quits the application only when this is set.
 */
let handlers: ComputerUseHandlers | undefined;
let client: ComputerUseBridgeClient | undefined;
let identityCalls: string[][];

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'cu-home-'));
  fs.writeFileSync(path.join(home, 'server-id'), `${SERVER_ID}\n`);
  // The switch and the grants are in place before register(), because the control takes its first
  // snapshot of both when it is built. Later changes then count as transitions.
  setSwitch(true);
  grant(true, true);
  window = await shellDriver.openWindow({ url: RENDERER, response: { body: '<title>renderer</title>' } });
  registerDesktopWebSocketProof({ window, isTrustedRenderer: (url) => url.startsWith(RENDERER) });
  coordinator = new DesktopApplicationCoordinator();
  identityCalls = [];
  handlers = undefined;
  client = undefined;
});

afterEach(async () => {
  client?.close();
  if (handlers) {
    // The listener is attached before quit() is called, so the event cannot be missed. The home is
    // removed only after the quit has finished.
    const quit = new Promise((resolve) => app.once('quit', resolve));
    app.quit();
    await quit;
  }
  vi.useRealTimers();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * An empty plugins object means switched on, so only an explicit entry turns the plugin off. The
 * lone brace is invalid JSON, and a start is then refused just as if the switch were off.
 */
function setSwitch(enabled: boolean | 'unreadable'): void {
  const file = path.join(home, 'config.json');
  if (enabled === 'unreadable') fs.writeFileSync(file, '{');
  else
    fs.writeFileSync(
      file,
      JSON.stringify({ plugins: enabled ? {} : { 'computer-use': { enabled: false } } }),
    );
}

function grant(accessibility: boolean, screenRecording: boolean): void {
  shellDriver.setAccessibilityTrusted(accessibility);
  shellDriver.setMediaAccessStatus('screen', screenRecording ? 'granted' : 'denied');
}

/**
 * Installs the driver, registers the handlers and connects an agent client once the bridge is up.
 * The macOS driver is installed whatever platform a test passes, since the tests for other
 * platforms never start a worker.
 */
async function register(overrides: Partial<ComputerUseHandlersOptions> = {}): Promise<ComputerUseHandlers> {
  await standin.install('darwin-arm64');
  handlers = registerComputerUseHandlers({
    coordinator,
    isTrustedRenderer: (url) => url.startsWith(RENDERER),
    packaged: false,
    resourcesPath: path.join(standin.root, 'resources'),
    developmentRoot: standin.root,
    execPath: '/Applications/MireLarks.app/Contents/MacOS/MireLarks',
    env: { TARNHOLD_HOME: home },
    platform: 'darwin',
    arch: 'arm64',
    // Answers in place of the property list tool. The trailing newline is like that of a real
    // command's output, and the factory has to trim it before using the identifier.
    runProcess: (file, args) => {
      identityCalls.push([file, ...args]);
      return Promise.resolve('com.tarnhold.mirelarks.test\n');
    },
    ...overrides,
  });
  // `ready` resolves to null when the bridge could not start. There is then no client, and
  // agentCall() must not be used.
  if (await handlers.ready) client = await connectComputerUseBridge({ home });
  return handlers;
}

/**
 * By default the request comes from the registered window with the right server id, so a refusal
 * test varies only the one thing it is about.
 */
function request(
  action: string,
  options: { serverId?: string; from?: Parameters<typeof shellDriver.invoke>[2]['from'] } = {},
) {
  return shellDriver.invoke('tarnhold:computer-use', [{ action, serverId: options.serverId ?? SERVER_ID }], {
    from: options.from ?? window.webContents,
  });
}

function agentCall(run: typeof RUN_A, name: string, args: Record<string, unknown> = {}, native = false) {
  return (client as ComputerUseBridgeClient).execute({
    ...run,
    name,
    args,
    ...(native ? { protocol: 'native' } : {}),
  });
}

const codeOf = (result: ComputerUseResult) => result.structuredContent?.code;
/**
 * One entry for each worker launched, so an empty list proves that the driver was never started.
 */
const workerStarts = () => standin.journal().filter((line) => line.by === 'worker' && line.event === 'start');

/**
 * Runs the watcher's next tick and waits for its reconciliation: every bridge call joins the one in
 * flight before it is handled, and a call without a run identity is answered without touching anything.
 */
async function tick(): Promise<void> {
  // Has an effect only under the fake interval of the watcher tests; elsewhere the timers are
  // real.
  vi.advanceTimersByTime(250);
  await (client as ComputerUseBridgeClient).execute({});
}

/**
 * Polls with real timers and has no limit of its own, so a condition that never comes true ends in
 * the test's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('who may use the channel', () => {
  // The first two senders show a URL the trust predicate accepts. They are refused because only
  // the main frame of the registered window may use the channel.
  it.each([
    [
      'a sub-frame of the desktop window',
      async () =>
        (await shellDriver.addFrame(window.webContents, `${RENDERER}frame`, { response: { body: 'f' } }))
          .frame,
    ],
    [
      'another window on the renderer',
      async () => (await shellDriver.openWindow({ url: RENDERER })).webContents,
    ],
    [
      'a window on another site',
      async () =>
        (await shellDriver.openWindow({ url: 'http://example.test/', response: { body: 'x' } })).webContents,
    ],
  ])('refuses %s', async (_name, sender) => {
    await register();
    await expect(request('start', { from: await sender() })).rejects.toThrow(
      'Computer Use requires the trusted local desktop window.',
    );
    expect(handlers?.runtime.state).toBe('stopped');
  });

  it.each([
    ['another daemon', '0f5a4b3c-0000-4000-8000-000000000000'],
    ['an id with blanks around it', ` ${SERVER_ID} `],
  ])('refuses a request of %s before any action', async (_name, serverId) => {
    await register();
    // A stop is the telling action here: had it run, the agent call below would be answered as
    // disabled.
    await expect(request('stop', { serverId })).rejects.toThrow(
      "Computer Use cannot control a remote daemon's desktop.",
    );
    expect(handlers?.status().error).toBeNull();
    await expect(agentCall(RUN_A, 'list_apps')).resolves.not.toMatchObject({ isError: true });
  });

  it('refuses a malformed request', async () => {
    await register();
    await expect(request('reboot')).rejects.toThrow();
  });
});

describe('start and stop from the renderer', () => {
  it.each([
    ['the switch off', () => setSwitch(false), '请先启用 Computer Use 插件。'],
    ['an unreadable daemon configuration', () => setSwitch('unreadable'), '请先启用 Computer Use 插件。'],
    ['screen recording missing', () => grant(true, false), '请先授予辅助功能和屏幕录制权限。'],
    ['accessibility missing', () => grant(false, true), '请先授予辅助功能和屏幕录制权限。'],
  ])('refuses "start" with %s', async (_name, prepare, message) => {
    await register();
    // The conditions are spoiled after registration and no tick is awaited, because a start reads
    // the switch and the grants afresh.
    prepare();
    await expect(request('start')).rejects.toThrow(message);
    expect(workerStarts()).toEqual([]);
  });

  it('starts the driver under the bundle identity and answers the status', async () => {
    await register();
    await expect(request('start')).resolves.toEqual({
      enabled: true,
      supported: true,
      permissions: { accessibility: true, screenRecording: true },
      runtime: 'ready',
      activeSessions: 0,
      error: null,
    });
    // The list is tool `Contents/MacOS` minus one folder: from the executable's folder, one step
    // up leads to `Contents`, where Info.plist lies. One entry means the identity was read once
    // for this start.
    expect(identityCalls).toEqual([
      [
        '/usr/libexec/PlistBuddy',
        '-c',
        'Print :CFBundleIdentifier',
        '/Applications/MireLarks.app/Contents/Info.plist',
      ],
    ]);
    expect(standin.journal().find((line) => line.event === 'configure')).toMatchObject({
      hostBundleId: 'com.tarnhold.mirelarks.test',
    });
  });

  it('stops on "stop", revoking the runs, until a later "start"', async () => {
    await register();
    // Gives the run a session, so that the stop has something to revoke.
    await agentCall(RUN_A, 'list_apps');
    await expect(request('stop')).resolves.toMatchObject({ runtime: 'stopped', activeSessions: 0 });
    expect(coordinator.isRevoked(RUN_A)).toBe(true);
    expect(codeOf(await agentCall(RUN_B, 'list_apps'))).toBe(DISABLED);
    await request('start');
    // The start lifts the stop but not the revocation, so the old run stays refused while a new
    // one works.
    expect(codeOf(await agentCall(RUN_A, 'list_apps'))).toBe('CU_CALLER_INVALID');
    await expect(agentCall(RUN_B, 'list_apps')).resolves.not.toMatchObject({ isError: true });
  });

  it('replaces a failed driver on "start", revoking the runs it had', async () => {
    standin.control({ answers: { list_apps: { crash: true } } });
    await register();
    expect(codeOf(await agentCall(RUN_A, 'list_apps'))).toBe('CU_DRIVER_UNAVAILABLE');
    expect(handlers?.status().runtime).toBe('failed');
    // A start that finds the runtime failed first stops with takeover, which revokes the old run,
    // and only then launches a new worker. The two starts counted below are the crashed worker and
    // its replacement.
    await expect(request('start')).resolves.toMatchObject({ runtime: 'ready', error: null });
    expect(coordinator.isRevoked(RUN_A)).toBe(true);
    expect(workerStarts()).toHaveLength(2);
  });

  it('raises the OS prompts on macOS only when asked', async () => {
    await register();
    // Asking for the grants leaves the runtime stopped, although the prompts are journalled by the
    // fixture driver.
    await expect(request('request_permissions')).resolves.toMatchObject({ runtime: 'stopped' });
    expect(standin.journal().filter((line) => line.event === 'requestMacOSPermissions')).toHaveLength(1);
  });

  it('changes nothing for "request_permissions" on Windows', async () => {
    await register({ platform: 'win32', arch: 'x64' });
    // Both grants are withdrawn in the shell, yet the status still reports them as given, because
    // Windows has none to ask for.
    grant(false, false);
    await expect(request('request_permissions')).resolves.toMatchObject({
      supported: true,
      permissions: { accessibility: true, screenRecording: true },
      runtime: 'stopped',
    });
    expect(standin.journal().filter((line) => line.event === 'requestMacOSPermissions')).toEqual([]);
  });

  it('never starts the driver where it is not supported', async () => {
    await register({ platform: 'linux', arch: 'x64' });
    expect(handlers?.status()).toMatchObject({ supported: false, runtime: 'stopped' });
    // The switch and grant checks let this start through; the refusal comes from the client
    // factory, before any executable is looked up.
    await expect(request('start')).rejects.toThrow('Computer Use is disabled or unsupported.');
    expect(codeOf(await agentCall(RUN_A, 'list_apps'))).toBe('CU_DRIVER_UNAVAILABLE');
    expect(workerStarts()).toEqual([]);
  });
});

describe('the watcher', () => {
  beforeEach(() => {
    // Only the interval is faked. A reconciliation waits for a real setImmediate and the polling
    // helpers for a real setTimeout, so faking those would leave them hanging. This has to happen
    // before register() sets up the watcher.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('revokes every run within one tick of a withdrawn grant, and lets new runs work once it is back', async () => {
    standin.control({ answers: { get_cursor_position: { hang: true } } });
    await register();
    // Not awaited: the driver hangs on this call, so it is still in flight when the grant goes
    // away.
    const working = agentCall(RUN_A, 'get_cursor_position', {}, true);
    await standin.journalled((line) => line.event === 'tools.call');
    grant(true, false);
    // A turn of the event loop passes without a tick, which shows that the withdrawal takes effect
    // through the watcher and not at once.
    await new Promise((resolve) => setImmediate(resolve));
    expect(coordinator.isRevoked(RUN_A)).toBe(false);

    await tick();
    expect(codeOf(await working)).toBe('CU_CANCELLED');
    expect(coordinator.isRevoked(RUN_A)).toBe(true);
    await expect(agentCall(RUN_A, 'list_apps')).resolves.toMatchObject({
      structuredContent: { code: 'CU_CALLER_INVALID', message: 'This agent run has ended.' },
    });
    expect(handlers?.status().error).toBe('请在系统设置中授予辅助功能和屏幕录制权限，完成后继续对话。');

    // A returning grant is a change too, so it stops with takeover once more before it resumes.
    // RUN_B had no session at that point and is therefore free to work.
    grant(true, true);
    await tick();
    expect(handlers?.status().error).toBeNull();
    await expect(agentCall(RUN_B, 'list_apps')).resolves.not.toMatchObject({ isError: true });
  });

  it('releases the runs when switched off and resumes when switched on again', async () => {
    await register();
    await agentCall(RUN_A, 'list_apps');
    setSwitch(false);
    await tick();
    expect(handlers?.status()).toMatchObject({ enabled: false, runtime: 'stopped', activeSessions: 0 });
    // Switching off releases the run without revoking it, unlike a change of grants.
    expect(coordinator.isRevoked(RUN_A)).toBe(false);
    expect(codeOf(await agentCall(RUN_B, 'list_apps'))).toBe(DISABLED);

    setSwitch(true);
    await tick();
    await expect(agentCall(RUN_B, 'list_apps')).resolves.not.toMatchObject({ isError: true });
  });

  it('never resumes after the emergency shortcut, while a "start" does', async () => {
    await register();
    await agentCall(RUN_A, 'list_apps');
    expect(shellDriver.globalShortcuts()).toEqual(['CommandOrControl+Alt+Escape']);
    expect(shellDriver.pressGlobalShortcut('CommandOrControl+Alt+Escape')).toBe(true);
    // Checked without awaiting anything, so the revocation must happen within the shortcut's own
    // callback.
    expect(coordinator.isRevoked(RUN_A)).toBe(true);
    // The switch is turned on again before the grants change, so both grant changes meet an
    // enabled plugin. Without the explicit stop, the last three changes would each resume.
    const changes = [
      () => setSwitch(false),
      () => setSwitch(true),
      () => grant(false, true),
      () => grant(true, true),
    ];
    for (const [index, change] of changes.entries()) {
      change();
      await tick();
      // A fresh run each time: a grant change revokes every run that had a session.
      const run = { callerAgentId: 'agent-1', runId: `run-${index}` };
      expect(codeOf(await agentCall(run, 'list_apps'))).toBe(DISABLED);
    }
    await request('start');
    await expect(agentCall(RUN_B, 'list_apps')).resolves.not.toMatchObject({ isError: true });
  });
});

describe('the browser-profile question', () => {
  it('is put on the registered desktop window and its answer reaches the driver', async () => {
    await register();
    // Has to come before the call, so that the question stays open long enough to be inspected.
    shellDriver.holdNextMessageBox();
    const prepared = agentCall(RUN_A, 'browser_prepare', { strategy: { kind: 'existing_profile' } }, true);
    await until(() => shellDriver.openMessageBoxes().length === 1);
    const [box] = shellDriver.openMessageBoxes();
    expect(box?.windowId).toBe(window.id);
    expect(box?.options).toMatchObject({ title: '允许访问浏览器登录资料？' });
    // No desktop input runs while the user decides.
    expect(() => coordinator.assertInputAvailable()).toThrow(
      'The user is deciding a desktop authorization request.',
    );
    // Button 1 is the consent: the driver then reports the existing profile as its route.
    shellDriver.answerOpenMessageBox({ response: 1 });
    await expect(prepared).resolves.toMatchObject({ structuredContent: { route: 'existing_profile' } });
  });
});

describe('what cannot be set up', () => {
  it('goes on without the daemon bridge and says so in the status', async () => {
    // Capturing begins before register(), since the warning is written during registration, and
    // ends in `finally` so that it cannot leak into other tests.
    const { lines, stop } = captureLogLines({ withLevel: true });
    try {
      await register({
        startBridge: () =>
          Promise.reject(
            Object.assign(new Error(`listen EACCES ${home}/x.sock`), { code: 'EACCES', syscall: 'listen' }),
          ),
      });
    } finally {
      stop();
    }
    await expect(handlers?.ready).resolves.toBeNull();
    expect(handlers?.status().error).toBe('Computer Use 本机连接不可用。');
    // The whole line is compared, so it carries only the code and the system call. The error's
    // message, which contains the path of the home folder, must not appear.
    expect(lines).toContain(
      'warn [computer-use] Optional desktop bridge unavailable {"code":"EACCES","syscall":"listen"}',
    );
    // A start does not depend on the bridge, and it clears the earlier status error.
    await expect(request('start')).resolves.toMatchObject({ runtime: 'ready', error: null });
  });

  it('tells the user when the emergency shortcut is taken', async () => {
    // Taken before registration, because that is when the handlers try to claim the shortcut.
    shellDriver.takeGlobalShortcutElsewhere(EMERGENCY_STOP_SHORTCUT);
    const { lines, stop } = captureLogLines({ withLevel: true });
    try {
      await register();
    } finally {
      stop();
    }
    expect(handlers?.status().error).toBe(
      'Emergency stop shortcut is unavailable. Interrupt the agent conversation to stop its desktop run.',
    );
    expect(lines).toContain('warn [computer-use] Emergency stop shortcut registration failed {}');
  });

  it('says when the desktop driver cannot start', async () => {
    standin.control({ worker: { crashOnStart: true } });
    await register();
    // The factory records the text for the user and rethrows, so the request fails and the status
    // explains it.
    await expect(request('start')).rejects.toThrow();
    expect(handlers?.status()).toMatchObject({
      runtime: 'failed',
      error: '桌面驱动启动失败，请检查当前安装包的 Computer Use 运行组件。',
    });
  });
});

describe('the quit', () => {
  it('holds the first quit until the driver has stopped, cancels a second, then lets the quit pass', async () => {
    await register();
    await request('start');
    const outcomes: boolean[] = [];
    // Added after register(), so this listener runs behind the handlers' own and sees whether they
    // prevented the quit.
    app.on('before-quit', (event) => outcomes.push(event.defaultPrevented));
    const quit = new Promise((resolve) => app.once('quit', resolve));
    app.quit();
    app.quit();
    // The shortcut is given up as soon as the quit begins, not once the driver has stopped.
    expect(shellDriver.globalShortcuts()).toEqual([]);
    await quit;
    // The application has already quit, so the teardown must not quit it again.
    handlers = undefined;
    // The first quit is held while the driver stops, the second is cancelled meanwhile, and the
    // third, issued once the stop is done, goes through.
    expect(outcomes).toEqual([true, true, false]);
    expect(shellDriver.exitCode()).toBe(0);
    expect(standin.journal().some((line) => line.by === 'worker' && line.event === 'shutdown')).toBe(true);
    expect(fs.existsSync(path.join(home, 'computer-use-bridge.token'))).toBe(false);
  });
});
