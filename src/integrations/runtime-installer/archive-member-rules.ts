// The rules every member name of the interpreter archive must pass before anything of it is written.
// They keep each member inside the destination (no absolute path, no dot segment, nothing a normaliser
// would change), bound the name, and refuse names that the target's file system would take for one and
// the same entry: macOS volumes commonly ignore case and Unicode composition, Windows ignores case and
// maps some names to devices. Two members that fold alike would land on one file, and the archive's order
// alone would decide which one survives. The same Windows rules vet the wheel basenames that become
// snapshot files.
import path from 'node:path';

export const MAX_ARCHIVE_ENTRIES = 100_000;
export const MAX_ARCHIVE_MEMBER_BYTES = 536_870_912;
export const MAX_ARCHIVE_TOTAL_BYTES = 4_294_967_296;
export const MAX_ARCHIVE_PATH_BYTES = 2048;
export const MAX_ARCHIVE_PATH_SEGMENTS = 128;
export const MAX_ARCHIVE_PREFIXES = 500_000;
export const MAX_ARCHIVE_PREFIX_BYTES = 67_108_864;

export const WINDOWS_RESERVED_DEVICE_STEMS: ReadonlySet<string> = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  'clock$',
  'conin$',
  'conout$',
  ...Array.from({ length: 9 }, (_, index) => `com${index + 1}`),
  ...Array.from({ length: 9 }, (_, index) => `lpt${index + 1}`),
]);

// Outside printable ASCII, or one of < > : " | ? *.
const WINDOWS_FORBIDDEN = /[^\x20-\x7e]|[<>:"|?*]/;

export interface ArchivePrefixLimits {
  maxPrefixes?: number;
  maxPrefixBytes?: number;
}

/** The alias inventory of one archive: folded prefix to the raw prefix first recorded under it. */
export interface ArchivePrefixTracker {
  readonly prefixes: Map<string, string>;
  /** The same entries the other way round, so a member under a known folder folds only its new part. */
  readonly recorded: Map<string, string>;
  bytes: number;
  readonly maxPrefixes: number;
  readonly maxPrefixBytes: number;
}

/** The segments of a member name; the final "/" of a directory member adds none. */
function segmentsOf(name: string): string[] {
  return (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
}

export function validateArchiveMember(name: string): void {
  const segments = segmentsOf(name);
  if (
    name === '' ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.startsWith('/') ||
    path.posix.normalize(name) !== name ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..') ||
    segments.length > MAX_ARCHIVE_PATH_SEGMENTS ||
    Buffer.byteLength(name, 'utf8') > MAX_ARCHIVE_PATH_BYTES
  ) {
    throw new Error(`Unsafe runtime archive member: ${JSON.stringify(name)}`);
  }
}

export function validateWindowsZipMemberName(name: string): void {
  validateArchiveMember(name);
  if (WINDOWS_FORBIDDEN.test(name)) {
    throw new Error(`Unsafe Windows runtime archive member: ${JSON.stringify(name)}`);
  }
  for (const segment of segmentsOf(name)) {
    if (segment.endsWith('.') || segment.endsWith(' ')) {
      throw new Error(`Unsafe Windows runtime archive segment: ${segment}`);
    }
    const dot = segment.indexOf('.');
    const stem = (dot === -1 ? segment : segment.slice(0, dot)).toLowerCase();
    if (WINDOWS_RESERVED_DEVICE_STEMS.has(stem)) {
      throw new Error(`Reserved Windows runtime archive name: ${segment}`);
    }
  }
}

export function createDarwinArchivePrefixTracker(limits: ArchivePrefixLimits = {}): ArchivePrefixTracker {
  return {
    prefixes: new Map(),
    recorded: new Map(),
    bytes: 0,
    maxPrefixes: limits.maxPrefixes ?? MAX_ARCHIVE_PREFIXES,
    maxPrefixBytes: limits.maxPrefixBytes ?? MAX_ARCHIVE_PREFIX_BYTES,
  };
}

interface AliasRule {
  fold: (segment: string) => string;
  alias: (existing: string, rawPrefix: string) => string;
  bound: string;
}

// ASCII is its own normal form C, and nearly every segment is ASCII.
const NON_ASCII = /[\u0080-\uffff]/;

const DARWIN_ALIASES: AliasRule = {
  fold: (segment) => (NON_ASCII.test(segment) ? segment.normalize('NFC') : segment).toLowerCase(),
  alias: (existing, rawPrefix) =>
    `Darwin runtime archive path alias: ${existing} conflicts with ${rawPrefix}`,
  bound: 'Darwin runtime archive prefix inventory exceeds bound',
};

const WINDOWS_ALIASES: AliasRule = {
  fold: (segment) => segment.toLowerCase(),
  alias: (existing, rawPrefix) =>
    `Windows runtime archive path alias: ${existing} conflicts with ${rawPrefix}`,
  bound: 'Windows runtime archive prefix inventory exceeds bound',
};

function recordPrefixes(name: string, tracker: ArchivePrefixTracker, rule: AliasRule): void {
  const segments = segmentsOf(name);
  // Every prefix up to the parent is already recorded exactly as written when the parent is (each was
  // checked then, and a recorded prefix passes again): start after it. Archives list folders before
  // their contents, so this is the common case and the walk folds one segment per member.
  const parent = segments.slice(0, -1).join('/');
  const parentFolded = parent === '' ? undefined : tracker.recorded.get(parent);
  let start = 0;
  let rawPrefix = '';
  let foldedPrefix = '';
  if (parentFolded !== undefined) {
    start = segments.length - 1;
    rawPrefix = parent;
    foldedPrefix = parentFolded;
  }
  for (let index = start; index < segments.length; index += 1) {
    const segment = segments[index] ?? '';
    rawPrefix = rawPrefix === '' ? segment : `${rawPrefix}/${segment}`;
    foldedPrefix = foldedPrefix === '' ? rule.fold(segment) : `${foldedPrefix}/${rule.fold(segment)}`;
    const existing = tracker.prefixes.get(foldedPrefix);
    if (existing !== undefined) {
      if (existing !== rawPrefix) throw new Error(rule.alias(existing, rawPrefix));
      continue;
    }
    tracker.bytes += Buffer.byteLength(foldedPrefix, 'utf8') + Buffer.byteLength(rawPrefix, 'utf8');
    if (tracker.prefixes.size >= tracker.maxPrefixes || tracker.bytes > tracker.maxPrefixBytes) {
      throw new Error(rule.bound);
    }
    tracker.prefixes.set(foldedPrefix, rawPrefix);
    tracker.recorded.set(rawPrefix, foldedPrefix);
  }
}

export function recordDarwinArchiveMemberPrefixes(name: string, tracker: ArchivePrefixTracker): void {
  recordPrefixes(name, tracker, DARWIN_ALIASES);
}

/** Vets a whole list without extracting; the same name twice passes here (extraction refuses it). */
export function validateWindowsZipMemberNames(
  names: readonly string[],
  limits: ArchivePrefixLimits = {},
): void {
  const tracker = createDarwinArchivePrefixTracker(limits);
  for (const name of names) {
    validateWindowsZipMemberName(name);
    recordPrefixes(name, tracker, WINDOWS_ALIASES);
  }
}

export function validateDarwinTarMemberNames(
  names: readonly string[],
  limits: ArchivePrefixLimits = {},
): void {
  const tracker = createDarwinArchivePrefixTracker(limits);
  for (const name of names) {
    validateArchiveMember(name);
    recordDarwinArchiveMemberPrefixes(name, tracker);
  }
}
