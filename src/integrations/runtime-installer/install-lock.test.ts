/*
 * Exercises the install lock against real files in a fresh temporary folder: first the judgement
 * of a file already there, then acquiring and releasing, then contention between real processes.
 * File age is steered through the written record, the modification time or a shifted clock, and
 * owner liveness through an injected kill function, so staleness needs no real waiting. The
 * acquisition tests also check that the slot shared by attempts within this process is free again
 * afterwards, since a slot left taken would block later attempts on the same path.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalMireLarksRuntimeJson } from '@tarnhold/server/mirelarks-runtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixture } from '../../base/fixture-process.js';
import { sleep, systemClock } from '../../base/time.js';
import {
  acquireInstallLock,
  classifyInstallLock,
  INSTALL_LOCK_NOT_PRIVATE,
  INSTALL_LOCK_SCHEMA_REF,
  INSTALL_LOCK_TIMED_OUT,
  INSTALL_LOCK_TOO_LARGE,
  installLockRecord,
  InstallLockRecordSchema,
  observeInstallLock,
  staleInstallLockMessage,
} from './install-lock.js';
import { localInstallSlotPaths } from './local-install-slot.js';
import { signalChild } from '../../base/signal-child.js';

const HOLDER = fileURLToPath(new URL('./fixtures/lock-holder.ts', import.meta.url));
const TOKEN = '0f5c5c2e-7b1f-4b8e-9a51-3d5b8f0c2a11';
/**
 * An hour is far beyond the default stale age of 60,000 ms, so a file dated this way passes the
 * age test and the owner decides the verdict.
 */
const HOUR_AGO_MS = Date.now() - 3_600_000;
/**
 * Stands in for process.kill, because pid 4242 might really exist on the host. ESRCH is the only
 * code that makes an owner count as dead.
 */
const dead = (): never => {
  throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
};
/**
 * EPERM means that the process exists but may not be signalled, so the owner counts as alive.
 */
const otherUser = (): never => {
  throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
};
/**
 * Only the wait is shortened; the stale age stays at 60 seconds, so a young lock ends in the
 * time-out and not in the maintenance error.
 */
const FAST = { retryMs: 10, waitMs: 150 };

let dir: string;
let lockPath: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'install-lock-'));
  lockPath = path.join(dir, `${'a'.repeat(64)}.install.lock`);
});
afterEach(() => {
  // Taking the children out with splice empties the shared list, so a later test does not signal
  // them again.
  for (const child of children.splice(0)) signalChild(child, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function currentRecord(pid: number, createdAtMs: number): string {
  return `{"created_at":"${new Date(createdAtMs).toISOString()}","pid":${pid},"schema_ref":"${INSTALL_LOCK_SCHEMA_REF}","token":"${TOKEN}"}\n`;
}

/**
 * The modification time is set after the write, which would otherwise leave it at the present.
 * utimesSync takes seconds, hence the division.
 */
function writeLock(text: string | Buffer, mtimeMs = HOUR_AGO_MS): void {
  fs.writeFileSync(lockPath, text, { mode: 0o600 });
  fs.utimesSync(lockPath, mtimeMs / 1000, mtimeMs / 1000);
}

describe('observeInstallLock and classifyInstallLock', () => {
  // Set-up is passed as a function because this table is built before beforeEach has assigned the
  // lock path. The age counts from the later of created_at and modification time, so one fresh
  // date is enough for "wait". A record that fails the strict schema has no owner at all: the
  // extra key leads to maintenance although the pid in it is this living process.
  it.each<[string, () => void, Parameters<typeof classifyInstallLock>[2], string]>([
    ['no lock file', () => undefined, {}, 'wait'],
    [
      'unreadable content of exactly 4,096 bytes, old and stable',
      () => writeLock('x'.repeat(4096)),
      {},
      'maintenance',
    ],
    ['unreadable content that is young', () => writeLock('garbage', Date.now()), {}, 'wait'],
    [
      'the legacy form with a dead owner and an old modification time',
      () => writeLock(`4242:${TOKEN}\n`),
      { kill: dead },
      'maintenance',
    ],
    ['the legacy form with a living owner', () => writeLock(`${process.pid}:${TOKEN}\n`), {}, 'wait'],
    ['the legacy form with pid 0 (no owner)', () => writeLock(`0:${TOKEN}\n`), {}, 'maintenance'],
    [
      'the current form with a dead owner, old',
      () => writeLock(currentRecord(4242, HOUR_AGO_MS)),
      { kill: dead },
      'maintenance',
    ],
    [
      'the current form whose owner runs under another user',
      () => writeLock(currentRecord(4242, HOUR_AGO_MS)),
      { kill: otherUser },
      'wait',
    ],
    [
      'an old created_at with a fresh modification time',
      () => writeLock(currentRecord(4242, HOUR_AGO_MS), Date.now()),
      { kill: dead },
      'wait',
    ],
    [
      'a fresh created_at with an old modification time',
      () => writeLock(currentRecord(4242, Date.now())),
      { kill: dead },
      'wait',
    ],
    [
      'the current form with one key too many',
      () => writeLock(currentRecord(process.pid, HOUR_AGO_MS).replace('{', '{"extra":1,')),
      {},
      'maintenance',
    ],
  ])('%s: %s', (_case, setUp, options, verdict) => {
    setUp();
    expect(classifyInstallLock(lockPath, Date.now(), options)).toBe(verdict);
  });

  // These cases throw instead of giving a verdict, and do so before the content is read. The size
  // bound is inclusive: 4,096 bytes are still judged above, 4,097 are refused.
  it.each<[string, () => void, string]>([
    ['a lock file of 4,097 bytes', () => writeLock('x'.repeat(4097)), INSTALL_LOCK_TOO_LARGE],
    [
      'a symbolic link to a lock file',
      () => {
        // The link's target holds a well-formed record, so the refusal can only come from lstat
        // seeing the link itself.
        fs.writeFileSync(path.join(dir, 'real'), currentRecord(process.pid, HOUR_AGO_MS));
        fs.symlinkSync(path.join(dir, 'real'), lockPath);
      },
      INSTALL_LOCK_NOT_PRIVATE,
    ],
    ['a folder', () => fs.mkdirSync(lockPath), INSTALL_LOCK_NOT_PRIVATE],
    [
      'a lock file with a second hard link',
      () => {
        // The second name raises the link count to 2, and only a count of 1 is accepted.
        writeLock(currentRecord(process.pid, HOUR_AGO_MS));
        fs.linkSync(lockPath, path.join(dir, 'second'));
      },
      INSTALL_LOCK_NOT_PRIVATE,
    ],
  ])('fails at once for %s', (_case, setUp, message) => {
    setUp();
    expect(() => classifyInstallLock(lockPath, Date.now())).toThrow(message);
  });

  it('reads the owner of both forms, the legacy one dated by its modification time', () => {
    // The two dates differ on purpose: a createdAtMs of an hour ago can only have come from the
    // record, not from the file's modification time.
    writeLock(currentRecord(4242, HOUR_AGO_MS), Date.now());
    expect(observeInstallLock(lockPath)).toMatchObject({
      record: { pid: 4242, token: TOKEN },
      createdAtMs: HOUR_AGO_MS,
    });
    writeLock(`4242:${TOKEN.toUpperCase()}\n`);
    const legacy = observeInstallLock(lockPath);
    expect(legacy?.record).toMatchObject({
      schema_ref: INSTALL_LOCK_SCHEMA_REF,
      pid: 4242,
      token: TOKEN.toUpperCase(),
    });
    // A modification time can carry fractions of a millisecond, which are lost when it passes
    // through a Date and its ISO text.
    expect(legacy?.createdAtMs).toBe(Math.floor(legacy?.mtimeMs ?? 0));
  });
});

describe('acquireInstallLock', () => {
  it('creates a private file holding the canonical record of this process, and release removes it', async () => {
    const release = await acquireInstallLock(lockPath, FAST);
    const text = fs.readFileSync(lockPath, 'utf8');
    expect(fs.statSync(lockPath).mode & 0o777).toBe(0o600);
    expect(text.endsWith('}\n')).toBe(true);
    // Token and time differ on each run, so the text is parsed and serialised again; equality then
    // proves the canonical form without fixed values.
    const record = InstallLockRecordSchema.parse(JSON.parse(text));
    expect(record.pid).toBe(process.pid);
    expect(text).toBe(`${canonicalMireLarksRuntimeJson(record)}\n`);
    await release();
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it('fails on its first pass with the maintenance message for an abandoned lock, without waiting', async () => {
    writeLock(`4242:${TOKEN}\n`);
    // No short wait is passed, so the default of 60 seconds applies; the maintenance test runs
    // before the first sleep and rejects well ahead of it.
    await expect(acquireInstallLock(lockPath, { kill: dead })).rejects.toThrow(
      staleInstallLockMessage(lockPath),
    );
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(`4242:${TOKEN}\n`);
  });

  it('times out against a held lock and never removes it', async () => {
    // Young and owned by this living process, the file gets "wait" on each pass until 150 ms are
    // used up.
    writeLock(currentRecord(process.pid, Date.now()), Date.now());
    await expect(acquireInstallLock(lockPath, FAST)).rejects.toThrow(INSTALL_LOCK_TIMED_OUT);
    expect(fs.existsSync(lockPath)).toBe(true);
  });

  it('tries again when the lock file goes away, and then holds it', async () => {
    writeLock(currentRecord(process.pid, Date.now()), Date.now());
    const acquiring = acquireInstallLock(lockPath, { retryMs: 10, waitMs: 10_000 });
    await sleep(50);
    fs.rmSync(lockPath);
    const release = await acquiring;
    expect(JSON.parse(fs.readFileSync(lockPath, 'utf8'))).toMatchObject({ pid: process.pid });
    await release();
  });

  it('leaves alone, on release, a lock file whose text is no longer its own', async () => {
    const release = await acquireInstallLock(lockPath, FAST);
    // Release compares the whole text with what it wrote, so another pid and token are enough to
    // make the file foreign.
    const foreign = currentRecord(4242, Date.now());
    fs.writeFileSync(lockPath, foreign);
    await release();
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(foreign);
  });

  it('with preserve keeps the file and frees the slot: the next attempt of this process runs and waits it out', async () => {
    const release = await acquireInstallLock(lockPath, FAST);
    const text = fs.readFileSync(lockPath, 'utf8');
    await release(true);
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(text);
    // The slot is free, so this attempt reaches the file, finds it existing with a living owner
    // and runs into the time-out. A slot still held would leave it pending instead.
    await expect(acquireInstallLock(lockPath, FAST)).rejects.toThrow(INSTALL_LOCK_TIMED_OUT);
    expect(localInstallSlotPaths()).toEqual([]);
  });

  it('runs the attempts of this process one after another, and a slot wait does not count towards the time-out', async () => {
    const order: string[] = [];
    const first = await acquireInstallLock(lockPath, FAST);
    // Both attempts queue for the slot here. Their time-out clock starts only once they have it,
    // so the 300 ms hold below does not use up their 150 ms.
    const second = acquireInstallLock(lockPath, FAST).then((release) => {
      order.push('second');
      return release;
    });
    const third = acquireInstallLock(lockPath, FAST).then((release) => {
      order.push('third');
      return release;
    });
    // Held for longer than the others' whole wait.
    await sleep(FAST.waitMs * 2);
    order.push('first released');
    await first();
    // The awaited value is the release function, called at once; the third attempt cannot get the
    // slot before that.
    await (
      await second
    )();
    await (
      await third
    )();
    expect(order).toEqual(['first released', 'second', 'third']);
    expect(localInstallSlotPaths()).toEqual([]);
  });

  it('frees the slot when the creation fails for another reason', async () => {
    // The parent folder does not exist, so creation fails with ENOENT; only EEXIST leads to a
    // retry.
    const missing = path.join(dir, 'missing', 'x.install.lock');
    await expect(acquireInstallLock(missing, FAST)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(localInstallSlotPaths()).toEqual([]);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('dates the record by the start of the acquisition', () => {
    // Months count from 0 in Date.UTC, so this is 2 January.
    const clock = { ...systemClock, now: () => Date.UTC(2030, 0, 2, 3, 4, 5, 6) };
    expect(installLockRecord(TOKEN, clock)).toEqual({
      schema_ref: INSTALL_LOCK_SCHEMA_REF,
      pid: process.pid,
      token: TOKEN,
      created_at: '2030-01-02T03:04:05.006Z',
    });
  });
});

describe('the lock across two processes', () => {
  function holder(): { child: ChildProcess; lines: string[]; next: (prefix: string) => Promise<string> } {
    const child = startFixture(HOLDER, [lockPath]);
    children.push(child);
    const lines: string[] = [];
    let buffered = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the last piece is kept for the next one: "he"
      // followed by "ld 12\n" yields the single line "held 12".
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      lines.push(...parts);
    });
    const next = async (prefix: string): Promise<string> => {
      for (;;) {
        // Lines are searched from the start and not consumed, so asking twice for one prefix
        // returns the same line. An exited child ends the polling with an error.
        const line = lines.find((entry) => entry.startsWith(prefix));
        if (line !== undefined) return line;
        if (child.exitCode !== null) throw new Error(`holder exited ${child.exitCode} before "${prefix}"`);
        await sleep(20);
      }
    };
    return { child, lines, next };
  }

  it('makes the second process wait until the first releases, then hold', { timeout: 30_000 }, async () => {
    const first = holder();
    await first.next('held');
    const second = holder();
    await sleep(300);
    expect(second.lines).toEqual([]);
    first.child.stdin?.write('release\n');
    await first.next('released');
    const held = await second.next('held');
    // The second word of the "held" line is compared with the pid on disk, which ties the file to
    // the second process.
    expect(JSON.parse(fs.readFileSync(lockPath, 'utf8'))).toMatchObject({ pid: Number(held.split(' ')[1]) });
    second.child.stdin?.write('release\n');
    await second.next('released');
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it(
    'judges the lock of a holder killed with SIGKILL as needing maintenance once it is old',
    { timeout: 30_000 },
    async () => {
      const first = holder();
      await first.next('held');
      signalChild(first.child, 'SIGKILL');
      // Waiting for the close event ensures that the child has been reaped; until then its pid
      // could still answer the liveness test.
      await new Promise((resolve) => first.child.once('close', resolve));
      // The owner is already dead, but the file is younger than 60,000 ms; asking as if 61,000 ms
      // later changes the verdict.
      expect(classifyInstallLock(lockPath, Date.now())).toBe('wait');
      expect(classifyInstallLock(lockPath, Date.now() + 61_000)).toBe('maintenance');
      // Only the wall clock is shifted; the monotonic clock that measures the wait stays real.
      const later = { ...systemClock, now: () => Date.now() + 61_000 };
      await expect(acquireInstallLock(lockPath, { clock: later })).rejects.toThrow(
        staleInstallLockMessage(lockPath),
      );
    },
  );
});
