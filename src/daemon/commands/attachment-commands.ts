// The attachment rows: each passes its argument value, or an empty record when there is none, to the
// attachment store, whose errors reach the renderer unchanged.
import type { DesktopCommandHandler, DesktopCommandRows } from './command-table.js';
import { recordOrEmpty } from './command-arguments.js';

export interface StoredAttachment {
  readonly path: string;
  readonly byteSize: number;
}

/**
 * The inputs are unknown because the rows check none of their fields: an operation has to validate
 * whatever it is handed.
 */
export interface AttachmentOperations {
  readonly writeAttachmentBase64?: (input: unknown) => Promise<StoredAttachment>;
  readonly copyAttachmentFileToManagedStorage?: (input: unknown) => Promise<StoredAttachment>;
  readonly readManagedFileBase64?: (input: unknown) => Promise<string>;
  readonly deleteManagedAttachmentFile?: (input: unknown) => Promise<boolean>;
  readonly garbageCollectManagedAttachmentFiles?: (input: unknown) => Promise<number>;
}

/**
 * Only null and undefined are replaced by an empty record. Any other value goes on as it came, so
 * the bare text 'x' reaches the operation as 'x' and not as {}.
 */
function passRecord(
  operation: ((input: unknown) => Promise<unknown>) | undefined,
): DesktopCommandHandler | undefined {
  // With no operation the result is undefined, which keeps the command out of the merged table
  // instead of leaving a row that fails when called.
  return operation && ((args) => operation(recordOrEmpty(args)));
}

export function attachmentCommandRows(store: AttachmentOperations): DesktopCommandRows {
  return {
    write_attachment_base64: passRecord(store.writeAttachmentBase64),
    copy_attachment_file: passRecord(store.copyAttachmentFileToManagedStorage),
    read_file_base64: passRecord(store.readManagedFileBase64),
    delete_attachment_file: passRecord(store.deleteManagedAttachmentFile),
    garbage_collect_attachment_files: passRecord(store.garbageCollectManagedAttachmentFiles),
  };
}
