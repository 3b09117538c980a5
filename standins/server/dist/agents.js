// The agent selectors, health probes, version runner and install-state reader of the server package: how
// the daemon decides which executable it launches for an agent. The desktop host asks the same questions
// through these functions, so that what it shows is what the daemon would run.
//
// A selection takes, in this order, the provider's `command` override (used as given, never probed), the
// agent's entry in `install-state.json` of the daemon home when its file exists, and the first hit of the
// agent's executable names on the provider environment's PATH. An entry or PATH hit is health-probed; one
// that fails is still the selection, marked `installStateRejected`, so that an executable that does not
// work is never taken for an installed agent. With none of the three the selection fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveTarnholdHome } from './home.js';
import { INSTALL_STATE_FILENAME, probeMireLarksBinary as probeRuntime } from './mirelarks-runtime.js';

export { writeAgentInstallEntry } from './mirelarks-runtime.js';

const PROBE_TIMEOUT_MS = 5_000;
const VERSION_TIMEOUT_MS = 5_000;
const OUTPUT_BOUND = 256 * 1024;

/** The executable descriptors of the agents the daemon launches. */
export const CODEX_BINARY = Object.freeze({ agent: 'codex', names: Object.freeze(['codex']) });
export const DEEPSEEK_BINARY = Object.freeze({ agent: 'deepseek', names: Object.freeze(['codewhale', 'deepseek']) });
export const GROK_BINARY = Object.freeze({ agent: 'grok', names: Object.freeze(['grok']) });
export const MIRELARKS_BINARY = Object.freeze({ agent: 'mirelarks', names: Object.freeze(['mirelarks-agent']) });

// Variables that make an interpreter load code or settings from elsewhere than the runtime's own tree.
const INTERPRETER_VARIABLES = /^(?:PYTHON[A-Z0-9_]*|VIRTUAL_ENV|VIRTUAL_ENV_PROMPT|CONDA_[A-Z0-9_]*|__PYVENV_LAUNCHER__)$/;

function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function pathEntries(env) {
  const key = Object.keys(env ?? {}).find((name) => name.toUpperCase() === 'PATH');
  const value = key === undefined ? '' : String(env[key] ?? '');
  return value.split(path.delimiter).filter((entry) => entry !== '');
}

function executableEndings(env) {
  if (process.platform !== 'win32') return [''];
  const key = Object.keys(env ?? {}).find((name) => name.toUpperCase() === 'PATHEXT');
  const listed = key === undefined ? '.COM;.EXE;.BAT;.CMD' : String(env[key]);
  return ['', ...listed.split(';').filter((ending) => ending !== '')];
}

function isExecutableFile(file) {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isBareName(command) {
  return !command.includes('/') && !command.includes('\\');
}

/** The first executable file named `name` on the PATH of `env`, or null. */
export function findOnPath(name, env) {
  for (const folder of pathEntries(env)) {
    for (const ending of executableEndings(env)) {
      const candidate = path.join(folder, `${name}${ending}`);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Whether `command` can be started in `spawnEnv`: a bare name is looked up on that environment's PATH. */
export function verifyCommandAvailable(command, options = {}) {
  if (typeof command !== 'string' || command.trim() === '') return false;
  if (isBareName(command)) return findOnPath(command, options.spawnEnv ?? process.env) !== null;
  return path.isAbsolute(command) && isExecutableFile(command);
}

// Words of a command line: blanks separate, single and double quotes group, a backslash escapes the next
// character outside single quotes.
function splitCommandLine(text) {
  const words = [];
  let word = null;
  let quote = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quote === "'") {
      if (char === "'") quote = null;
      else word += char;
    } else if (char === '\\' && index + 1 < text.length && process.platform !== 'win32') {
      word = (word ?? '') + text[(index += 1)];
    } else if (quote === '"') {
      if (char === '"') quote = null;
      else word += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      word ??= '';
    } else if (/\s/.test(char)) {
      if (word !== null) words.push(word);
      word = null;
    } else {
      word = (word ?? '') + char;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

/**
 * The launch prefix: the words of the provider's `command` override when it holds any, else the default
 * executable (asked for only then) with no arguments.
 */
export function resolveProviderCommandPrefix(commandOverride, defaultBinary) {
  if (typeof commandOverride === 'string') {
    const [command, ...args] = splitCommandLine(commandOverride.trim());
    if (command !== undefined && command !== '') return { command, args };
  }
  return { command: defaultBinary(), args: [] };
}

/** Runs a command and answers its exit code, signal and output, bounded in time and size. */
function runCaptured(command, args, { env, timeoutMs }) {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let child;
    const finish = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve({ stdout, stderr, ...result });
    };
    const timer = setTimeout(() => finish({ error: `timed out after ${timeoutMs}ms` }), timeoutMs);
    try {
      child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      finish({ error: error.message });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.length > OUTPUT_BOUND) finish({ error: 'output exceeded its bound' });
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
      if (stderr.length > OUTPUT_BOUND) finish({ error: 'output exceeded its bound' });
    });
    child.on('error', (error) => finish({ error: error.message }));
    child.on('close', (code, signal) => finish({ code, signal }));
  });
}

/** The trimmed standard output of `command args`; fails when it cannot start, times out or exits non-zero. */
export async function resolveBinaryVersion(command, args = [], env = process.env) {
  const run = await runCaptured(command, args, { env, timeoutMs: VERSION_TIMEOUT_MS });
  if (run.error !== undefined) throw new Error(`${command} --version failed: ${run.error}`);
  if (run.code !== 0) throw new Error(`${command} --version exited ${run.code ?? run.signal}`);
  return run.stdout.trim();
}

/**
 * The Codex health probe, which the DeepSeek agent's executable passes too: its `--help` must exit 0 and
 * show a usage line and the `app-server` mode.
 */
export async function probeCodexBinary(binary, options = {}) {
  const run = await runCaptured(binary, ['--help'], {
    env: options.spawnEnv ?? process.env,
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
  });
  if (run.error !== undefined) return { ok: false, reason: run.error };
  if (run.code !== 0) return { ok: false, reason: `--help exited ${run.code ?? run.signal}` };
  const help = `${run.stdout}\n${run.stderr}`;
  if (!/^\s*usage:/im.test(help)) return { ok: false, reason: 'help shows no usage line' };
  if (!/\bapp-server\b/.test(help)) return { ok: false, reason: 'help does not list app-server' };
  return { ok: true };
}

/**
 * The Grok Build health probe. The real package checks the agent's ACP mode; this stand-in asks the
 * executable for `--version` and wants exit 0 and a line of output.
 */
export async function probeGrokBinary(binary, options = {}) {
  const run = await runCaptured(binary, ['--version'], {
    env: options.spawnEnv ?? process.env,
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
  });
  if (run.error !== undefined) return { ok: false, reason: run.error };
  if (run.code !== 0) return { ok: false, reason: `--version exited ${run.code ?? run.signal}` };
  if (run.stdout.trim() === '') return { ok: false, reason: 'no version printed' };
  return { ok: true };
}

/** The agent's entry in the install state of the daemon home that `env` names, or null. */
export function readAgentInstallEntry(agent, env = process.env) {
  try {
    const state = JSON.parse(fs.readFileSync(path.join(resolveTarnholdHome(env), INSTALL_STATE_FILENAME), 'utf8'));
    const entry = isRecord(state) && isRecord(state.agents) ? state.agents[agent] : undefined;
    return isRecord(entry) && typeof entry.binary === 'string' && entry.binary !== '' ? entry : null;
  } catch {
    return null;
  }
}

function overrideOf(runtimeSettings) {
  const command = isRecord(runtimeSettings) ? runtimeSettings.command : undefined;
  if (typeof command !== 'string') return null;
  return resolveProviderCommandPrefix(command, () => '').command || null;
}

async function selectProbed(descriptor, runtimeSettings, spawnEnv, probe) {
  const override = overrideOf(runtimeSettings);
  if (override !== null) return { binary: override, source: 'override' };
  const entry = readAgentInstallEntry(descriptor.agent, spawnEnv);
  if (entry !== null && fs.existsSync(entry.binary)) {
    const health = await probe(entry.binary, { spawnEnv });
    return health.ok
      ? { binary: entry.binary, source: 'install-state' }
      : { binary: entry.binary, source: 'install-state', installStateRejected: true, reason: health.reason };
  }
  for (const name of descriptor.names) {
    const found = findOnPath(name, spawnEnv);
    if (found === null) continue;
    const health = await probe(found, { spawnEnv });
    return health.ok
      ? { binary: found, source: 'path' }
      : { binary: found, source: 'path', installStateRejected: true, reason: health.reason };
  }
  throw new Error(`${descriptor.agent} executable not found`);
}

/** The Codex executable the daemon would launch, or with `binary` another agent's under the same rules. */
export function selectEffectiveCodexBinary(runtimeSettings, options = {}) {
  return selectProbed(options.binary ?? CODEX_BINARY, runtimeSettings, options.spawnEnv ?? process.env, probeCodexBinary);
}

export function selectEffectiveGrokBinary(runtimeSettings, options = {}) {
  return selectProbed(GROK_BINARY, runtimeSettings, options.spawnEnv ?? process.env, probeGrokBinary);
}

/**
 * The game agent runtime's launch: the override's words, else the install-state entry's executable, else
 * `mirelarks-agent` on PATH; fails when there is none. The runtime is probed by its caller, not here.
 */
export function selectMireLarksBinary(runtimeSettings, options = {}) {
  const spawnEnv = options.spawnEnv ?? options.env ?? process.env;
  const command = isRecord(runtimeSettings) ? runtimeSettings.command : undefined;
  if (typeof command === 'string' && command.trim() !== '') {
    const { command: binary, args } = resolveProviderCommandPrefix(command, () => '');
    if (binary !== '') return { binary, args, source: 'override' };
  }
  const entry = readAgentInstallEntry(MIRELARKS_BINARY.agent, options.env ?? spawnEnv);
  if (entry !== null) {
    const args = Array.isArray(entry.args) ? entry.args.filter((arg) => typeof arg === 'string') : [];
    return { binary: entry.binary, args, source: 'install-state' };
  }
  for (const name of MIRELARKS_BINARY.names) {
    const found = findOnPath(name, spawnEnv);
    if (found !== null) return { binary: found, args: [], source: 'path' };
  }
  throw new Error('mirelarks executable not found');
}

/** A copy of `env` without the host's interpreter variables, as the daemon launches the runtime. */
export function sanitizeMireLarksRuntimeSpawnEnv(env = process.env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !INTERPRETER_VARIABLES.test(name.toUpperCase())));
}

/**
 * Probes the exact launch of the runtime: `binary` with `args`. A bare name is looked up on the PATH of
 * `spawnEnv` only when `allowPathLookup` is true.
 */
export async function probeMireLarksBinary(binary, options = {}) {
  const spawnEnv = options.spawnEnv ?? {};
  let executable = binary;
  if (typeof binary === 'string' && isBareName(binary)) {
    if (options.allowPathLookup !== true) return { ok: false, reason: 'a bare command name needs a PATH lookup' };
    executable = findOnPath(binary, spawnEnv);
    if (executable === null) return { ok: false, reason: `${binary} is not on PATH` };
  }
  return probeRuntime(executable, { spawnEnv, args: options.args ?? [], timeoutMs: options.timeoutMs });
}
