/*
 * Checks how the daemon runner and the command-line tool are located and turned into a command
 * line, first by comparing plain results, then by starting real processes from them. Each test
 * works in a fresh temporary folder held in `root`, where `write` lays out just the files the case
 * needs. `development` and `packaged` build the two kinds of runtime that the resolvers and
 * `createNodeEntrypointInvocation` branch on. The last block copies the real runner source and
 * links whole packages into that layout, so exit codes, the lock file and process groups are
 * observed rather than assumed.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SCRIPT_ARGUMENT_MODE,
  createCliInvocation,
  createNodeEntrypointInvocation,
  resolveCliEntrypoint,
  resolveDaemonRunnerEntrypoint,
} from './runner-invocation.js';
import type { ScriptRuntime } from './runner-invocation.js';

/**
 * Its `server` and `cli` subfolders are linked into the archive layout by `packagedApp`, so the
 * process tests run their scripts.
 */
const STANDINS = path.resolve(import.meta.dirname, '..', '..', 'standins');
const RUNNER_SOURCE = path.join(import.meta.dirname, 'packaged-entry-runner.mjs');
/**
 * Must stay the URL form of the path that `development` returns for `tsx`. The file need not
 * exist, because the resolver turns the path into a URL without checking the disk.
 */
const TSX_URL = 'file:///loaders/tsx/loader.mjs';

/**
 * Set again before each test, so it must be read inside a test or hook; in a describe body or an
 * `it.each` table it is still undefined.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-invocation-'));
});
// Removal takes away the links made by `packagedApp` as links and leaves the folders they point to
// untouched.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the absolute path. Empty contents are enough wherever
 * the code under test checks only that a file exists.
 */
function write(relative: string, contents = ''): string {
  const filePath = path.join(root, relative);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, contents);
  return filePath;
}

/**
 * An unpackaged runtime whose module resolution knows just `tsx` and the given specifiers.
 * Anything else throws, so a resolver that asks for an unexpected specifier fails its test.
 */
function development(resolved: Record<string, string>): ScriptRuntime {
  return {
    host: { isPackaged: false, resourcesPath: '' },
    resolveModule: (specifier) => {
      if (specifier === 'tsx') return '/loaders/tsx/loader.mjs';
      const target = resolved[specifier];
      if (target === undefined) throw new Error(`Cannot find module '${specifier}'`);
      return target;
    },
  };
}

/**
 * No `resolveModule` is needed, since the packaged branch builds its paths from `resourcesPath`
 * alone. `extra` is spread last and can replace any member, `host` included.
 */
const packaged = (resourcesPath: string, extra: Partial<ScriptRuntime> = {}): ScriptRuntime => ({
  host: { isPackaged: true, resourcesPath },
  ...extra,
});

describe('the package root of a development checkout', () => {
  // The main export sits below folders whose manifests belong to nobody or do not parse.
  function serverFixture(): string {
    // The walk starts in pkg/dist/lib, where the manifest does not parse, goes on to pkg/dist,
    // where it has no name, and ends here. Both earlier manifests count as "no match" and not as
    // errors.
    write('pkg/package.json', '{"name":"@tarnhold/server"}');
    write('pkg/dist/package.json', '{"type":"module"}');
    write('pkg/dist/lib/package.json', '{"name":');
    return write('pkg/dist/lib/index.js');
  }

  it('is the nearest folder whose manifest names the package', () => {
    const main = serverFixture();
    // Finding the built script under `pkg/dist` proves the root was taken as `pkg`; a stop at
    // `pkg/dist` would look for `pkg/dist/dist/scripts`. A built entry needs no loader, hence the
    // empty options.
    const built = write('pkg/dist/scripts/supervisor-entrypoint.js');
    const entry = resolveDaemonRunnerEntrypoint(development({ '@tarnhold/server': main }));
    expect(entry).toEqual({ entryPath: built, execArgv: [] });
  });

  it('is not a folder whose manifest names another package', () => {
    // A foreign name does not end the walk: it goes on to the top of the file system and throws
    // only there. The case therefore relies on no folder above the temporary one naming the server
    // package.
    write('other/package.json', '{"name":"@tarnhold/cli"}');
    const main = write('other/dist/index.js');
    expect(() => resolveDaemonRunnerEntrypoint(development({ '@tarnhold/server': main }))).toThrow(
      'Unable to resolve @tarnhold/server package root',
    );
  });

  it.each([
    [
      'the daemon runner',
      (): string => {
        // The arranging step is a function because the table is built before `root` exists; it
        // runs inside the test.
        write('server/package.json', '{"name":"@tarnhold/server"}');
        return write('server/dist/index.js');
      },
      '@tarnhold/server',
      'server/scripts/supervisor-entrypoint.ts',
      resolveDaemonRunnerEntrypoint,
      'Daemon runner source',
    ],
    [
      'the command-line tool',
      (): string => {
        write('cli/package.json', '{"name":"@tarnhold/cli"}');
        // The tool is resolved through its bin file, so the walk for the package root starts in
        // `cli/bin` and stops one folder up.
        return write('cli/bin/tarnhold');
      },
      '@tarnhold/cli/bin/tarnhold',
      'cli/src/index.ts',
      resolveCliEntrypoint,
      'CLI source entrypoint',
    ],
  ])(
    '%s falls back to its source form with the loader, and names that source when it is missing',
    (_name, arrange, specifier, sourceRelative, resolveEntry, label) => {
      const runtime = development({ [specifier]: arrange() });
      const sourcePath = path.join(root, sourceRelative);
      // No built file is ever written here, so resolution falls through to the source. The same
      // runtime is then asked again after the source appears, which also shows that a failed
      // lookup is not remembered.
      expect(() => resolveEntry(runtime)).toThrow(`${label} is missing at ${sourcePath}`);
      write(sourceRelative);
      expect(resolveEntry(runtime)).toEqual({ entryPath: sourcePath, execArgv: ['--import', TSX_URL] });
    },
  );
});

describe('the entries of a packaged app', () => {
  it.each([
    [
      resolveDaemonRunnerEntrypoint,
      'Bundled daemon runner',
      'app.asar/node_modules/@tarnhold/server/dist/scripts/supervisor-entrypoint.js',
    ],
    [resolveCliEntrypoint, 'Bundled CLI entrypoint', 'app.asar/node_modules/@tarnhold/cli/dist/index.js'],
  ])('%#: %s lies in the archive, checked at each call', (resolveEntry, label, relative) => {
    // `root` plays the resources folder, and `app.asar` is an ordinary folder in it.
    const runtime = packaged(root);
    expect(() => resolveEntry(runtime)).toThrow(`${label} is missing at ${path.join(root, relative)}`);
    write(relative);
    expect(resolveEntry(runtime)).toEqual({ entryPath: path.join(root, relative), execArgv: [] });
  });
});

describe('the invocation of a script', () => {
  // Neither the entry nor `/shell/exe` exists. Building an invocation checks the packaged runner
  // on disk, but not the entry, which its resolver has already checked.
  const entrypoint = { entryPath: '/app/entry.js', execArgv: ['--import', TSX_URL] };
  // The switch starts as '0' so that a test can tell an overwritten value from one that was merely
  // passed through.
  const baseEnv = { PATH: '/usr/bin', ELECTRON_RUN_AS_NODE: '0' };

  it('runs a development entry with its own options and a copy of the environment', () => {
    const invocation = createNodeEntrypointInvocation(
      { host: { isPackaged: false, resourcesPath: '' }, execPath: '/shell/exe' },
      { entrypoint, argumentMode: SCRIPT_ARGUMENT_MODE, args: ['daemon', 'status'], baseEnv },
    );
    expect(invocation).toEqual({
      command: '/shell/exe',
      args: ['--import', TSX_URL, '/app/entry.js', 'daemon', 'status'],
      env: { PATH: '/usr/bin', ELECTRON_RUN_AS_NODE: '1' },
    });
    // The switch is set on a spread copy; writing into the caller's object would leak
    // script-runtime mode into whatever else uses that environment.
    expect(baseEnv.ELECTRON_RUN_AS_NODE).toBe('0');
  });

  it('sets the switch it is given', () => {
    const invocation = createNodeEntrypointInvocation(
      { host: { isPackaged: false, resourcesPath: '' }, runtimeSwitch: 'SHELL_AS_SCRIPT_RUNTIME' },
      { entrypoint, argumentMode: SCRIPT_ARGUMENT_MODE, args: [], baseEnv },
    );
    // A custom switch replaces the default one instead of adding to it, so the inherited '0' stays
    // as it was.
    expect(invocation.env).toMatchObject({ SHELL_AS_SCRIPT_RUNTIME: '1', ELECTRON_RUN_AS_NODE: '0' });
  });

  it('puts the packaged runner in front of the entry and drops the entry options', () => {
    const runner = write('app.asar.unpacked/dist/daemon/packaged-entry-runner.mjs');
    const invocation = createNodeEntrypointInvocation(packaged(root, { execPath: '/shell/exe' }), {
      entrypoint,
      argumentMode: SCRIPT_ARGUMENT_MODE,
      args: ['--flag'],
      baseEnv,
    });
    // Order matters: runtime options must stand before the runner's path, because whatever follows
    // the script is passed to it as arguments. The entry's `--import` pair is absent although
    // `entrypoint` carries it.
    expect(invocation.args).toEqual([
      '--disable-warning=DEP0040',
      runner,
      SCRIPT_ARGUMENT_MODE,
      '/app/entry.js',
      '--flag',
    ]);
  });

  it('fails before any start when the packaged runner is missing', () => {
    const runnerPath = path.join(root, 'app.asar.unpacked/dist/daemon/packaged-entry-runner.mjs');
    expect(() =>
      createNodeEntrypointInvocation(packaged(root), {
        entrypoint,
        argumentMode: SCRIPT_ARGUMENT_MODE,
        args: [],
        baseEnv,
      }),
    ).toThrow(`Packaged entry runner is missing at ${runnerPath}`);
  });

  it.each([
    ['packaged macOS with a helper', true, 'darwin', true, 'helper'],
    ['packaged macOS without a helper', true, 'darwin', false, 'main'],
    ['unpackaged macOS', false, 'darwin', true, 'main'],
    ['packaged Windows', true, 'win32', true, 'main'],
  ] as const)('%s runs the %s executable', (_name, isPackaged, platform, withHelper, expected) => {
    // Needed by the packaged rows even though they look only at `command`: the arguments are built
    // in the same call, and a missing runner would throw first.
    write('app.asar.unpacked/dist/daemon/packaged-entry-runner.mjs');
    const main = write('Studio.app/Contents/MacOS/Studio');
    // For the main path `Studio.app/Contents/MacOS/Studio` the bundle root is cut after `.app` and
    // the base name is `Studio`, which gives `Studio Helper.app` with `Studio Helper` inside.
    const helperRelative = 'Studio.app/Contents/Frameworks/Studio Helper.app/Contents/MacOS/Studio Helper';
    const helper = path.join(root, helperRelative);
    if (withHelper) write(helperRelative);
    const invocation = createNodeEntrypointInvocation(
      { host: { isPackaged, resourcesPath: root }, execPath: main, platform },
      { entrypoint, argumentMode: SCRIPT_ARGUMENT_MODE, args: [], baseEnv },
    );
    expect(invocation.command).toBe(expected === 'helper' ? helper : main);
  });
});

describe('running scripts through the invocation', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so a later test never signals a
    // pid left from an earlier one.
    for (const child of children.splice(0)) {
      // Both codes are null only while the child has not been seen to end; the pid is undefined
      // when the spawn itself failed.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          // The negative pid reaches the whole group, so workers of a daemon left by a failed test
          // end too. It works because the child was spawned detached and leads its own group.
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });

  // A packaged app as the packager lays it out: the maker's packages inside the archive, the runner
  // unpacked beside it.
  function packagedApp(): ScriptRuntime {
    fs.mkdirSync(path.join(root, 'app.asar/node_modules/@tarnhold'), { recursive: true });
    fs.symlinkSync(path.join(STANDINS, 'server'), path.join(root, 'app.asar/node_modules/@tarnhold/server'));
    fs.symlinkSync(path.join(STANDINS, 'cli'), path.join(root, 'app.asar/node_modules/@tarnhold/cli'));
    write('app.asar.unpacked/dist/daemon/packaged-entry-runner.mjs', fs.readFileSync(RUNNER_SOURCE, 'utf8'));
    return packaged(root);
  }

  // `execPath` is not set, so the script runs on the executable that runs the tests.
  // `TARNHOLD_HOME` points into `root`, which keeps the tool's state out of the user's own, and
  // `env` comes last so a caller can override both.
  function runSync(runtime: ScriptRuntime, entryPath: string, args: string[], env: NodeJS.ProcessEnv = {}) {
    const invocation = createNodeEntrypointInvocation(runtime, {
      entrypoint: { entryPath, execArgv: [] },
      argumentMode: SCRIPT_ARGUMENT_MODE,
      args,
      baseEnv: { ...process.env, TARNHOLD_HOME: path.join(root, 'home'), ...env },
    });
    return spawnSync(invocation.command, invocation.args, { env: invocation.env, encoding: 'utf8' });
  }

  it('hands a packaged tool its own arguments and passes its exit code on', () => {
    const runtime = packagedApp();
    const entry = resolveCliEntrypoint(runtime).entryPath;
    expect(runSync(runtime, entry, ['echo', 'one two', 'three']).stdout).toBe('one two three\n');
    expect(runSync(runtime, entry, ['exit', '7']).status).toBe(7);
  });

  it('runs the packaged daemon runner in the spawned process, which owns the lock and leads the group', async () => {
    const runtime = packagedApp();
    const home = path.join(root, 'home');
    const invocation = createNodeEntrypointInvocation(runtime, {
      entrypoint: resolveDaemonRunnerEntrypoint(runtime),
      argumentMode: SCRIPT_ARGUMENT_MODE,
      args: [],
      baseEnv: { ...process.env, TARNHOLD_HOME: home, TARNHOLD_LISTEN: '127.0.0.1:0' },
    });
    const child = spawn(invocation.command, invocation.args, {
      env: invocation.env,
      detached: true,
      stdio: 'ignore',
    });
    children.push(child);
    // Listening starts before any signal is sent, so an early exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const lockPath = path.join(home, 'tarnhold.pid');
    // Port 0 lets the system choose a free port. A lock that still ends in `:0` is treated as not
    // ready, and a missing or half-written file throws in the probe, which `waitFor` takes as "try
    // again".
    const lock = await waitFor(() => {
      const parsed = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as { pid: number; listen: string };
      return parsed.listen.endsWith(':0') ? undefined : parsed;
    });
    // Equal pids show that the entry runs in the spawned process and not in a child of the runner.
    expect(lock.pid).toBe(child.pid);
    process.kill(-(child.pid as number), 'SIGTERM');
    // A process killed by the signal would report null; 0 means the daemon handled SIGTERM and
    // ended by itself.
    expect(await exited).toBe(0);
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it.each([
    ['an unknown mode', ['run'], 2, 'expected "script <entry> [args…]"'],
    ['no entry', ['script'], 2, 'expected "script <entry> [args…]"'],
    ['an entry that throws', ['script', 'THROWING'], 1, 'Error: entry failed'],
  ])('the runner exits with an error for %s', (_name, runnerArgs, status, message) => {
    const throwing = write('throwing.mjs', "throw new Error('entry failed');\n");
    const runner = write('runner.mjs', fs.readFileSync(RUNNER_SOURCE, 'utf8'));
    // The table cannot know the temporary path, so the marker word is swapped for it here.
    const args = runnerArgs.map((arg) => (arg === 'THROWING' ? throwing : arg));
    const result = spawnSync(process.execPath, [runner, ...args], { encoding: 'utf8' });
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  it('makes the entry believe it was started directly', () => {
    // The probe compares its own file path with `argv[1]`, the usual test for "run as main", and
    // reports the rest, so a leftover mode word or runner path would show up in `args`.
    const probe = write(
      'probe.mjs',
      "import { fileURLToPath } from 'node:url';\n" +
        'process.stdout.write(JSON.stringify({ main: process.argv[1] === fileURLToPath(import.meta.url), args: process.argv.slice(2) }));\n',
    );
    const runner = write('runner.mjs', fs.readFileSync(RUNNER_SOURCE, 'utf8'));
    const result = spawnSync(process.execPath, [runner, 'script', probe, 'a', '--b'], { encoding: 'utf8' });
    expect(JSON.parse(result.stdout)).toEqual({ main: true, args: ['a', '--b'] });
  });

  it('runs the source form of a development tool through the loader', () => {
    write('cli/package.json', '{"name":"@tarnhold/cli","type":"module"}');
    // Left empty because it is never run; its folder is merely where the search for the package
    // root begins.
    write('cli/bin/tarnhold');
    write(
      'cli/src/index.ts',
      'const args: string[] = process.argv.slice(2);\nprocess.stdout.write(args.join("|"));\n',
    );
    // The real loader is resolved here, unlike in `development`, because this test actually starts
    // the process.
    const hostRequire = createRequire(import.meta.url);
    const runtime: ScriptRuntime = {
      host: { isPackaged: false, resourcesPath: '' },
      resolveModule: (specifier) =>
        specifier === 'tsx' ? hostRequire.resolve('tsx') : path.join(root, 'cli', 'bin', 'tarnhold'),
    };
    const invocation = createCliInvocation(runtime, ['daemon', 'x y'], process.env);
    expect(invocation.args.slice(0, 2)).toEqual(['--import', pathToFileURL(hostRequire.resolve('tsx')).href]);
    const result = spawnSync(invocation.command, invocation.args, { env: invocation.env, encoding: 'utf8' });
    // The `|` separator shows that `x y` arrived as one argument.
    expect(result.stdout).toBe('daemon|x y');
  });
});

/**
 * Polls every 25 ms until the probe returns something other than undefined. A throwing probe
 * counts as not ready, so a lasting error surfaces only as the time-out message. The deadline is
 * checked after the probe, which therefore runs at least once.
 */
async function waitFor<T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = probe();
      if (value !== undefined) return value;
    } catch {
      // Not there yet.
    }
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
