// Stand-in of the maker's command-line tool: the daemon status and pairing commands the desktop host
// calls, a few passthrough commands for its terminal hand-over, and the test knobs of the home's
// control file (delays, failures, signals and verbatim output) applied before any command runs.
import { resolveTarnholdHome } from '@tarnhold/server';
import { readControl } from '@tarnhold/server/dist/daemon/control.js';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { collectDaemonStatus } from './daemon-status.js';
import { renderStatusText } from './status-text.js';

/**
 * The path is resolved against this module rather than the working directory, so the version is
 * found wherever the tool is started. It is read while the module loads, before main runs, so a
 * failure here does not reach the handlers at the bottom.
 */
const VERSION = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;

/**
 * Marks a command line the tool does not accept: the last handler maps this class to exit code 2
 * and other errors to 1.
 */
class UsageError extends Error {}

/**
 * Gives null at the first word it does not know, and also when `--listen` has no address or a
 * blank one. The caller turns null into a usage error. If `--listen` is repeated, the last address
 * wins.
 */
function parseStatusArgs(rest) {
  const options = { json: false, listenArg: null };
  for (let i = 0; i < rest.length; i += 1) {
    if (rest[i] === '--json') options.json = true;
    else if (rest[i] === '--listen' && typeof rest[i + 1] === 'string' && rest[i + 1].trim() !== '') {
      options.listenArg = rest[i + 1].trim();
      // Steps over the address just consumed; otherwise the next round would reject it as an
      // unknown option.
      i += 1;
    } else return null;
  }
  return options;
}

/**
 * The null checks matter: an empty `rawStdout` still replaces the document and prints nothing. Raw
 * output gets no newline of its own, while a document does.
 */
function printDaemonOutput(control, document, asText) {
  if (control.warningLine !== null) process.stdout.write(`${control.warningLine}\n`);
  if (control.rawStdout !== null) process.stdout.write(control.rawStdout);
  else process.stdout.write(`${asText ? renderStatusText(document) : JSON.stringify(document)}\n`);
}

async function runDaemonCommand(home, control, args) {
  const [, sub, ...rest] = args;
  if (sub === 'status') {
    const options = parseStatusArgs(rest);
    if (options === null) throw new UsageError(`Unknown command: ${args.join(' ')}`);
    // Compared with undefined because null is a valid configured document and prints as `null`.
    const document =
      control.statusDocument !== undefined
        ? control.statusDocument
        : await collectDaemonStatus({ home, listenArg: options.listenArg, blind: control.blind });
    printDaemonOutput(control, document, !options.json);
    return 0;
  }
  if (sub === 'pair' && rest.length === 1 && rest[0] === '--json') {
    const answer = control.pair !== undefined ? control.pair : { relayEnabled: false, url: null, qr: null };
    printDaemonOutput(control, answer, false);
    return 0;
  }
  throw new UsageError(`Unknown command: ${args.join(' ')}`);
}

async function runPassthrough(args) {
  const [command, ...rest] = args;
  if (command === '--version') {
    process.stdout.write(`${VERSION}\n`);
    return 0;
  }
  if (command === 'echo') {
    process.stdout.write(`${rest.join(' ')}\n`);
    return 0;
  }
  // Up to three digits and at most 255, so `exit 7` gives 7 and `exit 256` falls through to the
  // usage error.
  if (command === 'exit' && rest.length === 1 && /^\d{1,3}$/.test(rest[0]) && Number(rest[0]) <= 255) {
    return Number(rest[0]);
  }
  if (command === 'stdin-echo' && rest.length === 0) {
    for await (const chunk of process.stdin) process.stdout.write(chunk);
    return 0;
  }
  throw new UsageError(
    args.length === 0 ? 'Usage: tarnhold <command>' : `Unknown command: ${args.join(' ')}`,
  );
}

async function main(args) {
  const home = resolveTarnholdHome();
  const control = readControl(home).cli;
  if (control.delayMs > 0) await sleep(control.delayMs);
  if (control.killSignal !== null) {
    process.kill(process.pid, control.killSignal);
    // Holds the process here until the signal takes effect, so that no command output slips out
    // first.
    await sleep(10_000);
  }
  if (control.fail !== null) {
    if (control.fail.stderr) process.stderr.write(control.fail.stderr);
    return control.fail.exitCode;
  }
  return args[0] === 'daemon' ? runDaemonCommand(home, control, args) : runPassthrough(args);
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
    // process ends.
    process.exitCode = code;
  },
  (err) => {
    process.stderr.write(`${err.message}\n`);
    process.exitCode = err instanceof UsageError ? 2 : 1;
  },
);
