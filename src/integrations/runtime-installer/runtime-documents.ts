// The installer's JSON documents (install request and receipt) are read by other processes at any moment,
// so a reader must see the old file or the complete new one. The receipt's rename is the commit point of
// an install; neither the file nor its folder is flushed, the rename alone carries that meaning.
import { randomUUID } from 'node:crypto';
import { canonicalMireLarksRuntimeJson } from '@tarnhold/server/mirelarks-runtime';
import { writeFileAtomic } from '../../base/atomic-write.js';

const RUNTIME_DOCUMENT_MODE = 0o600;

/** Canonical JSON and one line feed, through an exclusively created ".tmp-<pid>-<uuid>" sibling. */
export async function writeCanonicalJsonAtomic(target: string, record: unknown): Promise<void> {
  await writeFileAtomic(target, `${canonicalMireLarksRuntimeJson(record)}\n`, {
    mode: RUNTIME_DOCUMENT_MODE,
    exclusive: true,
    temporaryPath: `${target}.tmp-${process.pid}-${randomUUID()}`,
  });
}
