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

export interface PreviewHostCommands {
  /** A preview command from the page with the given id; only the page that owns a panel may use it. */
  readonly command: (ownerPageId: number, command: PreviewCommandName, args: unknown) => Promise<unknown>;
  readonly controlNative: (guestPageId: number, input: unknown) => unknown;
  readonly controlSelect: (guestPageId: number, input: unknown) => unknown;
  /** Closes the native game surface of every guest that holds the lease; never fails. */
  readonly revokePreview: (registrationId: string) => void;
}
