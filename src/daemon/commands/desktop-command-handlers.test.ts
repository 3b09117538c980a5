/*
 * Drives the finished command table as a page would, one command name and one argument value at a
 * time. setup() builds the table from mocked supervisor, relay, account and owner functions, and
 * its run() looks up a row and calls it. Each case overrides only the pieces it needs, then checks
 * both the answer and which mocks were called with what. The expected values therefore fix how the
 * rows read arguments, choose between the two products and order their side effects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../../integrations/account/agent-auth-policy.js';
import type { AgentAuthRuntimePolicy } from '../../integrations/account/agent-auth-policy.js';
import type { DesktopDaemonStatus } from '../daemon-status.js';
import { stoppedStatus } from '../fixtures/status-records.js';
import { missingMireLarkAuthCommandDependencies } from './account-commands.js';
import type { LegacyAuthDependencies, MireLarkAuthDependencies } from './account-commands.js';
import type { DesktopCommandOwners } from './command-owners.js';
import { buildDesktopCommandTable } from './desktop-command-handlers.js';
import type { DesktopCommandContext } from './desktop-command-handlers.js';

/**
 * Carries nothing but the product, the field accountCommandRows compares to choose the game
 * build's behaviour; the cast covers the rest of the type.
 */
const GAME_POLICY = { product: 'mirelark' } as unknown as AgentAuthRuntimePolicy;
const UMBRELLA_POLICY = TARNHOLD_AGENT_AUTH_RUNTIME_POLICY;

const STOPPED_STATUS = stoppedStatus('/nonexistent/daemon-home');
/**
 * Server id 'server-1' and version '1.2.3' are the values the webview and version cases expect
 * back. Tests also compare with this very object by identity, so a spread copy of it does not
 * count as RUNNING there.
 */
const RUNNING: DesktopDaemonStatus = {
  ...STOPPED_STATUS,
  status: 'running',
  serverId: 'server-1',
  listen: '127.0.0.1:9797',
  pid: 4242,
  version: '1.2.3',
  desktopManaged: true,
};

/**
 * What a case may change. Left out, the fields mean the umbrella policy, an empty environment, a
 * stopped daemon, no owners, a command-line tool answering {} and the unconfigured game
 * dependencies, which reject a sign-out.
 */
interface Setup {
  policy?: AgentAuthRuntimePolicy;
  env?: NodeJS.ProcessEnv;
  status?: DesktopDaemonStatus;
  owners?: DesktopCommandOwners;
  legacy?: Partial<LegacyAuthDependencies>;
  mireLark?: MireLarkAuthDependencies;
  cliJson?: () => Promise<unknown>;
}

function setup(options: Setup = {}) {
  // One mock serves both the supervisor and the legacy record below, so a test that replaces its
  // implementation through the supervisor also changes the status clear_auth reads.
  const status = vi.fn(() => Promise.resolve(options.status ?? STOPPED_STATUS));
  const supervisor = {
    resolveStatus: status,
    startDaemon: vi.fn(() => Promise.resolve(RUNNING)),
    stopDaemon: vi.fn(() => Promise.resolve(STOPPED_STATUS)),
    restartDaemon: vi.fn(() => Promise.resolve(RUNNING)),
    readStatusText: vi.fn(() => Promise.resolve('daemon: running')),
    runCliJson: vi.fn(options.cliJson ?? (() => Promise.resolve({}))),
  };
  const relay = {
    openLocalTransportSession: vi.fn(() => Promise.resolve('local-session-1')),
    sendLocalTransportMessage: vi.fn(() => Promise.resolve()),
    closeLocalTransportSession: vi.fn(),
  };
  let version = 0;
  const context: DesktopCommandContext = {
    supervisor,
    relay,
    owners: options.owners ?? {},
    env: options.env ?? {},
    home: () => '/nonexistent/daemon-home',
    // Goes up with every call: the first read is '0.0.1', the second '0.0.2'. A row that kept an
    // earlier version would be caught by this.
    appVersion: () => `0.0.${(version += 1)}`,
    getAuthStatus: vi.fn((policy: AgentAuthRuntimePolicy) => Promise.resolve({ loggedIn: true, policy })),
    getAgentLaunchEnv: vi.fn(() => Promise.resolve({ TARNHOLD_API_KEY: 'key' })),
  };
  const legacy: LegacyAuthDependencies = {
    resolveStatus: status,
    restartDaemon: vi.fn(() => new Promise<never>(() => undefined)),
    ...options.legacy,
  };
  const table = buildDesktopCommandTable(
    options.policy ?? UMBRELLA_POLICY,
    legacy,
    options.mireLark ?? missingMireLarkAuthCommandDependencies,
    context,
  );
  // Being async, it turns a plain return value or a synchronous throw of a handler into a promise,
  // so every case can use resolves and rejects. A command without a row fails with its own "no
  // row" text, which cannot be mistaken for a refusal by the row itself.
  const run = async (command: string, args?: unknown): Promise<unknown> => {
    const handler = table.get(command);
    if (!handler) throw new Error(`no row ${command}`);
    return handler(args);
  };
  return { table, run, supervisor, relay, legacy, context };
}

const signedIn = (ready: boolean): MireLarkAuthDependencies => ({
  logoutLumenFold: vi.fn(() => Promise.resolve({ remoteOk: true })),
  isLumenFoldAuthReady: () => ready,
  resourceAccountId: () => 'user-1',
});

afterEach(() => vi.restoreAllMocks());

describe('supervisor rows', () => {
  // The page sends a reason of its own each time, yet the stop must carry 'user-request' and the
  // restart 'restart'. An empty expected list means that the method was called with no argument at
  // all.
  it.each([
    ['desktop_daemon_status', 'resolveStatus', []],
    ['start_desktop_daemon', 'startDaemon', []],
    ['stop_desktop_daemon', 'stopDaemon', ['user-request']],
    ['restart_desktop_daemon', 'restartDaemon', ['restart']],
    ['cli_daemon_status', 'readStatusText', []],
  ] as const)('%s ignores its argument and calls %s%j', async (command, method, expected) => {
    const { run, supervisor } = setup();
    await run(command, { reason: 'renderer-chosen' });
    expect(supervisor[method]).toHaveBeenCalledWith(...expected);
  });

  // An empty version and a null one both give the error, but the answer keeps the value as
  // reported: '' stays '' and null stays null.
  it.each([
    ['a stopped daemon', STOPPED_STATUS, { version: null, error: 'Daemon is not running.' }],
    ['a running daemon', RUNNING, { version: '1.2.3', error: null }],
    [
      'a running daemon with an empty version',
      { ...RUNNING, version: '' },
      { version: '', error: 'Running daemon did not report a version.' },
    ],
    [
      'a running daemon without a version',
      { ...RUNNING, version: null },
      { version: null, error: 'Running daemon did not report a version.' },
    ],
  ])('get_local_daemon_version for %s', async (_name, status, expected) => {
    await expect(setup({ status }).run('get_local_daemon_version')).resolves.toEqual(expected);
  });

  // The one answer for every failure below: a daemon that is not running, output that is no
  // record, and a tool that rejects. The command resolves with it and does not fail.
  const NO_PAIRING = { relayEnabled: false, url: null, qr: null };
  // Each field is judged separately: 'yes' is not true, a blank address becomes null and a numeric
  // QR becomes null, while a good address is trimmed. The stopped case offers a valid tool answer,
  // so its result shows that the status alone decided.
  it.each([
    ['a stopped daemon', STOPPED_STATUS, () => Promise.resolve({ relayEnabled: true }), NO_PAIRING],
    [
      'a pairing record',
      RUNNING,
      () => Promise.resolve({ relayEnabled: true, url: '  https://relay.test/p  ', qr: 'QR' }),
      { relayEnabled: true, url: 'https://relay.test/p', qr: 'QR' },
    ],
    [
      'fields of the wrong kinds',
      RUNNING,
      () => Promise.resolve({ relayEnabled: 'yes', url: '   ', qr: 7 }),
      NO_PAIRING,
    ],
    ['a list', RUNNING, () => Promise.resolve([{ relayEnabled: true }]), NO_PAIRING],
    ['null', RUNNING, () => Promise.resolve(null), NO_PAIRING],
    ['a failing tool', RUNNING, () => Promise.reject(new Error('exit 3')), NO_PAIRING],
  ])('desktop_daemon_pairing with %s', async (_name, status, cliJson, expected) => {
    const { run, supervisor } = setup({ status, cliJson });
    await expect(run('desktop_daemon_pairing')).resolves.toEqual(expected);
    // The comparison is by identity, which works because these cases use RUNNING itself. For a
    // stopped daemon the tool must not be run at all.
    if (status === RUNNING) expect(supervisor.runCliJson).toHaveBeenCalledWith(['daemon', 'pair', '--json']);
    else expect(supervisor.runCliJson).not.toHaveBeenCalled();
  });
});

describe('product tests by policy and by environment', () => {
  // The policy and the environment are two separate tests for the game build, and these four pairs
  // keep them apart. With the game policy and TARNHOLD_PRODUCT 'tarnhold', get_desktop_product
  // answers 'tarnhold' and no Codex update is prepared, yet the launch environment is still empty
  // because that row follows the policy.
  const cases = [
    ['game by policy and environment', GAME_POLICY, 'mirelark'],
    ['game by policy only', GAME_POLICY, 'tarnhold'],
    ['game by environment only', UMBRELLA_POLICY, 'mirelark'],
    ['umbrella', UMBRELLA_POLICY, undefined],
  ] as const;

  it.each(cases)('%s', async (_name, policy, product) => {
    const prepareCodexUpdate = vi.fn(() => Promise.resolve());
    const { run } = setup({ policy, env: { TARNHOLD_PRODUCT: product }, owners: { prepareCodexUpdate } });
    const gameByPolicy = policy === GAME_POLICY;
    const gameByEnvironment = product === 'mirelark';
    await expect(run('get_desktop_product')).resolves.toBe(gameByEnvironment ? 'mirelark' : 'tarnhold');
    await expect(run('prepare_codex_update')).resolves.toBeUndefined();
    expect(prepareCodexUpdate).toHaveBeenCalledTimes(gameByEnvironment ? 1 : 0);
    await expect(run('get_agent_launch_env')).resolves.toEqual(
      gameByPolicy ? {} : { TARNHOLD_API_KEY: 'key' },
    );
  });
});

describe('account rows', () => {
  // A factory, so that each test gets mocks with no earlier calls. The login page operation
  // returns a plain string and not a promise, which its type allows as well.
  const legacyOps = () => ({
    sendVerificationCode: vi.fn(() => Promise.resolve({ success: true })),
    registerWithEmail: vi.fn(() => Promise.resolve({ loggedIn: true, email: 'a@b.test' })),
    saveAuthToken: vi.fn(() => Promise.resolve({ loggedIn: true })),
    clearAuth: vi.fn(() => Promise.resolve()),
    getLoginPageUrl: vi.fn(() => 'https://login.test/auth?client=true'),
  });

  it.each([
    ['send_verification_code', { email: 'a@b.test' }],
    ['register_with_email', { email: 'a@b.test', code: '123456' }],
    ['save_auth_token', { token: 'sk-1' }],
    ['get_login_page_url', undefined],
  ])('%s is refused in the game build before its argument is read', async (command, args) => {
    const legacy = legacyOps();
    const { run } = setup({ policy: GAME_POLICY, legacy, mireLark: signedIn(true) });
    // The second pass sends no argument. Getting the same refusal, and not "Missing email
    // argument", proves that the product is checked before any field is read.
    for (const value of [args, undefined]) {
      await expect(run(command, value)).rejects.toThrow(
        'Legacy TarnHold authentication is unavailable in MireLarks',
      );
    }
    for (const op of Object.values(legacy)) expect(op).not.toHaveBeenCalled();
  });

  // In the umbrella product a missing operation means no row, and run() would fail with "no row".
  // In the game build the row must be there regardless and refuse.
  it('keeps the refusing legacy rows in the game build without the legacy module', async () => {
    const { run } = setup({ policy: GAME_POLICY });
    await expect(run('send_verification_code')).rejects.toThrow('Legacy TarnHold authentication');
  });

  it.each([
    ['send_verification_code', undefined, 'Missing email argument'],
    ['send_verification_code', 'a@b.test', 'Missing email argument'],
    ['send_verification_code', { email: '' }, 'Missing email argument'],
    ['register_with_email', {}, 'Missing email argument'],
    ['register_with_email', { code: '123456' }, 'Missing email argument'],
    ['register_with_email', { email: 'a@b.test' }, 'Missing code argument'],
    ['register_with_email', { email: 'a@b.test', code: '' }, 'Missing code argument'],
    ['save_auth_token', { token: '' }, 'Missing token argument'],
    ['save_auth_token', null, 'Missing token argument'],
  ])('%s with %j fails with "%s"', async (command, args, message) => {
    await expect(setup({ legacy: legacyOps() }).run(command, args)).rejects.toThrow(message);
  });

  it.each([
    ['send_verification_code', { email: 'a@b.test', extra: 1 }, 'sendVerificationCode', ['a@b.test']],
    [
      'register_with_email',
      { email: 'a@b.test', code: '123456' },
      'registerWithEmail',
      ['a@b.test', '123456'],
    ],
    ['save_auth_token', { token: 'sk-1' }, 'saveAuthToken', ['sk-1']],
  ] as const)(
    '%s passes the checked fields on in the umbrella product',
    async (command, args, op, expected) => {
      const legacy = legacyOps();
      await setup({ legacy }).run(command, args);
      // The operation gets separate text arguments, not the record: the email case also sends
      // extra: 1, which must not show up here.
      expect(legacy[op]).toHaveBeenCalledWith(...expected);
    },
  );

  it('answers the sign-in page address in the umbrella product', async () => {
    await expect(setup({ legacy: legacyOps() }).run('get_login_page_url')).resolves.toEqual({
      url: 'https://login.test/auth?client=true',
    });
  });

  it.each([
    ['register_with_email', { email: 'a@b.test', code: '1' }, { loggedIn: true }, 1],
    ['register_with_email', { email: 'a@b.test', code: '1' }, { loggedIn: false }, 0],
    ['save_auth_token', { token: 'sk-1' }, { loggedIn: true }, 1],
  ])('%s restarts the daemon in the background after %j', async (command, args, result, restarts) => {
    // The case's result replaces only the registration's answer. saveAuthToken keeps its fixed {
    // loggedIn: true }, which is why the expected answer below depends on the command.
    const legacy = { ...legacyOps(), registerWithEmail: vi.fn(() => Promise.resolve(result)) };
    const { run, legacy: record } = setup({ legacy });
    // The restart never settles here: the command must answer without waiting for it.
    await expect(run(command, args)).resolves.toEqual(
      command === 'save_auth_token' ? { loggedIn: true } : result,
    );
    // Only an answer with loggedIn exactly true starts a restart; a refused registration leaves
    // the daemon as it is.
    expect(record.restartDaemon).toHaveBeenCalledTimes(restarts);
  });

  it('logs a failed background restart as a warning and has answered already', async () => {
    const logs = captureLogLines({ level: 'warn' });
    const restartDaemon = vi.fn(() => Promise.reject(new Error('port taken')));
    const { run } = setup({ legacy: { ...legacyOps(), restartDaemon } });
    await expect(run('save_auth_token', { token: 'sk-1' })).resolves.toEqual({ loggedIn: true });
    // The warning is written in the rejection handler of a promise nobody awaits, so it may come
    // after the command's answer and has to be polled for.
    await vi.waitFor(() => expect(logs.lines.join('\n')).toContain('background daemon restart'));
    logs.stop();
    expect(logs.lines.join('\n')).toContain('port taken');
  });

  it.each([
    ['running', RUNNING, 1],
    ['stopped', STOPPED_STATUS, 0],
  ])(
    'clear_auth in the umbrella product reads the status first and restarts a %s daemon',
    async (_n, status, restarts) => {
      const legacy = legacyOps();
      const order: string[] = [];
      const { run, supervisor, legacy: record } = setup({ status, legacy });
      // The comma expression notes the call and then returns the promise. Replacing the
      // supervisor's mock is enough, since the legacy record holds the same function.
      supervisor.resolveStatus.mockImplementation(() => (order.push('status'), Promise.resolve(status)));
      legacy.clearAuth.mockImplementation(() => (order.push('clear'), Promise.resolve()));
      await expect(run('clear_auth', { ignored: true })).resolves.toBeUndefined();
      // The order matters to the restart decision: it rests on whether the daemon was running
      // before the sign-out, not on its state afterwards.
      expect(order).toEqual(['status', 'clear']);
      expect(record.restartDaemon).toHaveBeenCalledTimes(restarts);
    },
  );

  it('clear_auth in the game build signs out of the account service and answers nothing', async () => {
    const mireLark = signedIn(true);
    const legacy = legacyOps();
    // The sign-out itself resolves to { remoteOk: true }, but the row drops that and answers
    // undefined. The legacy clearAuth is present here and still must not be used.
    await expect(setup({ policy: GAME_POLICY, mireLark, legacy }).run('clear_auth')).resolves.toBeUndefined();
    expect(mireLark.logoutLumenFold).toHaveBeenCalledTimes(1);
    expect(legacy.clearAuth).not.toHaveBeenCalled();
    // With the default dependencies the rejection reaches the caller: a sign-out that did not
    // happen is not reported as done.
    await expect(setup({ policy: GAME_POLICY }).run('clear_auth')).rejects.toThrow(
      'MireLarks authentication command dependencies are not configured',
    );
  });

  // The umbrella case passes a not-ready game account on purpose: readiness counts only under the
  // game policy. The mocks echo the policy they were given, so the expected answers also prove
  // that it was handed through.
  it.each([
    [
      'game, not ready',
      GAME_POLICY,
      false,
      { loggedIn: false },
      { loggedIn: false, email: null, balance: null, baseUrl: null, quota: null },
    ],
    ['game, ready', GAME_POLICY, true, { loggedIn: true, policy: GAME_POLICY }, { info: GAME_POLICY }],
    [
      'umbrella',
      UMBRELLA_POLICY,
      false,
      { loggedIn: true, policy: UMBRELLA_POLICY },
      { info: UMBRELLA_POLICY },
    ],
  ])('auth status and info in the %s case', async (_name, policy, ready, status, info) => {
    const getAuthInfo = vi.fn((p: AgentAuthRuntimePolicy) => Promise.resolve({ info: p }));
    const { run } = setup({ policy, mireLark: signedIn(ready), owners: { getAuthInfo } });
    await expect(run('get_auth_status')).resolves.toEqual(status);
    await expect(run('get_auth_info')).resolves.toEqual(info);
  });

  it('never answers the launch environment in the game build, even signed in', async () => {
    await expect(
      setup({ policy: GAME_POLICY, mireLark: signedIn(true) }).run('get_agent_launch_env'),
    ).resolves.toEqual({});
  });
});

describe('agent integration rows', () => {
  // The fifth case has both name and description empty and must name the name, which fixes the
  // order of the checks.
  it.each([
    [undefined, 'Missing path argument'],
    [{ name: 'n', description: 'd' }, 'Missing path argument'],
    [{ path: '', name: 'n', description: 'd' }, 'Missing path argument'],
    [{ path: '/s/SKILL.md', description: 'd' }, 'Missing name argument'],
    [{ path: '/s/SKILL.md', name: '', description: '' }, 'Missing name argument'],
    [{ path: '/s/SKILL.md', name: 'n' }, 'Missing description argument'],
  ])('fix_skill with %j fails with "%s" before the repair', async (args, message) => {
    const fixSkill = vi.fn(() => Promise.resolve({}));
    await expect(setup({ owners: { fixSkill } }).run('fix_skill', args)).rejects.toThrow(message);
    expect(fixSkill).not.toHaveBeenCalled();
  });

  it('fix_skill passes exactly the three fields on', async () => {
    const fixSkill = vi.fn(() => Promise.resolve({ ok: 1 }));
    // The home field would point the repair elsewhere if the record were passed through whole; the
    // padded name shows that nothing is trimmed.
    const args = { path: '/s/SKILL.md', name: ' n ', description: 'd', home: '/elsewhere' };
    await expect(setup({ owners: { fixSkill } }).run('fix_skill', args)).resolves.toEqual({ ok: 1 });
    expect(fixSkill).toHaveBeenCalledWith({ path: '/s/SKILL.md', name: ' n ', description: 'd' });
  });

  it.each([
    [undefined, { projectPath: null, replaceExistingSkills: false }],
    [
      { projectPath: '  /projects/game  ', replaceExistingSkills: true },
      { projectPath: '/projects/game', replaceExistingSkills: true },
    ],
    [
      { projectPath: '   ', replaceExistingSkills: 'true' },
      { projectPath: null, replaceExistingSkills: false },
    ],
    [
      { projectPath: 42, replaceExistingSkills: 1 },
      { projectPath: null, replaceExistingSkills: false },
    ],
  ])('the migration commands read %j as %j', async (args, expected) => {
    // Each case goes through both commands, so the scan and the run cannot come to read the same
    // options differently.
    const scanCodexMigration = vi.fn(() => Promise.resolve('plan'));
    const runCodexMigration = vi.fn(() => Promise.resolve('result'));
    const { run } = setup({ owners: { scanCodexMigration, runCodexMigration } });
    await run('scan_codex_migration', args);
    await run('run_codex_migration', args);
    expect(scanCodexMigration).toHaveBeenCalledWith(expected);
    expect(runCodexMigration).toHaveBeenCalledWith(expected);
  });

  it('calls the argument-less operations without the page argument', async () => {
    // Declared with rest arguments so that a page value passed by mistake would be recorded; the
    // check below demands a call with none.
    const installCli = vi.fn((..._args: unknown[]) => Promise.resolve({ installed: true }));
    await expect(setup({ owners: { installCli } }).run('install_cli', { force: true })).resolves.toEqual({
      installed: true,
    });
    expect(installCli).toHaveBeenCalledWith();
  });
});

describe('webview lease rows', () => {
  // The unused parameters give the mocks typed calls, so that tests can inspect the arguments and
  // replace implementations.
  const leaseOps = () => ({
    registerGenericPluginWebview: vi.fn((_input: object) => 'plugin-webview-1'),
    registerMireLarksPluginWebview: vi.fn((_input: object) => 'plugin-webview-2'),
    registerMireLarksPreviewUrl: vi.fn((_id: string, _url: string) => true),
    clearMireLarksPreviewUrls: vi.fn((_id: string) => true),
    unregisterGenericPluginWebview: vi.fn((_id: string) => true),
  });

  // All three fields must be texts before anything is registered. The first case carries an extra
  // x, which the registration must not receive; the others answer a null id without a call.
  it.each([
    [
      { pluginId: 'p', serverId: 's', url: 'http://127.0.0.1:1/', x: 1 },
      { ok: true, registrationId: 'plugin-webview-1' },
      1,
    ],
    [{ pluginId: 'p', serverId: 's' }, { ok: false, registrationId: null }, 0],
    [{ pluginId: 'p', serverId: 7, url: 'http://127.0.0.1:1/' }, { ok: false, registrationId: null }, 0],
  ])('register_plugin_webview with %j', async (args, expected, calls) => {
    const leases = leaseOps();
    await expect(setup({ owners: leases }).run('register_plugin_webview', args)).resolves.toEqual(expected);
    expect(leases.registerGenericPluginWebview).toHaveBeenCalledTimes(calls);
    if (calls) {
      expect(leases.registerGenericPluginWebview).toHaveBeenCalledWith({
        pluginId: 'p',
        serverId: 's',
        url: 'http://127.0.0.1:1/',
      });
    }
  });

  // The lease is granted only when the daemon runs and its server id equals the one sent. An empty
  // id is refused even though '' equals '' on both sides, so a daemon without an id cannot be
  // matched by a page that sends none.
  it.each([
    ['a stopped daemon', STOPPED_STATUS, { serverId: 'server-1', url: 'http://127.0.0.1:1/' }, false],
    ['another server id', RUNNING, { serverId: 'server-2', url: 'http://127.0.0.1:1/' }, false],
    ['no url', RUNNING, { serverId: 'server-1' }, false],
    [
      'a running daemon without a server id',
      { ...RUNNING, serverId: '' },
      { serverId: '', url: 'http://x/' },
      false,
    ],
    [
      'the running daemon',
      RUNNING,
      { serverId: 'server-1', url: 'http://127.0.0.1:1/', pluginId: 'x' },
      true,
    ],
  ])('register_mirelarks_webview with %s', async (_name, status, args, granted) => {
    const leases = leaseOps();
    await expect(setup({ status, owners: leases }).run('register_mirelarks_webview', args)).resolves.toEqual(
      granted ? { ok: true, registrationId: 'plugin-webview-2' } : { ok: false, registrationId: null },
    );
    // Comparing the whole call list checks the count and the content at once: no call when
    // refused, and one without the page's pluginId when granted.
    expect(leases.registerMireLarksPluginWebview.mock.calls).toEqual(
      granted ? [[{ serverId: 'server-1', url: 'http://127.0.0.1:1/' }]] : [],
    );
  });

  // Both halves are needed: a complete argument is refused while the daemon is stopped, and a
  // running daemon does not make up for a missing url. Neither refusal reaches the lease
  // operation.
  it.each([
    [STOPPED_STATUS, { registrationId: 'r', url: 'http://p/' }, false],
    [RUNNING, { registrationId: 'r' }, false],
    [RUNNING, { registrationId: 'r', url: 'http://p/' }, true],
  ])('register_mirelarks_preview_url on a %o daemon with %j', async (status, args, ok) => {
    const leases = leaseOps();
    await expect(
      setup({ status, owners: leases }).run('register_mirelarks_preview_url', args),
    ).resolves.toEqual({
      ok,
    });
    expect(leases.registerMireLarksPreviewUrl).toHaveBeenCalledTimes(ok ? 1 : 0);
  });

  it.each([
    ['clear_mirelarks_preview_urls', 'clearMireLarksPreviewUrls'],
    ['unregister_plugin_webview', 'unregisterGenericPluginWebview'],
  ] as const)('%s revokes the preview before it drops, and only for a text id', async (command, op) => {
    const order: string[] = [];
    const leases = leaseOps();
    // Reports false, as if nothing had been dropped. The row must hand that on as ok: false, and
    // the preview must have been revoked all the same.
    leases[op].mockImplementation((id: string) => (order.push(`drop ${id}`), false));
    const previewHost = {
      command: vi.fn(),
      controlNative: vi.fn(),
      controlSelect: vi.fn(),
      revokePreview: vi.fn((id: string) => void order.push(`revoke ${id}`)),
    };
    const { run } = setup({ owners: { ...leases, previewHost } });
    await expect(run(command, { registrationId: 'r-1' })).resolves.toEqual({ ok: false });
    expect(order).toEqual(['revoke r-1', 'drop r-1']);
    await expect(run(command, { registrationId: 5 })).resolves.toEqual({ ok: false });
    await expect(run(command)).resolves.toEqual({ ok: false });
    // Still the two entries of the first call: the numeric id and the absent argument caused
    // neither a revocation nor a drop.
    expect(order).toHaveLength(2);
  });
});

describe('attachment, transport and update rows', () => {
  it.each([
    [undefined, {}],
    [null, {}],
    [
      { attachmentId: 'a', base64: 'AA==' },
      { attachmentId: 'a', base64: 'AA==' },
    ],
    ['bare text', 'bare text'],
  ])('an attachment row hands %j on as %j', async (args, expected) => {
    const writeAttachmentBase64 = vi.fn(() => Promise.resolve({ path: '/a.bin', byteSize: 1 }));
    await setup({ owners: { writeAttachmentBase64 } }).run('write_attachment_base64', args);
    expect(writeAttachmentBase64).toHaveBeenCalledWith(expected);
  });

  // The id must be a non-empty text inside a record, so the bare string 'local-session-1' closes
  // nothing. The command resolves to undefined either way and the page cannot tell the difference.
  it.each([
    [undefined, false],
    ['local-session-1', false],
    [{ sessionId: '' }, false],
    [{ sessionId: 3 }, false],
    [{ sessionId: 'local-session-1' }, true],
  ])('close_local_daemon_transport with %j closes: %s', async (args, closes) => {
    const { run, relay } = setup();
    await expect(run('close_local_daemon_transport', args)).resolves.toBeUndefined();
    expect(relay.closeLocalTransportSession.mock.calls).toEqual(closes ? [['local-session-1']] : []);
  });

  // The numeric transportPath shows that the open row checks nothing in the umbrella product. The
  // send row differs from the attachment rows: the bare text becomes an empty record there and is
  // not passed on.
  it('hands the umbrella open its argument unchanged and a send its record', async () => {
    const { run, relay } = setup();
    const target = { transportType: 'tcp', transportPath: 5 };
    await run('open_local_daemon_transport', target);
    expect(relay.openLocalTransportSession).toHaveBeenCalledWith(target);
    await run('send_local_daemon_transport_message', 'text');
    expect(relay.sendLocalTransportMessage).toHaveBeenCalledWith({});
  });

  it('reads the app version for every update command and stops the daemon before an install', async () => {
    const checkForAppUpdate = vi.fn((version: string) => Promise.resolve({ version }));
    // Holds the callback that the installer would run just before quitting, so the test can choose
    // the moment. Until it runs, the daemon must stay up: a download alone is no reason to stop
    // it.
    let hook: () => Promise<void> = () => Promise.resolve();
    const downloadAndInstallUpdate = vi.fn((version: string, beforeQuit: () => Promise<void>) => {
      hook = beforeQuit;
      return Promise.resolve({ installed: true, version });
    });
    const { run, supervisor } = setup({ owners: { checkForAppUpdate, downloadAndInstallUpdate } });
    await expect(run('check_app_update')).resolves.toEqual({ version: '0.0.1' });
    await expect(run('check_app_update')).resolves.toEqual({ version: '0.0.2' });
    await run('install_app_update');
    expect(supervisor.stopDaemon).not.toHaveBeenCalled();
    await hook();
    expect(supervisor.stopDaemon).toHaveBeenCalledWith('app-update');
  });
});
