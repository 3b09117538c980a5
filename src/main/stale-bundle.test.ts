/*
 * Builds a skeleton macOS bundle in a temporary folder for each test, then checks which version is
 * read from its property list and when that counts as replaced. No executable is created: only its
 * path matters, from which the code climbs two folders to Contents.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRunningFromReplacedBundle, readOnDiskBundleVersion } from './stale-bundle.js';

let bundle: string;
let execPath: string;
beforeEach(() => {
  bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
  fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  execPath = path.join(bundle, 'Contents', 'MacOS', 'Tarnhold');
});
afterEach(() => fs.rmSync(bundle, { recursive: true, force: true }));

function writePlist(contents: string): void {
  fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), contents);
}

/**
 * Another key with its own string comes first, and a line break separates the version key from its
 * value, so the pattern must tie the value to its key and allow white space between.
 */
const plist = (version: string) =>
  `<plist><dict><key>CFBundleName</key><string>Tarnhold</string><key>CFBundleShortVersionString</key>\n   <string>${version}</string></dict></plist>`;

describe('replaced bundle detection', () => {
  it('reads the short version from the bundle property list', () => {
    writePlist(plist('1.4.0'));
    expect(readOnDiskBundleVersion(execPath)).toBe('1.4.0');
  });

  it.each([
    ['a newer bundle on macOS', plist('1.5.0'), 'darwin', true],
    ['the same version', plist('1.4.0'), 'darwin', false],
    ['a newer bundle on Windows', plist('1.5.0'), 'win32', false],
    ['a property list without the key', '<plist><dict></dict></plist>', 'darwin', false],
    ['no property list', null, 'darwin', false],
  ] as const)('%s → %s', (_name, contents, platform, expected) => {
    if (contents !== null) writePlist(contents);
    expect(isRunningFromReplacedBundle({ runningVersion: '1.4.0', execPath, platform })).toBe(expected);
  });
});
