// The share package and its components, as writer, reader, preview server and sharing jobs all see them:
// the limits and how they add up, the manifest and descriptor records, and one listed archive entry.

const GIB = 1024 ** 3;

/** Bytes of any one ZIP that is written or downloaded, and of the three components together. */
export const MAX_ARCHIVE_BYTES = 4 * GIB;
/** File bytes listed from one tree, of source and playable together, and declared by an extracted archive. */
export const MAX_EXPANDED_BYTES = 16 * GIB;
/** Entries (files and folders) listed from one tree, of source and playable together, or extracted. */
export const MAX_ENTRIES = 200_000;

export interface ShareLimits {
  maxArchiveBytes: number;
  maxExpandedBytes: number;
  maxEntries: number;
}

export const SHARE_LIMITS: Readonly<ShareLimits> = Object.freeze({
  maxArchiveBytes: MAX_ARCHIVE_BYTES,
  maxExpandedBytes: MAX_EXPANDED_BYTES,
  maxEntries: MAX_ENTRIES,
});

/** The share package's members, in the order they stand in it; each is a plain file of this mode. */
export const SHARE_PACKAGE_MEMBERS = ['manifest.json', 'cover.png', 'source.zip', 'preview.zip'] as const;
export const SHARE_PACKAGE_MEMBER_MODE = 0o100644;

export interface ShareFileDescriptor {
  file: string;
  sizeBytes: number;
  /** SHA-256 of the whole file, 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface SharePreviewDescriptor extends ShareFileDescriptor {
  /** Base name of the playable build's entry page, served at "/". */
  entry: string;
}

export interface ShareAuthor {
  userId: string;
  displayName: string;
  avatarUrl: string | null;
}

export interface ShareManifestFields {
  schemaVersion: 1;
  packageId: string;
  createdAt: string;
  author: ShareAuthor;
  source: ShareFileDescriptor;
  cover: ShareFileDescriptor;
  preview: SharePreviewDescriptor;
}

/** The share form's fields first, then the fixed fields, which win over a form field of the same name. */
export type ShareManifest<Metadata extends object = Record<string, unknown>> = Omit<
  Metadata,
  keyof ShareManifestFields
> &
  ShareManifestFields;

/** One entry the archive writer is asked to write. */
export interface ArchiveEntry {
  /** Satisfies the archive path grammar; a folder's name ends with "/". */
  name: string;
  /** The file whose bytes are written. */
  absolutePath: string;
  directory: boolean;
  /** 0 for a folder. */
  size: number;
  /** Type and permission bits, written into the entry. */
  mode: number;
  /** Written into the entry and expected again when the file is opened. */
  mtime: Date;
  /** Device and file number seen when the entry was listed. */
  dev?: number;
  ino?: number;
  /** Canonical folder under which `absolutePath` must still resolve when it is opened. */
  root?: string;
}

/**
 * Source and playable trees together must stay within the entry and byte limits, folders counting as
 * entries of no bytes; a total equal to a limit passes.
 */
export function assertCombinedArchiveBudget(
  groups: readonly (readonly ArchiveEntry[])[],
  limits: Pick<ShareLimits, 'maxEntries' | 'maxExpandedBytes'> = SHARE_LIMITS,
): void {
  let entries = 0;
  let bytes = 0;
  for (const group of groups) {
    entries += group.length;
    for (const entry of group) bytes += entry.size;
  }
  if (entries > limits.maxEntries || bytes > limits.maxExpandedBytes) {
    throw new Error('源码与试玩的累计体积或文件数量超过分享包上限，请减小工程');
  }
}
