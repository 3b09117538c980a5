// Real processes for the stand-in tests: temporary daemon homes, the runner started detached the way
// the host starts it, and the tool run as a child. Everything a test starts is remembered so that
// `cleanUpDaemons` kills exactly those process groups and removes exactly those folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RUNNER_PATH = fileURLToPath(
  new URL('../dist/scripts/supervisor-entrypoint.js', import.meta.url),
);
export const CLI_PATH = fileURLToPath(new URL('../../cli/bin/tarnhold', import.meta.url));

// Each started group with its leader's start time: process numbers are soon handed out again, and a
// clean-up must not signal a group that a reused number now leads (another test file's process).
const startedGroups = new Map<number, string | null>();

function startTimeOf(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}
const createdFolders = new Set<string>();

export async function makeHome(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'standin-home-'));
  createdFolders.add(folder);
  return path.join(folder, 'home');
}

export async function writeControl(home: string, control: unknown): Promise<void> {
  await fs.mkdir(home, { recursive: true });
  await fs.writeFile(path.join(home, 'standin-control.json'), JSON.stringify(control));
}

export function baseEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // HOME points into the temporary folder too, so nothing can reach the real home folder.
  return { PATH: process.env.PATH, HOME: path.dirname(home), TARNHOLD_HOME: home, ...extra };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Started {
  child: ChildProcess;
  pid: number;
  /** The process itself has exited (a lingering worker may still hold its output pipes). */
  exited: Promise<Exit>;
  /** The process has exited and every holder of its output pipes has closed them. */
  closed: Promise<Exit>;
  output(): string;
  stdout(): string;
  stderr(): string;
}

function track(child: ChildProcess): Started {
  if (child.pid === undefined) throw new Error('process did not start');
  const pid = child.pid;
  startedGroups.set(pid, startTimeOf(pid));
  let stdout = '';
  let stderr = '';
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    output += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    output += chunk;
  });
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const closed = new Promise<Exit>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return { child, pid, exited, closed, output: () => output, stdout: () => stdout, stderr: () => stderr };
}

export function startRunner(
  home: string,
  options: { env?: NodeJS.ProcessEnv; args?: string[]; listen?: string } = {},
): Started {
  const env = baseEnv(home, { TARNHOLD_LISTEN: options.listen ?? '127.0.0.1:0', ...options.env });
  return track(
    spawn(process.execPath, [RUNNER_PATH, ...(options.args ?? [])], {
      detached: true,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

export async function runCli(
  home: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string } = {},
): Promise<Exit & { stdout: string; stderr: string }> {
  const started = track(
    spawn(process.execPath, [CLI_PATH, ...args], {
      detached: true,
      env: baseEnv(home, options.env),
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  started.child.stdin?.end(options.input ?? '');
  const exit = await started.closed;
  return { ...exit, stdout: started.stdout(), stderr: started.stderr() };
}

export interface PidLock {
  pid: number;
  uid: number | null;
  desktopManaged?: boolean;
  listen: string;
}

export function readLock(home: string): PidLock | null {
  try {
    return JSON.parse(readFileSync(path.join(home, 'tarnhold.pid'), 'utf8')) as PidLock;
  } catch {
    return null;
  }
}

export async function waitFor<T>(probe: () => T | null | Promise<T | null>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the worker listens on a TCP port and the lock names the bound address. */
export function waitForBoundLock(home: string): Promise<PidLock> {
  return waitFor(() => {
    const lock = readLock(home);
    return lock !== null && /:[1-9]\d*$/.test(lock.listen) ? lock : null;
  });
}

export interface Health {
  ok: boolean;
  ready: boolean;
  serverId: string;
  version: string;
  listen: string;
  pid: number;
  desktopManaged: boolean;
}

export function getHealth(listen: string, socketPath?: string): Promise<Health> {
  const [host, port] = [listen.slice(0, listen.lastIndexOf(':')), listen.slice(listen.lastIndexOf(':') + 1)];
  const target =
    socketPath !== undefined ? { socketPath } : { host: host.replace(/^\[|\]$/g, ''), port: Number(port) };
  return new Promise((resolve, reject) => {
    http
      .get({ ...target, path: '/health', timeout: 2000 }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body) as Health));
      })
      .on('error', reject)
      .on('timeout', function (this: http.ClientRequest) {
        this.destroy(new Error('health timed out'));
      });
  });
}

export function processGroupOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

export function groupIsGone(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return false;
  } catch {
    return true;
  }
}

export async function cleanUpDaemons(): Promise<void> {
  for (const [pgid, startedAt] of startedGroups) {
    const now = startTimeOf(pgid);
    if (now !== null && now !== startedAt) continue;
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // The group has already ended.
    }
  }
  startedGroups.clear();
  for (const folder of createdFolders) await fs.rm(folder, { recursive: true, force: true, maxRetries: 5 });
  createdFolders.clear();
}
