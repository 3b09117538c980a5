/*
 * Runs the icon lookup and the dock icon update against real files in a temporary tree that is
 * made anew for each test. The tree has both places the lookup can choose: a resources folder for
 * a packaged run, and a dist/assets folder for a checkout. No exists function is passed in, so the
 * code asks the file system itself. The dock only collects the images it is given, while decoding
 * is left to the shell's nativeImage.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import type { ShellDock, ShellNativeImage } from '../shell/index.js';
import { nativeImage } from '../shell/index.js';
import type { IconLocation } from './app-icon.js';
import { applyAppIcon, getWindowIconPath } from './app-icon.js';

// A 1 x 1 PNG: enough for the platform to decode a non-empty image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let root: string;
let resources: string;
let scripts: string;
let assets: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'app-icon-'));
  resources = path.join(root, 'resources');
  // The lookup goes from this folder to '../assets', so checkout/dist/main leads to
  // checkout/dist/assets. The two must stay siblings, or the development cases find no icon.
  scripts = path.join(root, 'checkout', 'dist', 'main');
  assets = path.join(root, 'checkout', 'dist', 'assets');
  await fs.mkdir(resources, { recursive: true });
  await fs.mkdir(scripts, { recursive: true });
  await fs.mkdir(assets, { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

function location(isPackaged: boolean, platform: NodeJS.Platform): IconLocation {
  return { isPackaged, platform, resourcesPath: resources, scriptsDir: scripts };
}

describe('getWindowIconPath', () => {
  it.each([
    ['packaged Windows prefers the .ico', true, 'win32', ['icon.ico', 'icon.png'], 'icon.ico'],
    ['packaged Windows takes the .png without an .ico', true, 'win32', ['icon.png'], 'icon.png'],
    ['packaged macOS never takes the .ico', true, 'darwin', ['icon.ico'], null],
    ['packaged Linux takes the .png', true, 'linux', ['icon.ico', 'icon.png'], 'icon.png'],
    ['development Windows prefers the .ico', false, 'win32', ['icon.ico', 'icon.png'], 'icon.ico'],
    ['development macOS takes the .png', false, 'darwin', ['icon.png'], 'icon.png'],
    ['no icon at all', false, 'linux', [], null],
  ] as const)('%s', async (_name, isPackaged, platform, files, expected) => {
    const folder = isPackaged ? resources : assets;
    // The .ico gets the same PNG bytes, which is enough because the window lookup only asks
    // whether a file exists and never opens it.
    for (const file of files) await fs.writeFile(path.join(folder, file), PNG);
    const found = getWindowIconPath(location(isPackaged, platform));
    expect(found).toBe(expected === null ? null : path.join(folder, expected));
  });
});

describe('applyAppIcon', () => {
  function fakeDock() {
    const icons: (ShellNativeImage | string)[] = [];
    const dock: ShellDock = {
      setBadge: () => undefined,
      getBadge: () => '',
      setIcon: (image) => icons.push(image),
    };
    return { dock, icons };
  }

  beforeEach(() => {
    shellDriver.reset();
    shellDriver.becomeReady();
  });

  // The last column is the expected number of setIcon calls. The bytes that are no image pass the
  // exists check but decode to an empty image; on linux the function returns before it looks for
  // the file.
  it.each([
    ['a decodable icon on macOS', 'darwin', PNG, 1],
    ['an icon that does not decode', 'darwin', Buffer.from('not an image'), 0],
    ['another platform', 'linux', PNG, 0],
  ] as const)('%s sets the dock icon %i times', async (_name, platform, bytes, times) => {
    await fs.writeFile(path.join(resources, 'icon.png'), bytes);
    const { dock, icons } = fakeDock();
    applyAppIcon(location(true, platform), { dock, nativeImage });
    expect(icons).toHaveLength(times);
  });

  it('leaves the dock alone when the icon is missing', () => {
    const { dock, icons } = fakeDock();
    // An unpackaged location points to the assets folder, where this test has written nothing, so
    // the function returns before decoding.
    applyAppIcon(location(false, 'darwin'), { dock, nativeImage });
    expect(icons).toEqual([]);
  });
});
