// The byte layout of the ZIP records this system writes: local and central headers, the data descriptor,
// and the end records. Names are UTF-8 and flagged so; the Unix mode stands in the upper half of the
// external attributes under a Unix "made by"; ZIP64 fields appear wherever a count, size or offset does
// not fit its classic field; there is never a comment and never encryption.

/** A classic 32-bit field holding this value says "look in the ZIP64 field". */
const FIELD32_MAX = 0xffffffff;
const FIELD16_MAX = 0xffff;

const UTF8_NAMES = 0x0800;
const HAS_DATA_DESCRIPTOR = 0x0008;
// Unix in the upper byte; the lower byte is the format version this writer follows, 4.5 (ZIP64).
const MADE_BY_UNIX = (3 << 8) | 45;
const MSDOS_DIRECTORY = 0x10;

const EXTENDED_TIMESTAMP = 0x5455;
const ZIP64_EXTRA = 0x0001;

export const LOCAL_HEADER_BYTES = 30;

export type ZipMethod = 0 | 8;

export interface ZipRecord {
  name: Buffer;
  directory: boolean;
  mode: number;
  mtime: Date;
  method: ZipMethod;
  /** Sizes and CRC follow the data in a descriptor; the local header holds zeros. */
  descriptor: boolean;
  /** The local header carries ZIP64 sizes (and its descriptor 8-byte sizes). */
  zip64Local: boolean;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the local header from the start of the file. */
  offset: number;
  /**
   * The DOS date and time fields carry the time's UTC fields instead of the machine's local ones, so the
   * bytes do not depend on the time zone of the machine that writes them.
   */
  utcDosTime?: boolean;
}

/** Whether a member whose data may compress to `bound` bytes needs ZIP64 sizes in its local header. */
export function needsZip64Sizes(size: number, bound: number): boolean {
  return size >= FIELD32_MAX || bound >= FIELD32_MAX;
}

/** An upper bound of deflate's output for `size` input bytes, generous enough for any level. */
export function deflateBound(size: number): number {
  return size + Math.ceil(size / 2048) + 1024;
}

function dosDateTime(date: Date, utc = false): { date: number; time: number } {
  // A UTC moment is read through its UTC fields by shifting it into a local date with the same fields.
  let moment = utc
    ? new Date(
        date.getUTCFullYear(),
        date.getUTCMonth(),
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      )
    : date;
  if (moment.getFullYear() < 1980) moment = new Date(1980, 0, 1, 0, 0, 0);
  if (moment.getFullYear() > 2107) moment = new Date(2107, 11, 31, 23, 59, 58);
  return {
    date: ((moment.getFullYear() - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
  };
}

// DOS times are local and coarse; the extended timestamp keeps the exact second in UTC.
function timestampExtra(mtime: Date): Buffer {
  const seconds = Math.max(-(2 ** 31), Math.min(2 ** 31 - 1, Math.floor(mtime.getTime() / 1000)));
  const extra = Buffer.alloc(9);
  extra.writeUInt16LE(EXTENDED_TIMESTAMP, 0);
  extra.writeUInt16LE(5, 2);
  extra.writeUInt8(1, 4);
  extra.writeInt32LE(seconds, 5);
  return extra;
}

function zip64Extra(values: readonly number[]): Buffer {
  const extra = Buffer.alloc(4 + 8 * values.length);
  extra.writeUInt16LE(ZIP64_EXTRA, 0);
  extra.writeUInt16LE(8 * values.length, 2);
  values.forEach((value, index) => extra.writeBigUInt64LE(BigInt(value), 4 + 8 * index));
  return extra;
}

function flagsOf(record: ZipRecord): number {
  return UTF8_NAMES | (record.descriptor ? HAS_DATA_DESCRIPTOR : 0);
}

function versionNeeded(zip64: boolean, method: ZipMethod, directory: boolean): number {
  if (zip64) return 45;
  return method === 8 || directory ? 20 : 10;
}

function field32(value: number): number {
  return value >= FIELD32_MAX ? FIELD32_MAX : value;
}

export function localHeader(record: ZipRecord): Buffer {
  const known = !record.descriptor;
  const extras = [timestampExtra(record.mtime)];
  if (record.zip64Local) {
    extras.push(zip64Extra(known ? [record.size, record.compressedSize] : [0, 0]));
  }
  const extra = Buffer.concat(extras);
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  const { date, time } = dosDateTime(record.mtime, record.utcDosTime);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(versionNeeded(record.zip64Local, record.method, record.directory), 4);
  header.writeUInt16LE(flagsOf(record), 6);
  header.writeUInt16LE(record.method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(known ? record.crc : 0, 14);
  header.writeUInt32LE(record.zip64Local ? FIELD32_MAX : known ? record.compressedSize : 0, 18);
  header.writeUInt32LE(record.zip64Local ? FIELD32_MAX : known ? record.size : 0, 22);
  header.writeUInt16LE(record.name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, record.name, extra]);
}

export function dataDescriptor(record: ZipRecord): Buffer {
  const wide = record.zip64Local;
  const descriptor = Buffer.alloc(wide ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(record.crc, 4);
  if (wide) {
    descriptor.writeBigUInt64LE(BigInt(record.compressedSize), 8);
    descriptor.writeBigUInt64LE(BigInt(record.size), 16);
  } else {
    descriptor.writeUInt32LE(record.compressedSize, 8);
    descriptor.writeUInt32LE(record.size, 12);
  }
  return descriptor;
}

export function centralHeader(record: ZipRecord): Buffer {
  const wide = [record.size, record.compressedSize, record.offset].filter((value) => value >= FIELD32_MAX);
  const extras = [timestampExtra(record.mtime)];
  if (wide.length > 0) extras.push(zip64Extra(wide));
  const extra = Buffer.concat(extras);
  const header = Buffer.alloc(46);
  const { date, time } = dosDateTime(record.mtime, record.utcDosTime);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY_UNIX, 4);
  header.writeUInt16LE(
    versionNeeded(wide.length > 0 || record.zip64Local, record.method, record.directory),
    6,
  );
  header.writeUInt16LE(flagsOf(record), 8);
  header.writeUInt16LE(record.method, 10);
  header.writeUInt16LE(time, 12);
  header.writeUInt16LE(date, 14);
  header.writeUInt32LE(record.crc, 16);
  header.writeUInt32LE(field32(record.compressedSize), 20);
  header.writeUInt32LE(field32(record.size), 24);
  header.writeUInt16LE(record.name.length, 28);
  header.writeUInt16LE(extra.length, 30);
  // Comment length, disk number and internal attributes stay 0.
  header.writeUInt32LE(
    ((record.mode & 0xffff) * 0x10000 + (record.directory ? MSDOS_DIRECTORY : 0)) >>> 0,
    38,
  );
  header.writeUInt32LE(field32(record.offset), 42);
  return Buffer.concat([header, record.name, extra]);
}

/** The end records of a central directory of `count` entries, `size` bytes long, starting at `offset`. */
export function endRecords(count: number, offset: number, size: number): Buffer {
  const parts: Buffer[] = [];
  const zip64 = count >= FIELD16_MAX || offset >= FIELD32_MAX || size >= FIELD32_MAX;
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(MADE_BY_UNIX, 12);
    record.writeUInt16LE(45, 14);
    // Disk numbers stay 0: one file.
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(size), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + size), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, FIELD16_MAX), 8);
  end.writeUInt16LE(Math.min(count, FIELD16_MAX), 10);
  end.writeUInt32LE(field32(size), 12);
  end.writeUInt32LE(field32(offset), 16);
  parts.push(end);
  return Buffer.concat(parts);
}
