// Each kind of run starts in a fresh process, as the shell would start it, so that the environment and the
// process-wide handlers are those of that run alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBugIntake, type BugIntake } from '@tarnhold/bug-intake-standin';
import { startRendererStandin, type RendererStandin } from '@tarnhold/renderer-standin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runFixture } from '../base/fixture-process.js';
import { sleep } from '../base/time.js';

/**
 * Resolved from this module's own address, so the path holds whatever folder the tests are started
 * in. The second-instance test also looks for this path in the command line that was handed over.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/run-kind.ts', import.meta.url));

/**
 * What one child process reports about itself; runKind adds the last two fields from the captured
 * output streams.
 */
interface RunResult {
  code: number;
  /**
   * Step names in the order they ran. A step skipped by its condition is missing, and an open
   * place carries the suffix "(open)".
   */
  trace: string[];
  /**
   * The tests compare a variable that should be absent with null, not undefined.
   */
  env: Record<string, string | null>;
  codexBinary: string | null;
  appName: string;
  userData: string;
  policy: Record<string, unknown> | null;
  provider: string | null;
  protocolClients: string[];
  privileges: Record<string, unknown>;
  windows: number;
  secondInstances: Array<{ argv: string[]; data: unknown }>;
  dialogTitles: unknown[];
  /**
   * Milliseconds on the same clock as Date.now(), since the crash test subtracts a time taken in
   * the test process from it.
   */
  exitedAt: number;
  stdout: string;
  stderr: string;
}

let root: string;
let appDir: string;
let home: string;
let renderer: RendererStandin;

beforeAll(async () => {
  // One renderer server is shared by the whole file, and runKind passes its address to each child
  // process. Tests must therefore not close it or depend on its state.
  renderer = await startRendererStandin();
});
afterAll(() => renderer.close());

beforeEach(() => {
  // Everything a run writes to its home, config and data folders lands below this fresh folder.
  // Tests cannot see each other's files, while several runs inside one test do share them; the log
  // file, planned-exit and second-instance tests rely on that.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'start-up-'));
  appDir = path.join(root, 'app');
  home = path.join(root, 'home');
  fs.mkdirSync(appDir);
  fs.mkdirSync(home);
  // The packaged renderer files, served by the renderer server of packaged runs.
  fs.mkdirSync(path.join(appDir, 'app-dist'));
  fs.writeFileSync(path.join(appDir, 'app-dist', 'index.html'), '<!doctype html><title>Renderer</title>');
});
// With force, a folder that is already gone is not an error.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const STANDINS = fileURLToPath(new URL('../../standins/', import.meta.url));
const ENTRY_RUNNER = fileURLToPath(new URL('../daemon/packaged-entry-runner.mjs', import.meta.url));

/**
 * The resources folder of a packaged app as the packager lays it out: the maker's packages inside the
 * archive and the entry runner beside it. A packaged game build stops any daemon at start through the
 * bundled command-line tool, and exits when it cannot.
 */
function packagedResources(): string {
  const resources = path.join(root, 'resources');
  const scope = path.join(resources, 'app.asar', 'node_modules', '@tarnhold');
  // A second call within one test returns here, because symlinkSync would throw on links that
  // already exist.
  if (fs.existsSync(scope)) return resources;
  // app.asar is an ordinary folder here, not an archive, so links can be placed inside it.
  fs.mkdirSync(scope, { recursive: true });
  for (const name of ['server', 'cli']) fs.symlinkSync(path.join(STANDINS, name), path.join(scope, name));
  const runner = path.join(resources, 'app.asar.unpacked', 'dist', 'daemon', 'packaged-entry-runner.mjs');
  // copyFileSync does not create missing parent folders, so they have to be made first.
  fs.mkdirSync(path.dirname(runner), { recursive: true });
  fs.copyFileSync(ENTRY_RUNNER, runner);
  return resources;
}

/**
 * Writes the manifest into this test's app folder, replacing an earlier one, and so must be called
 * before the run that should read it. The markers are spread last and could override the name or
 * version. The version 1.4.0 comes back as appVersion in the crash summary.
 */
function writeManifest(markers: Record<string, unknown>): void {
  fs.writeFileSync(
    path.join(appDir, 'package.json'),
    JSON.stringify({ name: 'tarnhold-desktop', version: '1.4.0', ...markers }),
  );
}

const GAME_RELEASE = {
  tarnholdProduct: 'mirelark',
  distributionChannel: 'official',
  lumenfoldBuildChannel: 'release',
  lumenfoldAuthScheme: 'tarnhold-game',
  lumenfoldClientId: 'tarnhold-mirelark-desktop-v3',
};
/**
 * Channel, auth scheme and client id change together. Changing the channel alone gives the
 * mismatch that the disagreeing-markers test expects to stop the start.
 */
const GAME_TEST = {
  ...GAME_RELEASE,
  lumenfoldBuildChannel: 'test',
  lumenfoldAuthScheme: 'tarnhold-game-test',
  lumenfoldClientId: 'tarnhold-mirelark-desktop-v3-test',
};
const UMBRELLA = {
  tarnholdProduct: 'tarnhold',
  distributionChannel: 'official',
  lumenfoldBuildChannel: 'release',
  lumenfoldAuthScheme: 'tarnhold',
  lumenfoldClientId: 'tarnhold-mirelark-desktop',
};

/**
 * Starts the fixture in a child process and merges its report with the captured output. The kind
 * travels as JSON in RUN_KIND, so it can hold plain data but no functions. The default for cwd is
 * evaluated at each call and so picks up the current test's appDir.
 */
async function runKind(
  kind: Record<string, unknown>,
  env: Record<string, string> = {},
  cwd = appDir,
): Promise<RunResult> {
  const childEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: '/bin/sh',
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_HOME: path.join(root, 'data'),
    TARNHOLD_STANDIN_API_ORIGINS: process.env.TARNHOLD_STANDIN_API_ORIGINS,
    RUN_KIND: JSON.stringify(kind),
    EXPO_DEV_URL: renderer.url,
    ...env,
  };
  const run = await runFixture<RunResult>(FIXTURE, [], { cwd, env: childEnv });
  return { ...run.result, stdout: run.stdout, stderr: run.stderr };
}

/**
 * The exact trace of the load stage for an unpackaged run outside a worktree or inside one. The
 * tests cut the trace by this list's length, and the entries after that point belong to the
 * bootstrap, so a new load step must be entered here at its true position.
 */
const LOAD_STAGE_UNPACKAGED = [
  'logger',
  'remember-explicit-home',
  'login-shell-environment',
  'product-identity',
  'resolve-login-provider',
  'configure-auth-context',
  'create-account-adapter',
  'build-channel-and-runtime-identity',
  'product-variables',
  'agent-auth-runtime-policy',
  'application-identity',
  'crash-reporting-opt-out',
  'crash-gates',
  'development-worktree-isolation',
  'log-file',
  'native-crash-reporter',
  'engine-switches',
  'park-open-project',
  'pending-open-project-channel',
  'auth-debug-ring',
  'pairing-proof-channel',
  'park-launch-links',
  'daemon-auth-lifecycle',
  'forum-view-handlers',
  'developer-view-handlers',
  'account-snapshot-subscription',
  'account-channels',
  'pending-link-channels',
  'auth-debug-events-channel',
  'privileged-schemes',
  'launch-bootstrap',
];

/**
 * Used in both directions: the game run must show all of these names, the umbrella run none of
 * them.
 */
const GAME_ONLY = [
  'plugin-market-credential-bridge',
  'project-sharing',
  'developer-center',
  'computer-use',
  'threejs-workbench',
];

describe('start-up order by kind of run', () => {
  it('runs an unpackaged run as the game build of the test channel, touching neither home nor listen', async () => {
    const result = await runKind({}, { TARNHOLD_HOME: path.join(root, 'dev-home') });
    expect(result.code).toBe(0);
    expect(result.trace.slice(0, LOAD_STAGE_UNPACKAGED.length)).toEqual(LOAD_STAGE_UNPACKAGED);
    // Bootstrap runs synchronously to its first wait, so the quit hooks come right after the passthrough
    // check and before the single-instance lock.
    expect(result.trace.slice(LOAD_STAGE_UNPACKAGED.length, LOAD_STAGE_UNPACKAGED.length + 4)).toEqual([
      'cli-passthrough',
      'quit-hooks',
      'single-instance-lock',
      'shell-ready',
    ]);
    expect(result.trace).toEqual(expect.arrayContaining(GAME_ONLY));
    // A step whose condition is false leaves no entry, so the missing name shows that the step was
    // skipped. The home passed in must then come through unchanged, as the next check confirms.
    expect(result.trace).not.toContain('game-home-and-listen-address');
    expect(result.env).toMatchObject({
      TARNHOLD_PRODUCT: 'mirelark',
      TARNHOLD_HOME: path.join(root, 'dev-home'),
      TARNHOLD_LISTEN: null,
      TARNHOLD_DOCTOR_LOG_DIR: null,
    });
    expect(result.appName).toBe('MireLarkTest');
    expect(result.protocolClients).toEqual(['tarnhold-game-test']);
    // The renderer fetches its own files and previews; file previews stream media across origins.
    const pageScheme = { standard: true, secure: true, supportFetchAPI: true };
    // An exact comparison: an extra scheme or an extra privilege fails, not just a missing one.
    expect(result.privileges).toEqual({
      tarnhold: pageScheme,
      'tarnhold-html': pageScheme,
      'tarnhold-file': { ...pageScheme, stream: true, corsEnabled: true },
    });
    expect(result.policy).toMatchObject({ product: 'mirelark', buildChannel: 'test' });
    expect(result.provider).toBe('lumenfold-official');
    const tail = ['main-window', 'hand-on-parked-links', 'activate-hook'];
    expect(result.trace.slice(-3)).toEqual(tail);
    expect(result.windows).toBe(1);
  });

  it('isolates an unpackaged run inside a linked worktree and says so under its own area', async () => {
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
    const checkout = path.join(root, 'checkout');
    fs.mkdirSync(checkout);
    git(checkout, 'init', '-q');
    git(checkout, '-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'init');
    // The worktree lies beside the checkout, not inside it, and its folder name is the one the run
    // should adopt.
    git(checkout, 'worktree', 'add', '-q', path.join(root, 'feature-x'));

    const result = await runKind({}, {}, path.join(root, 'feature-x'));
    expect(result.code).toBe(0);
    expect(result.appName).toBe('Tarnhold-feature-x');
    // The config folder is the XDG_CONFIG_HOME that runKind sets, and the app name is appended to
    // it. The data folder can come out like this only if the new name was in place when the path
    // was settled.
    expect(result.userData).toBe(path.join(root, 'config', 'Tarnhold-feature-x'));
    expect(result.stdout).toMatch(
      /info \[worktree\] isolated userData and app name for worktree: \{"worktree":"feature-x"\}\n/,
    );
    expect(result.stdout).not.toMatch(/\[\w+\] \[worktree\]/);
  });

  it.each([
    ['a project folder', () => appDir],
    ['an account callback', () => 'tarnhold-game-test://lumenfold-auth/callback?code=abc&state=xyz'],
    ['a hub install link', () => 'tarnhold://install?id=maker/skill-1&version=1.0.0'],
  ])('with %s parked on the command line skips the passthrough and starts the host', async (_name, arg) => {
    // The first two entries are the program and the app's path, with "." standing for the working
    // folder; the launch argument comes third.
    const result = await runKind({ argv: [process.execPath, '.', arg()] });
    expect(result.code).toBe(0);
    expect(result.trace).not.toContain('cli-passthrough');
    expect(result.trace.at(-1)).toBe('activate-hook');
    // A callback's query never reaches the log.
    expect(result.stdout).not.toContain('code=abc');
  });

  // Platform and architecture are inputs to the run, so the Windows row does not need a Windows
  // machine. The channel decides the expected pair: release gives .mirelark with port 9797, test
  // gives .mirelark-test with port 9798.
  it.each([
    ['release on macOS arm64', GAME_RELEASE, 'darwin', 'arm64', '.mirelark', '127.0.0.1:9797'],
    ['test on Windows x64', GAME_TEST, 'win32', 'x64', '.mirelark-test', '127.0.0.1:9798'],
  ])('packaged game build, %s', async (_name, manifest, platform, arch, homeFolder, listen) => {
    writeManifest(manifest);
    const resourcesPath = packagedResources();
    // A home that only the login shell names must not win over the game build's own.
    const result = await runKind({ packaged: true, platform, arch, resourcesPath }, { TARNHOLD_LISTEN: '' });
    expect(result.code).toBe(0);
    expect(result.trace).not.toContain('development-worktree-isolation');
    const order = ['agent-auth-runtime-policy', 'game-home-and-listen-address', 'application-identity'];
    // Filtering keeps the trace's own order, so this checks how the three steps stand to each
    // other while allowing others between them. A missing or repeated one fails too.
    expect(result.trace.filter((name) => order.includes(name))).toEqual(order);
    expect(result.trace.includes('legacy-cli-link-repair')).toBe(platform === 'darwin');
    expect(result.env).toMatchObject({
      TARNHOLD_PRODUCT: 'mirelark',
      TARNHOLD_HOME: path.join(home, homeFolder),
      TARNHOLD_LISTEN: listen,
    });
    expect(result.env.TARNHOLD_DOCTOR_LOG_DIR).toContain('.tarnhold-mirelarks');
    // The run builds paths by the rules of the platform it was given. For win32, normalize turns a
    // folder such as /tmp/a/resources into \tmp\a\resources, which is the form to look for.
    const paths = platform === 'win32' ? path.win32 : path.posix;
    expect(result.codexBinary).toContain(paths.normalize(resourcesPath));
  });

  it('leaves the planned-exit marker when the operating system shuts down, and none at a packaged quit', async () => {
    writeManifest(GAME_RELEASE);
    const kind = { packaged: true, platform: 'darwin', arch: 'arm64', resourcesPath: packagedResources() };
    const marker = path.join(home, '.mirelark', 'planned-exit.json');
    // The folder is made beforehand so that the directory listing below has something to read,
    // whatever the run itself creates.
    fs.mkdirSync(path.dirname(marker));
    // The first run ends by an ordinary quit. It has to come before the shutdown run, whose marker
    // would otherwise already be in the shared home.
    await runKind(kind);
    expect(fs.existsSync(marker)).toBe(false);
    // The quit's clean-up took the browser bridge's socket and token file with it.
    expect(fs.readdirSync(path.dirname(marker)).filter((name) => name.startsWith('browser-bridge'))).toEqual(
      [],
    );
    await runKind({ ...kind, systemShutdown: true });
    // Both ends are anchored, so the file must hold this one object and nothing else, not even a
    // trailing newline.
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^\{"at":\d+,"reason":"os-shutdown"\}$/);
  });

  // Both the given and the expected home are functions, because root and home are not set until
  // beforeEach runs.
  it.each([
    ['a home given at launch', () => path.join(root, 'launch-home'), () => path.join(root, 'launch-home')],
    // The server package would resolve a blank home to the umbrella product's, credentials and all.
    ['a launch home of only blanks as none', () => ' \t ', () => path.join(home, '.mirelark')],
  ])(
    'keeps %s and a listen address from the environment in a packaged game build',
    async (_, given, kept) => {
      writeManifest(GAME_RELEASE);
      const result = await runKind(
        { packaged: true, platform: 'darwin', arch: 'arm64', resourcesPath: packagedResources() },
        { TARNHOLD_HOME: given(), TARNHOLD_LISTEN: '127.0.0.1:7000' },
      );
      expect(result.env).toMatchObject({ TARNHOLD_HOME: kept(), TARNHOLD_LISTEN: '127.0.0.1:7000' });
    },
  );

  it('packaged umbrella product: no game features, no home, listen or doctor folder', async () => {
    writeManifest(UMBRELLA);
    const result = await runKind({ packaged: true, platform: 'linux', arch: 'x64' });
    expect(result.code).toBe(0);
    for (const name of [...GAME_ONLY, 'game-home-and-listen-address'])
      expect(result.trace).not.toContain(name);
    expect(result.env).toMatchObject({
      TARNHOLD_PRODUCT: 'tarnhold',
      TARNHOLD_LISTEN: null,
      TARNHOLD_DOCTOR_LOG_DIR: null,
    });
    expect(result.env.TARNHOLD_HOME).toBeNull();
    expect(result.protocolClients).toEqual(['tarnhold']);
    // Matched in full, unlike the game policies: a build channel or distribution channel in the
    // umbrella policy would fail here.
    expect(result.policy).toEqual({ product: 'tarnhold' });
  });

  it('the account-SDK distribution signs in through its adapter and builds its policy for it', async () => {
    // Starts from the release markers and replaces just the distribution channel, so the build
    // channel in the policy below is still release.
    writeManifest({ ...GAME_RELEASE, distributionChannel: 'corvane', corvaneAppId: 'mire-lark' });
    const result = await runKind({
      packaged: true,
      platform: 'darwin',
      arch: 'arm64',
      resourcesPath: packagedResources(),
    });
    expect(result.code).toBe(0);
    expect(result.provider).toBe('corvane');
    expect(result.policy).toMatchObject({
      product: 'mirelark',
      distributionChannel: 'corvane',
      buildChannel: 'release',
    });
  });

  it('stops a packaged build whose manifest markers disagree before bootstrap', async () => {
    // The channel now says test while the auth scheme and client id are still those of release.
    writeManifest({ ...GAME_RELEASE, lumenfoldBuildChannel: 'test' });
    const result = await runKind({
      packaged: true,
      platform: 'darwin',
      arch: 'arm64',
      resourcesPath: packagedResources(),
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('TarnHold packaged build is missing a valid LumenFold channel marker.');
    // The name is recorded before the step runs, so the step that threw closes the trace.
    expect(result.trace.at(-1)).toBe('build-channel-and-runtime-identity');
    expect(result.trace).not.toContain('launch-bootstrap');
  });

  it('a failing account bootstrap ends the process with code 1 before any window', async () => {
    const result = await runKind({ failAccountBootstrap: true });
    expect(result.code).toBe(1);
    // Both entries are compared, which also shows that no step was recorded after the failed one.
    expect(result.trace.slice(-2)).toEqual(['daemon-supervisor-host', 'account-bootstrap']);
    expect(result.stderr).toContain('MireLarks daemon stop was not confirmed');
    expect(result.windows).toBe(0);
  });
});

describe('the main log file', () => {
  it('is logs/main.log in the final per-user data folder of a run, and tests write none', async () => {
    // The engine flag is there to produce one of the two log lines looked for below.
    const written = await runKind({ writeLogFile: true }, { TARNHOLD_ENGINE_FLAGS: '--disable-gpu' });
    expect(written.code).toBe(0);
    const lines = fs.readFileSync(path.join(written.userData, 'logs', 'main.log'), 'utf8').split('\n');
    for (const text of ['[open-project] isDefaultApp:', '[engine-flags] appended engine switches'])
      expect(lines.some((line) => line.includes(text))).toBe(true);

    // Shows that a run without the file option uses the same data folder; otherwise the missing
    // logs folder at the end would prove nothing.
    const silent = await runKind({});
    expect(silent.userData).toBe(written.userData);
    // The first run's logs must go before the last run, or existsSync would find those instead of
    // new ones.
    fs.rmSync(path.join(written.userData, 'logs'), { recursive: true });
    const again = await runKind({});
    expect(again.code).toBe(0);
    expect(fs.existsSync(path.join(again.userData, 'logs'))).toBe(false);
  });
});

describe('command-line passthrough', () => {
  it.each([
    [['echo', 'hello', 'tool'], 0, 'hello tool'],
    [['exit', '7'], 7, ''],
  ])('runs the tool with %j and exits with its code, on inherited output', async (args, code, output) => {
    // Everything after the app's path is meant for the tool, so the first row passes it echo,
    // hello and tool.
    const result = await runKind({ argv: [process.execPath, appDir, ...args] });
    expect(result.code).toBe(code);
    expect(result.trace.at(-1)).toBe('cli-passthrough');
    // The log shares this output, so the text is looked for as a complete line of its own.
    if (output) expect(result.stdout.split('\n')).toContain(output);
    // Arguments meant for the tool may carry a token; the log only counts them.
    expect(result.stdout).toContain('"argumentCount"');
  });

  it('starts the host for a callback link the strict parser refuses, and prints none of its secrets', async () => {
    const link = 'tarnhold-game-test://lumenfold-auth/callback?code=s3cret&state=st4te&iss=x';
    const result = await runKind({ argv: [process.execPath, appDir, link] });
    expect(result.code).toBe(0);
    // An open window shows that the link was taken as a launch link. Had it gone to the tool as a
    // command, the run would have ended at the passthrough.
    expect(result.windows).toBe(1);
    expect(result.stdout + result.stderr).not.toMatch(/s3cret|st4te|Unknown command/);
  });

  it('is forced by TARNHOLD_DESKTOP_CLI=1 even without arguments', async () => {
    const result = await runKind({ argv: [process.execPath, appDir] }, { TARNHOLD_DESKTOP_CLI: '1' });
    // With no arguments to act on, the tool answers with its usage text, and its exit code 2
    // becomes the code of the run.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Usage: tarnhold');
  });
});

describe('second instance', () => {
  it('quits without a window and hands its command line to the first', async () => {
    // The first holds the lock until the second has reached it, however slow a busy machine starts both.
    const first = runKind({ holdMs: 20_000, quitOnSecondInstance: true, argv: [process.execPath, appDir] });
    const lock = path.join(root, 'config', 'MireLarkTest', 'SingletonSocket');
    // Waits for the first process to take its lock, checking every 20 ms for at most 500 rounds,
    // about 10 seconds. Started too early, the second process could win the lock itself and the
    // roles would be swapped.
    for (let i = 0; i < 500 && !fs.existsSync(lock); i++) await sleep(20);
    const second = await runKind({ argv: [process.execPath, appDir] });
    expect(second.code).toBe(0);
    expect(second.trace.at(-1)).toBe('single-instance-lock');
    expect(second.windows).toBe(0);
    // Collected after the second run has finished, since the first reports its result when it
    // ends.
    const firstResult = await first;
    expect(firstResult.secondInstances).toHaveLength(1);
    // The shell hands over the second process's own command line.
    expect(firstResult.secondInstances[0]?.argv).toContain(FIXTURE);
  });
});

describe('crash reports of a packaged run', () => {
  // A function and not a constant, because packagedResources builds its folder below the current
  // test's root.
  const packagedGame = () => ({
    packaged: true,
    platform: 'darwin',
    arch: 'arm64',
    resourcesPath: packagedResources(),
  });
  let intake: BugIntake;
  beforeEach(async () => {
    // Plain http on this machine, the one http address a packaged build accepts.
    intake = await startBugIntake({ secure: false });
    // The outer beforeEach has already run by now, so appDir exists and the manifest can be
    // written.
    writeManifest(GAME_RELEASE);
  });
  afterEach(async () => {
    // Applies to each test of this group: the intake must have found nothing to object to in what
    // it received.
    expect(intake.problems).toEqual([]);
    await intake.close();
  });

  it('an uncaught error posts one summary and ends the process 200 ms after it settled', async () => {
    // The answer is held back, so an exit that did not wait for the summary would come before it.
    const held = intake.hold('/bugs');
    const run = runKind({ ...packagedGame(), fault: 'uncaught' }, { BUG_INTAKE_URL: intake.url });
    await held.taken;
    // Waits longer than the 200 ms delay. A process that counted from sending the summary would
    // exit about 100 ms before the answer, making the difference below negative.
    await sleep(300);
    // Taken before the release, so the time the answer needs to travel can only lengthen the
    // measured gap.
    const answeredAt = Date.now();
    held.release();
    const result = await run;
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('[main] uncaughtException');
    expect(intake.requests.map((request) => request.path)).toEqual(['/bugs']);
    expect(intake.filed[0]).toMatchObject({
      title: '[MireLarks Maker] desktop main-uncaught: host fault after start-up',
      clientId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      appVersion: '1.4.0',
    });
    // The bound is 190 instead of 200 to leave room for rounding in timers and clocks.
    expect(result.exitedAt - answeredAt).toBeGreaterThanOrEqual(190);
  });

  it('a dead GPU process is reported with the host memory of that moment and the trend', async () => {
    // Set up before the run starts, so that the report cannot arrive unnoticed; it is awaited
    // before the filed entry is read.
    const taken = intake.respond('/bugs');
    const result = await runKind(
      { ...packagedGame(), fault: 'gpu-crash', holdMs: 1_000 },
      { BUG_INTAKE_URL: intake.url },
    );
    expect(result.code).toBe(0);
    await taken;
    const body = intake.filed[0] as { title: string; description: string };
    expect(body.title).toBe('[MireLarks Maker] desktop child-gone: (no message)');
    expect(body.description).toMatch(/"hostMemory": \{\n\s+"ts": \d+,\n\s+"hostFreeKb": \d+/);
    expect(body.description).toMatch(
      /"hostMemoryTrend": \[\n\s+"\d{4}-\d\d-\d\dT[^"]+ f=\d+ s=\d+ self=\d+ \(MB\)"/,
    );
  });

  it('a renderer out of memory is offered one reload and reported with its history', async () => {
    const taken = intake.respond('/bugs');
    const result = await runKind(
      { ...packagedGame(), fault: 'renderer-oom', holdMs: 1_000 },
      { BUG_INTAKE_URL: intake.url },
    );
    expect(result.code).toBe(0);
    // The whole list is compared, so a second dialog would fail.
    expect(result.dialogTitles).toEqual(['Restore the interface']);
    await taken;
    const body = intake.filed[0] as { title: string; description: string };
    expect(body.title).toBe('[MireLarks Maker] desktop renderer-gone: (no message)');
    expect(body.description).toContain('"rendererRole": "main-ui"');
    expect(body.description).toMatch(/"events": \[\n\s+"\d+ created pid=\d+ doc=0"/);
    // The closing bracket in the pattern pins this event to the end of the list. The document
    // count has gone from 0 at creation to 1 by then.
    expect(body.description).toMatch(/"\d+ render-process-gone pid=\d+ doc=1"\n\s+\]/);
    expect(body.description).toMatch(/"hostMemoryTrend": \[/);
  });

  it('a rejection of a harmless class posts nothing and the host runs on', async () => {
    const result = await runKind(
      { ...packagedGame(), fault: 'harmless-rejection', holdMs: 500 },
      { BUG_INTAKE_URL: intake.url },
    );
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("ignoring ENOSPC rejection (user's disk is full)");
    expect(intake.requests).toEqual([]);
  });
});
