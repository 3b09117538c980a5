/*
 * Runs the version resolver against real manifest files in a fresh temporary folder, with a stub
 * shell that reports 45.8.2. In the table and the packaged case that value means the shell
 * answered, and any other would have come from the manifest. The last case drops the temporary
 * path and exercises the default one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveDesktopAppVersion } from './app-version.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-version-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const shell = (isPackaged: boolean) => ({ isPackaged, getVersion: () => '45.8.2' });

describe('the desktop app version', () => {
  // The list parses and counts as an object, but it has no version property, so it falls back like
  // the manifest without a version; the cut-off JSON throws inside the resolver instead.
  it.each([
    ['a trimmed manifest version', '{"version":"  1.4.0-rc.2  "}', '1.4.0-rc.2'],
    ['a blank manifest version', '{"version":"   "}', '45.8.2'],
    ['a numeric manifest version', '{"version":1}', '45.8.2'],
    ['a manifest without a version', '{"name":"app"}', '45.8.2'],
    ['a manifest that is a list', '["1.0.0"]', '45.8.2'],
    ['a manifest that does not parse', '{"version":"1.', '45.8.2'],
    ['no manifest', null, '45.8.2'],
  ])('an unpackaged run with %s reports %j', (_name, contents, expected) => {
    const manifestPath = path.join(dir, 'package.json');
    // Null leaves the file unwritten, so the read itself fails.
    if (contents !== null) fs.writeFileSync(manifestPath, contents);
    expect(resolveDesktopAppVersion(shell(false), manifestPath)).toBe(expected);
  });

  it('a packaged run reports the shell version without reading the manifest', () => {
    const manifestPath = path.join(dir, 'package.json');
    fs.writeFileSync(manifestPath, '{"version":"9.9.9"}');
    expect(resolveDesktopAppVersion(shell(true), manifestPath)).toBe('45.8.2');
  });

  // Both this test and the resolver climb two folders from their own location, so they must stay
  // at the same depth.
  it("an unpackaged run reads the app's own manifest by default", () => {
    const manifest = JSON.parse(
      fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
    ) as { version: string };
    expect(resolveDesktopAppVersion(shell(false))).toBe(manifest.version);
  });
});
