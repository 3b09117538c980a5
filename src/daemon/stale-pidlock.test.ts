import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../base/time.js';
import { groupIsGone, waitFor } from './fixtures/standin-scenario.js';
import type { ProcessControl } from './process-probes.js';
import { systemProcessControl } from './process-probes.js';
import { decideStalePidlockCleanup, killStalePidlockHolder } from './stale-pidlock.js';
import type { StalePidlockInput, StalePidlockOptions } from './stale-pidlock.js';
import { DEFAULT_SUPERVISOR_TIMINGS } from './supervisor-timings.js';
import { ownProcess, signalOwned, type OwnedProcess } from '../base/owned-process.js';

const HOST = { currentPid: 100, currentUid: 501 };
const HELD: StalePidlockInput = {
  holderPid: 200,
  holderRunning: true,
  holderPermissionDenied: false,
  holderUid: 501,
  desktopManaged: true,
  listenTargetFree: false,
  holderIsDaemonRunner: null,
  ...HOST,
};

describe('the stale pid-lock decision', () => {
  it.each<[string, Partial<StalePidlockInput>, string, string]>([
    ['no pid', { holderPid: null }, 'ignore', 'pid file did not contain a valid PID'],
    ['the host itself', { holderPid: 100 }, 'ignore', 'pid file points at the desktop process'],
    ['a holder not running', { holderRunning: false }, 'ignore', 'pid file holder is not running'],
    [
      'a free port, even for a foreign holder of another user',
      { listenTargetFree: true, desktopManaged: false, holderUid: 0, holderPermissionDenied: true },
      'unlink',
      'pid file holder is running but its recorded listen target is free',
    ],
    [
      'a lock of a daemon started outside a desktop',
      { desktopManaged: false, holderPermissionDenied: true },
      'blocked',
      'pid file was not created by the desktop-managed daemon',
    ],
    [
      'a denied probe',
      { holderPermissionDenied: true, holderUid: 0 },
      'blocked',
      'permission denied while probing the pid file holder',
    ],
    ['another user', { holderUid: 0 }, 'blocked', 'pid file owner UID 0 differs from current UID 501'],
    [
      'no TCP target',
      { listenTargetFree: null },
      'blocked',
      'pid file has no occupied TCP listen target to verify',
    ],
    [
      'no platform uid',
      { holderUid: 0, currentUid: null },
      'signal',
      'pid file holder may still own the daemon port',
    ],
    [
      'a legacy lock',
      { desktopManaged: null },
      'signal',
      'legacy pid file holder may still own the daemon port',
    ],
    ['a desktop-managed holder on its port', {}, 'signal', 'pid file holder may still own the daemon port'],
    [
      'a holder whose command line names the runner',
      { holderIsDaemonRunner: true },
      'signal',
      'pid file holder may still own the daemon port',
    ],
    [
      'a reused pid that is no runner',
      { holderIsDaemonRunner: false },
      'blocked',
      'pid file holder may still own the daemon port',
    ],
    [
      'a legacy lock whose pid is no runner',
      { desktopManaged: null, holderIsDaemonRunner: false },
      'blocked',
      'legacy pid file holder may still own the daemon port',
    ],
  ])('%s: %s', (_label, change, action, reason) => {
    expect(decideStalePidlockCleanup({ ...HELD, ...change })).toEqual({ action, reason });
  });
});

let root: string;
let home: string;
const groups: OwnedProcess[] = [];
const servers: net.Server[] = [];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stale-pidlock-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
});
afterEach(async () => {
  for (const owned of groups.splice(0)) signalOwned(owned, 'SIGKILL', { group: true });
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(root, { recursive: true, force: true });
});

const pidPath = (): string => path.join(home, 'tarnhold.pid');
const writeLock = (lock: unknown): void => fs.writeFileSync(pidPath(), JSON.stringify(lock));
/** The lock a desktop-managed daemon of this user leaves for its loopback port. */
const writeManagedLock = (pid: number, port: number, change: Record<string, unknown> = {}): void =>
  writeLock({ pid, uid: process.getuid?.(), desktopManaged: true, listen: `127.0.0.1:${port}`, ...change });

function options(control: ProcessControl = systemProcessControl): StalePidlockOptions {
  return {
    home,
    control,
    clock: systemClock,
    timings: {
      ...DEFAULT_SUPERVISOR_TIMINGS,
      stopTimeoutMs: 400,
      killTimeoutMs: 1000,
      portReleaseTimeoutMs: 300,
    },
  };
}

/**
 * A detached process in its own group that reports a port (0 when it holds none). As the daemon runner its
 * script is a file of the runner's name; otherwise it is some other program that got the lock's pid.
 */
async function startHolder(script: string, asRunner = false): Promise<{ pid: number; port: number }> {
  let args = ['-e', script];
  if (asRunner) {
    const file = path.join(root, 'dist', 'scripts', 'supervisor-entrypoint.js');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, script);
    args = [file];
  }
  const child = spawn(process.execPath, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  groups.push(ownProcess(child.pid as number));
  const port = await new Promise<number>((resolve) => {
    child.stdout.setEncoding('utf8').once('data', (text: string) => resolve(Number(text.trim())));
  });
  child.unref();
  return { pid: child.pid as number, port };
}

const LISTENING_HOLDER = `require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;
const IDLE_HOLDER = `console.log(0); setInterval(() => {}, 1000);`;

function holdPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      servers.push(server);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function stopRecords(): Array<Record<string, unknown>> {
  const capture = path.join(home, 'daemon.stdio.log');
  if (!fs.existsSync(capture)) return [];
  return fs
    .readFileSync(capture, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('[desktop daemon] '))
    .map((line) => JSON.parse(line.slice(17)) as Record<string, unknown>);
}

describe('stale pid-lock cleanup before a spawn', () => {
  it.each([
    ['no lock file', undefined],
    ['a lock that holds no JSON', 'not json'],
    ['the JSON value null', 'null'],
    ['the host as holder', JSON.stringify({ pid: process.pid, listen: '127.0.0.1:1' })],
    ['a holder that is not running', JSON.stringify({ pid: 2 ** 22 + 12345, listen: '127.0.0.1:1' })],
  ])('does nothing for %s', async (_label, content) => {
    if (content !== undefined) fs.writeFileSync(pidPath(), content);
    await expect(killStalePidlockHolder(options())).resolves.toBeUndefined();
    expect(fs.existsSync(pidPath())).toBe(content !== undefined);
  });

  it('removes the lock of a running holder whose recorded port is free', async () => {
    const holder = await startHolder(IDLE_HOLDER);
    const freePort = await holdPort();
    await new Promise((resolve) => servers.pop()?.close(resolve));
    writeLock({ pid: holder.pid, uid: 0, desktopManaged: false, listen: `127.0.0.1:${freePort}` });
    await killStalePidlockHolder(options());
    expect(fs.existsSync(pidPath())).toBe(false);
    expect(groupIsGone(holder.pid)).toBe(false);
  });

  it.each([
    [
      'started outside a desktop',
      { desktopManaged: false },
      'pid file was not created by the desktop-managed daemon',
    ],
    ['of another user', { uid: (process.getuid?.() ?? 0) + 1 }, 'differs from current UID'],
    [
      'on a named pipe',
      { listen: 'pipe://tarnhold' },
      'pid file has no occupied TCP listen target to verify',
    ],
  ])('refuses a holder %s and names the pid and lock path', async (_label, change, reason) => {
    const holder = await startHolder(IDLE_HOLDER);
    const port = await holdPort();
    writeManagedLock(holder.pid, port, change);
    const failure = killStalePidlockHolder(options());
    await expect(failure).rejects.toThrow(`Cannot stop stale Tarnhold daemon PID ${holder.pid}: `);
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.toThrow(
      `. Close the old Tarnhold process or remove ${pidPath()} if that PID no longer belongs to Tarnhold.`,
    );
    expect(stopRecords()).toEqual([]);
    expect(groupIsGone(holder.pid)).toBe(false);
  });

  it('refuses a live holder that is no daemon runner while another program holds the port', async () => {
    const unrelated = await startHolder(IDLE_HOLDER);
    const port = await holdPort();
    writeManagedLock(unrelated.pid, port);
    await expect(killStalePidlockHolder(options())).rejects.toThrow(
      `Cannot stop stale Tarnhold daemon PID ${unrelated.pid}: pid file holder may still own the daemon port. Close the old Tarnhold process or remove ${pidPath()} if that PID no longer belongs to Tarnhold.`,
    );
    expect(stopRecords()).toEqual([]);
    expect(groupIsGone(unrelated.pid)).toBe(false);
  });

  it('stops a legacy holder on its port with a recorded SIGTERM and waits for the port', async () => {
    const holder = await startHolder(LISTENING_HOLDER, true);
    writeLock({ pid: holder.pid, uid: process.getuid?.(), listen: `127.0.0.1:${holder.port}` });
    await killStalePidlockHolder(options());
    expect(groupIsGone(holder.pid)).toBe(true);
    expect(stopRecords().map((r) => [r.targetPid, r.reason, r.signal])).toEqual([
      [holder.pid, 'stale-pidlock', 'SIGTERM'],
    ]);
    expect(fs.existsSync(pidPath())).toBe(true);
  });

  it('escalates to SIGKILL for a holder that ignores SIGTERM', async () => {
    const holder = await startHolder(`process.on('SIGTERM', () => {}); ${LISTENING_HOLDER}`, true);
    writeManagedLock(holder.pid, holder.port);
    await killStalePidlockHolder(options());
    await waitFor(() => (groupIsGone(holder.pid) ? true : null));
    expect(stopRecords().map((r) => r.signal)).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('fails when SIGTERM cannot be delivered to a holder that exited after its probe', async () => {
    const port = await holdPort();
    writeManagedLock(31337, port);
    const vanished: ProcessControl = {
      platform: 'linux',
      hostPid: process.pid,
      kill: (_pid, signal) => {
        if (signal !== 0) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
      },
    };
    const runner = async () => ['node', '/app/dist/scripts/supervisor-entrypoint.js'];
    await expect(killStalePidlockHolder({ ...options(vanished), readCommandLine: runner })).rejects.toThrow(
      `Cannot stop stale Tarnhold daemon PID 31337: failed to send SIGTERM. Close the old Tarnhold process or remove ${pidPath()} if that PID no longer belongs to Tarnhold.`,
    );
  });

  it('fails with the port time-out when the port stays held after the holder exited', async () => {
    const holder = await startHolder(IDLE_HOLDER, true);
    const port = await holdPort();
    writeManagedLock(holder.pid, port);
    await expect(killStalePidlockHolder(options())).rejects.toThrow(
      `Timed out after 300ms waiting for daemon listen target 127.0.0.1:${port} to be released`,
    );
  });
});
