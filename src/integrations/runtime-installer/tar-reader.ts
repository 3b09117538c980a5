// A strict, synchronous, streaming reader of tar data: ustar, PAX extended and global headers, and GNU
// long names. It is our own instead of a common package because extraction is on the install's critical
// path and the common packages are several times slower than the system's tar; this one does no more
// than the interpreter archive needs. Strict means that every anomaly is an error, never a warning: a
// bad header checksum, a truncated stream, a malformed PAX record, a field that is not a number, a name
// that is not UTF-8, a lone zero block. An entry is announced with its final path (after PAX and
// long-name resolution) before any byte of its data is delivered, so the caller decides first.

const TAR_BLOCK = 512;
const MAX_META_BYTES = 1024 * 1024;

/** One member as the reader presents it. */
export interface TarEntry {
  /** The final member path, exactly as stored (not normalised). */
  path: string;
  /** The reader's type name, such as "File" or "SymbolicLink"; absent for a type flag it does not know. */
  type?: string;
  /** Declared data size in bytes. */
  size: number;
  mode: number;
  /** Modification time in seconds since the epoch. */
  mtime: number;
  linkpath: string;
}

/** Receives one member's data in order, then `end`. */
export interface TarEntrySink {
  write(data: Uint8Array): void;
  end(): void;
}

/** Called for each member; null skips its data. May throw to end the reading. */
export type TarEntryHandler = (entry: TarEntry) => TarEntrySink | null;

const TYPE_NAMES: Readonly<Record<string, string>> = {
  '0': 'File',
  '\0': 'OldFile',
  '1': 'Link',
  '2': 'SymbolicLink',
  '3': 'CharacterDevice',
  '4': 'BlockDevice',
  '5': 'Directory',
  '6': 'FIFO',
  '7': 'ContiguousFile',
  D: 'GNUDumpDir',
  M: 'GNUMultiVolume',
  N: 'GNUOldLongName',
  S: 'GNUSparseFile',
  V: 'GNUVolumeHeader',
};

// Links, devices, FIFOs and directories carry no data blocks, whatever their size field says.
const WITHOUT_DATA = new Set(['1', '2', '3', '4', '5', '6']);

const enum State {
  Header,
  Data,
  Padding,
  End,
}

type Meta = 'x' | 'g' | 'L' | 'K';

interface Attributes {
  path?: string;
  linkpath?: string;
  size?: number;
  mtime?: number;
  sparse?: boolean;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function tarError(message: string): Error {
  return new Error(`Invalid tar archive: ${message}`);
}

function decodeText(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw tarError(`${what} is not UTF-8`);
  }
}

function cString(block: Uint8Array, offset: number, length: number, what: string): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return decodeText(end === -1 ? field : field.subarray(0, end), what);
}

// Octal digits, optionally led by blanks and ended by a blank or NUL; or GNU base-256 for large values.
function numberField(block: Uint8Array, offset: number, length: number, what: string): number {
  const first = block[offset] ?? 0;
  if (first === 0x80) {
    let value = 0;
    for (let index = offset + 1; index < offset + length; index += 1)
      value = value * 256 + (block[index] ?? 0);
    if (!Number.isSafeInteger(value)) throw tarError(`${what} is out of range`);
    return value;
  }
  let index = offset;
  const end = offset + length;
  while (index < end && block[index] === 0x20) index += 1;
  let value = 0;
  let digits = 0;
  for (; index < end; index += 1) {
    const byte = block[index] ?? 0;
    if (byte === 0 || byte === 0x20) break;
    if (byte < 0x30 || byte > 0x37) throw tarError(`${what} is not a number`);
    value = value * 8 + (byte - 0x30);
    digits += 1;
  }
  for (; index < end; index += 1) {
    const byte = block[index];
    if (byte !== 0 && byte !== 0x20) throw tarError(`${what} is not a number`);
  }
  return digits === 0 ? 0 : value;
}

// Historic writers summed signed bytes; both sums are accepted, as the system's tar does.
function checksumMatches(block: Uint8Array): boolean {
  const stored = numberField(block, 148, 8, 'header checksum');
  let unsigned = 0;
  let signed = 0;
  for (let index = 0; index < TAR_BLOCK; index += 1) {
    const byte = index >= 148 && index < 156 ? 0x20 : (block[index] ?? 0);
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

function isZeroBlock(block: Uint8Array): boolean {
  for (let index = 0; index < TAR_BLOCK; index += 1) if (block[index] !== 0) return false;
  return true;
}

function parsePax(data: Uint8Array, into: Attributes): void {
  let position = 0;
  while (position < data.length) {
    const space = data.indexOf(0x20, position);
    const lengthText = space === -1 ? '' : Buffer.from(data.subarray(position, space)).toString('latin1');
    if (!/^[1-9][0-9]*$/.test(lengthText)) throw tarError('malformed PAX record length');
    const end = position + Number(lengthText);
    if (end > data.length || data[end - 1] !== 0x0a) throw tarError('malformed PAX record');
    const record = data.subarray(space + 1, end - 1);
    const equals = record.indexOf(0x3d);
    if (equals <= 0) throw tarError('malformed PAX record');
    const key = decodeText(record.subarray(0, equals), 'PAX key');
    const value = decodeText(record.subarray(equals + 1), 'PAX value');
    applyPax(into, key, value);
    position = end;
  }
}

function applyPax(into: Attributes, key: string, value: string): void {
  if (key.startsWith('GNU.sparse.')) {
    into.sparse = true;
    return;
  }
  switch (key) {
    case 'path':
      into.path = value === '' ? undefined : value;
      return;
    case 'linkpath':
      into.linkpath = value === '' ? undefined : value;
      return;
    case 'size':
      if (value === '') into.size = undefined;
      else if (/^[0-9]+$/.test(value) && Number.isSafeInteger(Number(value))) into.size = Number(value);
      else throw tarError('malformed PAX size');
      return;
    case 'mtime':
      if (value === '') into.mtime = undefined;
      else if (/^-?[0-9]+(\.[0-9]+)?$/.test(value)) into.mtime = Number(value);
      else throw tarError('malformed PAX mtime');
      return;
    default:
      // Owners, access times, comments and vendor keys say nothing this reader uses.
      return;
  }
}

// GNU long names are NUL-terminated; a NUL inside the name stays and is for the caller to refuse.
function longName(data: Uint8Array): string {
  let end = data.length;
  while (end > 0 && data[end - 1] === 0) end -= 1;
  return decodeText(data.subarray(0, end), 'GNU long name');
}

export class TarReader {
  readonly #onEntry: TarEntryHandler;
  readonly #header = new Uint8Array(TAR_BLOCK);
  #headerFill = 0;
  #state = State.Header;
  #remaining = 0;
  #padding = 0;
  #zeroBlockSeen = false;
  #sink: TarEntrySink | null = null;
  #meta: Meta | null = null;
  #metaChunks: Uint8Array[] = [];
  #global: Attributes = {};
  #local: Attributes = {};
  #longPath: string | undefined;
  #longLink: string | undefined;

  constructor(onEntry: TarEntryHandler) {
    this.#onEntry = onEntry;
  }

  /** Reads the bytes synchronously; throws on the first anomaly or whatever the entry handler throws. */
  write(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      switch (this.#state) {
        case State.Header: {
          if (this.#headerFill === 0 && chunk.length - offset >= TAR_BLOCK) {
            this.#readHeader(chunk.subarray(offset, offset + TAR_BLOCK));
            offset += TAR_BLOCK;
          } else {
            const taken = Math.min(TAR_BLOCK - this.#headerFill, chunk.length - offset);
            this.#header.set(chunk.subarray(offset, offset + taken), this.#headerFill);
            this.#headerFill += taken;
            offset += taken;
            if (this.#headerFill === TAR_BLOCK) {
              this.#headerFill = 0;
              this.#readHeader(this.#header);
            }
          }
          break;
        }
        case State.Data: {
          const taken = Math.min(this.#remaining, chunk.length - offset);
          const data = chunk.subarray(offset, offset + taken);
          if (this.#meta !== null) this.#metaChunks.push(new Uint8Array(data));
          else this.#sink?.write(data);
          this.#remaining -= taken;
          offset += taken;
          if (this.#remaining === 0) this.#finishData();
          break;
        }
        case State.Padding: {
          const taken = Math.min(this.#padding, chunk.length - offset);
          this.#padding -= taken;
          offset += taken;
          if (this.#padding === 0) this.#state = State.Header;
          break;
        }
        case State.End:
          // What follows the end marker is the writer's record padding.
          return;
      }
    }
  }

  /** The stream has ended: anything but a complete archive with its end marker is an error. */
  end(): void {
    if (this.#state !== State.End) throw tarError('truncated archive');
  }

  #readHeader(block: Uint8Array): void {
    if (isZeroBlock(block)) {
      if (
        this.#meta !== null ||
        this.#longPath !== undefined ||
        this.#longLink !== undefined ||
        hasAttributes(this.#local)
      ) {
        throw tarError('extended header without a member');
      }
      if (this.#zeroBlockSeen) this.#state = State.End;
      this.#zeroBlockSeen = true;
      return;
    }
    if (this.#zeroBlockSeen) throw tarError('lone zero block');
    if (!checksumMatches(block)) throw tarError('header checksum mismatch');
    const flag = String.fromCharCode(block[156] ?? 0);
    const declared = numberField(block, 124, 12, 'size');
    if (flag === 'x' || flag === 'g' || flag === 'L' || flag === 'K') {
      if (declared > MAX_META_BYTES) throw tarError('extended header exceeds its bound');
      this.#meta = flag;
      this.#metaChunks = [];
      this.#startData(declared);
      return;
    }
    const attributes = { ...this.#global, ...this.#local };
    const entry: TarEntry = {
      path: attributes.path ?? this.#longPath ?? headerName(block),
      size: attributes.size ?? declared,
      mode: numberField(block, 100, 8, 'mode'),
      mtime: attributes.mtime ?? numberField(block, 136, 12, 'mtime'),
      linkpath: attributes.linkpath ?? this.#longLink ?? cString(block, 157, 100, 'link name'),
    };
    const type = attributes.sparse === true ? 'GNUSparseFile' : TYPE_NAMES[flag];
    // Writers of the format before ustar marked a folder as a plain file whose name ends in "/".
    entry.type = flag === '\0' && entry.path.endsWith('/') ? 'Directory' : type;
    this.#local = {};
    this.#longPath = undefined;
    this.#longLink = undefined;
    this.#sink = this.#onEntry(entry);
    this.#startData(WITHOUT_DATA.has(flag) || entry.type === 'Directory' ? 0 : entry.size);
  }

  #startData(size: number): void {
    this.#remaining = size;
    this.#padding = (TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK;
    this.#state = State.Data;
    if (size === 0) this.#finishData();
  }

  #finishData(): void {
    if (this.#meta !== null) {
      const data = Buffer.concat(this.#metaChunks);
      const meta = this.#meta;
      this.#meta = null;
      this.#metaChunks = [];
      if (meta === 'x') parsePax(data, this.#local);
      else if (meta === 'g') parsePax(data, this.#global);
      else if (meta === 'L') this.#longPath = longName(data);
      else this.#longLink = longName(data);
    } else {
      const sink = this.#sink;
      this.#sink = null;
      sink?.end();
    }
    this.#state = this.#padding === 0 ? State.Header : State.Padding;
  }
}

function hasAttributes(attributes: Attributes): boolean {
  return Object.values(attributes).some((value) => value !== undefined);
}

// ustar splits long names into a prefix and a name; the GNU and old formats have no prefix field.
function headerName(block: Uint8Array): string {
  const name = cString(block, 0, 100, 'member name');
  const ustar =
    block[257] === 0x75 &&
    block[258] === 0x73 &&
    block[259] === 0x74 &&
    block[260] === 0x61 &&
    block[261] === 0x72 &&
    block[262] === 0;
  if (!ustar) return name;
  const prefix = cString(block, 345, 155, 'member name prefix');
  return prefix === '' ? name : `${prefix}/${name}`;
}
