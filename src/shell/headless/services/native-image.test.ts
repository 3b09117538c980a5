/*
 * Small PNG and JPEG files are assembled byte by byte, written to a temporary folder and loaded by
 * path, so that size reading is tested without image fixtures. Files that cannot be used must give
 * an empty image, not an error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { headlessNativeImage } from './native-image.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'headless-image-test-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The header is 33 bytes, the least pngSize accepts: signature, then IHDR with width at 16 and
 * height at 20. Its checksum stays zero, as the size reader does not check it. Without `complete`
 * the IEND chunk is missing.
 */
function png(width: number, height: number, complete = true): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  const end = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  return complete ? Buffer.concat([header, end]) : header;
}

/**
 * The segment before the frame makes the reader skip by length: 2 + 2 + 4 puts it at offset 8,
 * where the frame starts. Height precedes width there.
 */
function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  const frame = Buffer.alloc(11);
  frame.writeUInt16BE(0xffc0, 0);
  frame.writeUInt16BE(9, 2);
  frame[4] = 8;
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame, Buffer.from([0xff, 0xd9])]);
}

describe('images loaded from a file', () => {
  it.each([
    ['icon.png', png(64, 32), { width: 64, height: 32 }],
    ['photo.jpg', jpeg(640, 480), { width: 640, height: 480 }],
    ['named-wrongly.ico', png(16, 16), { width: 16, height: 16 }],
    ['icon@2x.png', png(128, 64), { width: 64, height: 32 }],
  ])('%s has its size', (name, bytes, size) => {
    fs.writeFileSync(path.join(root, name), bytes);
    const image = headlessNativeImage.createFromPath(path.join(root, name));
    expect([image.isEmpty(), image.getSize()]).toEqual([false, size]);
  });

  it.each([
    ['a missing file', 'missing.png', null],
    ['a text file', 'notes.png', Buffer.from('not an image')],
    ['a PNG cut off after its header', 'cut.png', png(8, 8, false)],
    ['a PNG claiming no pixels', 'zero.png', png(0, 8)],
    ['a folder', '.', null],
  ])('%s gives an empty image', (_name, file, bytes) => {
    // Rows with null write nothing, so reading the path itself fails.
    if (bytes) fs.writeFileSync(path.join(root, file), bytes);
    const image = headlessNativeImage.createFromPath(path.join(root, file));
    // zero.png has a readable header, but one zero side makes both sides 0.
    expect([image.isEmpty(), image.getSize()]).toEqual([true, { width: 0, height: 0 }]);
  });

  it('an empty image can also be made directly', () => {
    expect(headlessNativeImage.createEmpty().isEmpty()).toBe(true);
  });
});
