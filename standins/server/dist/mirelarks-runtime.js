// The game agent runtime module of the server package: the canonical JSON of the runtime documents, the
// runtime target of a host, the bundle inspection, the install receipt, the console script's probe and
// the install-state entry that the daemon reads. The inspection runs in a worker thread of the host, so
// this module has no state and answers with plain data only.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './daemon/atomic-file.js';
import { resolveTarnholdHome } from './home.js';

export { resolveTarnholdHome };

export const DISTRIBUTION_MANIFEST_FILENAME = 'distribution-manifest.json';
export const INSTALL_STATE_FILENAME = 'install-state.json';
const RECEIPT_SCHEMA_REF = 'schema.mirelarks-agent-runtime-install-receipt.v1';
/**
 * The validator compares sorted copies of this list and of the receipt's keys, so the order here
 * is free but the set is exact: a receipt with one key more or fewer is refused. Adding a name
 * here therefore turns away receipts that were written without it.
 */
const RECEIPT_KEYS = [
  'schema_ref',
  'distribution_manifest_sha256',
  'target_id',
  'install_root',
  'python_executable',
  'venv_root',
  'console_executable',
  'agent_version',
  'wheelhouse_closure_sha256',
  'observation',
];
/**
 * Lowercase hex with the prefix is also the form sha256Of returns, so a claimed digest that passes
 * this pattern can be compared with a computed one by plain string equality.
 */
const DIGEST = /^sha256:[0-9a-f]{64}$/;
const PROBE_TIMEOUT_MS = 15_000;
/**
 * Compared with the length of the decoded text, so it counts UTF-16 units rather than bytes.
 */
const PROBE_OUTPUT_BOUND = 1024 * 1024;

/**
 * Keys join Node's platform and arch names. A new host needs more than an entry here: the
 * inspection derives the manifest's `os` and `arch` with two-way choices that fit just these two
 * hosts.
 */
const TARGETS = {
  'darwin-arm64': 'darwin-arm64-cp312',
  'win32-x64': 'windows-x64-cp312',
};

function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Builds the text recursively, while `where` carries the path to the current value for error
 * messages. For `{ b: 1, a: [true, null] }` the result is `{"a":[true,null],"b":1}`; for `{ b: [1,
 * { a: undefined }] }` it throws and names `$.b[1].a`.
 */
function canonical(value, where) {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    // JSON.stringify would silently write NaN and the infinities as `null`, so they have to be
    // refused before it sees them.
    if (!Number.isFinite(value)) throw new TypeError(`canonical JSON cannot hold a non-finite number at ${where}`);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item, index) => canonical(item, `${where}[${index}]`)).join(',')}]`;
  // Only plain objects pass. A Map or a class instance falls through to the throw below, where
  // JSON.stringify would have produced a lossy object such as `{}`.
  if (isRecord(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)) {
    // The default sort goes by UTF-16 code units and ignores the locale ("B" comes before "a"), so
    // equal records give the same text on every host whatever order their keys were inserted in.
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key], `${where}.${key}`)}`).join(',')}}`;
  }
  throw new TypeError(`canonical JSON cannot hold ${typeof value} at ${where}`);
}

/** Sorted keys at every depth, no blanks, no final line feed; refuses what JSON cannot hold exactly. */
export function canonicalMireLarksRuntimeJson(record) {
  return canonical(record, '$');
}

/**
 * Both the bundle inspection and the receipt check go through this lookup, so they accept the same
 * hosts: `win32` with `x64` gives `windows-x64-cp312`, while `darwin` with `x64` throws.
 */
export function mireLarksRuntimeTargetForHost(platform, arch) {
  const target = TARGETS[`${platform}-${arch}`];
  if (target === undefined) throw new Error(`MireLarks runtime has no target for ${platform}-${arch}`);
  return target;
}

function invalid(field) {
  return new Error(`MireLarks runtime manifest is invalid: ${field}`);
}

/**
 * A text of blanks only is refused, but an accepted value is returned untrimmed, exactly as the
 * document holds it.
 */
function requireText(value, field) {
  if (typeof value !== 'string' || value.trim() === '') throw invalid(field);
  return value;
}

/**
 * Judges the text alone and does not look at the disk. `wheels/a.whl` passes; `/a`, `a//b`, `a/`,
 * `./a` and `a/../b` do not. Backslashes are refused because Windows treats them as separators,
 * which the split on "/" would not see.
 */
function safeRelativePath(value, field) {
  requireText(value, field);
  const segments = value.split('/');
  if (value.startsWith('/') || value.includes('\\') || value.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw invalid(field);
  }
  return value;
}

function sha256Of(filePath) {
  const hash = createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    let read;
    // A null position makes each read continue where the last one ended, and 0 means end of file.
    // A read can fill less than the buffer, so only the first `read` bytes are hashed; the rest is
    // left over from earlier reads or was never initialised.
    while ((read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return `sha256:${hash.digest('hex')}`;
}

/**
 * Checks the claim's shape first, then the file it names, going from cheap to costly: existence
 * and type, size, and the full hash last. Only the three checked fields are returned, so other
 * members of the claim do not travel on with the result.
 */
function checkClaim(bundleRoot, claim, field) {
  if (!isRecord(claim)) throw invalid(field);
  const relative = safeRelativePath(claim.path, `${field}.path`);
  // Refuses fractions and numeric strings such as "12"; zero is allowed and claims an empty file.
  if (!Number.isSafeInteger(claim.size_bytes) || claim.size_bytes < 0) throw invalid(`${field}.size_bytes`);
  if (typeof claim.sha256 !== 'string' || !DIGEST.test(claim.sha256)) throw invalid(`${field}.sha256`);
  const filePath = path.join(bundleRoot, ...relative.split('/'));
  let stat;
  try {
    // lstat does not follow a symbolic link in the last path segment, so a link fails the
    // regular-file test below even if its target has the claimed content.
    stat = fs.lstatSync(filePath);
  } catch {
    throw new Error(`MireLarks runtime bundle file is missing: ${relative}`);
  }
  if (!stat.isFile()) throw new Error(`MireLarks runtime bundle file is not a regular file: ${relative}`);
  if (stat.size !== claim.size_bytes) throw new Error(`MireLarks runtime bundle file size differs from its claim: ${relative}`);
  if (sha256Of(filePath) !== claim.sha256) throw new Error(`MireLarks runtime bundle file digest differs from its claim: ${relative}`);
  return { path: relative, size_bytes: claim.size_bytes, sha256: claim.sha256 };
}

const DIRECT_CLAIM_SCHEMA_REF = 'schema.mirelarks-direct-runtime-claim.v1';

/**
 * Accepts a single path segment only, because directFile appends it to a fixed folder.
 */
function safeBasename(value, field) {
  requireText(value, field);
  if (value === '.' || value === '..' || /[/\\\0]/.test(value)) throw invalid(field);
  return value;
}

// One verified file of the Direct closure: the claim document names it by basename, size and digest, and
// it lies in the given folder of the bundle.
function directFile(realBundleRoot, folder, record, field) {
  if (!isRecord(record)) throw invalid(field);
  const basename = safeBasename(record.basename, `${field}.basename`);
  // `path` comes after the spread so that it replaces any `path` the record itself carries. The
  // basename `a.whl` in the wheels folder becomes `direct-runtime/release/wheels/a.whl`, and the
  // size and digest come from the record.
  const claim = checkClaim(realBundleRoot, { ...record, path: `${folder}/${basename}` }, field);
  return {
    basename,
    sourcePath: path.join(realBundleRoot, ...claim.path.split('/')),
    size_bytes: claim.size_bytes,
    sha256: claim.sha256,
  };
}

/**
 * The Direct distribution of a bundle whose manifest claims one: the claim document in
 * `direct-runtime/claim` (itself a claimed file, so the bundle digest covers it) lists the SDK record,
 * the agent commit it was qualified against, the release's wheels (`direct-runtime/release/wheels`) and
 * the qualification evidence (`direct-runtime/claim/qualification`). Roots are reported below the
 * bundle's real path.
 */
function inspectDirectDistribution(bundleRoot, section) {
  if (!isRecord(section)) throw invalid('direct_runtime');
  // The claim document's own size and digest are verified before it is parsed, since everything
  // below relies on what it lists.
  const claimFile = checkClaim(bundleRoot, section.claim, 'direct_runtime.claim');
  // The path has already been cleared of `..` segments, so the prefix is enough to place it in the
  // folder. The trailing slash matters: without it `direct-runtime/claim-2/x.json` would match
  // too.
  if (!claimFile.path.startsWith('direct-runtime/claim/')) throw invalid('direct_runtime.claim.path');
  let claim;
  try {
    claim = JSON.parse(fs.readFileSync(path.join(bundleRoot, ...claimFile.path.split('/')), 'utf8'));
  } catch {
    throw new Error('MireLarks Direct runtime claim is not valid JSON');
  }
  if (!isRecord(claim) || claim.schema_ref !== DIRECT_CLAIM_SCHEMA_REF) throw invalid('direct_runtime claim');
  if (!isRecord(claim.sdk)) throw invalid('direct_runtime claim sdk');
  const agentGitSha = requireText(claim.agent_git_sha, 'direct_runtime claim agent_git_sha');
  if (!Array.isArray(claim.wheels) || !Array.isArray(claim.qualification_files)) {
    throw invalid('direct_runtime claim files');
  }
  const realBundleRoot = fs.realpathSync(bundleRoot);
  const directRoot = path.join(realBundleRoot, 'direct-runtime');
  // The wheel and evidence files are verified while this object is built. The first bad record
  // throws with its index in the message, so a caller gets a fully checked distribution or none;
  // empty lists simply give empty arrays.
  return {
    claim,
    claimRoot: path.join(directRoot, 'claim'),
    releaseRoot: path.join(directRoot, 'release'),
    agentGitSha,
    wheelFiles: claim.wheels.map((record, index) =>
      directFile(realBundleRoot, 'direct-runtime/release/wheels', record, `direct_runtime claim wheels[${index}]`),
    ),
    qualificationFiles: claim.qualification_files.map((record, index) =>
      directFile(
        realBundleRoot,
        'direct-runtime/claim/qualification',
        record,
        `direct_runtime claim qualification_files[${index}]`,
      ),
    ),
  };
}

/**
 * Reads `distribution-manifest.json` of the bundle, checks its shape, its target against the expected
 * one and every file claim (size and digest) against the bundle's files. The bundle digest is the
 * SHA-256 of the manifest's bytes. A manifest with a `direct_runtime` section also yields the Direct
 * distribution, its files checked like every other claim.
 */
export function inspectMireLarksRuntimeBundle(bundleRoot, expectedTarget) {
  if (typeof bundleRoot !== 'string' || !path.isAbsolute(bundleRoot)) {
    throw new Error('MireLarks runtime bundle root must be an absolute path');
  }
  const manifestPath = path.join(bundleRoot, DISTRIBUTION_MANIFEST_FILENAME);
  // Read once and kept as bytes: the same buffer is parsed here and hashed for `bundleDigest`, so
  // the digest describes exactly the manifest that was checked. Even a change of white space in
  // the manifest gives another digest.
  const bytes = fs.readFileSync(manifestPath);
  let manifest;
  try {
    manifest = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('MireLarks runtime manifest is not valid JSON');
  }
  if (!isRecord(manifest)) throw invalid('manifest');
  const { target, agent_artifact: agent, wheelhouse, python_runtime: python, installer } = manifest;
  if (!isRecord(target)) throw invalid('target');
  const expectedId = mireLarksRuntimeTargetForHost(expectedTarget.platform, expectedTarget.arch);
  // These two-way choices depend on the lookup above having thrown for unsupported hosts. For
  // `win32` and `x64` the manifest must say `windows-x64-cp312`, `windows` and `x64`, all three
  // together.
  const expectedOs = expectedTarget.platform === 'darwin' ? 'darwin' : 'windows';
  const expectedArch = expectedTarget.arch === 'arm64' ? 'arm64' : 'x64';
  if (target.target_id !== expectedId || target.os !== expectedOs || target.arch !== expectedArch) {
    throw new Error(`MireLarks runtime bundle does not target ${expectedId}`);
  }
  // Needs all three numeric parts: "3.12.4" passes, "3.12" and "3.12.0rc1" do not.
  if (typeof target.python_version !== 'string' || !/^\d+\.\d+\.\d+$/.test(target.python_version)) {
    throw invalid('target.python_version');
  }
  const agentSourceGitCommit = requireText(manifest.agent_source_git_commit, 'agent_source_git_commit');
  if (!isRecord(agent)) throw invalid('agent_artifact');
  requireText(agent.version, 'agent_artifact.version');
  // Called for its throw alone; the returned claim is not needed, because the inspection hands out
  // the whole manifest.
  checkClaim(bundleRoot, agent.wheel, 'agent_artifact.wheel');
  if (!isRecord(wheelhouse) || !Array.isArray(wheelhouse.wheels)) throw invalid('wheelhouse');
  wheelhouse.wheels.forEach((wheel, index) => {
    if (!isRecord(wheel)) throw invalid(`wheelhouse.wheels[${index}]`);
    checkClaim(bundleRoot, wheel.file, `wheelhouse.wheels[${index}].file`);
  });
  if (typeof wheelhouse.dependency_closure_sha256 !== 'string' || !DIGEST.test(wheelhouse.dependency_closure_sha256)) {
    throw invalid('wheelhouse.dependency_closure_sha256');
  }
  if (!isRecord(python)) throw invalid('python_runtime');
  checkClaim(bundleRoot, python.archive, 'python_runtime.archive');
  requireText(python.archive_format, 'python_runtime.archive_format');
  safeRelativePath(python.executable_relpath, 'python_runtime.executable_relpath');
  if (!isRecord(installer)) throw invalid('installer');
  safeRelativePath(installer.venv_relpath, 'installer.venv_relpath');
  safeRelativePath(installer.console_script_relpath, 'installer.console_script_relpath');
  const inspection = {
    bundleRoot,
    manifestPath,
    bundleDigest: `sha256:${createHash('sha256').update(bytes).digest('hex')}`,
    agentSourceGitCommit,
    // A structured copy crosses the worker boundary, so only plain data leaves here.
    manifest: JSON.parse(JSON.stringify(manifest)),
  };
  // Only an absent section skips this step. `direct_runtime: null` counts as present and is
  // refused as invalid, and without the section the result has no `directDistribution` key at all.
  if (manifest.direct_runtime !== undefined) {
    inspection.directDistribution = inspectDirectDistribution(bundleRoot, manifest.direct_runtime);
  }
  return inspection;
}

/** The receipt record at that path; throws when it is absent, unreadable or not a JSON object. */
export function readMireLarksRuntimeInstallReceipt(receiptPath) {
  // Read and parse errors pass through unchanged, so a caller can still tell an absent file by its
  // `ENOENT` code. Everything beyond "is an object" is left to
  // validateMireLarksRuntimeInstallReceipt.
  const value = JSON.parse(fs.readFileSync(receiptPath, 'utf8'));
  if (!isRecord(value)) throw new Error('MireLarks runtime install receipt is not an object');
  return value;
}

function receiptInvalid(reason) {
  return new Error(`MireLarks runtime install receipt is invalid: ${reason}`);
}

/**
 * True only strictly below the root. With root `/opt/r`, `/opt/r/venv/bin/python` gives
 * `venv/bin/python` and passes, `/opt/x` gives `../x` and fails, and the root itself gives an
 * empty text and fails. The isAbsolute test covers Windows, where the relative path between two
 * drives is absolute.
 */
function inside(root, candidate) {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Throws unless the receipt has its exact shape and matches every expectation that is given. */
export function validateMireLarksRuntimeInstallReceipt(receipt, expected) {
  if (!isRecord(receipt)) throw receiptInvalid('not an object');
  const keys = Object.keys(receipt).sort();
  if (keys.join(',') !== [...RECEIPT_KEYS].sort().join(',')) throw receiptInvalid('keys');
  if (receipt.schema_ref !== RECEIPT_SCHEMA_REF) throw receiptInvalid('schema_ref');
  if (receipt.distribution_manifest_sha256 !== expected.expectedDigest) throw receiptInvalid('distribution_manifest_sha256');
  if (receipt.target_id !== mireLarksRuntimeTargetForHost(expected.platform, expected.arch)) throw receiptInvalid('target_id');
  // The receipt must lie directly in the install root it names. Both comparisons are by text, so
  // the expected root has to be spelled as path.dirname gives it: `/opt/r` for
  // `/opt/r/receipt.json`, without a trailing slash.
  if (receipt.install_root !== expected.expectedInstallRoot || path.dirname(expected.receiptPath) !== receipt.install_root) {
    throw receiptInvalid('install_root');
  }
  for (const key of ['python_executable', 'venv_root', 'console_executable']) {
    if (typeof receipt[key] !== 'string' || !path.isAbsolute(receipt[key]) || !inside(receipt.install_root, receipt[key])) {
      throw receiptInvalid(key);
    }
  }
  if (expected.expectedConsoleExecutable !== undefined && receipt.console_executable !== expected.expectedConsoleExecutable) {
    throw receiptInvalid('console_executable');
  }
  if (typeof receipt.agent_version !== 'string' || receipt.agent_version === '') throw receiptInvalid('agent_version');
  if (typeof receipt.wheelhouse_closure_sha256 !== 'string' || !DIGEST.test(receipt.wheelhouse_closure_sha256)) {
    throw receiptInvalid('wheelhouse_closure_sha256');
  }
  const observation = receipt.observation;
  // Again an exact key set, in sorted order. These are the receipt's own snake-case names; the
  // observation that probeMireLarksBinary returns uses other names and lacks the provider and
  // protocol version, so it cannot be stored here as it is. A receipt must also say
  // `production_ready: false`, whereas the probe accepts either boolean.
  if (
    !isRecord(observation) ||
    Object.keys(observation).sort().join(',') !== 'executor,production_ready,protocol_version,provider' ||
    observation.provider !== 'mirelarks' ||
    observation.protocol_version !== 1 ||
    typeof observation.executor !== 'string' ||
    observation.executor === '' ||
    observation.production_ready !== false
  ) {
    throw receiptInvalid('observation');
  }
}

/**
 * Starts the console script (with `args`, none by default), sends one JSON-RPC "initialize" line on its standard
 * input and reads the first line it answers. Never throws for the runtime's own failures: those give
 * `ok` false with a `reason`.
 */
export function probeMireLarksBinary(consoleScript, options = {}) {
  return new Promise((resolve) => {
    let settled = false;
    let stdout = '';
    let child;
    // Answer, timeout, spawn error, exit and oversized output all end here, and the first one
    // wins. Later calls do nothing, which matters because killing the child brings on its `close`
    // event afterwards.
    const finish = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Also runs after a good answer, since the probe wants just one line from the process. The
      // conditions skip a child that never started (no pid) or has already ended.
      if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve(result);
    };
    // Has to be set before the spawn: `finish` clears `timer`, and the catch below can call it at
    // once, when a later `const` would not be initialised yet.
    const timer = setTimeout(() => finish({ ok: false, reason: 'probe timed out' }), options.timeoutMs ?? PROBE_TIMEOUT_MS);
    try {
      // The child gets exactly `spawnEnv`, or an empty environment without it, and inherits
      // nothing from this process. Standard error is discarded, so it cannot fill a pipe that
      // nobody reads. Invalid arguments throw here, while a missing executable arrives later as
      // the `error` event.
      child = spawn(consoleScript, options.args ?? [], { env: options.spawnEnv ?? {}, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch (error) {
      finish({ ok: false, reason: error.message });
      return;
    }
    child.on('error', (error) => finish({ ok: false, reason: error.message }));
    // `close` comes after the output streams have ended, unlike `exit`, so an answer written just
    // before exiting is still read first. An answer without its line feed counts as none. `code`
    // is null when a signal ended the process, and the signal's name is reported instead.
    child.on('close', (code, signal) => finish({ ok: false, reason: `probe exited ${code ?? signal} before answering` }));
    // A child that exits without reading its input can cause a write error here, and an `error`
    // event without a listener would bring down the host. The outcome is reported through the
    // other events.
    child.stdin.on('error', () => undefined);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // Tested before the line is looked for, so output over the bound fails even if it holds a
      // complete line; the second `finish` is then ignored.
      if (stdout.length > PROBE_OUTPUT_BOUND) finish({ ok: false, reason: 'probe output exceeded its bound' });
      const end = stdout.indexOf('\n');
      if (end !== -1) finish(observationOf(stdout.slice(0, end)));
    });
    child.stdin.end(`${JSON.stringify({ jsonrpc: '2.0', id: 'initialize', method: 'initialize', params: { protocolVersion: 1 } })}\n`);
  });
}

/**
 * Turns the first output line into a probe result. A log line printed before the answer therefore
 * fails as invalid JSON, and a JSON-RPC error response fails as an invalid result because it has
 * no `result`. A missing or empty `executor` is tolerated and becomes `python`; the other fields
 * read here are required.
 */
function observationOf(line) {
  let response;
  try {
    response = JSON.parse(line);
  } catch {
    return { ok: false, reason: 'probe answered invalid JSON' };
  }
  const result = isRecord(response) ? response.result : undefined;
  if (
    !isRecord(result) ||
    result.provider !== 'mirelarks' ||
    result.protocolVersion !== 1 ||
    typeof result.agentVersion !== 'string' ||
    result.agentVersion === '' ||
    !isRecord(result.capabilities) ||
    typeof result.capabilities.productionReady !== 'boolean'
  ) {
    return { ok: false, reason: 'probe answered an invalid initialize result' };
  }
  return {
    ok: true,
    observation: {
      agentVersion: result.agentVersion,
      executor: typeof result.executor === 'string' && result.executor !== '' ? result.executor : 'python',
      productionReady: result.capabilities.productionReady,
    },
  };
}

/** Records the entry under `agents.<agentId>` of `install-state.json` in the daemon home (mode 0600). */
export function writeAgentInstallEntry(agentId, entry, env = process.env) {
  // The id becomes a property name of `agents`; without underscores in the pattern, a name such as
  // `__proto__` cannot get through.
  if (typeof agentId !== 'string' || !/^[a-z0-9][a-z0-9-]*$/.test(agentId)) throw new Error('agent id is invalid');
  if (!isRecord(entry) || typeof entry.binary !== 'string' || entry.binary === '') throw new Error('install entry is invalid');
  const home = resolveTarnholdHome(env);
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const filePath = path.join(home, INSTALL_STATE_FILENAME);
  let state = { agents: {} };
  // A missing file starts from an empty state, but one that is unreadable or has the wrong shape
  // throws, so the entries of other agents are not replaced by a fresh document.
  if (fs.existsSync(filePath)) {
    state = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    if (!isRecord(state) || !isRecord(state.agents)) throw new Error('install state is invalid');
  }
  // Replaces this agent's entry as a whole, without merging old fields into it; other agents and
  // other top-level members are written back as they were read.
  state.agents[agentId] = entry;
  writeFileAtomicSync(filePath, `${JSON.stringify(state, null, 2)}\n`);
}
