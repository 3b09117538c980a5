/*
 * Drives the ensure entry against a throwaway install world built before each test and removed
 * after it. The first group covers calls that end without an install: null where no bundle is
 * found, an error where the configuration is refused, and in both cases no daemon home on disk.
 * The second group lays a bundle down in that world and lets the install run, then reads the
 * result object, the progress lines and the number of pip installs to tell a joined call from a
 * separate one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureBundledMireLarksRuntime } from './ensure-bundled-runtime.js';
import { createInstallContext, progress } from './fixtures/install-context.js';
import type { InstallContext } from './fixtures/install-context.js';
import { VERIFYING_LINE } from './install-pipeline.js';
import type { MireLarksRuntimeInstallOptions } from './install-pipeline.js';

// Whole installs run real child processes: no test here may fail only because the machine is busy.
vi.setConfig({ testTimeout: 60_000 });

let world: InstallContext;
beforeEach(() => {
  world = createInstallContext('runtime-ensure-');
});
afterEach(() => {
  world.remove();
});

const DEV = 'MIRELARKS_RUNTIME_BUNDLE_DIR';
/**
 * Pins platform and arch, which are part of the key for calls in flight, so results do not depend
 * on the machine. `extra` is spread last: a case that passes its own `env` replaces the whole
 * environment and must therefore spread `world.env` back in.
 */
const host = (extra: MireLarksRuntimeInstallOptions = {}): MireLarksRuntimeInstallOptions => ({
  env: world.env,
  platform: 'darwin',
  arch: 'arm64',
  ...extra,
});
const ensure = (options: MireLarksRuntimeInstallOptions, onOutput = progress().onOutput) =>
  ensureBundledMireLarksRuntime(onOutput, options);
const pipInstalls = () => world.pipInstalls();

describe('ensureBundledMireLarksRuntime without a bundle', () => {
  // The relative development path yields null and not the "must be an absolute path" error,
  // because existence is checked first and the install, which holds that check, is not reached.
  it.each<[string, () => MireLarksRuntimeInstallOptions]>([
    ['no bundle root and no resources folder', () => host()],
    ['a resources folder without the runtime bundle', () => host({ resourcesPath: world.dir })],
    [
      'a relative development bundle that does not exist',
      () => host({ allowEnvironmentBundle: true, env: { ...world.env, [DEV]: 'no-such-runtime-bundle' } }),
    ],
  ])('answers nothing and creates nothing for %s', async (_case, options) => {
    await expect(ensure(options())).resolves.toBeNull();
    expect(fs.existsSync(world.home)).toBe(false);
  });

  // The permission check precedes the existence check, so the variable is refused even when it
  // names nothing. The relative development bundle does exist from the working folder, so it
  // passes the existence check and is refused by the install itself.
  it.each<[string, () => MireLarksRuntimeInstallOptions, string]>([
    [
      'the development variable without permission, naming a bundle',
      () => host({ env: { ...world.env, [DEV]: world.dir } }),
      'MIRELARKS_RUNTIME_BUNDLE_DIR is only supported in Desktop development mode',
    ],
    [
      'the development variable without permission, naming nothing',
      () => host({ env: { ...world.env, [DEV]: path.join(world.dir, 'absent') } }),
      'MIRELARKS_RUNTIME_BUNDLE_DIR is only supported in Desktop development mode',
    ],
    [
      'a relative development bundle that exists from the working folder',
      () =>
        host({
          allowEnvironmentBundle: true,
          env: { ...world.env, [DEV]: path.relative(process.cwd(), world.dir) },
        }),
      'MIRELARKS_RUNTIME_BUNDLE_DIR must be an absolute path',
    ],
    [
      'a relative resources folder',
      () => host({ resourcesPath: 'resources' }),
      'Packaged MireLarks runtime resources path must be absolute',
    ],
  ])('fails for %s', async (_case, options, message) => {
    // An Error object makes `toThrow` compare the whole message, where a string would accept a
    // part of it.
    await expect(ensure(options())).rejects.toThrow(new Error(message));
    expect(fs.existsSync(world.home)).toBe(false);
  });
});

describe('ensureBundledMireLarksRuntime with a bundle', () => {
  // The second column is where the bundle is laid. The packaged case ignores `root` and passes the
  // resources folder alone, so it finds the bundle if the code appends the same
  // `runtimes/mirelarks-bootstrap` path.
  it.each<[string, string, (root: string) => MireLarksRuntimeInstallOptions]>([
    ['an explicit bundle root', 'explicit', (root) => host({ bundleRoot: root })],
    [
      'the packaged resources folder',
      path.join('resources', 'runtimes', 'mirelarks-bootstrap'),
      () => host({ resourcesPath: path.join(world.dir, 'resources') }),
    ],
    [
      'the development variable where permitted',
      'development',
      (root) => host({ allowEnvironmentBundle: true, env: { ...world.env, [DEV]: root } }),
    ],
  ])('installs from %s', async (_case, folder, options) => {
    const bundle = await world.bundle(folder);
    await expect(ensure(options(bundle.root))).resolves.toMatchObject({
      reused: false,
      installRoot: world.paths(bundle).root,
    });
  });

  it('lets a second caller join the install in flight and hear its lines from then on', async () => {
    const bundle = await world.bundle();
    const first = progress();
    const second = progress();
    const joined = [ensure(host({ bundleRoot: bundle.root }), first.onOutput)];
    // No await separates the two calls, so the first is still in flight here. The trailing
    // separator disappears in `path.resolve`, which gives both calls one key.
    joined.push(ensure(host({ bundleRoot: `${bundle.root}${path.sep}` }), second.onOutput));
    const [a, b] = await Promise.all(joined);
    expect(a).toBe(b);
    expect(a).toMatchObject({ reused: false });
    expect(first.lines[0]).toBe(VERIFYING_LINE);
    // The verifying line went out before the second caller was added to the outputs, so its list
    // starts one line later.
    expect(second.lines).toEqual(first.lines.slice(1));
    expect(pipInstalls()).toBe(1);
    // Settled, the entry is gone: the next call is an install of its own, which reuses.
    await expect(ensure(host({ bundleRoot: bundle.root }))).resolves.toMatchObject({ reused: true });
  });

  it('shares one failure among the callers that joined', async () => {
    const bundle = await world.bundle('bundle', { probe: { lines: [], exitCode: 3 } });
    const calls = [ensure(host({ bundleRoot: bundle.root })), ensure(host({ bundleRoot: bundle.root }))];
    const [a, b] = await Promise.allSettled(calls);
    expect(a).toMatchObject({
      status: 'rejected',
      reason: new Error('Installed MireLarks runtime failed probe: probe exited 3 before answering'),
    });
    // Identity, not equal text: both callers hold the one promise, hence the same error object.
    expect((a as PromiseRejectedResult).reason).toBe((b as PromiseRejectedResult).reason);
  });

  // The mode is part of the key ("preserve" against "repair"), so these calls do not join and each
  // runs an install of its own.
  it('runs a repair and a preserve call one after the other on the lock: the second reuses', async () => {
    const bundle = await world.bundle();
    const results = await Promise.all([
      ensure(host({ bundleRoot: bundle.root })),
      ensure(host({ bundleRoot: bundle.root, replaceCommittedRuntimeOnProbeFailure: true })),
    ]);
    // Whichever inspection ends first takes the slot first; the other finds its commit.
    expect(results.map((result) => result?.reused).sort()).toEqual([false, true]);
    expect(pipInstalls()).toBe(1);
  });
});
