// Opens a listed file only when it is provably the file that was listed: still under its root, still a
// plain file, opened without following a final link, and the open handle's device, file number, size and
// time equal the listing. The caller reads from the handle and never opens the path again, so a file swapped
// in after the proof can never be read in its place.
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { OpenFile, lstat, open, realpath } from '../../base/fs-calls.js';
import { within } from '../../base/path-within.js';
import type { ProofFailure, ProofJob } from './archive-workers.js';
import type { ArchiveEntry } from './share-format.js';
import {
  ArchiveSourceChangedError,
  SOURCE_FILE_CHANGED,
  attachSourceDiagnostic,
  entryState,
  mtimeMsOf,
  sourceChanged,
  sourceStep,
  statState,
} from './source-diagnostics.js';
import type { FileStatus } from './source-diagnostics.js';

export type OpenPhase = 'snapshot' | 'archive';

// A FIFO swapped in before the open would hold a plain open, and a thread of the pool, until some writer
// appeared; with O_NONBLOCK the open returns and the handle's status refuses it. Plain files ignore it.
const NO_FOLLOW = constants.O_NOFOLLOW as number | undefined;
const READ_FLAGS = constants.O_RDONLY | (NO_FOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function notPlain(phase: OpenPhase, entry: ArchiveEntry, found: FileStatus): ArchiveSourceChangedError {
  return sourceChanged(
    '分享包暂不支持链接或特殊文件',
    `${phase}.file-type`,
    entry.name,
    entryState(entry),
    statState(found),
  );
}

function outsideRoot(phase: OpenPhase, entry: ArchiveEntry): ArchiveSourceChangedError {
  return new ArchiveSourceChangedError('工程文件不在所选目录内', {
    check: `${phase}.path-containment`,
    relativePath: entry.name,
    expected: entryState(entry),
    actual: null,
    changedFields: ['resolvedPath'],
  });
}

/** Whether an open handle's status is the listed file's, with the device and file numbers of `ids`. */
function isListed(entry: ArchiveEntry, ids: { dev: number; ino: number }, status: FileStatus): boolean {
  const expected = entryState(entry, ids);
  return (
    status.isFile() &&
    status.dev === expected.dev &&
    status.ino === expected.ino &&
    status.size === expected.size &&
    mtimeMsOf(status) === expected.mtimeMs
  );
}

function notListed(
  phase: OpenPhase,
  entry: ArchiveEntry,
  ids: { dev: number; ino: number },
  status: FileStatus,
): ArchiveSourceChangedError {
  if (!status.isFile()) return notPlain(phase, entry, status);
  const expected = entryState(entry, ids);
  return sourceChanged(SOURCE_FILE_CHANGED, `${phase}.open-file`, entry.name, expected, statState(status));
}

function linkStatus(entry: ArchiveEntry, phase: OpenPhase): Promise<Stats> {
  return sourceStep(`${phase}.lstat`, entry.name, entryState(entry), () => lstat(entry.absolutePath));
}

/** A failed open, carrying its diagnostic; a final link refused by the open is reported as what it is. */
async function refusedOpen(entry: ArchiveEntry, phase: OpenPhase, error: unknown): Promise<unknown> {
  attachSourceDiagnostic(error, `${phase}.open`, entry.name, entryState(entry));
  if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
    const status = await linkStatus(entry, phase);
    if (!status.isFile()) return notPlain(phase, entry, status);
  }
  return error;
}

// Where the open itself refuses a final link, an entry listed with its device and file numbers needs no
// separate link status: the handle's status shows the type and the numbers pin the file. Elsewhere, and
// for an entry listed without the numbers (held against the link status), the link status comes first.
function listedIds(entry: ArchiveEntry): { dev: number; ino: number } | undefined {
  return entry.dev !== undefined && entry.ino !== undefined ? { dev: entry.dev, ino: entry.ino } : undefined;
}

export async function openEntryFile(entry: ArchiveEntry, phase: OpenPhase): Promise<OpenFile> {
  const listed = entryState(entry);
  if (entry.root !== undefined) {
    const real = await sourceStep(`${phase}.realpath`, entry.name, listed, () =>
      realpath(entry.absolutePath),
    );
    if (!within(entry.root, real)) throw outsideRoot(phase, entry);
  }
  let ids = listedIds(entry);
  if (ids === undefined || NO_FOLLOW === undefined) {
    const status = await linkStatus(entry, phase);
    if (!status.isFile()) throw notPlain(phase, entry, status);
    ids ??= { dev: status.dev, ino: status.ino };
  }
  let fd: number;
  try {
    fd = await open(entry.absolutePath, READ_FLAGS);
  } catch (error) {
    throw await refusedOpen(entry, phase, error);
  }
  const handle = new OpenFile(fd);
  try {
    const status = await sourceStep(`${phase}.fstat`, entry.name, listed, () => handle.stat());
    if (!isListed(entry, ids, status)) throw notListed(phase, entry, ids, status);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The same proof, made by a worker before it reads the file. The worker resolves the real path and must
 * find exactly the listed path; any other answer comes back here to be judged by the containment test.
 */
export function proofJob(entry: ArchiveEntry): ProofJob {
  const ids = listedIds(entry);
  return {
    path: entry.absolutePath,
    real: entry.root === undefined ? null : entry.absolutePath,
    linkStatusFirst: ids === undefined || NO_FOLLOW === undefined,
    dev: ids?.dev ?? Number.NaN,
    ino: ids?.ino ?? Number.NaN,
    size: entry.size,
    mtimeMs: entry.mtime.getTime(),
    flags: READ_FLAGS,
  };
}

/**
 * Runs `work` (a worker job that begins with the proof of `entry`) and answers its result once the proof
 * held; a failed proof raises the error `openEntryFile` raises for the same finding.
 */
export async function withWorkerProof<R extends { step: string }>(
  entry: ArchiveEntry,
  phase: OpenPhase,
  work: (proof: ProofJob) => Promise<R | ProofFailure>,
): Promise<Exclude<R, ProofFailure>> {
  let proof = proofJob(entry);
  for (;;) {
    const result = await work(proof);
    if (!isProofFailure(result)) return result as Exclude<R, ProofFailure>;
    if (result.step === 'resolved') {
      if (!within(entry.root as string, result.real)) throw outsideRoot(phase, entry);
      // Inside the root by another way: the proof goes on from the link status.
      proof = { ...proof, real: null };
      continue;
    }
    throw await proofError(entry, phase, result);
  }
}

const PROOF_STEPS = new Set(['realpath', 'resolved', 'lstat', 'not-plain', 'open', 'fstat', 'not-listed']);

function isProofFailure(result: { step: string }): result is ProofFailure {
  return PROOF_STEPS.has(result.step);
}

async function proofError(entry: ArchiveEntry, phase: OpenPhase, failure: ProofFailure): Promise<unknown> {
  const listed = entryState(entry);
  switch (failure.step) {
    case 'realpath':
    case 'lstat':
    case 'fstat':
      attachSourceDiagnostic(failure.error, `${phase}.${failure.step}`, entry.name, listed);
      return failure.error;
    case 'open':
      return refusedOpen(entry, phase, failure.error);
    case 'not-plain':
      return notPlain(phase, entry, failure.status);
    case 'not-listed':
      return notListed(phase, entry, failure.ids, failure.status);
    case 'resolved':
      return outsideRoot(phase, entry);
  }
}
