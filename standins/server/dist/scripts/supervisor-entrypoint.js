// Stand-in daemon runner: the pid-lock owner of the daemon home. It stays in the foreground for its
// whole life (the host detaches it, it never daemonises itself), and its listener runs in a forked
// worker that stays in the runner's process group, so the spawned pid, the lock's pid and the group
// id are one number and a group signal from the host reaches both processes.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { resolveTarnholdHome } from '../home.js';
import { readControl } from '../daemon/control.js';
import { appendDaemonLog, appendDaemonLogLine } from '../daemon/daemon-log.js';
import { writeEnvRecord } from '../daemon/env-record.js';
import { ensureHome, ensureProjectRegistries, ensureServerId } from '../daemon/home-state.js';
import { DEFAULT_LISTEN, parseListenAddress } from '../daemon/listen-address.js';
import { readPidLock, removePidLockIfOwned, writePidLock } from '../daemon/pid-lock.js';
import { isRunnerAlive } from '../daemon/process-probe.js';
import { ensurePersistedConfig } from '../persisted-config.js';

/**
 * Grace period in onSigterm between the shutdown message to the worker and a SIGKILL.
 */
const WORKER_KILL_AFTER_MS = 3000;
/**
 * Read once at module load. startWorker reports this version to the worker unless control.version
 * is set to something other than null or undefined.
 */
const PACKAGE_VERSION = JSON.parse(
  fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
).version;

/**
 * Collects problems instead of throwing, so one failed start reports bad arguments and a bad
 * listen address together. Only the joined `--name=value` form is recognised:
 * `--community-media-origin=a --community-media-origin=b` yields ['a', 'b'], while
 * `--community-media-origin a` yields two unknown arguments.
 */
function parseRunnerArgs(argv) {
  const args = { communityApiBaseUrl: null, communityMediaOrigins: [] };
  const problems = [];
  for (const arg of argv) {
    if (arg.startsWith('--community-api-base-url=')) {
      // The test is against null, not for truthiness, so an empty first value still counts as
      // given and a second one is reported.
      if (args.communityApiBaseUrl !== null) problems.push('--community-api-base-url may be given only once');
      args.communityApiBaseUrl = arg.slice('--community-api-base-url='.length);
    } else if (arg.startsWith('--community-media-origin=')) {
      args.communityMediaOrigins.push(arg.slice('--community-media-origin='.length));
    } else {
      // Only the option's name is echoed: a mistaken value could be anything, a secret included.
      problems.push(`unknown argument ${arg.split('=')[0]}`);
    }
  }
  return { args, problems };
}

/**
 * Needs the home folder to exist already, because the same text goes to stderr and to the log.
 * Exit code 2 sets configuration problems apart from the plain failures, which exit with 1.
 */
function exitWithConfigProblems(home, problems) {
  const text = ['[Config] Invalid daemon configuration', ...problems.map((p) => `  - ${p}`)].join('\n');
  process.stderr.write(`${text}\n`);
  appendDaemonLog(home, 'error', text);
  process.exit(2);
}

/**
 * 'absent' yields undefined and a boolean is used as it stands. For any other knob value the
 * environment decides, and only the exact text '1' counts as managed.
 */
function lockDesktopManaged(knob, env) {
  if (knob === 'absent') return undefined;
  if (knob === true || knob === false) return knob;
  return env.TARNHOLD_DESKTOP_MANAGED === '1';
}

/**
 * One line is 91 ASCII characters, so characters and bytes agree. For 200 bytes, ceil(200 / 91) =
 * 3 lines are built and cut to 200. A chunk never exceeds 1000 lines, and a count of 0 writes
 * nothing.
 */
async function writeNoise(bytes) {
  const line = `${'noise '.repeat(15)}\n`;
  let left = bytes;
  while (left > 0) {
    const chunk = line.repeat(Math.min(1000, Math.ceil(left / line.length))).slice(0, left);
    left -= chunk.length;
    // A full output buffer pauses here until the reader drains it. Since main awaits this before
    // it starts the worker, a reader that never drains the pipe keeps the daemon from listening.
    if (!process.stdout.write(chunk)) await new Promise((resolve) => process.stdout.once('drain', resolve));
  }
}

function refuseHeldLock(holderPid) {
  process.stderr.write(`Tarnhold daemon is already running with PID ${holderPid}\n`);
  process.exit(1);
}

/**
 * The order matters: the home must exist before anything is recorded or logged in it, and the
 * refusals for bad input or a live holder come before the lock is written, so they leave an
 * existing lock alone.
 */
async function main() {
  const home = resolveTarnholdHome();
  ensureHome(home);
  const { args, problems } = parseRunnerArgs(process.argv.slice(2));
  // Written before any check, so a start that is then refused still leaves its record.
  writeEnvRecord(home, process.env, args);

  let control;
  try {
    control = readControl(home).runner;
  } catch (err) {
    process.stderr.write(`Daemon stand-in cannot start: ${err.message}\n`);
    process.exit(1);
  }

  // `||` rather than `??`, so a variable that is empty or blank after trimming also falls back to
  // the default.
  const listen = parseListenAddress(process.env.TARNHOLD_LISTEN?.trim() || DEFAULT_LISTEN);
  if (!listen.ok) problems.push(listen.error);
  if (control.earlyExit === 'config') problems.push('standin-control.json asked for a configuration failure');
  if (problems.length > 0) exitWithConfigProblems(home, problems);
  if (control.earlyExit === 'plain') {
    process.stderr.write('Daemon stand-in stopped before start-up\n');
    process.exit(1);
  }

  const held = readPidLock(home);
  // A lock left by a dead process is simply overwritten, and so is one that happens to carry this
  // process's own number.
  if (held !== null && held.pid !== process.pid && isRunnerAlive(held.pid)) refuseHeldLock(held.pid);

  const lock = {
    pid: process.pid,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    desktopManaged: lockDesktopManaged(control.lockDesktopManaged, process.env),
    listen: listen.text,
  };
  // Shared by the SIGTERM handler and the worker's exit handler. The worker stays null until
  // startWorker forks it.
  const state = { shuttingDown: false, worker: null };
  // Registered before the lock is written: once the lock publishes this pid, a SIGTERM may arrive,
  // and its default action would end the runner without removing the lock.
  process.on('SIGTERM', () => {
    onSigterm(home, control, state).catch((err) => {
      process.stderr.write(`Daemon stand-in shutdown failed: ${err.message}\n`);
      process.exit(1);
    });
  });
  writePidLock(home, lock);
  // Two runners racing past the liveness check both write; the one whose record survived owns the home.
  const written = readPidLock(home);
  if (written?.pid !== process.pid) refuseHeldLock(written?.pid);

  const serverId = ensureServerId(home, control.newServerIdEachStart);
  ensureProjectRegistries(home);
  ensurePersistedConfig(home);
  for (const line of control.daemonLogLines) appendDaemonLogLine(home, line);
  appendDaemonLog(home, 'info', `daemon runner starting on ${listen.text}`);
  await writeNoise(control.noiseBytes);

  startWorker(home, control, state, { lock, serverId, listen: listen.text });
}

// Counted from the moment the worker listens, so the crash always leaves a lock naming a bound port,
// however slowly the worker started.
function armCrash(home, control) {
  // Only null disables the crash; 0 still arms it for the next timer turn.
  if (control.crashAfterMs === null) return;
  setTimeout(() => {
    appendDaemonLog(home, 'error', 'daemon runner crashed (stand-in knob)');
    process.stderr.write('Daemon stand-in runner crashed on purpose\n');
    // SIGKILL cannot be caught, so no handler runs and the lock file stays behind.
    process.kill(process.pid, 'SIGKILL');
  }, control.crashAfterMs);
}

function startWorker(home, control, state, { lock, serverId, listen }) {
  const worker = fork(new URL('./daemon-worker.js', import.meta.url), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  state.worker = worker;
  // Created at the fork, so onSigterm can await it even when the worker has already exited by
  // then.
  state.workerExited = new Promise((resolve) => worker.once('exit', resolve));
  worker.on('message', (message) => {
    if (message?.type !== 'listening') return;
    // Replaces the requested address with the bound one, so a request for port 0 ends up as the
    // real port. The ownership check keeps this from overwriting another runner's lock.
    if (readPidLock(home)?.pid === process.pid) writePidLock(home, { ...lock, listen: message.listen });
    appendDaemonLog(home, 'info', `daemon listening on ${message.listen}`);
    if (worker.connected) worker.send({ type: 'lock-written' });
    armCrash(home, control);
  });
  worker.once('exit', (code, signal) => {
    // In a planned shutdown onSigterm removes the lock and exits with 0. Without this return the
    // worker's clean exit would end the runner with 1 first.
    if (state.shuttingDown) return;
    removePidLockIfOwned(home, process.pid);
    const line =
      signal !== null
        ? `Worker exited (signal ${signal})`
        : code === 0
          ? 'Worker exited unexpectedly'
          : `Worker exited (code ${code})`;
    process.stderr.write(`${line}\n`);
    appendDaemonLog(home, 'error', line);
    // A worker exit code of 3 is passed on as 3, while code 0 or a signal becomes 1, so an
    // unexpected loss of the worker never looks like success.
    process.exit(signal === null && code !== 0 ? code : 1);
  });
  worker.send({
    type: 'start',
    home,
    listen,
    runnerPid: process.pid,
    serverId,
    version: control.version ?? PACKAGE_VERSION,
    desktopManaged: lock.desktopManaged ?? null,
    control,
  });
}

async function onSigterm(home, control, state) {
  if (control.ignoreSigterm) {
    appendDaemonLog(home, 'warn', 'ignoring SIGTERM (stand-in knob)');
    return;
  }
  // A repeated SIGTERM must not start a second shutdown while the first is still waiting.
  if (state.shuttingDown) return;
  state.shuttingDown = true;
  appendDaemonLog(home, 'info', 'SIGTERM received, shutting down');
  if (control.sigtermDelayMs > 0) await sleep(control.sigtermDelayMs);
  // Read after the delay, so a worker forked during the sleep is seen too.
  const worker = state.worker;
  if (worker !== null && worker.connected && worker.exitCode === null && worker.signalCode === null) {
    // Here the worker gets no message: the runner drops its lock and exits while the worker may
    // still hold the port.
    if (control.lingerMs > 0) {
      appendDaemonLog(home, 'info', `leaving the worker on its port for ${control.lingerMs} ms`);
    } else {
      worker.send({ type: 'shutdown' });
      // Gives true when the worker exits in time and false after the 3000 ms. The kill below is
      // awaited as well, so the lock goes only once the worker has ended.
      const exited = await Promise.race([
        state.workerExited.then(() => true),
        sleep(WORKER_KILL_AFTER_MS, false),
      ]);
      if (!exited) {
        worker.kill('SIGKILL');
        await state.workerExited;
      }
    }
  }
  removePidLockIfOwned(home, process.pid);
  appendDaemonLog(home, 'info', 'daemon runner stopped');
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(`Daemon stand-in failed: ${err.stack ?? err.message}\n`);
  process.exit(1);
});
