// The archive layer of project sharing: the share package format, the safe listing, snapshot and writer of
// a project tree, and the validation, extraction and import of archives from outside.
export {
  MAX_ARCHIVE_BYTES,
  MAX_ENTRIES,
  MAX_EXPANDED_BYTES,
  SHARE_LIMITS,
  SHARE_PACKAGE_MEMBERS,
  SHARE_PACKAGE_MEMBER_MODE,
  assertCombinedArchiveBudget,
} from './share-format.js';
export type {
  ArchiveEntry,
  ShareAuthor,
  ShareFileDescriptor,
  ShareLimits,
  ShareManifest,
  ShareManifestFields,
  SharePreviewDescriptor,
} from './share-format.js';
export { safeArchivePath } from './archive-path.js';
export {
  ArchiveSourceChangedError,
  entryState,
  getArchiveSourceDiagnostic,
  statState,
} from './source-diagnostics.js';
export type { ArchiveSourceDiagnostic, ChangedField, SourceFileState } from './source-diagnostics.js';
export { inventory } from './inventory.js';
export type { InventoryPhase } from './inventory.js';
export { openEntryFile } from './open-entry-file.js';
export { snapshotWorkspace } from './snapshot-workspace.js';
export { FileSink, writeArchive } from './write-archive.js';
export type { WriteArchiveOptions } from './write-archive.js';
export { DEFAULT_ZIP_WINDOW, writeZip } from './zip-writer.js';
export type { ZipMember, ZipSink, ZipSource, ZipWindow, ZipWriteOptions } from './zip-writer.js';
export { fileDescriptor } from './file-descriptor.js';
export { openArchiveResource } from './archive-resource.js';
export { extractArchive } from './extract-archive.js';
export type { ExtractArchiveOptions } from './extract-archive.js';
export {
  CONFLICT_CODES,
  FALLBACK_DIRECTORY_NAME,
  MAX_DIRECTORY_ATTEMPTS,
  MAX_DIRECTORY_NAME_CHARS,
  RESERVED_DIRECTORY_NAME,
  applyArchive,
  commitImportedDirectory,
  lostNameRace,
  moveStagingEntries,
  pathOccupied,
  safeDirectoryName,
} from './import-archive.js';
export type { ImportFileSystem } from './import-archive.js';
