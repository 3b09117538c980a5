/*
 * Drives the desktop request channels end to end through the scripted shell: a page, frame or
 * window sends a request, the sender test judges it, the router picks an owner or the relay, and
 * the answer comes back. Before each test, the setup opens five senders that differ in origin,
 * nesting and registration, together with a fresh home directory and a recording relay. A test
 * then calls register once, which wires the channels with stubs or real owners, and sends requests
 * from a chosen sender. The order matters, because register reads the senders, home and relay that
 * the setup leaves in module variables.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AgentInstallResult } from '../integrations/agents/agent-install.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { DESKTOP_PROOF_HEADER, verifyDesktopProof } from '@tarnhold/computer-use';
import { getOrCreateAppPairingToken } from '@tarnhold/server';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow, WebContents, WebFrameMain } from '../shell/index.js';
import { ipcMain } from '../shell/index.js';
import { ScriptedSurface } from '../preview/fixtures/scripted-surface.js';
import { PreviewHost } from '../preview/preview-host.js';
import { createPluginWebviewRegistry } from '../window/plugin-webview-policy.js';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../integrations/account/agent-auth-policy.js';
import type { AgentAuthRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import { desktopCommandOwners } from './commands/command-owners.js';
import type { DesktopCommandOwners } from './commands/command-owners.js';
import type { DesktopCommandContext } from './commands/desktop-command-handlers.js';
import { PREVIEW_COMMAND_NAMES } from './commands/preview-host-commands.js';
import { AGENT_INSTALL_OUTPUT_EVENT, registerDaemonManager } from './daemon-manager.js';
import { createDesktopProofRegistry } from './desktop-proof-registration.js';
import { stoppedStatus } from './fixtures/status-records.js';
import { closeAllTransportSessions } from './local-transport-sessions.js';
import { daemonSupervisorPolicy } from './supervisor-state.js';

const RENDERER = 'http://localhost:8081';
const isTrustedRenderer = (url: string): boolean => {
  try {
    return new URL(url).origin === RENDERER;
  } catch {
    return false;
  }
};
/**
 * Carries just the product field and is cast past the full policy type. One test compares it by
 * identity, so it has to stay a single shared object.
 */
const GAME_POLICY = { product: 'mirelark' } as unknown as AgentAuthRuntimePolicy;
const STATUS = stoppedStatus('/nonexistent/daemon-home');

type Sender = WebContents | WebFrameMain;
interface Senders {
  /** The registered desktop window: the only sender the transport gate admits. */
  registered: BrowserWindow;
  /** Another top-level window showing the trusted renderer. */
  unregistered: BrowserWindow;
  /**
   * This frame and the guest below both load from the trusted origin, so a refusal of either must
   * come from its place in the page tree and not from its URL.
   */
  subFrame: WebFrameMain;
  guest: WebContents;
  foreign: BrowserWindow;
}

/**
 * These variables are refilled before each test. The closures built in register read them, so a
 * test must not keep values from an earlier run.
 */
let home: string;
let senders: Senders;
/**
 * Each method records its calls and answers at once, without opening a socket. The fixed id
 * local-session-1 lets a test see that the relay's answer reaches the page.
 */
const recordingRelay = () => ({
  openLocalTransportSession: vi.fn((_target: unknown) => Promise.resolve('local-session-1')),
  sendLocalTransportMessage: vi.fn((_input: object) => Promise.resolve()),
  closeLocalTransportSession: vi.fn((_sessionId: string) => undefined),
});
let relay: ReturnType<typeof recordingRelay>;

// Builds the senders in dependency order: the frame and the guest hang off the registered window,
// so that window must exist first. The canned response body stands for the page content of each
// load.
beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  // A new directory per test keeps the pid file, pairing token and attachments of one test out of
  // the next.
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'daemon-manager-'));
  relay = recordingRelay();
  const renderer = { response: { body: 'renderer' } };
  const registered = await shellDriver.openWindow({ url: `${RENDERER}/`, ...renderer });
  const unregistered = await shellDriver.openWindow({ url: `${RENDERER}/`, ...renderer });
  const { frame: subFrame } = await shellDriver.addFrame(
    registered.webContents,
    `${RENDERER}/frame`,
    renderer,
  );
  const guest = await shellDriver.attachGuest(registered.webContents, {
    src: `${RENDERER}/panel`,
    ...renderer,
  });
  const foreign = await shellDriver.openWindow({ url: 'http://127.0.0.1:9797/', response: { body: 'x' } });
  // The assertion on guest is needed because the result type of attachGuest allows for no guest;
  // the setup expects one here.
  senders = { registered, unregistered, subFrame, guest: guest!, foreign };
});

afterEach(async () => {
  // Sessions live in the process's relay module and not in a test, so they are closed here even if
  // a test stopped halfway. This comes before the removal of home, where the last test puts its
  // socket file.
  closeAllTransportSessions();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Everything is optional; an empty record gives the umbrella product with the recording relay, no
 * owners and the temporary home.
 */
interface Registration {
  game?: boolean;
  /** The process's own relay instead of the recording one. */
  processRelay?: boolean;
  /**
   * Leaving this out means no owners at all, not the process's own ones. The panel control and
   * installer channels are then not set up, since each is registered only when its owner is
   * present.
   */
  owners?: DesktopCommandOwners;
  context?: Partial<DesktopCommandContext>;
  /**
   * Replaces the default environment as a whole, so a test that gives just TARNHOLD_PRODUCT has no
   * TARNHOLD_HOME in it.
   */
  env?: NodeJS.ProcessEnv;
  releaseHistory?: Record<string, (args: unknown) => unknown>;
}

function register(options: Registration = {}): void {
  // A private registry per call, in which just the registered window is entered. That entry is the
  // one difference between the registered and the unregistered window, which show the same URL.
  const registry = createDesktopProofRegistry({ proofForRequest: () => Promise.resolve(null) });
  registry.registerDesktopWebSocketProof({ window: senders.registered, isTrustedRenderer });
  // The daemon calls succeed with the same status, while readStatusText fails on purpose so that
  // the path of an owner error can be followed to the page.
  const supervisor = {
    resolveStatus: vi.fn(() => Promise.resolve(STATUS)),
    startDaemon: vi.fn(() => Promise.resolve(STATUS)),
    stopDaemon: vi.fn(() => Promise.resolve(STATUS)),
    restartDaemon: vi.fn(() => Promise.resolve(STATUS)),
    readStatusText: vi.fn(() => Promise.reject(new Error('tool exited with code 3'))),
    runCliJson: vi.fn(() => Promise.resolve({})),
  };
  // The game build differs from the umbrella product in two arguments: the policy, and the
  // renderer check in fourth place that turns on the transport gate. The check inside the host
  // record is given in both cases, because it guards the entry of the channels and not the gate.
  registerDaemonManager(
    options.game ? GAME_POLICY : TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
    undefined,
    options.releaseHistory,
    options.game ? isTrustedRenderer : undefined,
    {
      ipc: ipcMain,
      isTrustedRenderer,
      owners: options.owners ?? {},
      env: options.env ?? { TARNHOLD_HOME: home },
      context: {
        supervisor,
        // Overrides the home that would be resolved from env, which keeps the proof lookup in the
        // temporary directory even when a test passes an env without TARNHOLD_HOME. With
        // processRelay the relay key is left out altogether, so the spread keeps the process's
        // relay.
        home: () => home,
        ...(options.processRelay ? {} : { relay }),
        ...options.context,
      },
      isRegisteredDesktopWindow: (page) => registry.isRegisteredDesktopWindow(page),
    },
  );
}

/**
 * Windows are recognised by their webContents property and stand for their main page; pages and
 * frames pass through as they are.
 */
const from = (sender: Sender | BrowserWindow): Sender =>
  'webContents' in sender ? sender.webContents : sender;

/**
 * The command is typed as unknown so that a test can send something other than text, as a page
 * could.
 */
function invoke(sender: Sender | BrowserWindow, command: unknown, args?: unknown): Promise<unknown> {
  return shellDriver.invoke('tarnhold:invoke', [command, args], { from: from(sender) });
}

const SENDER_KINDS = ['registered', 'unregistered', 'subFrame', 'guest', 'foreign'] as const;
/**
 * Both windows count as trusted here, since registration plays no part in the entry test. The
 * wider string type lets includes take a kind that is not in the list.
 */
const TRUSTED_KINDS: readonly string[] = ['registered', 'unregistered'];

describe('the sender test at the entry of the command channel', () => {
  // Five sender kinds times two products give ten cases. The expected answer depends on the kind
  // alone, which shows that the entry test is the same in both products.
  it.each(SENDER_KINDS.flatMap((kind) => [true, false].map((game) => [kind, game] as const)))(
    'a %s sender (game build: %s)',
    async (kind, game) => {
      register({ game });
      const answer = invoke(senders[kind], 'desktop_daemon_status');
      if (TRUSTED_KINDS.includes(kind)) await expect(answer).resolves.toEqual(STATUS);
      else await expect(answer).rejects.toThrow('forbidden');
    },
  );

  it('refuses a command name that is not a text', async () => {
    register();
    await expect(invoke(senders.registered, 42)).rejects.toThrow('invalid arguments');
  });
});

describe('the transport gate of the game build', () => {
  const GATE = 'Local desktop transport requires the trusted Desktop main frame';

  it.each([
    [
      'send_local_daemon_transport_message',
      { sessionId: 'local-session-1', text: 'x' },
      'sendLocalTransportMessage',
    ],
    ['close_local_daemon_transport', { sessionId: 'local-session-1' }, 'closeLocalTransportSession'],
  ] as const)('admits %s only from the registered window', async (command, args, method) => {
    // The unregistered window passes the entry test, as its URL is trusted, so the refusal seen
    // next can come only from the gate behind it.
    register({ game: true });
    await expect(invoke(senders.unregistered, command, args)).rejects.toThrow(GATE);
    // Checked before the second request, to show that the refusal happened ahead of the relay. The
    // count of one further down then belongs to the registered window.
    expect(relay[method]).not.toHaveBeenCalled();
    await invoke(senders.registered, command, args);
    expect(relay[method]).toHaveBeenCalledTimes(1);
  });

  it('leaves the umbrella product without a gate: any trusted window reaches the relay', async () => {
    register({ game: false });
    await invoke(senders.unregistered, 'send_local_daemon_transport_message', { sessionId: 's', text: 'x' });
    // A target the game build would refuse, with a tcp type and a number for a path. Here it must
    // arrive at the relay as sent, because without the gate the target is neither checked nor
    // given a proof.
    const target = { transportType: 'tcp', transportPath: 7 };
    await invoke(senders.unregistered, 'open_local_daemon_transport', target);
    expect(relay.sendLocalTransportMessage).toHaveBeenCalledWith({ sessionId: 's', text: 'x' });
    expect(relay.openLocalTransportSession).toHaveBeenCalledWith(target);
  });

  // The rows cover a wrong type with a good path, a good type with a path that is not text, a
  // missing path, and no arguments. They are sent from the registered window, so the message about
  // the target is reached instead of the one about the sender.
  it.each([
    [{ transportType: 'tcp', transportPath: '/run/d.sock' }],
    [{ transportType: 'socket', transportPath: 5 }],
    [{ transportType: 'socket' }],
    [undefined],
  ])('refuses to open %j and opens nothing', async (target) => {
    register({ game: true });
    await expect(invoke(senders.registered, 'open_local_daemon_transport', target)).rejects.toThrow(
      'Invalid local transport target',
    );
    expect(relay.openLocalTransportSession).not.toHaveBeenCalled();
  });

  it.each([
    ['the managed daemon socket', 'unix:///run/daemon.sock', true],
    ['another socket', 'unix:///run/other.sock', false],
  ])('opens with the proof only for %s', async (_name, listen, proven) => {
    await fs.writeFile(
      path.join(home, 'tarnhold.pid'),
      JSON.stringify({ pid: process.pid, desktopManaged: true, listen }),
    );
    register({ game: true });
    // The page sends a desktopProof of its own. It must not reach the relay: the unproven case
    // expects no such key, and the proven case expects a value that verifies against the secret,
    // which the page's text would not.
    const target = { transportType: 'socket', transportPath: '/run/daemon.sock', desktopProof: 'from-page' };
    await expect(invoke(senders.registered, 'open_local_daemon_transport', target)).resolves.toBe(
      'local-session-1',
    );
    const [opened] = relay.openLocalTransportSession.mock.calls[0] as [Record<string, unknown>];
    expect(Object.keys(opened).sort()).toEqual(
      proven ? ['desktopProof', 'transportPath', 'transportType'] : ['transportPath', 'transportType'],
    );
    if (proven) {
      // Asking again for the same home returns the token that the open request used, so the proof
      // can be verified without the test knowing the secret beforehand.
      const secret = getOrCreateAppPairingToken(home);
      expect(verifyDesktopProof({ secret, value: opened.desktopProof })).toBe(true);
    }
  });
});

describe('routing after the gate', () => {
  // The stubs echo what they were given under distinct keys, so an answer shows both which method
  // ran and for which page.
  const previewHost = () => ({
    command: vi.fn((ownerId: number, command: string) => Promise.resolve({ ownerId, command })),
    controlNative: vi.fn((pageId: number) => ({ native: pageId })),
    controlSelect: vi.fn((pageId: number) => ({ select: pageId })),
    revokePreview: vi.fn(),
  });

  // The owner id is taken from the sender's page, not from the arguments: guestId 1 travels along
  // untouched and does not decide who owns the request.
  it.each(PREVIEW_COMMAND_NAMES)('hands %s to the preview host with the sender page', async (command) => {
    const host = previewHost();
    register({ owners: { previewHost: host } });
    await expect(invoke(senders.registered, command, { guestId: 1 })).resolves.toEqual({
      ownerId: senders.registered.webContents.id,
      command,
    });
    expect(host.command).toHaveBeenCalledWith(senders.registered.webContents.id, command, { guestId: 1 });
  });

  // Names such as constructor and toString exist on plain objects. The table is a Map, so a lookup
  // finds just the entries put in it; moving to an object literal would let these names resolve to
  // inherited members.
  it.each(['mirelarks_preview_capture', 'constructor', '__proto__', 'toString', ''])(
    'answers %j as an unknown command',
    async (command) => {
      register({ owners: { previewHost: previewHost() } });
      await expect(invoke(senders.registered, command)).rejects.toThrow(
        `Unknown desktop command: ${command}`,
      );
    },
  );

  // The failure starts in the readStatusText stub of register, and its text has to survive the
  // routing word for word.
  it('passes an owner failure to the renderer unchanged', async () => {
    register();
    await expect(invoke(senders.registered, 'cli_daemon_status')).rejects.toThrow('tool exited with code 3');
  });

  it('merges the release-history rows last', async () => {
    register({
      releaseHistory: {
        list_release_history: (args) => ({ ok: true, data: args }),
        // Reuses the name of a built-in command. The release-history rows are spread into the Map
        // after the built-in ones, and a later entry with the same key replaces the value, so this
        // handler wins over the supervisor's status.
        desktop_daemon_status: () => 'replaced',
      },
    });
    await expect(invoke(senders.registered, 'list_release_history', { limit: 5 })).resolves.toEqual({
      ok: true,
      data: { limit: 5 },
    });
    await expect(invoke(senders.registered, 'desktop_daemon_status')).resolves.toBe('replaced');
  });

  // The policy is kept in process-wide state that each registration overwrites, hence the identity
  // check right after registering.
  it('stores the policy for the supervisor', () => {
    register({ game: true });
    expect(daemonSupervisorPolicy()).toBe(GAME_POLICY);
  });

  // These two channels have their own sender rule: they answer a guest page, which the command
  // channel refuses. They depend on a preview host being present and not on the game build, so the
  // plain registration is enough.
  it.each([
    ['select', 'mirelarks:select-control', 'Select requires the registered main frame'],
    ['preview', 'mirelarks:preview-control', 'Preview requires the registered main frame'],
  ])('answers the game panel %s control from its main frame only', async (kind, channel, refusal) => {
    register({ owners: { previewHost: previewHost() } });
    const { guest } = senders;
    // The select channel goes to controlSelect, which answers under select, and the preview
    // channel to controlNative, which answers under native. Swapped handlers would therefore fail
    // on the key.
    const key = kind === 'select' ? 'select' : 'native';
    await expect(shellDriver.invoke(channel, [{ action: 'open' }], { from: guest })).resolves.toEqual({
      [key]: guest.id,
    });
    // A frame nested in the same guest must be refused, although the guest's main frame was just
    // answered on the same channel.
    const { frame } = await shellDriver.addFrame(guest, 'http://127.0.0.1:5173/game', {
      response: { body: 'g' },
    });
    await expect(shellDriver.invoke(channel, [{ action: 'open' }], { from: frame })).rejects.toThrow(refusal);
  });
});

describe('the game panel controls with the real preview host', () => {
  it('answer a registered panel through the registration', async () => {
    // The host asks this registry whether a registration is still active, so the id passed to
    // attach has to come from the same registry, and the panel must be registered before it is
    // attached.
    const leases = createPluginWebviewRegistry();
    const registrationId = leases.registerMireLarksPluginWebview({ serverId: 'srv-1', url: `${RENDERER}/` });
    const host = new PreviewHost({
      isRegistrationActive: leases.isPluginWebviewRegistrationActive,
      rendererDiagnostics: () => undefined,
    });
    const surface = new ScriptedSurface();
    host.attach(senders.guest, {
      ownerId: senders.registered.webContents.id,
      origin: RENDERER,
      partition: 'persist:plugin:mirelark:srv-1',
      registrationId: registrationId ?? '',
      createSurface: () => surface,
      windowVisible: () => true,
    });
    register({ owners: { previewHost: host } });
    const ask = (channel: string) =>
      shellDriver.invoke(channel, [{ action: 'open' }], { from: senders.guest });
    await expect(ask('mirelarks:select-control')).resolves.toEqual({ index: 1, restoreFocus: true });
    await expect(ask('mirelarks:preview-control')).resolves.toMatchObject({ supported: true });
    // One call per request and in the same order, which proves that each channel reached its own
    // operation on the surface.
    expect(surface.calls).toEqual(['select', 'control']);
  });
});

describe('rows of the owners in this build', () => {
  // Read while the tests are being collected, before a test changes the variable.
  const saved = process.env.TARNHOLD_HOME;
  afterEach(() => {
    // Deleting matters, because assigning undefined to an entry of process.env stores the text
    // "undefined" and later code would take that for a directory.
    if (saved === undefined) delete process.env.TARNHOLD_HOME;
    else process.env.TARNHOLD_HOME = saved;
  });

  it('store and read an attachment in the daemon home, and lease a plugin panel', async () => {
    // The real owners run in this test instead of stubs, so the temporary home goes into the
    // process environment as well as the env that register passes.
    process.env.TARNHOLD_HOME = home;
    register({ owners: desktopCommandOwners });
    const stored = (await invoke(senders.registered, 'write_attachment_base64', {
      attachmentId: 'shot-1',
      extension: '.PNG',
      base64: Buffer.from('png bytes').toString('base64'),
    })) as { path: string; byteSize: number };
    // The extension .PNG is stored in lower case, giving shot-1.png, and the size counts decoded
    // bytes: "png bytes" has 9 characters, although its base64 text is longer.
    expect(stored).toEqual({ path: path.join(home, 'desktop-attachments', 'shot-1.png'), byteSize: 9 });
    // A bare file name is enough to read the attachment back; the test does not have to send the
    // full path it received.
    await expect(invoke(senders.registered, 'read_file_base64', { path: 'shot-1.png' })).resolves.toBe(
      Buffer.from('png bytes').toString('base64'),
    );
    await expect(invoke(senders.registered, 'read_file_base64')).rejects.toThrow(
      'Attachment path is required.',
    );
    const lease = (await invoke(senders.registered, 'register_plugin_webview', {
      pluginId: 'notes',
      serverId: 'server-1',
      url: 'http://127.0.0.1:4173/panel',
    })) as { ok: boolean; registrationId: string };
    expect(lease.ok).toBe(true);
    await expect(
      invoke(senders.registered, 'unregister_plugin_webview', { registrationId: lease.registrationId }),
    ).resolves.toEqual({ ok: true });
  });
});

describe('agent installation channels', () => {
  it('pushes output lines to the requesting page alone and answers the result', async () => {
    // The stub hands its line callback and its resolver out through these two variables, so the
    // test decides when output appears and when the installation ends.
    let emit: (line: string) => void = () => undefined;
    let finish: (result: AgentInstallResult) => void = () => undefined;
    const installAgent = vi.fn((_agent: unknown, onLine: (line: string) => void, _options: object) => {
      emit = onLine;
      return new Promise<AgentInstallResult>((resolve) => (finish = resolve));
    });
    register({ owners: { installAgent }, env: { TARNHOLD_PRODUCT: 'mirelark' } });
    const answer = shellDriver.invoke('tarnhold:install-agent', ['codex', { useCorpRegistry: 'yes' }], {
      from: senders.registered.webContents,
    });
    // The request is handled asynchronously; until the stub has run, emit and finish are still the
    // empty functions above and calling them would do nothing.
    await vi.waitFor(() => expect(installAgent).toHaveBeenCalled());
    // Only the value true turns the corporate registry on, so the text "yes" becomes false. The
    // prepared update comes from TARNHOLD_PRODUCT in env.
    expect(installAgent.mock.calls[0]?.[2]).toEqual({ useCorpRegistry: false, usePreparedUpdate: true });
    emit('step 1');
    finish({ success: true, error: null });
    await expect(answer).resolves.toEqual({ success: true, error: null });
    expect(
      shellDriver.received(senders.registered.webContents, AGENT_INSTALL_OUTPUT_EVENT).map((m) => m.args),
    ).toEqual([[{ agent: 'codex', line: 'step 1' }]]);
    expect(shellDriver.received(senders.unregistered.webContents, AGENT_INSTALL_OUTPUT_EVENT)).toEqual([]);
    // The installer can outlive the page that asked for it. The line callback tests isDestroyed
    // before sending, so a late line is dropped without an error and the count stays at 1.
    senders.registered.destroy();
    expect(() => emit('late line')).not.toThrow();
    expect(shellDriver.received(senders.registered.webContents, AGENT_INSTALL_OUTPUT_EVENT)).toHaveLength(1);
  });

  // The third column follows two rules: useCorpRegistry must be exactly true, so 1 gives false,
  // and usePreparedUpdate is true for the product mirelark alone. A usePreparedUpdate sent by the
  // page is ignored, as the last row shows.
  it.each([
    ['mirelark', { useCorpRegistry: true }, { useCorpRegistry: true, usePreparedUpdate: true }],
    ['tarnhold', { useCorpRegistry: 1 }, { useCorpRegistry: false, usePreparedUpdate: false }],
    ['tarnhold', undefined, { useCorpRegistry: false, usePreparedUpdate: false }],
    ['', { usePreparedUpdate: true }, { useCorpRegistry: false, usePreparedUpdate: false }],
  ])('in product %j passes %j on as %j', async (product, options, expected) => {
    const installAgent = vi.fn(() => Promise.resolve({ success: true, error: null }));
    register({ owners: { installAgent }, env: { TARNHOLD_PRODUCT: product } });
    await shellDriver.invoke('tarnhold:install-agent', ['deepseek', options], {
      from: senders.registered.webContents,
    });
    expect(installAgent.mock.calls[0]?.slice(0, 1)).toEqual(['deepseek']);
    // The second argument is the line callback and is left out of the comparison. The cast is
    // needed because the stub declares no parameters, which makes its recorded calls empty tuples
    // for the compiler.
    expect((installAgent.mock.calls[0] as unknown[] | undefined)?.[2]).toEqual(expected);
  });

  it.each([
    ['tarnhold:install-agent', ['codex', { useCorpRegistry: true }]],
    ['tarnhold:bug-report:get-install-attempts', []],
  ])('%s answers only the trusted main frame of a window', async (channel, args) => {
    const installAgent = vi.fn(() => Promise.resolve({ success: true, error: null }));
    const getRecentInstallAttempts = vi.fn(() => [
      { ts: 1, agent: 'codex', cmd: 'bun', args: [], code: 0, reason: 'exit' as const, stderrTail: '' },
    ]);
    register({ owners: { installAgent, getRecentInstallAttempts } });
    // The frame and the guest have a trusted URL and still fail, because these channels also
    // require the main frame of a top-level window.
    for (const kind of ['subFrame', 'guest', 'foreign'] as const) {
      await expect(shellDriver.invoke(channel, args, { from: from(senders[kind]) })).rejects.toThrow(
        'forbidden',
      );
    }
    await expect(shellDriver.invoke(channel, args, { from: from(senders.registered) })).resolves.toBeTruthy();
    // Each row uses one of the two owners, so the sum must be 1, from the accepted request: a
    // refused sender that still reached an owner would raise it.
    expect(installAgent.mock.calls.length + getRecentInstallAttempts.mock.calls.length).toBe(1);
  });
});

describe('relay sessions opened through the command channel', () => {
  it('push their events to every window and carry the proof in the game build', async () => {
    // The socket file lies in the temporary home and is removed with it.
    const socketPath = path.join(home, 'daemon.sock');
    const server = http.createServer();
    const sockets = new WebSocketServer({ server });
    const proofs: unknown[] = [];
    sockets.on('connection', (socket, request) => {
      // Node stores incoming header names in lower case, so this lookup relies on the constant
      // being lower case too. The proof is read from the handshake, before a message is exchanged.
      proofs.push(request.headers[DESKTOP_PROOF_HEADER]);
      socket.send('hello');
    });
    // The server must be listening before the transport is opened, otherwise the relay has nothing
    // to connect to.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      // The listen address has to name the very socket that is opened below, since a proof is
      // added just for the managed daemon's own socket.
      await fs.writeFile(
        path.join(home, 'tarnhold.pid'),
        JSON.stringify({ pid: process.pid, desktopManaged: true, listen: `unix://${socketPath}` }),
      );
      // Uses the process's relay, because the recording one would neither connect nor push events.
      register({ game: true, processRelay: true });
      const sessionId = await invoke(senders.registered, 'open_local_daemon_transport', {
        transportType: 'socket',
        transportPath: socketPath,
      });
      const channel = 'tarnhold:event:local-daemon-transport-event';
      for (const window of [senders.registered, senders.unregistered, senders.foreign]) {
        // Events arrive over a real socket after the open request has been answered, so the check
        // is repeated until both are there. The list is compared as a whole, which fixes the
        // order: open first, then the message.
        await vi.waitFor(() =>
          expect(shellDriver.received(window.webContents, channel).map((m) => m.args[0])).toEqual([
            { sessionId, kind: 'open' },
            { sessionId, kind: 'message', binaryBase64: Buffer.from('hello').toString('base64') },
          ]),
        );
      }
      expect(verifyDesktopProof({ secret: getOrCreateAppPairingToken(home), value: proofs[0] })).toBe(true);
    } finally {
      // Runs even when an expectation fails, and closes the client sessions before the servers
      // they are connected to.
      closeAllTransportSessions();
      sockets.close();
      server.close();
    }
  });
});
