// Bun release archives for the Bun-source stand-in: a ZIP file shaped like the publisher's
// `bun-<platform>.zip` (one folder named like the archive holding the executable), with a stored random
// entry that lifts it past the installer's 5 MiB floor. The executable is a shell script that prints the
// version. Entries are stored, not compressed, so the archive's size is what the test asks for and it is
// written fast; the Unix modes ride in the external attributes, where `unzip` reads them.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import zlib from 'node:zlib';

export const BUN_STANDIN_VERSION = '1.3.12';
const DEFAULT_PAD_BYTES = 5 * 1024 * 1024 + 256 * 1024;
// 1 January 2024, 00:00, in the MS-DOS format of ZIP headers.
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

function localHeader(name, data) {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x0800, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(zlib.crc32(data), 14);
  header.writeUInt32LE(data.byteLength, 18);
  header.writeUInt32LE(data.byteLength, 22);
  header.writeUInt16LE(name.byteLength, 26);
  header.writeUInt16LE(0, 28);
  return header;
}

function centralHeader(name, data, mode, offset) {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE((3 << 8) | 20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(0x0800, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(zlib.crc32(data), 16);
  header.writeUInt32LE(data.byteLength, 20);
  header.writeUInt32LE(data.byteLength, 24);
  header.writeUInt16LE(name.byteLength, 28);
  header.writeUInt32LE((mode << 16) >>> 0, 38);
  header.writeUInt32LE(offset, 42);
  return header;
}

/** The bytes of a stored ZIP of `entries` ({name, data, mode}; a name ending in "/" is a folder). */
export function storedZip(entries) {
  const parts = [];
  const central = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = entry.data ?? Buffer.alloc(0);
    const mode = entry.mode ?? (entry.name.endsWith('/') ? 0o40755 : 0o100644);
    const header = localHeader(name, data);
    parts.push(header, name, data);
    central.push(centralHeader(name, data, mode, offset), name);
    offset += header.byteLength + name.byteLength + data.byteLength;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.byteLength, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/**
 * Writes a Bun archive to `file` and answers {file, bytes, sha256}. Options: `platform` ("linux-x64"),
 * `version` (what the executable prints), `layout` ("nested": `bun-<platform>/bun` as published; "top":
 * the executable at the top; "deep": two folders down; "none": no executable), `padBytes` (the random
 * entry's size), `binaryMode` (0o755), `script` (the executable's text in place of the version script).
 */
export async function writeBunArchive(file, options = {}) {
  const {
    platform = 'linux-x64',
    version = BUN_STANDIN_VERSION,
    layout = 'nested',
    padBytes = DEFAULT_PAD_BYTES,
    binaryMode = 0o755,
    script = `#!/bin/sh\necho ${version}\n`,
  } = options;
  const folder = `bun-${platform}`;
  const binary = platform.startsWith('windows') ? 'bun.exe' : 'bun';
  const executable = { data: Buffer.from(script), mode: 0o100000 | binaryMode };
  const entries = [{ name: `${folder}/` }];
  if (layout === 'nested') entries.push({ name: `${folder}/${binary}`, ...executable });
  if (layout === 'top') entries.push({ name: binary, ...executable });
  if (layout === 'deep') {
    entries.push({ name: `${folder}/inner/` }, { name: `${folder}/inner/${binary}`, ...executable });
  }
  entries.push({ name: `${folder}/padding.bin`, data: randomBytes(padBytes) });
  const bytes = storedZip(entries);
  await fs.writeFile(file, bytes);
  return { file, bytes: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
}
