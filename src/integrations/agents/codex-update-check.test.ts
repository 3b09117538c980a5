/*
 * Exercises the on-demand version check and the background download against two local package
 * registries, with fake Codex and Bun executables in place of real ones. The registries start once
 * and are reset before each test, while a new temporary root holds that test's executables and
 * daemon home. The check is steered through `env` and through config files written into the daemon
 * home. The download gets its collaborators from `harness`, which records the completed Bun runs,
 * and its result is read back as the receipt in the update cache.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPackageRegistry, writeSamplePackages } from '@tarnhold/package-registry-standin';
import type { PackageRegistry } from '@tarnhold/package-registry-standin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { runBunInstallOnce, type BunInstallAttempt } from './bun-install-run.js';
import { PROCESS_TARGET } from './codex-package-check.js';
import {
  checkCodexUpdateStatus,
  prepareCodexUpdate,
  type PrepareCodexUpdateDeps,
} from './codex-update-check.js';
import { readPreparedCodexUpdate } from './codex-update-cache.js';
import { writeFakeCodex } from './fixtures/fake-agents.js';
import { writeFakeBun } from './fixtures/fake-bun.js';
import type { RegistryHost } from './remote-hosts.js';

const LATEST = '0.47.0';
const LATEST_ROUTE = '/@openai/codex/latest';
/**
 * The platform package is a version of the same npm name with a suffix, for example
 * `0.47.0-linux-x64`. Failing this route alone therefore leaves the main package installable.
 */
const NATIVE_ROUTE = `/@openai/codex/${LATEST}-${PROCESS_TARGET.platform}-${PROCESS_TARGET.arch}`;

let packages: string;
let registryA: PackageRegistry;
let registryB: PackageRegistry;
let publicRegistries: RegistryHost[];
let root: string;
let bin: string;
let daemonHome: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  packages = await fs.mkdtemp(path.join(os.tmpdir(), 'codex-update-check-packages-'));
  // Both registries serve this one folder, so they differ only in their origin and in the answers
  // a test sets on them.
  await writeSamplePackages(packages, { version: '0.40.0' });
  await writeSamplePackages(packages, { version: LATEST });
  // A control file per registry keeps a status set on one from changing the answers of the other.
  const start = (name: string): Promise<PackageRegistry> =>
    startPackageRegistry({ packages, controlFile: path.join(packages, `${name}-control.json`) });
  [registryA, registryB] = await Promise.all([start('a'), start('b')]);
  // The order matters: A comes before B here and in the candidates that `harness` derives from
  // this list, so a test that makes A fail expects B next.
  publicRegistries = [
    { label: 'a.standin.test', url: registryA.origin },
    { label: 'b.standin.test', url: registryB.origin },
  ];
});
afterAll(async () => {
  // The registries are closed first, because the packages they serve and their control files lie
  // in the folder removed next.
  await Promise.all([registryA.close(), registryB.close()]);
  await fs.rm(packages, { recursive: true, force: true });
});
beforeEach(async () => {
  // Tests count requests and set error statuses on shared registries, so neither may carry over
  // from the test before.
  await Promise.all([registryA.reset(), registryB.reset()]);
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'codex-update-check-'));
  // This is only a path. A test that wants an installed Codex writes the fake here; one that skips
  // that step expects `currentVersion` to be null.
  bin = path.join(root, 'bin');
  daemonHome = path.join(root, 'daemon-home');
  await fs.mkdir(daemonHome, { recursive: true });
  // The forced-registry variable is absent, so `forcedRegistry` gives an empty text and the public
  // registries stay allowed unless a test adds the variable.
  env = { PATH: `${bin}:/usr/bin:/bin`, TARNHOLD_HOME: daemonHome };
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('checkCodexUpdateStatus', () => {
  it('runs the registry lookup while the installed version is read', async () => {
    const marker = path.join(root, 'lookup-seen');
    // The version answers only once the registry has been asked, so a lookup that waited for the version
    // would leave the version to its time-out.
    await writeFakeCodex(bin, { version: { kind: 'after', file: marker, text: 'codex-cli 0.40.0' } });
    // The wait is set up before the check starts and is not awaited here: nothing has asked the
    // registry yet, so awaiting it now would never end.
    const seen = registryA.waitForRequest(LATEST_ROUTE).then(() => fs.writeFile(marker, ''));
    const status = await checkCodexUpdateStatus({ env, publicRegistries });
    // Awaiting the marker write surfaces its failure in this test and keeps it from running on
    // into the removal of `root`.
    await seen;
    expect(status).toEqual({
      currentVersion: 'codex-cli 0.40.0',
      latestVersion: LATEST,
      updateAvailable: true,
    });
  });

  it('asks only the forced registry when TARNHOLD_NPM_REGISTRY is set', async () => {
    await writeFakeCodex(bin);
    // Registry A could still answer 0.47.0, so a null latest version shows that the failure of the
    // forced registry did not lead to a public one.
    await registryB.setControl({ [LATEST_ROUTE]: { status: 503 } });
    // The spaces around the origin exercise the trimming in `forcedRegistry`.
    const status = await checkCodexUpdateStatus({
      env: { ...env, TARNHOLD_NPM_REGISTRY: ` ${registryB.origin} ` },
      publicRegistries,
    });
    expect(status).toEqual({
      currentVersion: 'codex-cli 0.40.0',
      latestVersion: null,
      updateAvailable: null,
    });
    expect(registryB.requestsTo(LATEST_ROUTE)).toHaveLength(1);
    expect(registryA.requests).toEqual([]);
  });

  it('asks the remembered registry first, then the public ones', async () => {
    await fs.writeFile(
      path.join(daemonHome, 'install-config.json'),
      JSON.stringify({ npmRegistry: registryB.origin }),
    );
    // B is both the remembered registry and the second public one. After its 503 the lookup moves
    // to A, and the single request to B shows that it is not asked again as a public registry.
    await registryB.setControl({ [LATEST_ROUTE]: { status: 503 } });
    const status = await checkCodexUpdateStatus({ env, publicRegistries });
    // The latest version is known here, but without an installed one there is nothing to compare,
    // so `updateAvailable` is null and not false.
    expect(status).toEqual({ currentVersion: null, latestVersion: LATEST, updateAvailable: null });
    expect(registryB.requestsTo(LATEST_ROUTE)).toHaveLength(1);
    expect(registryA.requestsTo(LATEST_ROUTE)).toHaveLength(1);
  });

  it("reads the version through the provider's command prefix", async () => {
    const journal = path.join(root, 'journal');
    const codex = await writeFakeCodex(path.join(root, 'custom'), { journal });
    // The command is one string with a quoted argument. It is split into the executable and its
    // prefix arguments, and `--version` is appended after them, which the journal line confirms.
    await fs.writeFile(
      path.join(daemonHome, 'config.json'),
      JSON.stringify({ agents: { providers: { codex: { command: `${codex} --profile 'work one'` } } } }),
    );
    const status = await checkCodexUpdateStatus({ env, publicRegistries });
    // The fake answers --version only as its first argument, so a prefixed run prints nothing.
    expect(status.currentVersion).toBeNull();
    expect(await fs.readFile(journal, 'utf8')).toBe('--profile work one --version\n');
  });

  it('knows no installed version when the install-state entry fails its health probe', async () => {
    const broken = await writeFakeCodex(path.join(root, 'managed'), { brokenHelp: true });
    // A working Codex is also on the PATH. Null therefore shows that a rejected install-state
    // entry ends the version read and does not fall back to this one.
    await writeFakeCodex(bin);
    await fs.writeFile(
      path.join(daemonHome, 'install-state.json'),
      JSON.stringify({ agents: { codex: { binary: broken } } }),
    );
    expect((await checkCodexUpdateStatus({ env, publicRegistries })).currentVersion).toBeNull();
  });
});

describe('prepareCodexUpdate', () => {
  interface Harness {
    readonly deps: PrepareCodexUpdateDeps;
    /**
     * Runs are kept in the order they finish; `args[2]` is the attempt's project folder, the value
     * after `--cwd`.
     */
    readonly runs: { args: readonly string[]; registry: string; attempt: BunInstallAttempt }[];
  }

  // Builds dependencies that lead to a successful download from registry A. Overrides are spread
  // last, so a test replaces just the step it is about.
  async function harness(overrides: Partial<PrepareCodexUpdateDeps> = {}): Promise<Harness> {
    const bun = await writeFakeBun(path.join(root, 'bun'), { installFromRegistry: true });
    const runs: Harness['runs'] = [];
    return {
      runs,
      deps: {
        env,
        home: daemonHome,
        // A fixed answer keeps the version check out of these tests, so they need no fake Codex.
        check: () =>
          Promise.resolve({
            currentVersion: 'codex-cli 0.40.0',
            latestVersion: LATEST,
            updateAvailable: true,
          }),
        ensureBun: () => Promise.resolve({ path: bun }),
        probeMirrors: () =>
          Promise.resolve({
            candidates: publicRegistries.map((registry) => ({ ...registry })),
            forced: false,
            cached: false,
          }),
        // The real runner is wrapped, not replaced, so exit codes come from an actual process. A
        // run is recorded only after it resolves.
        runBunInstallOnce: async (bunPath, args, registry, onOutput) => {
          const attempt = await runBunInstallOnce(bunPath, args, registry, onOutput);
          runs.push({ args, registry, attempt });
          return attempt;
        },
        ...overrides,
      },
    };
  }

  it('tries the next registry in a fresh folder when the first exits 0 without the platform package', async () => {
    // Only the platform package is missing from A, so Bun exits 0 there and it is the package
    // check after the run that turns the attempt into a failure.
    await registryA.setControl({ [NATIVE_ROUTE]: { status: 404 } });
    const { deps, runs } = await harness();
    const capture = captureLogLines({ level: 'warn' });
    try {
      await prepareCodexUpdate(deps);
    } finally {
      capture.stop();
    }
    expect(await readPreparedCodexUpdate(daemonHome)).toEqual({
      version: LATEST,
      registry: registryB.origin,
    });
    expect(runs.map((run) => [run.registry, run.attempt.code])).toEqual([
      [registryA.origin, 0],
      [registryB.origin, 0],
    ]);
    const folders = runs.map((run) => run.args[2] as string);
    expect(folders[0]).not.toBe(folders[1]);
    for (const run of runs) {
      const folder = run.args[2] as string;
      expect(path.basename(folder)).toMatch(/^mirror-/);
      expect(run.args).toEqual([
        'install',
        '--cwd',
        folder,
        '--cache-dir',
        expect.stringContaining(path.join('cache', 'codex-updates')),
        '--ignore-scripts',
        `@openai/codex@${LATEST}`,
      ]);
      // `tryRegistry` removes its folder in a `finally` block, so the folder of the successful
      // attempt is gone as well as that of the failed one.
      await expect(fs.stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
    }
    // A missing package after exit 0 is logged as a warning, which the `warn` capture sees; an
    // unsuccessful exit is logged at info level.
    expect(capture.lines.join('\n')).toContain('[codex-update-download] Registry attempt failed');
  });

  it('fails when every registry fails, and writes no receipt', async () => {
    // The two registries fail in different ways: A lacks the main package, so Bun exits 1, while B
    // lacks only the platform package, so Bun exits 0 and the package check fails.
    await registryA.setControl({ [`/@openai/codex/${LATEST}`]: { status: 404 } });
    await registryB.setControl({ [NATIVE_ROUTE]: { status: 404 } });
    const { deps, runs } = await harness();
    await expect(prepareCodexUpdate(deps)).rejects.toThrow(
      'Agent update download failed for all npm registries',
    );
    expect(runs.map((run) => run.attempt.code)).toEqual([1, 0]);
    expect(await readPreparedCodexUpdate(daemonHome)).toBeNull();
  });

  it('fails with the text of ensureBun when there is no Bun', async () => {
    // The error result is thrown before the mirrors are probed, so no install run may be recorded.
    const { deps, runs } = await harness({
      ensureBun: () => Promise.resolve({ error: 'no bun mirror candidates available' }),
    });
    await expect(prepareCodexUpdate(deps)).rejects.toThrow('no bun mirror candidates available');
    expect(runs).toEqual([]);
  });

  // False and null both have to stop the download, since `prepareCodexUpdate` goes on only when
  // `updateAvailable` is exactly true.
  it.each([
    [
      'no update is available',
      { currentVersion: 'codex-cli 0.47.0', latestVersion: LATEST, updateAvailable: false },
    ],
    ['the answer is not known', { currentVersion: null, latestVersion: LATEST, updateAvailable: null }],
  ])('downloads nothing when %s', async (_name, status) => {
    let bunAsked = false;
    const { deps } = await harness({
      check: () => Promise.resolve(status),
      // Getting Bun is the first step of the download, so an untouched flag proves it never began.
      // Were it called, the error result would also make the update reject.
      ensureBun: () => {
        bunAsked = true;
        return Promise.resolve({ error: 'unexpected' });
      },
    });
    await prepareCodexUpdate(deps);
    expect(bunAsked).toBe(false);
  });
});
