// Four kinds of unhandled rejection do not mean the main process is broken; exiting over them would only end
// the user's session, often on every update cycle. Each test is as narrow as its failure allows, so that an
// unrelated error that merely quotes similar words still takes the crash path.

export const READONLY_VOLUME_UPDATE_MARKER = 'Cannot update while running on a read-only volume';

// The shell's own URL loader, through which its HTTP requests run.
const URL_LOADER_FRAME = 'SimpleURLLoaderWrapper';
// A call frame inside the application update client, its runtime-support library, or the HTTP executor the
// client downloads through outside the real shell. Only frames count: the first line of a stack repeats the
// message, which may merely mention the client.
const UPDATER_FRAME =
  /^\s+at .*[\\/](?:(?:electron-updater|builder-util-runtime)[\\/]|update-http-executor\.[cm]?[jt]s:)/m;

function errorParts(reason: unknown): { message: string; stack: string | undefined } | undefined {
  if (!(reason instanceof Error) || typeof reason.message !== 'string') return undefined;
  return { message: reason.message, stack: typeof reason.stack === 'string' ? reason.stack : undefined };
}

/** Sleep, a network change or a dropped connection failed a pending request of the shell's network stack. */
export function isTransientNetworkRejection(reason: unknown): boolean {
  const error = errorParts(reason);
  return !!error && error.message.startsWith('net::ERR_') && !!error.stack?.includes(URL_LOADER_FRAME);
}

/** The update client's background download failed; it refuses to install such an artifact by itself. */
export function isUpdaterDownloadRejection(reason: unknown): boolean {
  const error = errorParts(reason);
  return !!error && UPDATER_FRAME.test(error.stack ?? '');
}

/** The application runs from a read-only volume (a mounted disk image), a supported state. */
export function isReadOnlyVolumeUpdateRejection(reason: unknown): boolean {
  return !!errorParts(reason)?.message.includes(READONLY_VOLUME_UPDATE_MARKER);
}

/** A background write hit a full disk; exiting frees no space. */
export function isOutOfDiskSpaceRejection(reason: unknown): boolean {
  return !!errorParts(reason)?.message.startsWith('ENOSPC:');
}
