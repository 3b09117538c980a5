// Turns a sealed web build into `build.zip`, the file the user uploads through the developer website's own
// file picker. The build comes from the project SDK runtime, outside this process, and is trusted in
// nothing: the member list must be well formed and within limits, every member is read through a handle
// opened without following a link and held against its listed size and SHA-256 while it is archived, and
// the archive holds nothing that depends on the moment or on the file system's times and modes. The output
// is created exclusively, flushed to stable storage, published under its final name by a hard link (which
// never replaces a file) and made read-only; a failure removes only what this call created.
//
// Every refusal carries its upper-case code as its message, which the website upload reports as it is.
import { createHash } from 'node:crypto';
import { constants, fsync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SealedWebBuild, WebBuildMember } from '@tarnhold/server';
import { close, open, OpenFile, realpath } from '../base/fs-calls.js';
import { createLogger } from '../base/logger.js';
import { abortReason } from '../base/time.js';
import {
  FileSink,
  writeZip,
  type ZipMember,
  type ZipSink,
  type ZipSource,
} from '../project-sharing/archive/index.js';

const log = createLogger('developer-center');

export const MAX_WEB_PACKAGE_BYTES = 256 * 1024 * 1024;
const MAX_MEMBERS = 50_000;
const MAX_EXPANDED_BYTES = 2 * 1024 * 1024 * 1024;
/** 2000-01-01T00:00:00Z, written into every entry. */
const FIXED_TIME = new Date(946_684_800_000);
const FIXED_MODE = 0o100644;
const PACKAGE = 'build.zip';
const PARTIAL = 'build.zip.partial';
const DIGEST = /^sha256:[0-9a-f]{64}$/;

// A FIFO put in a member's place would hold a plain open until a writer appeared; the handle's status
// refuses it instead.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export type WebPackageCode =
  | 'WEB_BUILD_REQUIRED'
  | 'INVALID_BUILD_PATH'
  | 'WEB_ENTRY_REQUIRED'
  | 'INVALID_BUILD_MANIFEST'
  | 'BUILD_CONTENT_CHANGED'
  | 'BUILD_PACKAGE_TOO_LARGE';

export class WebPackageError extends Error {
  readonly code: WebPackageCode;

  constructor(code: WebPackageCode) {
    super(code);
    this.name = 'WebPackageError';
    this.code = code;
  }
}

export interface WebBuildPackageInput {
  target: string;
  build: Pick<SealedWebBuild, 'outputRoot' | 'entry' | 'memberIntegrity' | 'requestId'>;
  /** A folder made for this call, which receives the package. */
  taskDirectory: string;
  signal?: AbortSignal;
}

export interface WebBuildPackage {
  path: string;
  /** The base name of the entry page. */
  entry: string;
  localBuildId: string;
  sizeBytes: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface WebPackageOptions {
  /** The most bytes `build.zip` may have; tests make the bound small. */
  maxPackageBytes?: number;
}

/** The member path rule: "/"-separated segments, none empty, "." or "..", no control or drive characters. */
export function safeMember(value: string): string {
  if (
    value === '' ||
    value.startsWith('/') ||
    [...value].some((char) => char === '\\' || char === ':' || char <= '\u001f' || char === '\u007f') ||
    value.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new WebPackageError('INVALID_BUILD_PATH');
  }
  return value;
}

/** The real path of a folder that is no link and has no link anywhere along its canonical path. */
async function physicalDirectory(folder: string): Promise<string> {
  const [real, status] = await Promise.all([realpath(folder), fsp.lstat(folder)]);
  if (!status.isDirectory() || status.isSymbolicLink() || real !== path.resolve(folder)) {
    throw new WebPackageError('INVALID_BUILD_PATH');
  }
  return real;
}

interface PlannedMember {
  member: WebBuildMember;
  /** The member's path below the output folder. */
  memberPath: string;
  /** The entry name: the path relative to the entry page's folder. */
  name: string;
}

// The member list comes from outside; its type is a promise this checks, not a fact.
function isList(value: unknown): boolean {
  return Array.isArray(value);
}

function plan(build: WebBuildPackageInput['build']): { entry: string; members: PlannedMember[] } {
  const entry = safeMember(build.entry);
  if (!entry.endsWith('.html')) throw new WebPackageError('WEB_ENTRY_REQUIRED');
  const prefix = path.posix.dirname(entry);
  const list: readonly WebBuildMember[] = build.memberIntegrity;
  if (!isList(list) || list.length > MAX_MEMBERS) throw new WebPackageError('INVALID_BUILD_MANIFEST');
  const names = new Set<string>();
  const members: PlannedMember[] = [];
  let expanded = 0;
  for (const member of list) {
    const memberPath = safeMember(member.relativePath);
    const name = safeMember(path.posix.relative(prefix, memberPath));
    if (
      names.has(name) ||
      !Number.isSafeInteger(member.size) ||
      member.size < 0 ||
      typeof member.sha256 !== 'string' ||
      !DIGEST.test(member.sha256)
    ) {
      throw new WebPackageError('INVALID_BUILD_MANIFEST');
    }
    names.add(name);
    expanded += member.size;
    members.push({ member, memberPath, name });
  }
  if (!names.has(path.posix.basename(entry)) || expanded > MAX_EXPANDED_BYTES) {
    throw new WebPackageError('INVALID_BUILD_MANIFEST');
  }
  return { entry, members };
}

/**
 * The member's bytes through a handle opened without following a link, counted and digested as they are
 * read; at the end of the data the count and digest must be the listed ones.
 */
async function openMember(root: string, planned: PlannedMember, signal: AbortSignal): Promise<ZipSource> {
  signal.throwIfAborted();
  const file = path.join(root, ...planned.memberPath.split('/'));
  if ((await realpath(file)) !== file) throw new WebPackageError('INVALID_BUILD_PATH');
  const handle = new OpenFile(await open(file, READ_FLAGS));
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size !== planned.member.size) {
      throw new WebPackageError('BUILD_CONTENT_CHANGED');
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  const hash = createHash('sha256');
  let count = 0;
  return {
    async read(buffer, offset, length, position) {
      signal.throwIfAborted();
      if (position !== count) throw new Error('a web build member is read in order');
      const result = await handle.read(buffer, offset, length, position);
      hash.update(buffer.subarray(offset, offset + result.bytesRead));
      count += result.bytesRead;
      // A plain file answers short only at its end.
      if (result.bytesRead < length) {
        const digest = `sha256:${hash.copy().digest('hex')}`;
        if (count !== planned.member.size || digest !== planned.member.sha256) {
          throw new WebPackageError('BUILD_CONTENT_CHANGED');
        }
      }
      return result;
    },
    close: () => handle.close(),
  };
}

/** Counts and digests what the writer sends, refusing the byte that would pass the package limit. */
class CountingSink implements ZipSink {
  readonly hash = createHash('sha256');
  size = 0;
  readonly #file: FileSink;
  readonly #maxBytes: number;

  constructor(file: FileSink, maxBytes: number) {
    this.#file = file;
    this.#maxBytes = maxBytes;
  }

  async append(chunks: readonly Buffer[]): Promise<void> {
    for (const chunk of chunks) {
      if (this.size + chunk.length > this.#maxBytes) throw new WebPackageError('BUILD_PACKAGE_TOO_LARGE');
      this.size += chunk.length;
      this.hash.update(chunk);
    }
    await this.#file.append(chunks);
  }

  flush(): Promise<void> {
    return this.#file.flush();
  }
}

async function removeOwn(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch((error: unknown) => {
    log.warn('web package file left behind', { code: (error as { code?: unknown }).code });
  });
}

const fsyncFd: (fd: number) => Promise<void> = promisify(fsync);

/** Opens the finished file again, without following a link, and flushes it to stable storage. */
async function flushToDisk(file: string): Promise<void> {
  const fd = await open(file, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
  try {
    await fsyncFd(fd);
  } finally {
    await close(fd);
  }
}

export async function createWebPackage(
  input: WebBuildPackageInput,
  options: WebPackageOptions = {},
): Promise<WebBuildPackage> {
  const signal = input.signal ?? new AbortController().signal;
  if (input.target !== 'web') throw new WebPackageError('WEB_BUILD_REQUIRED');
  signal.throwIfAborted();
  const root = await physicalDirectory(input.build.outputRoot);
  const destination = await physicalDirectory(input.taskDirectory);
  if (destination === root || destination.startsWith(`${root}${path.sep}`)) {
    throw new WebPackageError('INVALID_BUILD_PATH');
  }
  const { entry, members } = plan(input.build);

  const partial = path.join(destination, PARTIAL);
  const published = path.join(destination, PACKAGE);
  const fd = await open(partial, 'wx', 0o600);
  let linked = false;
  try {
    // The counting sink holds the limit; the file sink under it only writes.
    const file = new FileSink(
      fd,
      Number.POSITIVE_INFINITY,
      () => new WebPackageError('BUILD_PACKAGE_TOO_LARGE'),
    );
    const sink = new CountingSink(file, options.maxPackageBytes ?? MAX_WEB_PACKAGE_BYTES);
    try {
      const zipMembers: (ZipMember & { planned: PlannedMember })[] = members.map((planned) => ({
        planned,
        name: planned.name,
        directory: false,
        mode: FIXED_MODE,
        mtime: FIXED_TIME,
        size: planned.member.size,
        open: () => openMember(root, planned, signal),
      }));
      await writeZip(zipMembers, sink, {
        signal,
        utcDosTimes: true,
        cancelled: () => abortError(signal),
        sizeMismatch: () => new WebPackageError('BUILD_CONTENT_CHANGED'),
      });
      await sink.flush();
    } finally {
      await close(fd);
    }
    signal.throwIfAborted();
    await flushToDisk(partial);
    await fsp.link(partial, published);
    linked = true;
    await fsp.rm(partial);
    await fsp.chmod(published, 0o400);
    return {
      path: published,
      entry: path.posix.basename(entry),
      localBuildId: input.build.requestId,
      sizeBytes: sink.size,
      sha256: sink.hash.digest('hex'),
    };
  } catch (error) {
    await removeOwn(partial);
    if (linked) await removeOwn(published);
    throw error;
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.aborted ? abortReason(signal) : new Error('cancelled');
}
