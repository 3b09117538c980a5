// Images as the shell loads them from files: PNG and JPEG are recognised by their content, whatever the
// file is called, and anything that cannot be read or is not such an image gives an empty image rather
// than an error, as in the real shell. Only the size is decoded (from the image header); a file named
// with a scale suffix such as "icon@2x.png" holds pixels for that scale, so its size in points is smaller.
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import type { ShellNativeImage, ShellNativeImageModule } from '../service-types.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): Electron.Size | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR' || bytes.lastIndexOf('IEND', undefined, 'latin1') < 0)
    return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): Electron.Size | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xd9 || marker === 0xda) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: bytes.readUInt16BE(offset + 7), height: bytes.readUInt16BE(offset + 5) };
    offset += 2 + bytes.readUInt16BE(offset + 2);
  }
  return null;
}

function scaleOf(filePath: string): number {
  const match = /@(\d+(?:\.\d+)?)x$/.exec(path.parse(filePath).name);
  const scale = match ? Number(match[1]) : 1;
  return scale > 0 ? scale : 1;
}

export class HeadlessNativeImage implements ShellNativeImage {
  readonly #size: Electron.Size;

  constructor(size: Electron.Size = { width: 0, height: 0 }) {
    this.#size = size.width > 0 && size.height > 0 ? { ...size } : { width: 0, height: 0 };
  }

  isEmpty(): boolean {
    return this.#size.width === 0;
  }

  getSize(_scaleFactor?: number): Electron.Size {
    return { ...this.#size };
  }
}

export const headlessNativeImage = {
  createFromPath(filePath: string): HeadlessNativeImage {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch {
      return new HeadlessNativeImage();
    }
    const pixels = pngSize(bytes) ?? jpegSize(bytes);
    if (!pixels) return new HeadlessNativeImage();
    const scale = scaleOf(filePath);
    return new HeadlessNativeImage({
      width: Math.round(pixels.width / scale),
      height: Math.round(pixels.height / scale),
    });
  },
  createEmpty(): HeadlessNativeImage {
    return new HeadlessNativeImage();
  },
} satisfies ShellNativeImageModule;
