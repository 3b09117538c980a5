// What a failed export says about the project file that stopped it: the check that failed, the entry, and
// the listed and found states with the fields that differ. A system error of a source step keeps its own
// code and message, because the export job decides by that code whether it may fall back to a rebuild; the
// diagnostic is attached beside it, never wrapped around it, and lives exactly as long as the error.
import type { Stats } from 'node:fs';
import type { ArchiveEntry } from './share-format.js';

export type SourceKind = 'file' | 'directory' | 'symlink' | 'other';

export interface SourceFileState {
  kind: SourceKind;
  /** 0 for a folder. */
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

export type ChangedField = 'existence' | 'kind' | 'size' | 'mtimeMs' | 'dev' | 'ino' | 'resolvedPath';

export interface ArchiveSourceDiagnostic {
  check: string;
  /** The entry's archive name, or the path being worked on ("." for the root) before it was listed. */
  relativePath: string;
  expected: SourceFileState | null;
  actual: SourceFileState | null;
  changedFields: ChangedField[];
}

/** A listed file that is no longer the file that was listed, or changed while it was read. */
export const SOURCE_FILE_CHANGED = '导出期间工程文件发生变化，请保存后重试';

export class ArchiveSourceChangedError extends Error {
  readonly diagnostic: ArchiveSourceDiagnostic | undefined;

  constructor(message: string, diagnostic?: ArchiveSourceDiagnostic) {
    super(message);
    this.name = 'ArchiveSourceChangedError';
    this.diagnostic = diagnostic;
  }
}

const attached = new WeakMap<object, ArchiveSourceDiagnostic>();

/** The diagnostic of an `ArchiveSourceChangedError`, the one attached to another error, or nothing. */
export function getArchiveSourceDiagnostic(error: unknown): ArchiveSourceDiagnostic | undefined {
  if (error instanceof ArchiveSourceChangedError) return error.diagnostic;
  return error !== null && typeof error === 'object' ? attached.get(error) : undefined;
}

/** What the checks read of a status: Node's `Stats`, or a status taken by an archive worker. */
export type FileStatus = Pick<
  Stats,
  'isFile' | 'isDirectory' | 'isSymbolicLink' | 'mode' | 'size' | 'mtimeMs' | 'dev' | 'ino'
>;

/** Milliseconds as every comparison of this layer counts them: whole, so listing and opening agree. */
export function mtimeMsOf(status: Pick<FileStatus, 'mtimeMs'>): number {
  return Math.trunc(status.mtimeMs);
}

export function entryState(entry: ArchiveEntry, ids?: { dev: number; ino: number }): SourceFileState {
  return {
    kind: entry.directory ? 'directory' : 'file',
    size: entry.size,
    mtimeMs: entry.mtime.getTime(),
    dev: ids?.dev ?? entry.dev ?? 0,
    ino: ids?.ino ?? entry.ino ?? 0,
  };
}

export function statState(status: FileStatus): SourceFileState {
  const kind: SourceKind = status.isFile()
    ? 'file'
    : status.isDirectory()
      ? 'directory'
      : status.isSymbolicLink()
        ? 'symlink'
        : 'other';
  return {
    kind,
    size: kind === 'directory' ? 0 : status.size,
    mtimeMs: mtimeMsOf(status),
    dev: status.dev,
    ino: status.ino,
  };
}

const COMPARED_FIELDS = ['kind', 'size', 'mtimeMs', 'dev', 'ino'] as const;

export function changedFields(
  expected: SourceFileState | null,
  actual: SourceFileState | null,
): ChangedField[] {
  if (expected === null || actual === null) return ['existence'];
  return COMPARED_FIELDS.filter((field) => expected[field] !== actual[field]);
}

/** An `ArchiveSourceChangedError` whose diagnostic compares the listed state with the one found. */
export function sourceChanged(
  message: string,
  check: string,
  relativePath: string,
  expected: SourceFileState | null,
  actual: SourceFileState | null,
): ArchiveSourceChangedError {
  return new ArchiveSourceChangedError(message, {
    check,
    relativePath,
    expected,
    actual,
    changedFields: changedFields(expected, actual),
  });
}

interface SystemError {
  code: string;
  syscall: string;
}

function isSystemError(error: unknown): error is object & SystemError {
  return (
    error !== null &&
    typeof error === 'object' &&
    typeof (error as Partial<SystemError>).code === 'string' &&
    typeof (error as Partial<SystemError>).syscall === 'string'
  );
}

/**
 * Attaches the diagnostic of a failed source step to a system error. Only a missing file proves a change
 * of a listed entry; a denied access or a loop of links does not. Errors without a code and system call,
 * and cancellations, carry none.
 */
export function attachSourceDiagnostic(
  error: unknown,
  check: string,
  relativePath: string,
  expected: SourceFileState | null,
): void {
  if (!isSystemError(error) || error.code === 'ABORT_ERR' || attached.has(error)) return;
  const missing = error.code === 'ENOENT' || error.code === 'ENOTDIR';
  attached.set(error, {
    check,
    relativePath,
    expected,
    actual: null,
    changedFields: expected !== null && missing ? ['existence'] : [],
  });
}

/** Runs one file-system step on a project file, attaching the step's diagnostic to its system error. */
export async function sourceStep<T>(
  check: string,
  relativePath: string,
  expected: SourceFileState | null,
  step: () => Promise<T>,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    attachSourceDiagnostic(error, check, relativePath, expected);
    throw error;
  }
}
