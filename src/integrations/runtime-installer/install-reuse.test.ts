/*
 * Checks what an install does when its root already exists: reuse it, replace it, or keep it and
 * report the failure. A test commits an install first, then changes the receipt, the inputs or the
 * behaviour of the installed console, and installs the same bundle again, so that both attempts
 * meet at one digest-named root. The number of pip installs tells the outcomes apart, since a
 * reuse runs none. Repair mode makes a difference where the receipt is valid and the live probe
 * fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeMireLarksDirectHealthDefault } from './direct-health-probe.js';
import { editToolBehaviour } from './fixtures/fake-toolchain.js';
import type { ConsoleBehaviour } from './fixtures/fake-toolchain.js';
import { createInstallContext, progress } from './fixtures/install-context.js';
import type { InstallContext } from './fixtures/install-context.js';
import type { InstallBundle } from './fixtures/install-bundle.js';
import { READY_LINE, VERIFYING_LINE } from './install-pipeline.js';
import type { MireLarksRuntimeInstallOptions } from './install-pipeline.js';
import { ProcessTreeTerminationUnconfirmedError } from './process-tree.js';
import {
  MireLarksRuntimeActivationError,
  MireLarksRuntimeCommittedProbeError,
} from './runtime-install-errors.js';

// Whole installs run real child processes: no test here may fail only because the machine is busy.
vi.setConfig({ testTimeout: 60_000 });

let world: InstallContext;
beforeEach(() => {
  world = createInstallContext('runtime-reuse-');
});
afterEach(() => {
  world.remove();
});

const install = (...args: Parameters<InstallContext['install']>) => world.install(...args);
/**
 * The pipeline turns this into repair mode by comparing with true; leaving it out means preserve
 * mode.
 */
const REPAIR = { replaceCommittedRuntimeOnProbeFailure: true };
/**
 * A fresh install adds one and a reuse adds nothing, so one commit followed by two replacements
 * gives 3.
 */
const pipInstalls = () => world.pipInstalls();
/**
 * Reads the file anew on each call, so values taken before and after a second install can be
 * compared. The cast skips checking: a missing field appears as undefined in the assertion.
 */
const installState = (): { agents: { mirelarks: { installedAt: string; lastHealth: { at: string } } } } =>
  JSON.parse(fs.readFileSync(path.join(world.home, 'install-state.json'), 'utf8')) as never;
/**
 * Changes how the installed console answers and leaves the receipt alone, so the root still counts
 * as committed and just the live probe fails.
 */
const breakProbe = (bundle: InstallBundle, probe: ConsoleBehaviour['probe']) =>
  editToolBehaviour<ConsoleBehaviour>(world.paths(bundle).console, (behaviour) => (behaviour.probe = probe));

/** Rewrites text fields of the committed receipt; each new value keeps the form the receipt requires. */
function editReceipt(bundle: InstallBundle, fields: Record<string, (value: string) => string>): void {
  const file = world.paths(bundle).receipt;
  const receipt = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  for (const [key, change] of Object.entries(fields)) {
    const value = receipt[key];
    // Stops a case whose edit would change nothing. otherDigest meets this rule for any digest:
    // one ending in 64 times d becomes 64 times e, and one that already is 64 times e becomes 64
    // times f.
    if (typeof value !== 'string' || change(value) === value) throw new Error(`no other ${key} to write`);
    receipt[key] = change(value);
  }
  fs.writeFileSync(file, JSON.stringify(receipt));
}

/** The same kind of digest, of other bytes. */
const otherDigest = (digest: string): string =>
  digest.replace(/[0-9a-f]{64}$/, (hex) => (hex === 'e'.repeat(64) ? 'f' : 'e').repeat(64));

describe('reuse of a committed install', () => {
  it('shows only the first and the ready line, probes again and writes the install-state entry anew', async () => {
    const bundle = await world.bundle();
    const first = await install(bundle);
    const firstState = installState().agents.mirelarks;
    const receipt = fs.readFileSync(world.paths(bundle).receipt, 'utf8');
    const probesBefore = world.toolRuns('console').length;

    const { lines, onOutput } = progress();
    const second = await install(bundle, {}, onOutput);
    expect(lines).toEqual([VERIFYING_LINE, READY_LINE]);
    // Apart from the reused flag the caller gets the same result, so it can use either without
    // knowing whether anything was built.
    expect(second).toEqual({ ...first, reused: true });
    expect(fs.readFileSync(world.paths(bundle).receipt, 'utf8')).toBe(receipt);
    // A fresh install runs the console twice, for --version and for the probe. Reuse adds the
    // probe alone, so the count goes from 2 to 3.
    expect(world.toolRuns('console').length).toBe(probesBefore + 1);
    expect(pipInstalls()).toBe(1);
    const secondState = installState().agents.mirelarks;
    // Both are ISO times in UTC with a fixed width, so comparing them as text compares the
    // moments.
    expect(secondState.installedAt > firstState.installedAt).toBe(true);
    // Both fields stem from the one date that activation passes on for the entry.
    expect(secondState.lastHealth.at).toBe(secondState.installedAt);
  });

  // These rows make the root unfit by its records or its layout. That is decided apart from the
  // probe, so repair and preserve mode must act alike: reuse yields null, and the pipeline removes
  // the root and stages again.
  it.each<[string, (bundle: InstallBundle) => void]>([
    [
      'a receipt that names another agent version',
      (bundle) => editReceipt(bundle, { agent_version: () => '1.3.9' }),
    ],
    [
      'a receipt of another bundle manifest',
      (bundle) => editReceipt(bundle, { distribution_manifest_sha256: otherDigest }),
    ],
    [
      'a receipt of another wheelhouse closure',
      (bundle) => editReceipt(bundle, { wheelhouse_closure_sha256: otherDigest }),
    ],
    [
      'a direct-codex input folder in a bundle without a Direct distribution',
      (bundle) => fs.mkdirSync(path.join(world.paths(bundle).root, 'inputs', 'direct-codex')),
    ],
    ['no receipt: an incomplete root', (bundle) => fs.rmSync(world.paths(bundle).receipt)],
  ])('replaces a root with %s by a fresh install, in either mode', async (_case, damage) => {
    const bundle = await world.bundle();
    await install(bundle);
    // The second pass damages the root that the first pass has just rebuilt. The fresh receipt
    // holds the right values again, so the same edit still finds something to change.
    for (const mode of [{}, REPAIR]) {
      damage(bundle);
      await expect(install(bundle, mode)).resolves.toMatchObject({ reused: false });
    }
    // One initial install plus one for each of the two modes.
    expect(pipInstalls()).toBe(3);
  });
});

describe('a committed install whose probe fails', () => {
  it('is kept in preserve mode and the failure reported with the root and the cause', async () => {
    const bundle = await world.bundle();
    await install(bundle);
    breakProbe(bundle, { lines: [], exitCode: 3 });
    const receipt = fs.readFileSync(world.paths(bundle).receipt);

    // One attempt is held and examined twice; calling install in both assertions would start two
    // attempts.
    const failure = install(bundle);
    await expect(failure).rejects.toBeInstanceOf(MireLarksRuntimeCommittedProbeError);
    await expect(failure).rejects.toMatchObject({
      code: 'MIRELARKS_RUNTIME_COMMITTED_PROBE_FAILED',
      installRoot: world.paths(bundle).root,
      probeCause: 'probe exited 3 before answering',
      message:
        'MireLarks runtime receipt is valid, but its live health probe failed; the committed runtime was preserved for explicit repair: probe exited 3 before answering',
    });
    // Preserve mode must leave the bytes alone, so buffers are compared.
    expect(fs.readFileSync(world.paths(bundle).receipt)).toEqual(receipt);
    // The broken behaviour is still beside the console. A quiet reinstall would have replaced it,
    // and the receipt alone could look the same afterwards.
    expect(fs.readFileSync(`${world.paths(bundle).console}.behaviour.json`, 'utf8')).toContain(
      '"exitCode":3',
    );
    expect(fs.existsSync(world.paths(bundle).lock)).toBe(false);
    expect(pipInstalls()).toBe(1);
  });

  it('is replaced by a fresh install in the same root in repair mode', async () => {
    const bundle = await world.bundle();
    await install(bundle);
    breakProbe(bundle, { lines: [], exitCode: 3 });
    await expect(install(bundle, REPAIR)).resolves.toMatchObject({
      reused: false,
      installRoot: world.paths(bundle).root,
    });
    expect(pipInstalls()).toBe(2);
    // The broken console went away with the old root, so an ordinary install finds a valid receipt
    // and a probe that answers.
    await expect(install(bundle)).resolves.toMatchObject({ reused: true });
  });

  it.each<[string, MireLarksRuntimeInstallOptions, boolean]>([
    ['preserve', {}, false],
    ['repair', REPAIR, true],
  ])(
    'of a Direct install that times out: an unconfirmed termination inside the probe failure, %s mode',
    async (_mode, mode, replaced) => {
      const bundle = await world.bundle('direct', { direct: true });
      await install(bundle);
      // The console gives no answer at all, so the probe can end just by its timeout.
      breakProbe(bundle, { silent: true });
      const attempt = install(bundle, {
        ...mode,
        // Keeps the real Direct probe and shortens its timeout to 300 ms. In repair mode the
        // pipeline passes the same function to the build of the replacement.
        probeDirectHealth: (script, options) =>
          probeMireLarksDirectHealthDefault(script, { ...options, timeoutMs: 300 }),
      });
      if (replaced) {
        await expect(attempt).resolves.toMatchObject({ reused: false });
      } else {
        // Turns the rejection into a value to inspect. If the install succeeds unexpectedly, the
        // value is undefined and the next assertion fails.
        const failure = await attempt.then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(MireLarksRuntimeCommittedProbeError);
        // The unconfirmed termination sits inside the committed-probe error, whereas the pipeline
        // tests the error it catches, and that decides whether the lock file stays.
        expect((failure as MireLarksRuntimeCommittedProbeError).probeCause).toBeInstanceOf(
          ProcessTreeTerminationUnconfirmedError,
        );
      }
      // Wrapped, the unconfirmed termination no longer keeps the lock file.
      expect(fs.existsSync(world.paths(bundle).lock)).toBe(false);
      // Repair builds once more after the initial install; preserve leaves the count at 1.
      expect(pipInstalls()).toBe(replaced ? 2 : 1);
    },
  );
});

describe('activation', () => {
  it('fails after a commit with the result and cause, keeps the root, and a later reuse activates it', async () => {
    const bundle = await world.bundle();
    const refused = new Error('install-state.json is read-only');
    // The writer throws directly instead of returning a rejected promise. The pipeline calls it
    // inside the try block, so both kinds of failure end up in the same activation error.
    const failure = await install(bundle, {
      writeInstallState: () => {
        throw refused;
      },
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(MireLarksRuntimeActivationError);
    // The error carries the finished result, so a caller can tell an installed but unannounced
    // runtime from a failed install.
    expect(failure).toMatchObject({
      code: 'MIRELARKS_RUNTIME_ACTIVATION_FAILED',
      name: 'MireLarksRuntimeActivationError',
      activationCause: refused,
      installResult: {
        reused: false,
        installRoot: world.paths(bundle).root,
        executable: world.paths(bundle).console,
      },
      message:
        'MireLarks runtime bytes are committed and verified, but install-state activation failed; the provider remains unavailable until activation succeeds: install-state.json is read-only',
    });
    // Activation runs after the block that removes a failed root, so its error leaves the
    // committed files in place while the lock is still released.
    expect(fs.existsSync(world.paths(bundle).receipt)).toBe(true);
    expect(fs.existsSync(world.paths(bundle).lock)).toBe(false);
    expect(fs.existsSync(world.paths(bundle).installState)).toBe(false);

    // This time the default writer runs. Reuse activates as well, so a plain second attempt
    // repairs the missing entry without building.
    await expect(install(bundle)).resolves.toMatchObject({ reused: true });
    expect(installState().agents.mirelarks).toMatchObject({
      binary: world.paths(bundle).console,
      version: '1.4.0',
    });
    expect(pipInstalls()).toBe(1);
  });
});
