// Package tarballs as registries serve them: a gzip-compressed tar archive whose entries lie under
// "package/". The archives are made from the package folders on each request, with fixed times, owners and
// modes, so the same folder always gives the same bytes and the same digests.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const BLOCK = 512;
// 2000-01-01: tools warn about entries dated at the epoch.
const FIXED_MTIME = 946_684_800;

function octal(value, width) {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

// A name over 100 bytes goes into the 155-byte prefix field, split at a "/".
function splitName(name) {
  if (Buffer.byteLength(name) <= 100) return { name, prefix: '' };
  for (let index = name.indexOf('/'); index !== -1; index = name.indexOf('/', index + 1)) {
    const prefix = name.slice(0, index);
    const rest = name.slice(index + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return { name: rest, prefix };
  }
  throw new Error(`Path too long for a tar entry: ${name}`);
}

function header(entryName, size, mode) {
  const block = Buffer.alloc(BLOCK);
  const { name, prefix } = splitName(entryName);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(mode, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(FIXED_MTIME, 12), 136, 'ascii');
  block.write(' '.repeat(8), 148, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

async function listFiles(root, relative = '') {
  const entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
  const files = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(root, child)));
    else if (entry.isFile()) files.push(child);
  }
  return files;
}

/** The .tgz of a package folder, with its npm `shasum` (SHA-1, hex) and `integrity` (SHA-512). */
export async function packFolder(folder) {
  const parts = [];
  for (const file of await listFiles(folder)) {
    const full = path.join(folder, file);
    const [data, stat] = await Promise.all([fs.readFile(full), fs.stat(full)]);
    parts.push(header(`package/${file}`, data.byteLength, stat.mode & 0o100 ? 0o755 : 0o644), data);
    const padding = (BLOCK - (data.byteLength % BLOCK)) % BLOCK;
    if (padding > 0) parts.push(Buffer.alloc(padding));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  const bytes = gzipSync(Buffer.concat(parts));
  return {
    bytes,
    shasum: createHash('sha1').update(bytes).digest('hex'),
    integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}`,
  };
}
