// Test knobs of the stand-in runner and tool. They live in one file in the daemon home, read at every
// runner start and every tool run, so that parallel tests, each with its own home, steer their own
// daemon without touching the environment the host hands over. Unknown or mistyped knobs are an
// error: a typo that silently did nothing would let a test pass for the wrong reason.
import fs from 'node:fs';
import path from 'node:path';

const CONTROL_FILE = 'standin-control.json';

const isBool = (v) => typeof v === 'boolean';
const isText = (v) => typeof v === 'string';
const isMs = (v) => Number.isInteger(v) && v >= 0;
const isExitCode = (v) => Number.isInteger(v) && v >= 1 && v <= 255;
const anyJson = () => true;

const RUNNER_KNOBS = {
  earlyExit: [(v) => ['config', 'port-in-use', 'worker-exit', 'plain'].includes(v), null],
  workerExitCode: [isExitCode, 3],
  readyDelayMs: [isMs, 0],
  neverReady: [isBool, false],
  unresponsive: [isBool, false],
  ignoreSigterm: [isBool, false],
  sigtermDelayMs: [isMs, 0],
  lingerMs: [isMs, 0],
  crashAfterMs: [isMs, null],
  lockDesktopManaged: [(v) => v === true || v === false || v === 'absent', null],
  newServerIdEachStart: [isBool, false],
  version: [(v) => isText(v) && v.trim() !== '', null],
  noiseBytes: [isMs, 0],
  daemonLogLines: [(v) => Array.isArray(v) && v.every(isText), []],
};

const CLI_KNOBS = {
  statusDocument: [anyJson, undefined],
  rawStdout: [isText, null],
  warningLine: [isText, null],
  fail: [
    (v) =>
      v !== null &&
      typeof v === 'object' &&
      isExitCode(v.exitCode) &&
      isText(v.stderr ?? '') &&
      Object.keys(v).every((k) => k === 'exitCode' || k === 'stderr'),
    null,
  ],
  killSignal: [(v) => isText(v) && /^SIG[A-Z0-9]+$/.test(v), null],
  delayMs: [isMs, 0],
  blind: [isBool, false],
  pair: [anyJson, undefined],
};

function readSection(document, name, knobs) {
  const section = document[name] ?? {};
  if (section === null || typeof section !== 'object' || Array.isArray(section)) {
    throw new Error(`"${name}" must be an object`);
  }
  const result = {};
  for (const [key, [valid, fallback]] of Object.entries(knobs)) {
    // A knob set to null is unset, except the verbatim documents, for which null is a document.
    const present =
      Object.prototype.hasOwnProperty.call(section, key) && (section[key] !== null || fallback === undefined);
    if (present && !valid(section[key])) throw new Error(`"${name}.${key}" has an invalid value`);
    result[key] = present ? section[key] : fallback;
  }
  for (const key of Object.keys(section)) {
    if (!(key in knobs)) throw new Error(`"${name}.${key}" is not a known knob`);
  }
  return result;
}

function parseControl(document) {
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new Error('the control document must be an object');
  }
  for (const key of Object.keys(document)) {
    if (key !== 'runner' && key !== 'cli') throw new Error(`"${key}" is not a known section`);
  }
  return {
    runner: readSection(document, 'runner', RUNNER_KNOBS),
    cli: readSection(document, 'cli', CLI_KNOBS),
  };
}

export function readControl(home) {
  const controlPath = path.join(home, CONTROL_FILE);
  let text;
  try {
    text = fs.readFileSync(controlPath, 'utf8');
  } catch (err) {
    if (err.code === 'ENOENT') return parseControl({});
    throw new Error(`${CONTROL_FILE} cannot be read: ${err.code ?? err.message}`);
  }
  try {
    return parseControl(JSON.parse(text));
  } catch (err) {
    throw new Error(`${CONTROL_FILE} is invalid: ${err.message}`);
  }
}
