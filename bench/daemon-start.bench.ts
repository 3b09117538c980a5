// How long the renderer waits for a daemon: the supervisor's start until it answers a healthy record,
// next to the stand-in runner's own time to healthy when spawned directly, in one run, so the difference
// is the supervisor's overhead (probes, the reconciling stop, the start-up grace period and the polling
// cadence). Every round uses a fresh home and port, and every process group is killed before the next.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawnProcess } from '@tarnhold/server';
import { configureLogOutput } from '../src/base/logger.js';
import { createDaemonSupervisor } from '../src/daemon/daemon-supervisor.js';
import { isHealthyDaemonStatus } from '../src/daemon/daemon-start.js';
import {
  cleanUpScenarios,
  freePort,
  groupIsGone,
  RUNNER_PATH,
  trackGroup,
  waitFor,
} from '../src/daemon/fixtures/standin-scenario.js';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../src/integrations/account/agent-auth-policy.js';
import { median } from './median.js';

/**
 * One round is a direct start followed by a supervised one, so the default of 5 starts ten
 * daemons.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * The home lies inside the root, so removing the root clears everything a round keeps there. The
 * listen field is a host and port in one string.
 */
interface Round {
  home: string;
  root: string;
  listen: string;
  env: NodeJS.ProcessEnv;
}

async function freshRound(): Promise<Round> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'daemon-start-bench-'));
  const home = path.join(root, 'home');
  await fs.mkdir(home);
  const listen = `127.0.0.1:${await freePort()}`;
  // The environment is built from scratch: apart from PATH, nothing set in the caller's shell
  // reaches the daemon through it.
  return {
    root,
    home,
    listen,
    env: { PATH: process.env.PATH, HOME: root, TARNHOLD_HOME: home, TARNHOLD_LISTEN: listen },
  };
}

/**
 * A refused connection, a body that is not JSON and a record without a true ready field all give
 * false, so a caller can simply ask again while the daemon is coming up.
 */
function healthReady(listen: string): Promise<boolean> {
  const colon = listen.lastIndexOf(':');
  return new Promise((resolve) => {
    const request = http.get(
      { host: listen.slice(0, colon), port: Number(listen.slice(colon + 1)), path: '/health', timeout: 500 },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          try {
            resolve((JSON.parse(body) as { ready?: unknown }).ready === true);
          } catch {
            resolve(false);
          }
        });
      },
    );
    request.on('error', () => resolve(false));
    // The timeout event by itself leaves the request open. Destroying it before a response has
    // come raises the error event, which settles the promise with false.
    request.on('timeout', () => request.destroy());
  });
}

async function endRound(round: Round, pid: number | null): Promise<void> {
  if (pid !== null) {
    try {
      // A negative pid signals the whole process group, so children of the daemon end with it.
      // This relies on the pid being the leader of its own group.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    // The folder is removed only after this wait, so that processes still ending do not write into
    // it meanwhile. A null pid means nothing was spawned, and only the folder goes.
    await waitFor(() => (groupIsGone(pid) ? true : null), 5000);
  }
  await fs.rm(round.root, { recursive: true, force: true });
}

async function directRound(): Promise<number> {
  const round = await freshRound();
  // The clock starts after the folders and the port are ready, so their preparation is not part of
  // the start time.
  const started = performance.now();
  // Detached makes the child the leader of a new group, which the group kill in endRound needs.
  const child = spawn(process.execPath, [RUNNER_PATH], {
    detached: true,
    env: { ...round.env, TARNHOLD_DESKTOP_MANAGED: '1', ELECTRON_RUN_AS_NODE: '1' },
    stdio: 'ignore',
  });
  trackGroup(child.pid);
  child.unref();
  await waitFor(async () => ((await healthReady(round.listen)) ? true : null), 30_000);
  // Read before endRound, so the kill and the clean-up stay out of the result; supervisorRound
  // does the same.
  const elapsed = performance.now() - started;
  await endRound(round, child.pid ?? null);
  return elapsed;
}

async function supervisorRound(): Promise<number> {
  const round = await freshRound();
  let pid: number | null = null;
  const supervisor = createDaemonSupervisor({
    host: () => ({
      isPackaged: false,
      resourcesPath: '',
      appPath: round.root,
      userDataDir: path.join(round.root, 'user-data'),
    }),
    policy: () => TARNHOLD_AGENT_AUTH_RUNTIME_POLICY,
    isLumenFoldAuthReady: () => false,
    resourceAccountId: () => null,
    env: round.env,
    userHome: () => round.root,
    // Wraps the real spawn only to note the pid, which endRound needs later. If the supervisor
    // spawned more than once, the last pid would be the one kept.
    spawn: (command, args, options) => {
      const child = spawnProcess(command, args, options);
      trackGroup(child.pid);
      pid = child.pid ?? null;
      return child;
    },
  });
  const started = performance.now();
  const status = await supervisor.startDaemon();
  const elapsed = performance.now() - started;
  await endRound(round, pid);
  // Checked only after endRound, so a start that failed is cleaned up too before the error ends
  // the bench.
  if (!isHealthyDaemonStatus(status))
    throw new Error(`start did not come up healthy: ${status.error ?? status.status}`);
  return elapsed;
}

async function main(): Promise<void> {
  configureLogOutput({ consoleLevel: false });
  const direct: number[] = [];
  const supervised: number[] = [];
  try {
    // Taking turns within each round spreads a slow spell of the machine over both series; starts
    // never overlap.
    for (let round = 0; round < ROUNDS; round += 1) {
      direct.push(await directRound());
      supervised.push(await supervisorRound());
    }
  } finally {
    await cleanUpScenarios();
  }
  const format = (ms: number): string => `${ms.toFixed(0)} ms`;
  console.log(`daemon start to healthy, ${ROUNDS} rounds (medians)`);
  console.log(
    `  stand-in runner spawned directly: ${format(median(direct))}   [${direct.map(format).join(', ')}]`,
  );
  console.log(
    `  startDaemon:                      ${format(median(supervised))}   [${supervised.map(format).join(', ')}]`,
  );
  // The difference of the two medians, not a median of differences: 650 ms supervised against 400
  // ms direct prints 250 ms.
  console.log(`  supervisor overhead:              ${format(median(supervised) - median(direct))}`);
}

await main();
