import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DAEMON_STDIO_LOG_MAX_BYTES,
  DAEMON_STDIO_PREV_TAIL_BYTES,
  openDaemonStdioFd,
  preserveStdioTailBeforeTruncate,
} from './capture-log.js';

const SPAWN = Date.parse('2026-01-02T03:04:05.678Z');
const HEADER = '\n=== daemon spawn 2026-01-02T03:04:05.678Z (parent pid 4321) ===\n';
const MIB = 1024 * 1024;

let root: string;
let home: string;
let capturePath: string;
let prevPath: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-log-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  capturePath = path.join(home, 'daemon.stdio.log');
  prevPath = path.join(home, 'daemon.stdio.prev.log');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// Each byte tells its position, so a tail taken from the wrong offset shows.
function patterned(size: number): Buffer {
  const buffer = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) buffer[i] = i % 251;
  return buffer;
}

function openAndClose(): void {
  const fd = openDaemonStdioFd({ home, spawnEpochMs: SPAWN, hostPid: 4321 });
  expect(fd).not.toBeNull();
  fs.closeSync(fd as number);
}

describe('opening the capture file before a spawn', () => {
  it('creates a missing home and file, private, beginning with a line feed and the spawn header', () => {
    fs.rmSync(home, { recursive: true });
    openAndClose();
    expect(fs.readFileSync(capturePath, 'utf8')).toBe(HEADER);
    expect(fs.statSync(capturePath).mode & 0o777).toBe(0o600);
  });

  it('hands out a descriptor whose writes land after the header', () => {
    fs.writeFileSync(capturePath, 'earlier spawn\n');
    const fd = openDaemonStdioFd({ home, spawnEpochMs: SPAWN, hostPid: 4321 }) as number;
    fs.writeSync(fd, 'daemon output\n');
    fs.closeSync(fd);
    expect(fs.readFileSync(capturePath, 'utf8')).toBe(`earlier spawn\n${HEADER}daemon output\n`);
  });

  it('appends to a file of exactly the limit and saves no tail', () => {
    fs.writeFileSync(capturePath, patterned(DAEMON_STDIO_LOG_MAX_BYTES));
    openAndClose();
    expect(fs.statSync(capturePath).size).toBe(DAEMON_STDIO_LOG_MAX_BYTES + Buffer.byteLength(HEADER));
    expect(fs.existsSync(prevPath)).toBe(false);
  });

  it.each([
    ['6 MiB', 6 * MIB],
    ['10 bytes over the limit', DAEMON_STDIO_LOG_MAX_BYTES + 10],
  ])(
    'truncates a file of %s after saving exactly its last 64 KiB, replacing an older saved tail',
    (_n, size) => {
      const content = patterned(size);
      fs.writeFileSync(capturePath, content);
      fs.writeFileSync(prevPath, 'tail of an earlier truncation');
      openAndClose();
      expect(fs.readFileSync(capturePath, 'utf8')).toBe(HEADER);
      const saved = fs.readFileSync(prevPath);
      expect(saved.length).toBe(DAEMON_STDIO_PREV_TAIL_BYTES);
      expect(saved.equals(content.subarray(size - DAEMON_STDIO_PREV_TAIL_BYTES))).toBe(true);
    },
  );

  it('keeps appending after a truncation, so another writer does not overwrite the new header', () => {
    fs.writeFileSync(capturePath, patterned(6 * MIB));
    const fd = openDaemonStdioFd({ home, spawnEpochMs: SPAWN, hostPid: 4321 }) as number;
    fs.appendFileSync(capturePath, '[desktop daemon] stop record\n');
    fs.writeSync(fd, 'daemon output\n');
    fs.closeSync(fd);
    expect(fs.readFileSync(capturePath, 'utf8')).toBe(
      `${HEADER}[desktop daemon] stop record\ndaemon output\n`,
    );
  });

  it('gives null when the home cannot be created', () => {
    const blocked = path.join(root, 'a-file');
    fs.writeFileSync(blocked, '');
    expect(openDaemonStdioFd({ home: path.join(blocked, 'home'), spawnEpochMs: SPAWN })).toBeNull();
  });

  it('gives null when the capture path is a folder', () => {
    fs.mkdirSync(capturePath);
    expect(openDaemonStdioFd({ home, spawnEpochMs: SPAWN })).toBeNull();
  });
});

describe('saving the tail of the capture file', () => {
  it('saves a small file whole', () => {
    fs.writeFileSync(capturePath, 'short log\n');
    preserveStdioTailBeforeTruncate(capturePath);
    expect(fs.readFileSync(prevPath, 'utf8')).toBe('short log\n');
  });

  it.each([
    ['an empty file', (): void => fs.writeFileSync(capturePath, '')],
    ['a missing file', (): void => undefined],
    ['a folder in place of the file', (): void => fs.mkdirSync(capturePath)],
  ])('leaves the saved tail as it was for %s, without throwing', (_name, arrange) => {
    arrange();
    fs.writeFileSync(prevPath, 'kept');
    expect(() => preserveStdioTailBeforeTruncate(capturePath)).not.toThrow();
    expect(fs.readFileSync(prevPath, 'utf8')).toBe('kept');
  });
});
