/*
 * Runs both proof functions against a real lock file in a fresh temporary home, while the process
 * table, the secret getter and the proof maker are stubs. A case writes a lock or keeps the one
 * from the nested setup, calls one function and expects either the stub's fixed proof or null. A
 * refusal is a resolved null and not a rejection, even when the JSON is broken or the getter
 * throws. The lock read itself is not stubbed, so its time limit runs on the system clock.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, openSync, closeSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopProofForLocalRequest, desktopProofForLocalTransport } from './desktop-proof.js';
import type { ProcessControl } from './process-probes.js';

/**
 * The locks built by `managed` and the stub process table share this pid, so a valid lock points
 * at a process that answers.
 */
const DAEMON_PID = 4242;
let home: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'desktop-proof-'));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/** A process table in which only the daemon's pid answers, or answers as the test says. */
function processes(answer: 'alive' | 'ESRCH' | 'EPERM' = 'alive'): ProcessControl {
  return {
    // Returning normally stands for a live process, as with signal 0 in Node. With the answer
    // 'EPERM', pid 4242 throws EPERM while pid 7 still throws ESRCH.
    kill: (pid) => {
      if (pid !== DAEMON_PID || answer !== 'alive') {
        throw Object.assign(new Error('kill'), { code: pid === DAEMON_PID ? answer : 'ESRCH' });
      }
    },
    platform: 'linux',
    hostPid: 1,
  };
}

async function writeLock(lock: unknown): Promise<void> {
  // A string goes to disk unchanged so that a case can store broken JSON. Anything else is
  // serialized, which drops keys holding undefined: that is how `pid: undefined` becomes a lock
  // without a pid.
  await fs.writeFile(path.join(home, 'tarnhold.pid'), typeof lock === 'string' ? lock : JSON.stringify(lock));
}

/**
 * `extra` is spread last, so a case can override any field of an otherwise acceptable lock.
 */
const managed = (listen: string, extra: Record<string, unknown> = {}) => ({
  pid: DAEMON_PID,
  uid: 1000,
  desktopManaged: true,
  listen,
  ...extra,
});

/**
 * Filled by each call of the stub proof maker and shared by all tests here, so a test that reads
 * it must empty it first.
 */
const secrets: string[] = [];
function proofInput(control = processes()) {
  return {
    home,
    control,
    getSecret: () => 'pairing-secret',
    makeProof: ({ secret }: { secret: string }) => {
      secrets.push(secret);
      return 'v1.proof';
    },
  };
}

describe('desktop proof for a WebSocket request to the daemon', () => {
  // Runs after the outer setup, which has to create `home` first. Cases that need another lock
  // overwrite this one.
  beforeEach(() => writeLock(managed('127.0.0.1:9797')));

  it.each([
    ['ws://localhost:9797/ws', 'v1.proof'],
    ['ws://127.0.0.1:9797/ws', 'v1.proof'],
    ['ws://[::1]:9797/ws', 'v1.proof'],
    ['ws://localhost:9797/ws?client=renderer', 'v1.proof'],
    ['ws://localhost:9797/ws/', null],
    ['ws://localhost:9797/wsx', null],
    ['ws://localhost:9797/', null],
    ['wss://localhost:9797/ws', null],
    ['http://localhost:9797/ws', null],
    ['ws://user:pw@localhost:9797/ws', null],
    ['ws://localhost.example:9797/ws', null],
    ['ws://192.168.1.20:9797/ws', null],
    ['ws://localhost:9798/ws', null],
    ['ws://localhost/ws', null],
    ['not a url', null],
  ])('%s gets %s', async (url, expected) => {
    await expect(desktopProofForLocalRequest({ ...proofInput(), url })).resolves.toBe(expected);
  });

  it('makes the proof from the secret the getter gives', async () => {
    secrets.length = 0;
    await desktopProofForLocalRequest({ ...proofInput(), url: 'ws://localhost:9797/ws' });
    expect(secrets).toEqual(['pairing-secret']);
  });

  it.each([
    ['a lock on "localhost"', 'v1.proof', managed('localhost:9797')],
    ['a lock on "[::1]"', 'v1.proof', managed('[::1]:9797')],
    ['a lock that is not desktop-managed', null, managed('127.0.0.1:9797', { desktopManaged: false })],
    ['a lock without the desktop-managed flag', null, { pid: DAEMON_PID, listen: '127.0.0.1:9797' }],
    ['a lock whose flag is a text', null, managed('127.0.0.1:9797', { desktopManaged: 'true' })],
    ['a lock on another port', null, managed('127.0.0.1:9798')],
    ['a lock on a host that is not loopback', null, managed('10.0.0.5:9797')],
    ['a lock on a socket', null, managed('unix:///tmp/daemon.sock')],
    ['a lock without a pid', null, managed('127.0.0.1:9797', { pid: undefined })],
    ['a lock with a pid of 0', null, managed('127.0.0.1:9797', { pid: 0 })],
    ['a lock that is a list', null, [managed('127.0.0.1:9797')]],
    ['a lock that is not JSON', null, '{"pid":'],
  ])('with %s answers %s', async (_name, expected, lock) => {
    await writeLock(lock);
    await expect(
      desktopProofForLocalRequest({ ...proofInput(), url: 'ws://localhost:9797/ws' }),
    ).resolves.toBe(expected);
  });

  // The lock is otherwise valid and the URL matches, so only the error thrown for the daemon's pid
  // can cause the refusal.
  it.each([
    ['has exited', 'ESRCH'],
    ['now belongs to another user', 'EPERM'],
  ] as const)('gives no proof when the lock pid %s', async (_name, answer) => {
    await expect(
      desktopProofForLocalRequest({ ...proofInput(processes(answer)), url: 'ws://localhost:9797/ws' }),
    ).resolves.toBeNull();
  });

  it('gives no proof without a lock or when the secret cannot be read', async () => {
    await expect(
      desktopProofForLocalRequest({
        ...proofInput(),
        url: 'ws://localhost:9797/ws',
        // Overrides the getter from the spread above. It is reached only after the URL, lock and
        // pid have passed, so the null comes from catching this error.
        getSecret: () => {
          throw new Error('EACCES');
        },
      }),
    ).resolves.toBeNull();
    // With the file gone the read itself rejects, and that too must end as null.
    await fs.rm(path.join(home, 'tarnhold.pid'));
    await expect(
      desktopProofForLocalRequest({ ...proofInput(), url: 'ws://localhost:9797/ws' }),
    ).resolves.toBeNull();
  });

  it.skipIf(process.platform === 'win32')('abandons a lock read that does not finish in time', async () => {
    const lockPath = path.join(home, 'tarnhold.pid');
    // The nested setup has already put a regular file here, and mkfifo refuses a name that exists.
    await fs.rm(lockPath);
    execFileSync('mkfifo', [lockPath]);
    // The release below must run even if the assertion fails, because aborting does not free a
    // thread already blocked on the pipe.
    try {
      // Nobody writes the pipe, so its read blocks like a lock on a hung file system.
      await expect(
        desktopProofForLocalRequest({ ...proofInput(), url: 'ws://localhost:9797/ws' }),
      ).resolves.toBeNull();
    } finally {
      // Opening the write end releases the blocked read.
      closeSync(openSync(lockPath, constants.O_WRONLY | constants.O_NONBLOCK));
    }
  });
});

describe('desktop proof for a relay connection', () => {
  it.each([
    ['socket', 'unix:///run/daemon.sock', '/run/daemon.sock', 'v1.proof'],
    ['socket', 'unix://run/daemon.sock', 'run/daemon.sock', null],
    ['socket', 'unix:///run/daemon.sock', '/run/other.sock', null],
    ['socket', 'unix:///run/daemon.sock', 'unix:///run/daemon.sock', null],
    ['socket', 'pipe://tarnhold-daemon', 'tarnhold-daemon', null],
    ['pipe', 'pipe://tarnhold-daemon', 'tarnhold-daemon', 'v1.proof'],
    ['pipe', 'pipe:///run/daemon.pipe', '/run/daemon.pipe', 'v1.proof'],
    ['pipe', 'unix:///run/daemon.sock', '/run/daemon.sock', null],
    ['socket', '127.0.0.1:9797', '127.0.0.1:9797', null],
  ] as const)(
    'a %s target, lock on %s, path %s: %s',
    async (transportType, listen, transportPath, expected) => {
      await writeLock(managed(listen));
      await expect(
        desktopProofForLocalTransport({ ...proofInput(), transportType, transportPath }),
      ).resolves.toBe(expected);
    },
  );

  it('gives no proof to a socket whose lock is not desktop-managed or whose daemon is gone', async () => {
    await writeLock(managed('unix:///run/daemon.sock', { desktopManaged: false }));
    // `as const` keeps the type at the literal 'socket', which the input's transport type
    // requires; a plain string would not compile.
    const target = { transportType: 'socket', transportPath: '/run/daemon.sock' } as const;
    await expect(desktopProofForLocalTransport({ ...proofInput(), ...target })).resolves.toBeNull();
    // Restores an acceptable lock, so that the second refusal can come only from the dead pid.
    await writeLock(managed('unix:///run/daemon.sock'));
    await expect(
      desktopProofForLocalTransport({ ...proofInput(processes('ESRCH')), ...target }),
    ).resolves.toBeNull();
  });
});
