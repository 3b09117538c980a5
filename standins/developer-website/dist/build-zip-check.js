// What the developer website checks of an uploaded web build before it takes it: a ZIP whose central
// directory lists only files (no folder entries), an HTML entry page at the top level, every entry stamped
// with the fixed time 2000-01-01T00:00:00Z (the DOS fields read as UTC, and the extended timestamp when
// present) and the mode 0100644. It reads the central directory itself and trusts nothing else.
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const EXTENDED_TIMESTAMP = 0x5455;
const FIXED_SECONDS = 946_684_800;
// 2000-01-01 as a DOS date: (2000 - 1980) << 9 | 1 << 5 | 1; midnight is the DOS time 0.
const FIXED_DOS_DATE = (20 << 9) | (1 << 5) | 1;
const FILE_MODE = 0o100644;

function endRecord(zip) {
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at -= 1) {
    if (zip.readUInt32LE(at) === EOCD) return at;
  }
  return -1;
}

function extendedSeconds(extra) {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (id === EXTENDED_TIMESTAMP && size >= 5 && (extra[at + 4] & 1) === 1) return extra.readInt32LE(at + 5);
    at += 4 + size;
  }
  return undefined;
}

/** The entries of the central directory, or a text saying why the bytes are not a ZIP this reads. */
export function centralEntries(zip) {
  const end = endRecord(zip);
  if (end < 0) return { error: 'not a ZIP archive' };
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL) return { error: 'a damaged central directory' };
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const extra = zip.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    entries.push({
      name,
      dosTime: zip.readUInt16LE(at + 12),
      dosDate: zip.readUInt16LE(at + 14),
      mode: zip.readUInt32LE(at + 38) >>> 16,
      seconds: extendedSeconds(extra),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { entries };
}

/** Null when the website takes the build, else why it refuses it. */
export function refuseBuildZip(fileName, zip) {
  if (fileName !== 'build.zip') return `the file is named ${JSON.stringify(fileName)}, not "build.zip"`;
  const { entries, error } = centralEntries(zip);
  if (error) return error;
  if (entries.length === 0) return 'the archive is empty';
  for (const entry of entries) {
    if (entry.name.endsWith('/')) return `a folder entry: ${entry.name}`;
    if (entry.dosDate !== FIXED_DOS_DATE || entry.dosTime !== 0) return `not the fixed time: ${entry.name}`;
    if (entry.seconds !== undefined && entry.seconds !== FIXED_SECONDS) {
      return `not the fixed time: ${entry.name}`;
    }
    if (entry.mode !== FILE_MODE) return `not mode 0100644: ${entry.name}`;
  }
  if (!entries.some((entry) => !entry.name.includes('/') && entry.name.endsWith('.html'))) {
    return 'no entry page at the top level';
  }
  return null;
}
