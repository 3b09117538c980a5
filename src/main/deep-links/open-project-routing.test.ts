/*
 * Checks which command-line argument the parser picks as the project folder, using real folders, a
 * file and a symbolic link in a fresh temporary directory. The entries are created while the
 * module loads, so they exist before the first case runs, and are removed together after the last.
 * Each table row gives a command line, the development switch and the exact path or null expected
 * back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseOpenProjectPathFromArgv } from './open-project-routing.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'open-project-'));
const game = path.join(root, 'game');
const other = path.join(root, 'other');
const appFolder = path.join(root, 'app');
const file = path.join(root, 'notes.txt');
const linked = path.join(root, 'linked');
fs.mkdirSync(game);
fs.mkdirSync(other);
fs.mkdirSync(appFolder);
fs.writeFileSync(file, 'not a folder');
// The folder check follows the link and accepts it, yet the parser returns the argument as given,
// so the row expects the link's path, not its target's.
fs.symlinkSync(game, linked);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('parseOpenProjectPathFromArgv', () => {
  // The boolean sets how many leading arguments are skipped: with true, two go, so ['/electron',
  // appFolder] leaves nothing and gives null, while a third argument, game, is found.
  it.each<[string, string[], boolean, string | null]>([
    ['a bare folder', ['/app/exe', game], false, game],
    ['the first of two folders', ['/app/exe', game, other], false, game],
    ['a folder after flags', ['/app/exe', '--inspect', game], false, game],
    ['a folder after the macOS serial number', ['/app/exe', '-psn_0_1234', game], false, game],
    ['a folder after the sandbox switch', ['/app/exe', '--no-sandbox', game], false, game],
    ['a folder reached through a symbolic link', ['/app/exe', linked], false, linked],
    ['a folder after the flag', ['/app/exe', '--open-project', game], false, game],
    ['a bare folder before a flagged one', ['/app/exe', other, '--open-project', game], false, other],
    ['the app folder of a development run', ['/electron', appFolder], true, null],
    ['a folder after the app folder', ['/electron', appFolder, game], true, game],
    ['the executable alone', ['/app/exe'], false, null],
    ['a relative path', ['/app/exe', path.relative(process.cwd(), game)], false, null],
    ['a file', ['/app/exe', file], false, null],
    ['a missing folder', ['/app/exe', path.join(root, 'gone')], false, null],
    ['the flag as the last argument', ['/app/exe', '--open-project'], false, null],
    ['the flag before a file', ['/app/exe', '--open-project', file], false, null],
    ['a link', ['/app/exe', 'tarnhold://install?id=a/b&version=1'], false, null],
  ])('%s', (_case, argv, isDefaultApp, expected) => {
    expect(parseOpenProjectPathFromArgv({ argv, isDefaultApp })).toBe(expected);
  });
});
