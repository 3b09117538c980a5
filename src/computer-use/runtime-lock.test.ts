/*
 * Checks the lock file on disk against one built afresh from the driver sources, and that an
 * archive really holds the driver.
 */
import fs from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  DRIVER_SOURCE,
  RUNTIME_LOCK_PATH,
  driverArchive,
  expectedRuntimeLock,
} from '../../scripts/computer-use-runtime.js';

describe('the runtime lock', () => {
  it('pins the archives and provenance that the driver sources make', async () => {
    // A changed driver needs a new lock: `npm run computer-use-runtime -- --write-lock`.
    expect(JSON.parse(fs.readFileSync(RUNTIME_LOCK_PATH, 'utf8'))).toEqual(await expectedRuntimeLock());
  });

  it('is made from archives that hold the driver under its executable name', async () => {
    const tar = gunzipSync(await driverArchive('win32-x64'));
    const source = fs.readFileSync(DRIVER_SOURCE);
    // A tar entry starts with a 512-byte header whose first field is the file name, so the content
    // begins at offset 512.
    expect(tar.subarray(0, 14).toString()).toBe('cua-driver.exe');
    expect(tar.subarray(512, 512 + source.length).equals(source)).toBe(true);
  });
});
