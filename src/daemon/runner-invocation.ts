// The host never relies on a script runtime being installed on the user's machine: it runs the maker's
// daemon runner and command-line tool with its own executable switched into script-runtime mode. Inside a
// packaged app the maker's scripts sit in the application archive; the runtime is started on a small runner
// unpacked beside the archive, which loads the entry in its own process, so the spawned pid stays the
// daemon's lock pid and process-group id. Every path is resolved and checked at each call, because an update
// can replace the app's files under a running host.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SERVER_PACKAGE_NAME = '@tarnhold/server';
const CLI_PACKAGE_NAME = '@tarnhold/cli';

/** The one argument mode the host uses: the entry runs as a plain script with the arguments that follow. */
export const SCRIPT_ARGUMENT_MODE = 'script';

/** The switch that turns the shell's executable into a plain script runtime. */
const DEFAULT_SCRIPT_RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

// Dependencies in the archive trigger this deprecation warning when they load; it would only fill the
// daemon's capture file and stand in front of a tool's own error message.
const PACKAGED_RUNTIME_OPTIONS = ['--disable-warning=DEP0040'];

const APP_ARCHIVE = 'app.asar';
const UNPACKED_FOLDER = 'app.asar.unpacked';
const ENTRY_RUNNER_FILE = 'packaged-entry-runner.mjs';
const SERVER_SCRIPT = ['dist', 'scripts', 'supervisor-entrypoint.js'];
const SERVER_SOURCE = ['scripts', 'supervisor-entrypoint.ts'];

/** The file names the daemon runner's script has, built or from source: what its command line names. */
export const DAEMON_RUNNER_SCRIPT_NAMES: readonly string[] = [SERVER_SCRIPT, SERVER_SOURCE].map(
  (parts) => parts.at(-1) as string,
);
const CLI_SCRIPT = ['dist', 'index.js'];
const CLI_SOURCE = ['src', 'index.ts'];
const CLI_BIN = 'bin/tarnhold';

export interface EntryPoint {
  readonly entryPath: string;
  readonly execArgv: readonly string[];
}

export interface Invocation {
  readonly command: string;
  readonly args: string[];
  readonly env: NodeJS.ProcessEnv;
}

/** The members of the shell that decide where the maker's scripts lie. */
export interface ScriptHost {
  readonly isPackaged: boolean;
  /** The shell's resources folder, which holds the application archive. */
  readonly resourcesPath: string;
}

export interface ScriptRuntime {
  readonly host: ScriptHost;
  /** The shell's own executable; defaults to this process's executable. */
  readonly execPath?: string;
  /** The environment variable that switches the executable into script-runtime mode. */
  readonly runtimeSwitch?: string;
  readonly platform?: NodeJS.Platform;
  /** Module resolution from the host's own code; used for development checkouts only. */
  readonly resolveModule?: (specifier: string) => string;
}

const requireFromHost = createRequire(import.meta.url);

function defaultResolveModule(specifier: string): string {
  return requireFromHost.resolve(specifier);
}

function requireExisting(label: string, filePath: string): string {
  if (!fs.existsSync(filePath)) throw new Error(`${label} is missing at ${filePath}`);
  return filePath;
}

function readPackageName(manifestPath: string): string | undefined {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    if (manifest === null || typeof manifest !== 'object') return undefined;
    const name = (manifest as { name?: unknown }).name;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The folder of the package that owns `startFile`, found by its manifest's name. */
function findPackageRoot(packageName: string, startFile: string): string {
  let folder = path.dirname(startFile);
  for (;;) {
    const manifestPath = path.join(folder, 'package.json');
    if (fs.existsSync(manifestPath) && readPackageName(manifestPath) === packageName) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`Unable to resolve ${packageName} package root`);
    folder = parent;
  }
}

function packagedArchiveEntry(runtime: ScriptRuntime, packageName: string, relative: string[]): string {
  return path.join(
    runtime.host.resourcesPath,
    APP_ARCHIVE,
    'node_modules',
    ...packageName.split('/'),
    ...relative,
  );
}

function sourceLoaderOptions(runtime: ScriptRuntime): string[] {
  const resolve = runtime.resolveModule ?? defaultResolveModule;
  return ['--import', pathToFileURL(resolve('tsx')).href];
}

function developmentEntry(
  runtime: ScriptRuntime,
  root: string,
  built: string[],
  source: string[],
  sourceLabel: string,
): EntryPoint {
  const builtPath = path.join(root, ...built);
  if (fs.existsSync(builtPath)) return { entryPath: builtPath, execArgv: [] };
  const sourcePath = requireExisting(sourceLabel, path.join(root, ...source));
  return { entryPath: sourcePath, execArgv: sourceLoaderOptions(runtime) };
}

export function resolveDaemonRunnerEntrypoint(runtime: ScriptRuntime): EntryPoint {
  if (runtime.host.isPackaged) {
    const entryPath = packagedArchiveEntry(runtime, SERVER_PACKAGE_NAME, SERVER_SCRIPT);
    return { entryPath: requireExisting('Bundled daemon runner', entryPath), execArgv: [] };
  }
  const resolve = runtime.resolveModule ?? defaultResolveModule;
  const root = findPackageRoot(SERVER_PACKAGE_NAME, resolve(SERVER_PACKAGE_NAME));
  return developmentEntry(runtime, root, SERVER_SCRIPT, SERVER_SOURCE, 'Daemon runner source');
}

export function resolveCliEntrypoint(runtime: ScriptRuntime): EntryPoint {
  if (runtime.host.isPackaged) {
    const entryPath = packagedArchiveEntry(runtime, CLI_PACKAGE_NAME, CLI_SCRIPT);
    return { entryPath: requireExisting('Bundled CLI entrypoint', entryPath), execArgv: [] };
  }
  const resolve = runtime.resolveModule ?? defaultResolveModule;
  const root = findPackageRoot(CLI_PACKAGE_NAME, resolve(`${CLI_PACKAGE_NAME}/${CLI_BIN}`));
  return developmentEntry(runtime, root, CLI_SCRIPT, CLI_SOURCE, 'CLI source entrypoint');
}

const MAC_BUNDLE_MARKER = '.app/Contents/MacOS/';

// On macOS the main executable is the app itself: started as a script runtime it would still show a dock
// icon. The bundle's helper executable is the same runtime without one.
function scriptRuntimeExecutable(runtime: ScriptRuntime): string {
  const execPath = runtime.execPath ?? process.execPath;
  const platform = runtime.platform ?? process.platform;
  if (!runtime.host.isPackaged || platform !== 'darwin') return execPath;
  const marker = execPath.indexOf(MAC_BUNDLE_MARKER);
  if (marker < 0) return execPath;
  const bundleRoot = execPath.slice(0, marker + '.app'.length);
  const name = path.posix.basename(execPath);
  const helper = path.posix.join(
    bundleRoot,
    'Contents',
    'Frameworks',
    `${name} Helper.app`,
    'Contents',
    'MacOS',
    `${name} Helper`,
  );
  return fs.existsSync(helper) ? helper : execPath;
}

export interface InvocationRequest {
  readonly entrypoint: EntryPoint;
  readonly argumentMode: string;
  readonly args: readonly string[];
  readonly baseEnv: NodeJS.ProcessEnv;
}

function packagedEntryRunnerPath(runtime: ScriptRuntime): string {
  const runnerPath = path.join(
    runtime.host.resourcesPath,
    UNPACKED_FOLDER,
    'dist',
    'daemon',
    ENTRY_RUNNER_FILE,
  );
  return requireExisting('Packaged entry runner', runnerPath);
}

export function createNodeEntrypointInvocation(
  runtime: ScriptRuntime,
  request: InvocationRequest,
): Invocation {
  const env: NodeJS.ProcessEnv = {
    ...request.baseEnv,
    [runtime.runtimeSwitch ?? DEFAULT_SCRIPT_RUNTIME_SWITCH]: '1',
  };
  const args = runtime.host.isPackaged
    ? [
        ...PACKAGED_RUNTIME_OPTIONS,
        packagedEntryRunnerPath(runtime),
        request.argumentMode,
        request.entrypoint.entryPath,
        ...request.args,
      ]
    : [...request.entrypoint.execArgv, request.entrypoint.entryPath, ...request.args];
  return { command: scriptRuntimeExecutable(runtime), args, env };
}

/** The command-line tool with the caller's arguments and the host's current environment. */
export function createCliInvocation(
  runtime: ScriptRuntime,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Invocation {
  return createNodeEntrypointInvocation(runtime, {
    entrypoint: resolveCliEntrypoint(runtime),
    argumentMode: SCRIPT_ARGUMENT_MODE,
    args,
    baseEnv: env,
  });
}
