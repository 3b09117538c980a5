import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractDoctorVersionFromLog,
  parseRanAtFromLogName,
  readLatestDoctorLog,
  redactSecrets,
} from './doctor-log.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'doctor-logs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function logs(files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(dir, name), content);
}

describe('the newest doctor log', () => {
  it('is the last name in plain order, read whole with its run time, age and version', async () => {
    await logs({
      '20260421-120758.log': 'tarnhold-doctor 1.4.1\nold run',
      '20260421-130000.log': 'tarnhold-doctor 1.4.2\nsummary: 2 fixes applied',
      'notes.txt': 'not a log',
    });
    const ranAt = new Date(2026, 3, 21, 13, 0, 0).getTime();
    const result = await readLatestDoctorLog(dir, 'tarnhold-doctor', () => ranAt + 5_000);
    expect(result).toEqual({
      ok: true,
      path: path.join(dir, '20260421-130000.log'),
      content: 'tarnhold-doctor 1.4.2\nsummary: 2 fixes applied',
      truncated: false,
      sizeBytes: 46,
      ranAt,
      ageMs: 5_000,
      version: '1.4.2',
      command: 'tarnhold-doctor',
    });
  });

  it('reads a log without a time in its name, which sorts last, with no run time or age', async () => {
    await logs({ '20260421-120758.log': 'dated', 'latest.log': 'undated' });
    const result = await readLatestDoctorLog(dir, 'tarnhold-doctor');
    expect(result).toMatchObject({ ok: true, content: 'undated', ranAt: null, ageMs: null, version: null });
  });

  it('hands on only the last 64 KiB of a longer log, where the banner is usually gone', async () => {
    const text = `tarnhold-doctor 1.4.2\n${'x'.repeat(70_000 - 32)}final summary\n`.slice(0, 70_000);
    await logs({ '20260421-120758.log': text });
    const result = await readLatestDoctorLog(dir, 'tarnhold-doctor');
    expect(result).toMatchObject({ ok: true, truncated: true, sizeBytes: 70_000, version: null });
    expect(result.ok && result.content).toBe(text.slice(70_000 - 65_536));
  });

  it('turns a character cut at the start of the tail into a replacement character', async () => {
    const text = `${'é'.repeat(40_000)}end`;
    await logs({ 'a.log': text });
    const result = await readLatestDoctorLog(dir, 'tarnhold-doctor');
    const content = result.ok ? result.content : '';
    expect(content.startsWith('\uFFFD')).toBe(true);
    expect(content.endsWith('éend')).toBe(true);
  });

  it('redacts the log it hands on', async () => {
    await logs({ 'a.log': 'Authorization: Bearer abcdefghij0123456789xyz' });
    const result = await readLatestDoctorLog(dir, 'tarnhold-doctor');
    expect(result).toMatchObject({ content: 'Authorization: Bearer (redacted)' });
  });

  it.each([
    ['a missing folder', false, 'No doctor logs found at DIR. Run the doctor first so it can write a log.'],
    ['a folder without logs', true, 'No .log files under DIR.'],
  ])('answers a failure for %s and creates nothing', async (_name, exists, message) => {
    const folder = path.join(dir, 'doctor-logs');
    if (exists) await fs.mkdir(folder);
    await expect(readLatestDoctorLog(folder, 'tarnhold-mirelarks-doctor')).resolves.toEqual({
      ok: false,
      error: message.replace('DIR', folder),
      logsDir: folder,
      command: 'tarnhold-mirelarks-doctor',
    });
    await expect(fs.readdir(dir)).resolves.toEqual(exists ? ['doctor-logs'] : []);
  });

  it('rejects when the newest log cannot be read', async () => {
    await logs({ '20260421-120758.log': 'readable' });
    await fs.mkdir(path.join(dir, '20260421-130000.log'));
    await expect(readLatestDoctorLog(dir, 'tarnhold-doctor')).rejects.toThrow(/EISDIR/);
  });
});

describe('redaction', () => {
  it.each([
    ['a hex key anywhere', 'key=lf-0123456789abcdefABCDEF!', 'key=(redacted)!'],
    ['a hex key inside a word', 'xlf-0123456789abcdef', 'x(redacted)'],
    ['a hex key that is too short', 'lf-0123456789abcde', 'lf-0123456789abcde'],
    ['a bearer token of 20 characters', 'bearer  abcdefghij.klmno_pq-r', 'Bearer (redacted)'],
    ['a bearer token of 19 characters', 'Bearer abcdefghij.klmno_pq', 'Bearer abcdefghij.klmno_pq'],
    ['"Bearer" inside a word', 'xBearer abcdefghijklmnopqrstuvwxyz', 'xBearer abcdefghijklmnopqrstuvwxyz'],
    ['an access key', 'export KEY=tk-abcdefghij_klmnop-qrst', 'export KEY=(redacted)'],
    ['an access key inside a word', 'atk-abcdefghijklmnopqrstu', 'atk-abcdefghijklmnopqrstu'],
    ['an access key that is too short', 'tk-abcdefghijklmnopqrs', 'tk-abcdefghijklmnopqrs'],
  ])('masks %s as it should', (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});

describe('the run time in a log name', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('is the local time of the run', () => {
    process.env.TZ = 'Asia/Shanghai';
    expect(parseRanAtFromLogName('20260421-120758.log')).toBe(Date.UTC(2026, 3, 21, 4, 7, 58));
    process.env.TZ = 'UTC';
    expect(parseRanAtFromLogName('20260421-120758.log')).toBe(Date.UTC(2026, 3, 21, 12, 7, 58));
  });

  it.each([
    '20260231-120000.log',
    '20261301-120000.log',
    '20260421-240000.log',
    '20260421-12075.log',
    'latest.log',
  ])('is none for %s', (name) => {
    expect(parseRanAtFromLogName(name)).toBeNull();
  });
});

describe('the doctor version in a log', () => {
  it.each([
    ['tarnhold-doctor/1.4.2-beta.1\n', '1.4.2-beta.1'],
    ['TarnHold-Doctor 1.4.2 (linux)', '1.4.2'],
    ['== tarnhold-doctor 10.0.12+build.7 ==', '10.0.12+build.7'],
    ['tarnhold-mirelarks-doctor 1.4.2', null],
    ['tarnhold-doctor v1.4.2', null],
    [`${'.'.repeat(4_096)}tarnhold-doctor 1.4.2`, null],
  ])('reads %j as %s', (text, version) => {
    expect(extractDoctorVersionFromLog(text)).toBe(version);
  });
});
