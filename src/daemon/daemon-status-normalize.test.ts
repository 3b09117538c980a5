import { describe, expect, it } from 'vitest';
import { normalizeDesktopDaemonStatusPayload } from './daemon-status-normalize.js';
import { stoppedStatus } from './fixtures/status-records.js';

const HOME = '/homes/probe';

describe('status and error from the owner and connection states', () => {
  it.each([
    ['running', undefined, 7, 'running', 7, null],
    ['running', 'reachable', 7, 'running', 7, null],
    [
      'running',
      'unreachable',
      undefined,
      'errored',
      null,
      'Daemon is running but its owner PID is unavailable',
    ],
    [
      'unresponsive',
      'not_probed',
      7,
      'running',
      7,
      'Daemon owner process is running but its API is unresponsive',
    ],
    [
      'unresponsive',
      'reachable',
      7,
      'running',
      7,
      'Daemon owner process is running but its API is unresponsive',
    ],
    [
      'unresponsive',
      undefined,
      undefined,
      'errored',
      null,
      'Daemon is unresponsive but its owner PID is unavailable',
    ],
    [
      'running',
      'reachable',
      undefined,
      'errored',
      null,
      'Daemon is reachable but its owner PID is unavailable',
    ],
    [
      'stopped',
      'reachable',
      undefined,
      'errored',
      null,
      'Daemon is reachable but its owner PID is unavailable',
    ],
    ['stopped', 'reachable', 7, 'running', 7, 'Daemon API is reachable while local owner state is stopped'],
    ['starting', 'reachable', 7, 'running', 7, 'Daemon API is reachable while local owner state is starting'],
    [undefined, 'reachable', 7, 'running', 7, 'Daemon API is reachable while local owner state is stopped'],
    ['stopped', 'unreachable', 7, 'stopped', null, null],
    ['stopped', undefined, undefined, 'stopped', null, null],
    ['RUNNING', undefined, 7, 'stopped', null, null],
    [undefined, 'REACHABLE', 7, 'stopped', null, null],
  ])(
    'localDaemon %j, connectedDaemon %j, pid %j → %s pid %j error %j',
    (local, connected, pid, status, outPid, error) => {
      const record = normalizeDesktopDaemonStatusPayload(
        { localDaemon: local, connectedDaemon: connected, pid },
        HOME,
      );
      expect({ status: record.status, pid: record.pid, error: record.error }).toEqual({
        status,
        pid: outPid,
        error,
      });
    },
  );

  it.each([[0], [-3], [1.5], ['7'], [null], [Number.NaN], [true]])(
    'a running owner with the pid %j is errored without a pid',
    (pid) => {
      const record = normalizeDesktopDaemonStatusPayload({ localDaemon: 'running', pid }, HOME);
      expect(record).toMatchObject({
        status: 'errored',
        pid: null,
        error: 'Daemon is running but its owner PID is unavailable',
      });
    },
  );
});

describe('the other fields of the record', () => {
  it('passes a clean running document through whole', () => {
    const record = normalizeDesktopDaemonStatusPayload(
      {
        localDaemon: 'running',
        connectedDaemon: 'not_probed',
        pid: 4242,
        serverId: 'srv-1',
        listen: '127.0.0.1:9797',
        hostname: 'studio-mac',
        daemonVersion: '2.4.0',
        desktopManaged: true,
        extra: 'ignored',
      },
      HOME,
    );
    expect(record).toEqual({
      serverId: 'srv-1',
      status: 'running',
      listen: '127.0.0.1:9797',
      hostname: 'studio-mac',
      pid: 4242,
      home: HOME,
      version: '2.4.0',
      desktopManaged: true,
      error: null,
    });
  });

  it('keeps the listen address of a stopped daemon but not its host name', () => {
    const record = normalizeDesktopDaemonStatusPayload(
      { localDaemon: 'stopped', listen: '127.0.0.1:9797', hostname: 'studio-mac', pid: 12 },
      HOME,
    );
    expect(record).toMatchObject({
      status: 'stopped',
      listen: '127.0.0.1:9797',
      hostname: null,
      pid: null,
      error: null,
    });
  });

  it('keeps the host name of an errored daemon, which still needs stopping', () => {
    const record = normalizeDesktopDaemonStatusPayload(
      { connectedDaemon: 'reachable', hostname: 'box' },
      HOME,
    );
    expect(record).toMatchObject({ status: 'errored', hostname: 'box' });
  });

  it.each([[{}], [[]], [[{ localDaemon: 'running', pid: 3 }]], [null], ['running'], [42]])(
    'the document %j is a clean stopped record',
    (payload) => {
      expect(normalizeDesktopDaemonStatusPayload(payload, HOME)).toEqual(stoppedStatus(HOME));
    },
  );

  it.each([
    [{ desktopManaged: 'true' }, { desktopManaged: false }],
    [{ desktopManaged: 1 }, { desktopManaged: false }],
    [
      { serverId: 12, listen: 9797, hostname: 5, daemonVersion: 2 },
      { serverId: '', listen: null, version: null },
    ],
  ])('a field of another type, %j, takes its default', (fields, expected) => {
    const record = normalizeDesktopDaemonStatusPayload({ localDaemon: 'running', pid: 9, ...fields }, HOME);
    expect(record).toMatchObject({ ...expected, hostname: null });
  });
});
