/*
 * Drives whole runtime installs against a private daemon home and compares the outcome on disk
 * with what the bundle promises: the receipt, the staged inputs, the install-state entry, the
 * progress lines and the recorded child processes. A test builds a bundle in the shared world,
 * installs it through that world, and then looks up the expected locations with world.paths.
 * Failing installs are judged by what remains in the install base, since a rejected attempt must
 * take its staging folder, root and lock with it. The last group starts separate processes on one
 * home, because the lock has to hold between processes and outlive the one that wrote it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalMireLarksRuntimeJson } from '@tarnhold/server/mirelarks-runtime';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runFixture } from '../../base/fixture-process.js';
import { systemClock } from '../../base/time.js';
import { inspectMireLarksRuntimeBundleOffMainThread } from './bundle-inspection.js';
import { createInstallContext, progress } from './fixtures/install-context.js';
import type { InstallContext } from './fixtures/install-context.js';
import { DIRECT_WHEEL_NAMES, QUALIFICATION_FILE_NAMES } from './fixtures/install-bundle.js';
import type { InstallBundle, InstallBundleOptions } from './fixtures/install-bundle.js';
import type { InstallProcessConfig, InstallProcessOutcome } from './fixtures/install-process.js';
import { tarGzip } from './fixtures/tar-writer.js';
import { staleInstallLockMessage } from './install-lock.js';
import { ENVIRONMENT_LINE, IDENTITY_LINE, PACKAGES_LINE, STDIO_LINE } from './build-runtime.js';
import { INSTALLED_LINE, READY_LINE, VERIFYING_LINE } from './install-pipeline.js';
import type { MireLarksRuntimeInstallOptions } from './install-pipeline.js';
import { runCommandDefault } from './run-command.js';
import { runtimeEnvironment } from './runtime-environment.js';
import { UNPACKING_LINE } from './stage-runtime-inputs.js';

/**
 * Path of a script that runFixture starts as its own process, so that attempts there have a pid
 * and a lifetime apart from this test's.
 */
const INSTALL_PROCESS = fileURLToPath(new URL('./fixtures/install-process.ts', import.meta.url));
/**
 * Compared as a whole array, so order and count both matter. The pipeline shows VERIFYING_LINE
 * before it inspects the bundle and INSTALLED_LINE after activation; the lines between come from
 * staging and building. A reuse shows READY_LINE instead of everything after the first line.
 */
const FRESH_LINES = [
  VERIFYING_LINE,
  UNPACKING_LINE,
  IDENTITY_LINE,
  ENVIRONMENT_LINE,
  PACKAGES_LINE,
  STDIO_LINE,
  INSTALLED_LINE,
];
/**
 * Serves as expected arguments, as real arguments for a manual pip run, and as an offset: after
 * the three words "-m pip install" come these four flags, so slice(3 + 4) starts at the first
 * wheel path.
 */
const PIP_FLAGS = ['--disable-pip-version-check', '--no-compile', '--no-deps', '--no-index'];
/**
 * Sorts before the six wheel, so a sorted folder listing and the agent-first order that pip
 * receives look alike. The pip argument checks are the ones that prove the order.
 */
const AGENT_WHEEL = 'mirelarks_agent-1.4.0-py3-none-any.whl';
const SIX_WHEEL = 'six-1.16.0-py2.py3-none-any.whl';

// Whole installs run real child processes: no test here may fail only because the machine is busy.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Replaced before each test; helpers must read it when called and not keep an earlier value.
 */
let world: InstallContext;
beforeEach(() => {
  world = createInstallContext();
});
afterEach(() => {
  world.remove();
});

/**
 * The arrow delays the lookup of world until a test runs. Taking world.install directly here would
 * fail at load time, when world is still unset.
 */
const install = (...args: Parameters<InstallContext['install']>) => world.install(...args);

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Gives an empty list both for a missing base folder and for an empty one. readdir also returns
 * dot names, so a leftover staging folder, named like .digest.staging-pid-uuid, or a lock file
 * would show up next to the roots.
 */
const installBaseEntries = (): string[] => {
  const base = path.join(world.home, 'runtimes', 'mirelarks-agent');
  return fs.existsSync(base) ? fs.readdirSync(base).sort() : [];
};

/** A loopback package index and proxy that serves the bundle's own archive and wheels, and counts. */
async function startPackageServer(
  bundle: InstallBundle,
): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    // Recorded before the file lookup, so a request that ends in 404 counts as network use too.
    requests.push(`${request.method} ${request.url}`);
    const name = path.posix.basename(request.url ?? '');
    // Only the last part of the URL is used, so a direct path and a proxied absolute URL find the
    // same file. For /simple/ the name is "simple", which matches no file and gets a 404.
    const file = [path.join(bundle.root, 'wheelhouse', name), path.join(bundle.root, 'python', name)].find(
      (candidate) => name !== '' && fs.existsSync(candidate) && fs.statSync(candidate).isFile(),
    );
    if (file === undefined) response.writeHead(404).end();
    else response.writeHead(200).end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, and address() has a port to report once listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a fresh install', () => {
  it('installs offline from the snapshots while the host names an index and proxies', async () => {
    const bundle = await world.bundle();
    const server = await startPackageServer(bundle);
    try {
      // Variables that would steer pip to the counting server if the pipeline passed the host
      // environment on to its children.
      const hostEnv = {
        ...world.env,
        PIP_INDEX_URL: `${server.origin}/simple/`,
        HTTPS_PROXY: server.origin,
        HTTP_PROXY: server.origin,
      };
      const paths = world.paths(bundle);
      const { lines, onOutput } = progress();
      const result = await install(bundle, { env: hostEnv }, onOutput);

      expect(lines).toEqual(FRESH_LINES);
      expect(server.requests).toEqual([]);
      // Kept as raw text because it is used twice: parsed, to show that the returned receipt
      // equals the stored one, and as is, for the exact form further down.
      const receiptText = fs.readFileSync(paths.receipt, 'utf8');
      expect(result).toEqual({
        reused: false,
        installRoot: paths.root,
        executable: paths.console,
        receipt: JSON.parse(receiptText) as unknown,
      });
      // bundleDigest carries the sha256: prefix, while the root folder is named by the bare hex.
      // The interpreter path has "python" twice because the archive brings its own top folder
      // python/ into the python folder of the root.
      expect(result.receipt).toEqual({
        schema_ref: 'schema.mirelarks-agent-runtime-install-receipt.v1',
        distribution_manifest_sha256: bundle.bundleDigest,
        target_id: 'darwin-arm64-cp312',
        install_root: paths.root,
        python_executable: path.join(paths.root, 'python', 'python', 'bin', 'python3.12'),
        venv_root: path.join(paths.root, 'venv'),
        console_executable: paths.console,
        agent_version: '1.4.0',
        wheelhouse_closure_sha256: `sha256:${'d'.repeat(64)}`,
        observation: {
          provider: 'mirelarks',
          protocol_version: 1,
          executor: 'python',
          production_ready: false,
        },
      });
      // Compares the exact text, so another key order, other spacing or a missing final newline
      // fails here although the parsed value would be equal.
      expect(receiptText).toBe(`${canonicalMireLarksRuntimeJson(result.receipt)}\n`);
      // Archive and pip left both without execute bits; a host other than Windows sets them.
      expect(fs.statSync(result.receipt.python_executable).mode & 0o777).toBe(0o755);
      expect(fs.statSync(paths.console).mode & 0o777).toBe(0o755);
      // The mask 0o777 drops the file type bits of the mode. What remains lets the owner alone
      // read and write the receipt.
      expect(fs.statSync(paths.receipt).mode & 0o777).toBe(0o600);
      expect(readJson(paths.request)).toEqual({
        schema_ref: 'schema.mirelarks-agent-runtime-install-request.v1',
        distribution_manifest_path: path.join(bundle.root, 'distribution-manifest.json'),
        expected_distribution_manifest_sha256: bundle.bundleDigest,
        install_root: paths.root,
        offline: true,
      });
      // Sorted because readdir promises no order.
      expect(fs.readdirSync(path.join(paths.root, 'inputs', 'wheelhouse')).sort()).toEqual([
        AGENT_WHEEL,
        SIX_WHEEL,
      ]);
      expect(fs.readdirSync(path.join(paths.root, 'inputs', 'python'))).toEqual([
        'cpython-3.12.4-darwin-arm64.tar.gz',
      ]);
      // No staging folder and no lock file outlive the install.
      expect(installBaseEntries()).toEqual([bundle.digestHex]);

      // Every child ran in the install root with only the isolated environment: no index, no proxy.
      const childEnv = runtimeEnvironment(hostEnv, 'darwin');
      const runs = world.toolRuns();
      // Order and number of the child processes are both fixed here. Arguments are cut to three,
      // as the wheel paths are checked separately below; the second console run has no arguments
      // and therefore joins to an empty text.
      expect(runs.map((run) => [run.role, run.argv.slice(0, 3).join(' ')])).toEqual([
        ['interpreter', '-I -S -c'],
        ['interpreter', '-m ensurepip --version'],
        ['interpreter', '-m venv --help'],
        ['interpreter', `-m venv ${path.join(paths.root, 'venv')}`],
        ['venv-python', '-m pip install'],
        ['venv-python', '-m pip check'],
        ['console', '--version'],
        ['console', ''],
      ]);
      // The expected value comes from the same function the pipeline calls, so this proves that
      // the isolated environment reaches the children unchanged. That it causes no network use is
      // shown by the empty request list above.
      for (const run of runs) expect(run.env).toEqual(childEnv);
      // The last run is the server package's probe, which picks its own working folder.
      expect(new Set(runs.slice(0, -1).map((run) => run.cwd))).toEqual(new Set([paths.root]));
      // Index 4 is the pip install run in the list above. The paths point to the copies under the
      // install root and not into the bundle, with the agent wheel first as bundleWheelInputs puts
      // it.
      expect(runs[4]?.argv.slice(3)).toEqual([
        ...PIP_FLAGS,
        path.join(paths.root, 'inputs', 'wheelhouse', AGENT_WHEEL),
        path.join(paths.root, 'inputs', 'wheelhouse', SIX_WHEEL),
      ]);

      // The time is matched by the form that toISOString produces, because the pipeline takes the
      // current date itself at activation.
      expect(readJson(paths.installState)).toEqual({
        agents: {
          mirelarks: {
            binary: paths.console,
            installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
            version: '1.4.0',
            source: 'mirelarks-runtime-bundle-v1',
            managedRuntime: {
              distributionManifestSha256: bundle.bundleDigest,
              targetId: 'darwin-arm64-cp312',
              installRoot: paths.root,
              receiptPath: paths.receipt,
            },
            lastHealth: { ok: true, at: expect.any(String) as unknown, failureCount: 0 },
          },
        },
      });

      // The same pip, given the host's variables, does fetch: the install above was offline by its environment.
      await runCommandDefault(
        path.join(paths.root, 'venv', 'bin', 'python'),
        ['-m', 'pip', 'install', ...PIP_FLAGS],
        {
          cwd: paths.root,
          env: { ...childEnv, HTTPS_PROXY: server.origin, PIP_INDEX_URL: `${server.origin}/simple/` },
          timeoutMs: 30_000,
        },
      );
      // The server that recorded nothing during the install does record this run, so the earlier
      // empty list cannot come from an unreachable server.
      expect(server.requests.length).toBe(2);
    } finally {
      // Runs after a failed assertion as well, so the listening socket does not outlive the test.
      await server.close();
    }
  });

  it('installs a Direct distribution: its wheels in the wheelhouse, the qualified pip check, the Direct probe', async () => {
    const bundle = await world.bundle('direct', { direct: true });
    const paths = world.paths(bundle);
    const result = await install(bundle);
    const inputs = path.join(paths.root, 'inputs');
    // With a Direct distribution the wheelhouse folder holds the Direct wheels, and the agent and
    // its dependency move to runtime-wheelhouse. bundleWheelInputs supports that split by
    // filtering out names the distribution already supplies. DIRECT_WHEEL_NAMES has to stay sorted
    // for this comparison.
    expect(fs.readdirSync(path.join(inputs, 'wheelhouse')).sort()).toEqual(DIRECT_WHEEL_NAMES);
    expect(fs.readdirSync(path.join(inputs, 'runtime-wheelhouse')).sort()).toEqual([AGENT_WHEEL, SIX_WHEEL]);
    expect(fs.readdirSync(path.join(inputs, 'direct-codex')).sort()).toEqual(QUALIFICATION_FILE_NAMES);
    // The first run of the environment's interpreter is the pip install. After 3 + 4 = 7 leading
    // arguments come the runtime wheels, then the Direct ones.
    expect(world.toolRuns('venv-python')[0]?.argv.slice(3 + PIP_FLAGS.length)).toEqual([
      path.join(inputs, 'runtime-wheelhouse', AGENT_WHEEL),
      path.join(inputs, 'runtime-wheelhouse', SIX_WHEEL),
      ...DIRECT_WHEEL_NAMES.map((name) => path.join(inputs, 'wheelhouse', name)),
    ]);
    expect(result.receipt.observation.executor).toBe('direct-codex');

    const { lines, onOutput } = progress();
    // The second install must accept the Direct layout it finds and return the same receipt, which
    // shows that the extra input folders do not count as damage.
    await expect(install(bundle, {}, onOutput)).resolves.toMatchObject({
      reused: true,
      receipt: result.receipt,
    });
    expect(lines).toEqual([VERIFYING_LINE, READY_LINE]);
  });
});

describe('an install for Windows, played on this host', () => {
  it('follows the install platform for the child environment, the environment layout and the file modes', async () => {
    const bundle = await world.bundle('windows', { windows: true });
    const root = world.paths(bundle).root;
    // These two options choose the target that the bundle must match, and platform also goes to
    // staging, building and the child environment. The real host still runs the processes, which
    // is why expected paths use the host's separators.
    const result = await install(bundle, { platform: 'win32', arch: 'x64' });
    expect(result.receipt).toMatchObject({
      target_id: 'windows-x64-cp312',
      console_executable: path.join(root, 'venv', 'Scripts', 'mirelarks-agent.exe'),
    });
    expect(world.toolRuns('venv-python')[0]?.script).toBe(path.join(root, 'venv', 'Scripts', 'python.exe'));
    for (const run of world.toolRuns()) expect(run.env).toEqual(runtimeEnvironment(world.env, 'win32'));
    // Nothing sets execute bits for Windows: both keep the bits they came with.
    expect(fs.statSync(result.receipt.python_executable).mode & 0o777).toBe(0o750);
    // Compare 0o755 in the darwin install: here the bits for other users stay unset, since no step
    // widens them.
    expect(fs.statSync(result.executable).mode & 0o777).toBe(0o750);
  });
});

describe('a failing install', () => {
  const archivePath = (bundle: InstallBundle) =>
    path.join(bundle.root, 'python', 'cpython-3.12.4-darwin-arm64.tar.gz');
  // Runs the real inspection and appends one byte before handing the result back. The change
  // therefore falls between inspection and staging without any race, and the recorded facts about
  // the archive no longer fit the file.
  const growArchiveAfterInspection = (bundle: InstallBundle): MireLarksRuntimeInstallOptions => ({
    inspectBundle: async (root, target) => {
      const inspection = await inspectMireLarksRuntimeBundleOffMainThread(root, target);
      fs.appendFileSync(archivePath(bundle), '!');
      return inspection;
    },
  });
  // A function, because the root depends on the world of the running test, while the case table
  // below is built before any test starts.
  const venvPython = (bundle: InstallBundle) => path.join(world.paths(bundle).root, 'venv', 'bin', 'python');

  // A row holds the case name, the bundle options, extra install options and the expected message;
  // the last two are functions since they need the finished bundle. The rows follow the course of
  // an install: the first two fail while staging, where the staging folder is removed, and the
  // others after the rename, where the install root is removed.
  it.each<
    [
      string,
      Omit<InstallBundleOptions, 'log'>,
      (bundle: InstallBundle) => MireLarksRuntimeInstallOptions,
      (bundle: InstallBundle) => string,
    ]
  >([
    [
      'a bundle input that changed after the inspection',
      {},
      growArchiveAfterInspection,
      (bundle) => `Runtime bundle input is not a private regular file: ${archivePath(bundle)}`,
    ],
    [
      'an archive member that leaves the interpreter folder',
      {
        archive: tarGzip([
          { name: 'python/', type: '5' },
          { name: '../escape', data: 'x' },
        ]),
      },
      () => ({}),
      () => 'Unsafe runtime archive member: "../escape"',
    ],
    [
      'an interpreter of another micro version',
      {
        identity: {
          cache_tag: 'cpython-312',
          implementation: 'cpython',
          machine: 'arm64',
          pointer_bits: 64,
          system: 'Darwin',
          version: '3.12.5',
        },
      },
      () => ({}),
      () => 'Managed Python identity disagrees with runtime target',
    ],
    [
      'a dependency conflict',
      { pipCheck: { exitCode: 1, stdout: 'six 1.16.0 has requirement py>=2\n' } },
      () => ({}),
      (bundle) => `${venvPython(bundle)} exited 1: six 1.16.0 has requirement py>=2\n`,
    ],
    [
      'a --version of another agent version',
      { version: { stdout: 'mirelarks-agent 1.4.1\n' } },
      () => ({}),
      () => 'Installed MireLarks runtime version output disagrees with bundle',
    ],
    [
      'a warning on the standard error of --version',
      { version: { stderr: 'warning: cold cache\n' } },
      () => ({}),
      () => 'Installed MireLarks runtime version output disagrees with bundle',
    ],
    [
      'a probe that fails',
      { probe: { lines: [], exitCode: 3 } },
      () => ({}),
      () => 'Installed MireLarks runtime failed probe: probe exited 3 before answering',
    ],
    [
      'an observation of another agent version',
      { probe: { agentVersion: '1.4.1' } },
      () => ({}),
      () => 'Installed MireLarks runtime observation disagrees with bundle',
    ],
    [
      'a receipt that fails its read-back after it was written',
      {},
      () => ({
        // Reports the agent version of the bundle, so the version comparison lets it pass and the
        // failure comes from reading the receipt back. A receipt file already exists then, yet the
        // root must still go, because the commit needs a successful read-back.
        probe: async () => ({
          ok: true,
          observation: { agentVersion: '1.4.0', executor: '', productionReady: false },
        }),
      }),
      () => 'MireLarks runtime install receipt is invalid: observation',
    ],
  ])('for %s leaves nothing behind', async (_case, bundleOptions, extra, message) => {
    const bundle = await world.bundle('bundle', bundleOptions);
    // An Error object compares the whole message, where a plain string would also accept a message
    // that merely contains it.
    await expect(install(bundle, extra(bundle))).rejects.toThrow(new Error(message(bundle)));
    expect(installBaseEntries()).toEqual([]);
    // Activation follows the commit, so an attempt that fails earlier must not have announced a
    // runtime.
    expect(fs.existsSync(world.paths(bundle).installState)).toBe(false);
  });

  it('fails before creating anything for a bundle of another target', async () => {
    const bundle = await world.bundle();
    // Alters the target in a copy of the real inspection result. The bundle on disk stays valid,
    // so the pipeline's own comparison is what rejects it.
    const otherTarget: MireLarksRuntimeInstallOptions['inspectBundle'] = async (root, target) => {
      const inspection = await inspectMireLarksRuntimeBundleOffMainThread(root, target);
      return {
        ...inspection,
        manifest: {
          ...inspection.manifest,
          target: { ...inspection.manifest.target, target_id: 'windows-x64-cp312' },
        },
      };
    };
    await expect(install(bundle, { inspectBundle: otherTarget })).rejects.toThrow(
      new Error('MireLarks runtime bundle target mismatch: windows-x64-cp312'),
    );
    // Stronger than an empty install base: the target check comes before the recursive mkdir, so
    // not even the home folder appears.
    expect(fs.existsSync(world.home)).toBe(false);
  });

  it('keeps a committed install byte for byte when a hostile archive fails the install of another bundle', async () => {
    const first = await world.bundle('first');
    await install(first);
    // Reads buffers, not text, so toEqual compares bytes.
    const snapshot = () => ({
      receipt: fs.readFileSync(world.paths(first).receipt),
      console: fs.readFileSync(world.paths(first).console),
      installState: fs.readFileSync(world.paths(first).installState),
    });
    const before = snapshot();
    // Type 2 is a symbolic link in the tar format; the interpreter itself would be a link to a
    // file outside the archive.
    const hostile = await world.bundle('hostile', {
      archive: tarGzip([{ name: 'python/bin/python3.12', type: '2', linkname: '/usr/bin/python3' }]),
    });
    // The digest names the root. With equal digests the second install would meet the committed
    // root of the first and could reuse it without opening the archive.
    expect(hostile.digestHex).not.toBe(first.digestHex);
    await expect(install(hostile)).rejects.toThrow(
      new Error('Runtime archive contains unsupported SymbolicLink entry'),
    );
    expect(snapshot()).toEqual(before);
    expect(installBaseEntries()).toEqual([first.digestHex]);
  });
});

describe('other processes on the same daemon home', () => {
  // One call is one process that works through its attempts, with an outcome for each in the same
  // position. The configuration travels as a JSON argument, so an attempt can carry plain values
  // but no functions.
  const runInstalls = async (bundle: InstallBundle, attempts: InstallProcessConfig['attempts']) => {
    const config: InstallProcessConfig = { bundleRoot: bundle.root, env: world.env, attempts };
    return runFixture<InstallProcessOutcome[]>(INSTALL_PROCESS, [JSON.stringify(config)]);
  };

  it('let one process install while the other waits for the lock and reuses', async () => {
    const bundle = await world.bundle();
    // Both processes start together and either may win the lock, so the test must not depend on
    // which one reports the install.
    const runs = await Promise.all([runInstalls(bundle, [{}]), runInstalls(bundle, [{}])]);
    const outcomes = runs.flatMap((run) => run.result);
    // The default sort compares as text, which puts false before true. A failed attempt
    // contributes its message instead, so the mismatch shows the reason.
    expect(outcomes.map((outcome) => (outcome.ok ? outcome.reused : outcome.message)).sort()).toEqual([
      false,
      true,
    ]);
    // The filter picks the run with -I, which a fresh install makes once; its ensurepip and venv
    // runs have the same role and would raise the count to four.
    expect(world.toolRuns('interpreter').filter((run) => run.argv[0] === '-I')).toHaveLength(1);
  });

  it('meet the lock kept by an unconfirmed termination: waits in that process, maintenance after it ended', async () => {
    const hang = path.join(world.dir, 'pip-hangs');
    // The file must exist before the install starts, because the fake pip hangs for as long as it
    // is there.
    fs.writeFileSync(hang, '');
    const bundle = await world.bundle('bundle', { pipInstall: { hangWhileExists: hang } });
    const paths = world.paths(bundle);

    // The first attempt gives up on pip after 500 ms and leaves the lock file in place. The second
    // runs in the same, still living process and can only wait out its 300 ms.
    const { result } = await runInstalls(bundle, [{ pipInstallTimeoutMs: 500 }, { lockWaitMs: 300 }]);
    expect(result[0]).toMatchObject({
      ok: false,
      name: 'ProcessTreeTerminationUnconfirmedError',
      code: 'MIRELARKS_RUNTIME_PROCESS_TREE_TERMINATION_UNCONFIRMED',
      message: expect.stringContaining(
        `process tree termination is unconfirmed: ${path.join(paths.root, 'venv', 'bin', 'python')}`,
      ) as unknown,
    });
    expect(result[1]).toEqual({
      ok: false,
      name: 'Error',
      message: 'Timed out waiting for MireLarks runtime install lock',
    });
    // The incomplete root and the lock file stay as they were, for a person.
    expect(fs.existsSync(path.join(paths.root, 'venv'))).toBe(true);
    // Without a receipt the root is not committed, so a later install may replace it.
    expect(fs.existsSync(paths.receipt)).toBe(false);
    // The lock names the fixture process and not this one, which is what lets the next attempt
    // judge an owner that has ended.
    expect((readJson(paths.lock) as { pid: number }).pid).not.toBe(process.pid);

    // Copies the system clock and moves just its reading 61 seconds ahead, so the lock looks old
    // without a real wait.
    const aMinuteLater = { clock: { ...systemClock, now: () => Date.now() + 61_000 } };
    await expect(install(bundle, { installLock: aMinuteLater })).rejects.toThrow(
      new Error(staleInstallLockMessage(paths.lock)),
    );

    // Removing the lock stands for the manual step that the message asks for. The hang file has to
    // go too, or the next pip install would block again. The install then finds a root without a
    // receipt, removes it and builds anew.
    fs.rmSync(paths.lock);
    fs.rmSync(hang);
    await expect(install(bundle)).resolves.toMatchObject({ reused: false, installRoot: paths.root });
    expect(installBaseEntries()).toEqual([bundle.digestHex]);
  });
});
