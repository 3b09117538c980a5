// Images as the shell loads them from files and as page captures give them: PNG and JPEG are recognised by
// their content, whatever the file is called, and anything that cannot be read or is not such an image
// gives an empty image rather than an error, as in the real shell. A file's size comes from its header; a
// file named with a scale suffix such as "icon@2x.png" holds pixels for that scale, so its size in points is
// smaller. PNG images keep their bytes, which is what captures are read and resized through.
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { PNG } from 'pngjs';
import type { ShellNativeImageModule } from '../../service-types.js';
import type { ShellNativeImage } from '../../window-types.js';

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
  readonly #png: Buffer | null;

  /**
   * `size` is in points; an image's PNG bytes (a capture's) may hold more pixels than points, as a
   * capture of a page shown at scale 2 holds twice its size in points.
   */
  constructor(size: Electron.Size = { width: 0, height: 0 }, png: Buffer | null = null) {
    this.#size = size.width > 0 && size.height > 0 ? { ...size } : { width: 0, height: 0 };
    this.#png = this.#size.width > 0 ? png : null;
  }

  /** An image from PNG bytes taken at `scaleFactor` pixels per point. */
  static fromPng(png: Buffer, scaleFactor = 1): HeadlessNativeImage {
    const pixels = pngSize(png);
    if (!pixels) return new HeadlessNativeImage();
    const scale = scaleFactor > 0 ? scaleFactor : 1;
    const size = { width: Math.round(pixels.width / scale), height: Math.round(pixels.height / scale) };
    return new HeadlessNativeImage(size, png);
  }

  isEmpty(): boolean {
    return this.#size.width === 0;
  }

  getSize(_scaleFactor?: number): Electron.Size {
    return { ...this.#size };
  }

  /** The image's pixels as PNG; empty for an empty image or one known by its size only. */
  toPNG(_options?: Electron.ToPNGOptions): Buffer {
    return this.#png ? Buffer.from(this.#png) : Buffer.alloc(0);
  }

  /**
   * A copy resized to `width` and `height` pixels (the missing one keeps the aspect ratio), at one pixel
   * per point. The resampling is bilinear whatever quality is asked for.
   */
  resize(options: Electron.ResizeOptions): HeadlessNativeImage {
    if (!this.#png) return new HeadlessNativeImage();
    const source = PNG.sync.read(this.#png);
    const width = Math.round(
      options.width ?? (options.height ? (source.width * options.height) / source.height : source.width),
    );
    const height = Math.round(options.height ?? (source.height * width) / source.width);
    if (!(width > 0 && height > 0)) return new HeadlessNativeImage();
    const target = new PNG({ width, height });
    resampleBilinear(source, target);
    return HeadlessNativeImage.fromPng(PNG.sync.write(target));
  }
}

function resampleBilinear(source: PNG, target: PNG): void {
  const xRatio = source.width / target.width;
  const yRatio = source.height / target.height;
  for (let y = 0; y < target.height; y += 1) {
    const sy = Math.min(source.height - 1, Math.max(0, (y + 0.5) * yRatio - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(source.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < target.width; x += 1) {
      const sx = Math.min(source.width - 1, Math.max(0, (x + 0.5) * xRatio - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(source.width - 1, x0 + 1);
      const fx = sx - x0;
      for (let channel = 0; channel < 4; channel += 1) {
        const at = (px: number, py: number) => source.data[(py * source.width + px) * 4 + channel] ?? 0;
        const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
        const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
        target.data[(y * target.width + x) * 4 + channel] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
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
    const scale = scaleOf(filePath);
    if (pngSize(bytes)) return HeadlessNativeImage.fromPng(bytes, scale);
    const pixels = jpegSize(bytes);
    if (!pixels) return new HeadlessNativeImage();
    return new HeadlessNativeImage({
      width: Math.round(pixels.width / scale),
      height: Math.round(pixels.height / scale),
    });
  },
  createEmpty(): HeadlessNativeImage {
    return new HeadlessNativeImage();
  },
} satisfies ShellNativeImageModule;
