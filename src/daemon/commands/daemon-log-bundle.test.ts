/*
 * Runs readDaemonLogBundle against real files in a fresh temporary home for each test, which is
 * removed afterwards. The cases write up to three logs there and compare the whole bundle text, so
 * the order of the parts, the header wording, the blank separators and the line limits are all
 * fixed here.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDaemonLogBundle } from './daemon-log-bundle.js';

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'log-bundle-'));
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

/**
 * Counts from 1, so numbered('log', 3) is 'log 1', 'log 2', 'log 3'.
 */
const numbered = (prefix: string, count: number): string[] =>
  Array.from({ length: count }, (_, index) => `${prefix} ${index + 1}`);

async function write(name: string, lines: string[]): Promise<void> {
  await fs.writeFile(path.join(home, name), `${lines.join('\n')}\n`);
}

describe('daemon log bundle', () => {
  it('answers an empty bundle when no log exists, or when the log cannot be read', async () => {
    const logPath = path.join(home, 'daemon.log');
    await expect(readDaemonLogBundle(home)).resolves.toEqual({ logPath, contents: '' });
    // A directory at the log's path makes the read itself fail, which is a different failure from
    // a missing file.
    await fs.mkdir(logPath);
    await expect(readDaemonLogBundle(home)).resolves.toEqual({ logPath, contents: '' });
  });

  it('keeps the last 100 non-empty lines of the daemon log alone', async () => {
    // A blank follows each of the 150 lines, so the blanks must be dropped before the cut to 100.
    // What remains is 'log 51' to 'log 150', hence slice(50).
    await write(
      'daemon.log',
      numbered('log', 150).flatMap((line) => [line, '']),
    );
    const { contents } = await readDaemonLogBundle(home);
    expect(contents).toBe(numbered('log', 150).slice(50).join('\n'));
  });

  it('appends the last 60 capture lines after the daemon log', async () => {
    await write('daemon.log', ['log 1', 'log 2']);
    await write('daemon.stdio.log', numbered('out', 70));
    const { contents } = await readDaemonLogBundle(home);
    const capture = path.join(home, 'daemon.stdio.log');
    expect(contents).toBe(
      `log 1\nlog 2\n\n--- ${capture} (last 60 lines) ---\n${numbered('out', 70).slice(10).join('\n')}`,
    );
  });

  it('puts the previous capture first, so the end of the bundle is the current failure', async () => {
    const previous = path.join(home, 'daemon.stdio.prev.log');
    const capture = path.join(home, 'daemon.stdio.log');
    await write('daemon.stdio.prev.log', ['old 1', 'old 2']);
    const header = `--- ${previous} (last 60 lines, previous worker pre-truncation) ---\nold 1\nold 2`;
    // With no current log the second part is empty, but its separator is still written, so the
    // bundle ends in two newlines.
    expect((await readDaemonLogBundle(home)).contents).toBe(`${header}\n\n`);
    await write('daemon.log', ['log 1']);
    await write('daemon.stdio.log', ['out 1']);
    expect((await readDaemonLogBundle(home)).contents).toBe(
      `${header}\n\nlog 1\n\n--- ${capture} (last 60 lines) ---\nout 1`,
    );
  });
});
