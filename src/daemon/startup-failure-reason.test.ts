import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractStartupFailureReason,
  findLastFailureMarker,
  sliceLinesAfterSpawn,
} from './startup-failure-reason.js';

const SPAWN = Date.parse('2026-01-02T03:04:05.678Z');
const header = (iso: string): string => `=== daemon spawn ${iso} (parent pid 321) ===`;
const CURRENT = header('2026-01-02T03:04:05.678Z');
const EARLIER = header('2026-01-02T03:00:00.000Z');
const jsonLine = (time: number, msg: string): string => JSON.stringify({ time, level: 'error', msg, pid: 9 });

describe('lines of the current spawn', () => {
  it.each([
    ['a header at the spawn instant opens the window', [CURRENT, 'after'], [CURRENT, 'after']],
    ['a header later than the instant opens it', [header('2026-01-02T03:04:06.000Z'), 'x'], 2],
    ['an earlier header keeps it closed', [EARLIER, 'old output'], []],
    ['an earlier header closes it again', [CURRENT, 'new', EARLIER, 'old'], [CURRENT, 'new']],
    ['an unparsable header time closes it', [CURRENT, 'new', header('yesterday'), 'lost'], [CURRENT, 'new']],
    ['lines before any header are dropped', ['stray', CURRENT], [CURRENT]],
    [
      'a header without the blank after its time is an ordinary line',
      ['=== daemon spawn 2026-01-02T03:04:05.678Z'],
      [],
    ],
    [
      'a JSON line opens and closes by its time',
      [
        jsonLine(SPAWN - 1, 'old'),
        jsonLine(SPAWN, 'new'),
        '    at stack (x.js:1)',
        jsonLine(SPAWN - 5, 'older'),
      ],
      [jsonLine(SPAWN, 'new'), '    at stack (x.js:1)'],
    ],
    [
      'an early JSON line takes its indented stack line with it',
      [CURRENT, jsonLine(SPAWN - 10, 'boom'), '    at frame (y.js:2)'],
      [CURRENT],
    ],
    ['a time with white space after the colon counts', [`{"time": ${SPAWN + 1},"msg":"m"}`], 1],
    ['a JSON line without a time keeps the state', [CURRENT, '{"msg":"no time"}', EARLIER, '{"msg":"x"}'], 2],
    [
      'a line with a time that does not begin with a brace keeps the state',
      [CURRENT, ` {"time":${SPAWN - 9}}`],
      2,
    ],
    [
      'stop records stay with their spawn',
      [CURRENT, '[desktop daemon] {"event":"stop-signal-requested"}'],
      2,
    ],
  ])('%s', (_name, lines, expected) => {
    const kept = sliceLinesAfterSpawn(lines.join('\n'), SPAWN);
    const keptLines = kept === '' ? [] : kept.split('\n');
    if (typeof expected === 'number') expect(keptLines).toEqual(lines.slice(0, expected));
    else expect(keptLines).toEqual(expected);
  });
});

describe('the failure marker of a log text', () => {
  it.each([
    ['no marker', 'listening\nready', null],
    [
      'port in use: the rest of the line',
      'x [daemon] port-in-use: 127.0.0.1:9797 is in use\nnext',
      '127.0.0.1:9797 is in use',
    ],
    ['port in use: the last one wins', '[daemon] port-in-use: first\n[daemon] port-in-use: second', 'second'],
    [
      'config with its detail lines',
      'pre\n[Config] Invalid daemon configuration\n  - bad listen\n  - bad origin\nafter',
      '[Config] Invalid daemon configuration\n  - bad listen\n  - bad origin',
    ],
    [
      'config detail lines need two blanks, a dash and a blank',
      '[Config] bad\n - one blank\n  -no blank',
      '[Config] bad',
    ],
    ['config: the last one wins', '[Config] first\n  - a\n[Config] second', '[Config] second'],
    ['a worker exit with a code', 'Worker exited (code 3) after boot', 'Worker exited (code 3) after boot'],
    ['a worker exit with code 0 is no reason', 'Worker exited (code 0)', null],
    ['a worker exit with a leading zero is no reason', 'Worker exited (code 03)', null],
    ['a worker exit by signal is no reason', 'Worker exited (signal SIGKILL)', null],
    [
      'worker exits: the last one wins',
      'Worker exited (code 2)\nWorker exited (code 17)',
      'Worker exited (code 17)',
    ],
    [
      'port in use wins over a later config marker',
      '[daemon] port-in-use: taken\n[Config] later\n  - detail',
      'taken',
    ],
    ['config wins over a later worker exit', '[Config] bad\nWorker exited (code 2)', '[Config] bad'],
    [
      'a marker inside a JSON line counts',
      '{"time":1,"msg":"Worker exited (code 9)"}',
      'Worker exited (code 9)"}',
    ],
  ])('%s', (_name, text, expected) => {
    expect(findLastFailureMarker(text)).toBe(expected);
  });
});

describe('the failure reason of a start', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'failure-reason-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const writeLogs = (capture: string[] | null, daemonLog: string[] | null): void => {
    if (capture !== null) fs.writeFileSync(path.join(home, 'daemon.stdio.log'), `\n${capture.join('\n')}\n`);
    if (daemonLog !== null) fs.writeFileSync(path.join(home, 'daemon.log'), `${daemonLog.join('\n')}\n`);
  };

  it.each([
    ['neither file exists', null, null, null],
    [
      'port in use after the current header',
      [EARLIER, 'old', CURRENT, '[daemon] port-in-use: 127.0.0.1:9797 is already in use (EADDRINUSE)'],
      null,
      '127.0.0.1:9797 is already in use (EADDRINUSE)',
    ],
    [
      'a three-line config failure after the current header',
      [
        CURRENT,
        '[Config] Invalid daemon configuration',
        '  - unknown argument --x',
        '  - TARNHOLD_LISTEN is empty',
      ],
      null,
      '[Config] Invalid daemon configuration\n  - unknown argument --x\n  - TARNHOLD_LISTEN is empty',
    ],
    [
      'a marker before the current header loses to one after it',
      [EARLIER, 'Worker exited (code 4)', CURRENT, 'Worker exited (code 5)'],
      null,
      'Worker exited (code 5)',
    ],
    [
      'a port marker before the current header loses to a config marker after it',
      [EARLIER, '[daemon] port-in-use: old port', CURRENT, '[Config] new problem'],
      null,
      '[Config] new problem',
    ],
    [
      "an earlier spawn's marker says nothing about this spawn while its header is in the window",
      [EARLIER, '[Config] Invalid daemon configuration', '  - old argument', CURRENT, 'plain exit'],
      null,
      null,
    ],
    [
      "an earlier spawn's marker stands in when no header of this spawn was written",
      [EARLIER, '[daemon] port-in-use: old port'],
      null,
      'old port',
    ],
    [
      'the capture file wins over the daemon log within a kind',
      [CURRENT, 'Worker exited (code 6)'],
      [jsonLine(SPAWN + 5, 'Worker exited (code 7)')],
      'Worker exited (code 6)',
    ],
    [
      'a current daemon-log marker beats an older capture marker',
      [EARLIER, 'Worker exited (code 4)'],
      [jsonLine(SPAWN + 5, '[daemon] port-in-use: from the log')],
      'from the log","pid":9}',
    ],
    [
      'an early daemon-log line and its stack line say nothing while a current marker exists',
      [CURRENT, 'Worker exited (code 8)'],
      [jsonLine(SPAWN - 100, '[daemon] port-in-use: stale'), '  - at old (z.js:3)'],
      'Worker exited (code 8)',
    ],
  ])('%s', async (_name, capture, daemonLog, expected) => {
    writeLogs(capture, daemonLog);
    await expect(extractStartupFailureReason(SPAWN, home)).resolves.toBe(expected);
  });

  it('reads the last 2,000 capture lines, whole when the current header fell out of them', async () => {
    const noise = Array.from({ length: 2000 }, (_, i) => `noise ${i}`);
    writeLogs([CURRENT, 'Worker exited (code 3)', ...noise], null);
    await expect(extractStartupFailureReason(SPAWN, home)).resolves.toBeNull();
    writeLogs([CURRENT, ...noise.slice(1), 'Worker exited (code 3)'], null);
    await expect(extractStartupFailureReason(SPAWN, home)).resolves.toBe('Worker exited (code 3)');
  });
});
