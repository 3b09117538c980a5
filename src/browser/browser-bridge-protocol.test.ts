import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createLineSplitter,
  failureReply,
  frame,
  NO_ID,
  resolveBrowserBridgeSocketPath,
  successReply,
} from './browser-bridge-protocol.js';

let root: string;
const savedTemporary = process.env.TMPDIR;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-endpoint-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  if (savedTemporary === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTemporary;
});

/** A real folder under `base` whose path is exactly `bytes` UTF-8 bytes long, made of nested folders. */
function folderOfBytes(base: string, bytes: number, letter = 'd'): string {
  const letterBytes = Buffer.byteLength(letter);
  let folder = base;
  for (let left = bytes - Buffer.byteLength(base); left > 0; left = bytes - Buffer.byteLength(folder)) {
    // Each folder name takes its separator too, and never leaves a single byte that no name could fill.
    let room = Math.min(40, left - 1);
    if (left - 1 - room === 1) room -= 1;
    const letters = Math.floor(room / letterBytes);
    folder = path.join(folder, letter.repeat(letters) + 'x'.repeat(room - letters * letterBytes));
  }
  fs.mkdirSync(folder, { recursive: true });
  expect(Buffer.byteLength(folder)).toBe(bytes);
  return folder;
}

const SOCKET = 'browser-bridge.sock';
const hashOf = (home: string): string => createHash('sha256').update(home, 'utf8').digest('hex').slice(0, 16);
const inTemporary = (home: string): string => path.join(os.tmpdir(), `th-br-${hashOf(home)}.sock`);

describe('the endpoint of a daemon home', () => {
  it.each([
    ['is the socket in a home whose socket path is exactly 103 bytes', 103 - SOCKET.length - 1, 'home'],
    ['falls back to the temporary folder at 104 bytes', 104 - SOCKET.length - 1, 'temporary'],
  ] as const)('%s', (_name, homeBytes, expected) => {
    const home = folderOfBytes(root, homeBytes);
    const endpoint = resolveBrowserBridgeSocketPath(home, 'linux');
    expect(endpoint).toBe(expected === 'home' ? path.join(home, SOCKET) : inTemporary(home));
  });

  it('counts bytes, not characters: a home of accented letters falls back while its length in characters fits', () => {
    const home = folderOfBytes(root, 90, 'é');
    expect(path.join(home, SOCKET).length).toBeLessThanOrEqual(103);
    expect(resolveBrowserBridgeSocketPath(home, 'darwin')).toBe(inTemporary(home));
  });

  it('is a named pipe on Windows, whatever the length of the home', () => {
    const home = `C:\\Users\\someone\\${'deep\\'.repeat(60)}.tarnhold`;
    expect(resolveBrowserBridgeSocketPath(home, 'win32')).toBe(`\\\\.\\pipe\\browser-bridge-${hashOf(home)}`);
  });

  it('cannot be formed when the temporary folder is too long as well', () => {
    process.env.TMPDIR = folderOfBytes(root, 90);
    const home = folderOfBytes(root, 100);
    expect(() => resolveBrowserBridgeSocketPath(home, 'linux')).toThrow(
      'browser bridge socket path too long',
    );
  });

  it('names one socket file for two spellings of a home, and two endpoints where the hash is used', () => {
    const short = folderOfBytes(root, 60);
    expect(resolveBrowserBridgeSocketPath(`${short}/`, 'linux')).toBe(
      resolveBrowserBridgeSocketPath(short, 'linux'),
    );
    const long = folderOfBytes(root, 100);
    const [plain, slashed] = [long, `${long}/`].map((home) => resolveBrowserBridgeSocketPath(home, 'linux'));
    expect(plain).toBe(inTemporary(long));
    expect(slashed).toBe(inTemporary(`${long}/`));
    expect(plain).not.toBe(slashed);
    const pipes = ['C:\\Users\\a\\.tarnhold', 'C:\\Users\\a\\.tarnhold\\'].map((home) =>
      resolveBrowserBridgeSocketPath(home, 'win32'),
    );
    expect(pipes[0]).not.toBe(pipes[1]);
  });
});

describe('framing', () => {
  it.each([
    [
      'a success reply to a numbered request',
      successReply(7, { a: 1 }),
      '{"v":1,"id":7,"ok":true,"result":{"a":1}}',
    ],
    ['a success reply to a request without id', successReply(NO_ID, null), '{"v":1,"ok":true,"result":null}'],
    ['a failure reply with a null id', failureReply(null, 'x'), '{"v":1,"id":null,"ok":false,"error":"x"}'],
    ['a failure reply without id', failureReply(NO_ID, 'bad'), '{"v":1,"ok":false,"error":"bad"}'],
    [
      'a text with line breaks',
      successReply('a', 'one\ntwo\r\n'),
      '{"v":1,"id":"a","ok":true,"result":"one\\ntwo\\r\\n"}',
    ],
  ])('writes %s on one line, fields in order', (_name, message, line) => {
    expect(frame(message)).toBe(`${line}\n`);
  });

  const euro = Buffer.from('€', 'utf8');
  const face = Buffer.from('😀', 'utf8');
  it.each([
    ['text split inside a line', ['{"a":1}\n{"b"', ':2}\n'], ['{"a":1}', '{"b":2}']],
    ['empty lines', ['\n\n x \n\n'], [' x ']],
    ['a carriage return, kept in its line', ['a\r\nb\n'], ['a\r', 'b']],
    ['an unfinished last line, held for more', ['one\ntw', 'o'], ['one']],
    [
      'bytes with a character split between pieces',
      [euro.subarray(0, 1), Buffer.concat([euro.subarray(1), Buffer.from('\n')])],
      ['€'],
    ],
    [
      'a four-byte character in three pieces',
      [face.subarray(0, 1), face.subarray(1, 3), Buffer.concat([face.subarray(3), Buffer.from('!\n')])],
      ['😀!'],
    ],
  ])('cuts %s into lines', (_name, pieces, lines) => {
    const seen: string[] = [];
    const feed = createLineSplitter((line) => seen.push(line));
    for (const piece of pieces) feed(piece);
    expect(seen).toEqual(lines);
  });
});
