// What the command channel needs of the game preview host: the four preview commands it answers before the
// table is consulted, the game panel's two native controls, and the revocation of a panel's preview when
// its lease or capabilities are dropped.

export const PREVIEW_COMMAND_NAMES = [
  'mirelarks_preview_bind',
  'mirelarks_preview_unbind',
  'mirelarks_preview_observe',
  'mirelarks_preview_layout',
] as const;

export type PreviewCommandName = (typeof PREVIEW_COMMAND_NAMES)[number];

export function isPreviewCommand(command: string): command is PreviewCommandName {
  return (PREVIEW_COMMAND_NAMES as readonly string[]).includes(command);
}

// Declared as methods, not function-typed fields: they are the preview host's own methods, and so the
// linter refuses any of them handed on without its instance.
export interface PreviewHostCommands {
  /** A preview command from the page with the given id; only the page that owns a panel may use it. */
  command(ownerPageId: number, command: PreviewCommandName, args: unknown): Promise<unknown>;
  controlNative(guestPageId: number, input: unknown): unknown;
  controlSelect(guestPageId: number, input: unknown): unknown;
  /** Closes the native game surface of every guest that holds the lease; never fails. */
  revokePreview(registrationId: string): void;
}
