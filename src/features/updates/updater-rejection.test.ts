/*
 * Pairs each failure that the four rejection tests must accept with near misses, so that loosening
 * a match breaks a row. The network and download tests depend on the stack, which the error helper
 * writes by hand for them. The read-only volume and full disk tests look at the message alone, so
 * their rows leave the stack as it is.
 */
import { describe, expect, it } from 'vitest';
import {
  isOutOfDiskSpaceRejection,
  isReadOnlyVolumeUpdateRejection,
  isTransientNetworkRejection,
  isUpdaterDownloadRejection,
} from './updater-rejection.js';

/**
 * Without a second argument the real stack stays, null removes it, and a string replaces it. The
 * replacement starts with a line that repeats the message, as a real stack does, so a row can name
 * the client there without having a frame of it.
 */
function error(message: string, stack?: string | null): Error {
  const value = new Error(message);
  if (stack === null) delete value.stack;
  else if (stack !== undefined) value.stack = `Error: ${message}\n${stack}`;
  return value;
}

const loaderStack = '    at SimpleURLLoaderWrapper.<anonymous> (node:electron/js2c/browser_init:2:1)';
/**
 * The indentation and "at" matter: the updater pattern accepts only lines that begin this way.
 */
const updaterStack = '    at download (/app/node_modules/electron-updater/out/AppUpdater.js:1:1)';
const runtimeStack = '    at verify (/app/node_modules/builder-util-runtime/out/httpExecutor.js:1:1)';

describe('harmless rejection classes', () => {
  it.each([
    ['network code through the URL loader', error('net::ERR_CONNECTION_CLOSED', loaderStack), true],
    [
      'network code raised elsewhere',
      error('net::ERR_CONNECTION_CLOSED', '    at fetchThing (/app/x.js:1:1)'),
      false,
    ],
    ['network code without a stack', error('net::ERR_NETWORK_CHANGED', null), false],
    ['network code as a plain text', 'net::ERR_CONNECTION_CLOSED', false],
    ['network code later in the message', error('failed: net::ERR_FAILED', loaderStack), false],
  ])('transient network: %s', (_name, reason, expected) => {
    expect(isTransientNetworkRejection(reason)).toBe(expected);
  });

  it.each([
    ['thrown inside the update client', error('sha512 checksum mismatch', updaterStack), true],
    ['thrown inside its runtime library', error('HttpError: 404', runtimeStack), true],
    [
      'mentions the client only in its message',
      error('electron-updater failed', '    at x (/app/a.js:1:1)'),
      false,
    ],
    [
      'a download failure through the update HTTP executor',
      error('socket hang up', '    at failure (file:///app/dist/features/update-http-executor.js:1:1)'),
      true,
    ],
    [
      'a module whose name merely ends like the executor',
      error('socket hang up', '    at failure (/app/dist/features/not-update-http-executor.js:1:1)'),
      false,
    ],
    ['no stack', error('anything', null), false],
  ])('updater download: %s', (_name, reason, expected) => {
    // The pattern wants a path separator right before update-http-executor, so
    // not-update-http-executor.js fails. "electron-updater failed" stands only on the message
    // line, which is no frame.
    expect(isUpdaterDownloadRejection(reason)).toBe(expected);
  });

  it.each([
    [
      'marker between other text',
      error('Error: Cannot update while running on a read-only volume. Move the app'),
      true,
    ],
    ['other text', error('Cannot update right now'), false],
    ['a plain record', { message: 'Cannot update while running on a read-only volume' }, false],
  ])('read-only volume: %s', (_name, reason, expected) => {
    // The plain record has the right message but is not an Error, and that alone refuses it.
    expect(isReadOnlyVolumeUpdateRejection(reason)).toBe(expected);
  });

  it.each([
    ['code first', error("ENOSPC: no space left on device, write '/tmp/x'"), true],
    ['code later', error('Error: ENOSPC: no space left on device'), false],
    ['lower case', error('enospc: no space'), false],
    ['null', null, false],
  ])('full disk: %s', (_name, reason, expected) => {
    // The match is case-sensitive and tied to the start of the message, so "Error: ENOSPC:" does
    // not count.
    expect(isOutOfDiskSpaceRejection(reason)).toBe(expected);
  });
});
