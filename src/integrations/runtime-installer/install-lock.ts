// One install works on one content-addressed runtime root at a time, across every process that shares the
// daemon home. Exclusive creation of the lock file is the only step that is atomic across processes, so
// the rule is to fail closed: the installer never removes a lock file it did not write, and a file that
// looks abandoned is reported for a person to remove instead of being taken over, because looking at a
// file and deleting it are two steps between which another installer may have replaced it.
//
// The installer writes no log (its caller shows progress and errors), so the best-effort release below
// drops its own failures silently: the file it could not remove is met, and judged, by the next attempt.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { canonicalMireLarksRuntimeJson } from '@tarnhold/server/mirelarks-runtime';
import { z } from 'zod';
import { sleep, systemClock } from '../../base/time.js';
import type { Clock } from '../../base/time.js';
import { acquireLocalInstallSlot } from './local-install-slot.js';

export const INSTALL_LOCK_SCHEMA_REF = 'schema.tarnhold-mirelarks-runtime-install-lock.v1';
export const MAX_INSTALL_LOCK_BYTES = 4096;
export const LOCK_WAIT_MS = 60_000;
export const LOCK_STALE_MS = LOCK_WAIT_MS;
const LOCK_RETRY_MS = 100;

export const INSTALL_LOCK_NOT_PRIVATE = 'MireLarks runtime install lock is not a private regular file';
export const INSTALL_LOCK_TOO_LARGE = 'MireLarks runtime install lock exceeds its size bound';
export const INSTALL_LOCK_TIMED_OUT = 'Timed out waiting for MireLarks runtime install lock';

export function staleInstallLockMessage(lockPath: string): string {
  return `MireLarks runtime stale install lock requires maintenance at ${lockPath}; after confirming no TarnHold MireLarks installer is running, remove that exact file and retry`;
}

export const InstallLockRecordSchema = z.strictObject({
  schema_ref: z.literal(INSTALL_LOCK_SCHEMA_REF),
  pid: z.number().int().positive(),
  token: z.uuid(),
  created_at: z.iso.datetime({ precision: 3 }),
});

export type InstallLockRecord = z.infer<typeof InstallLockRecordSchema>;

// "<pid>:<uuid-shaped token>\n", written by earlier installers.
const LEGACY_LOCK = /^([0-9]+):([0-9A-Fa-f]{8}-[0-9A-Fa-f-]{27})\n$/;

export interface InstallLockObservation {
  raw: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  record: InstallLockRecord | null;
  createdAtMs: number;
}

export type InstallLockVerdict = 'wait' | 'maintenance';

export interface InstallLockOptions {
  clock?: Clock;
  /** How long one acquisition retries against an existing lock file. */
  waitMs?: number;
  /** Minimum age before a lock file can be judged to need maintenance. */
  staleMs?: number;
  retryMs?: number;
  /** `process.kill`, for the liveness test of a lock's owner. */
  kill?: (pid: number, signal: 0) => void;
}

/** Releases the lock; with `preserve` the file stays as a barrier and only this process's slot is freed. */
export type ReleaseInstallLock = (preserve?: boolean) => Promise<void>;

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export function installLockRecord(token: string, clock: Clock = systemClock): InstallLockRecord {
  return {
    schema_ref: INSTALL_LOCK_SCHEMA_REF,
    pid: process.pid,
    token,
    created_at: new Date(clock.now()).toISOString(),
  };
}

/**
 * Creates the lock file with the record, in one synchronous step: no other work of this process can run
 * between the creation and the complete, flushed record. Returns the exact text written.
 */
export function createInstallLock(lockPath: string, record: InstallLockRecord): string {
  const text = `${canonicalMireLarksRuntimeJson(record)}\n`;
  const fd = fs.openSync(lockPath, 'wx', 0o600);
  let open = true;
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    open = false;
    fs.closeSync(fd);
    return text;
  } catch (error) {
    if (open) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write failure is the one to raise.
      }
    }
    fs.rmSync(lockPath, { force: true });
    throw error;
  }
}

function lstatOrNull(lockPath: string): fs.Stats | null {
  try {
    return fs.lstatSync(lockPath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function parseOwner(raw: string, mtimeMs: number): InstallLockRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    const legacy = LEGACY_LOCK.exec(raw);
    const pid = Number(legacy?.[1]);
    // A pid of 0 would make the liveness test address a process group, so such a file has no owner.
    if (legacy === null || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return {
      schema_ref: INSTALL_LOCK_SCHEMA_REF,
      pid,
      token: legacy[2] ?? '',
      created_at: new Date(mtimeMs).toISOString(),
    };
  }
  const record = InstallLockRecordSchema.safeParse(parsed);
  return record.success ? record.data : null;
}

/** One stable look at the lock file, or null when it is absent or changed while it was read. */
export function observeInstallLock(lockPath: string): InstallLockObservation | null {
  const first = lstatOrNull(lockPath);
  if (first === null) return null;
  if (!first.isFile() || first.nlink !== 1) throw new Error(INSTALL_LOCK_NOT_PRIVATE);
  if (first.size > MAX_INSTALL_LOCK_BYTES) throw new Error(INSTALL_LOCK_TOO_LARGE);
  let raw: string;
  try {
    raw = fs.readFileSync(lockPath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const second = lstatOrNull(lockPath);
  if (
    second === null ||
    second.dev !== first.dev ||
    second.ino !== first.ino ||
    second.size !== first.size ||
    second.mtimeMs !== first.mtimeMs ||
    second.ctimeMs !== first.ctimeMs
  ) {
    return null;
  }
  const record = parseOwner(raw, second.mtimeMs);
  return {
    raw,
    dev: second.dev,
    ino: second.ino,
    size: second.size,
    mtimeMs: second.mtimeMs,
    ctimeMs: second.ctimeMs,
    record,
    createdAtMs: record === null ? second.mtimeMs : Date.parse(record.created_at),
  };
}

export function sameInstallLock(a: InstallLockObservation, b: InstallLockObservation): boolean {
  return (
    a.raw === b.raw &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

/** Only "no such process" makes an owner dead: a pid of another user, or any other failure, is alive. */
export function installLockOwnerIsDead(
  pid: number,
  kill: (pid: number, signal: 0) => void = (target, signal) => process.kill(target, signal),
): boolean {
  try {
    kill(pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === 'ESRCH';
  }
}

/** "maintenance" only for a file that is old, whose owner is gone or unreadable, and that did not change. */
export function classifyInstallLock(
  lockPath: string,
  nowMs: number,
  options: Pick<InstallLockOptions, 'staleMs' | 'kill'> = {},
): InstallLockVerdict {
  const first = observeInstallLock(lockPath);
  if (first === null) return 'wait';
  const anchor = Math.max(first.createdAtMs, first.mtimeMs);
  if (!Number.isFinite(anchor) || nowMs - anchor < (options.staleMs ?? LOCK_STALE_MS)) return 'wait';
  if (first.record !== null && !installLockOwnerIsDead(first.record.pid, options.kill)) return 'wait';
  const second = observeInstallLock(lockPath);
  if (second === null || !sameInstallLock(first, second)) return 'wait';
  return 'maintenance';
}

/**
 * Holds the lock once this process's earlier holders of the path have released (that wait does not count
 * towards the time-out) and the file could be created. Every failure frees the slot before it is raised.
 */
export async function acquireInstallLock(
  lockPath: string,
  options: InstallLockOptions = {},
): Promise<ReleaseInstallLock> {
  const clock = options.clock ?? systemClock;
  const releaseSlot = await acquireLocalInstallSlot(lockPath);
  try {
    const started = clock.monotonic();
    // One record for every retry: its `created_at` says when this acquisition began.
    const record = installLockRecord(randomUUID(), clock);
    for (;;) {
      try {
        const text = createInstallLock(lockPath, record);
        return releaseInstallLock(lockPath, text, releaseSlot);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      // The maintenance test comes first, so an abandoned lock is reported before the wait is used up.
      if (classifyInstallLock(lockPath, clock.now(), options) === 'maintenance') {
        throw new Error(staleInstallLockMessage(lockPath));
      }
      if (clock.monotonic() - started >= (options.waitMs ?? LOCK_WAIT_MS)) {
        throw new Error(INSTALL_LOCK_TIMED_OUT);
      }
      await sleep(options.retryMs ?? LOCK_RETRY_MS, { clock });
    }
  } catch (error) {
    releaseSlot();
    throw error;
  }
}

function releaseInstallLock(lockPath: string, text: string, releaseSlot: () => void): ReleaseInstallLock {
  let released = false;
  return async (preserve = false) => {
    if (released) return;
    released = true;
    try {
      // Compare, then delete: a file whose text is no longer exactly ours belongs to someone else.
      if (!preserve && (await fs.promises.readFile(lockPath, 'utf8')) === text) {
        await fs.promises.rm(lockPath, { force: true });
      }
    } catch {
      // Best effort; see the top of this module.
    } finally {
      releaseSlot();
    }
  };
}
