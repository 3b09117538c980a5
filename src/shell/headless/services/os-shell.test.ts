/*
 * Checks trashing on real files in a temporary folder, and the records kept of opened links,
 * opened folders and revealed items. Environment, home folder and clock are passed in, so the
 * trash lands under the test's own root and deletion dates are predictable. A trashed item goes to
 * Trash/files under a name that its .trashinfo record in Trash/info shares, and the tests read
 * both back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOsShell } from './os-shell.js';

let root: string;
let dataHome: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'headless-trash-test-'));
  // The folder is only named here, not created, so trashing has to create the whole path down to
  // Trash/files and Trash/info.
  dataHome = path.join(root, 'data');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function make() {
  return createOsShell({
    env: () => ({ XDG_DATA_HOME: dataHome }),
    homedir: () => path.join(root, 'home'),
    // Months count from zero and the time is local, so this is recorded as 2026-01-02T03:04:05 in
    // whatever time zone the test runs.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
  });
}

const trashFiles = (): string => path.join(dataHome, 'Trash', 'files');
const trashInfo = (name: string): string =>
  fs.readFileSync(path.join(dataHome, 'Trash', 'info', `${name}.trashinfo`), 'utf8');

describe('moving to the trash', () => {
  it('moves a file into Trash/files and records its origin and time in Trash/info', async () => {
    const { shell } = make();
    const file = path.join(root, 'my notes #1.txt');
    fs.writeFileSync(file, 'keep me');

    await shell.trashItem(file);

    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(trashFiles(), 'my notes #1.txt'), 'utf8')).toBe('keep me');
    // Each path segment is escaped on its own so that the slashes stay: the space becomes %20 and
    // the # becomes %23.
    const escaped = `${root.split(path.sep).map(encodeURIComponent).join('/')}/my%20notes%20%231.txt`;
    expect(trashInfo('my notes #1.txt')).toBe(
      `[Trash Info]\nPath=${escaped}\nDeletionDate=2026-01-02T03:04:05\n`,
    );
  });

  it('moves a whole folder with its contents', async () => {
    const { shell, internals } = make();
    const project = path.join(root, 'projects', 'game');
    fs.mkdirSync(path.join(project, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(project, 'assets', 'a.png'), 'png');

    await shell.trashItem(project);

    expect(fs.existsSync(project)).toBe(false);
    expect(fs.readFileSync(path.join(trashFiles(), 'game', 'assets', 'a.png'), 'utf8')).toBe('png');
    // One entry stands for the whole folder; the files inside it get no record of their own.
    expect(internals.trashed()).toEqual([
      {
        path: project,
        trashedPath: path.join(trashFiles(), 'game'),
        infoPath: path.join(dataHome, 'Trash', 'info', 'game.trashinfo'),
      },
    ]);
  });

  // Numbering starts at 2 and goes before the first dot, so report.tar.gz keeps its double
  // extension as report.2.tar.gz. Without a dot the number goes at the end, and a leading dot
  // stays in front, as in .2.hidden.
  it.each([
    ['report.tar.gz', ['report.tar.gz', 'report.2.tar.gz', 'report.3.tar.gz']],
    ['notes', ['notes', 'notes.2', 'notes.3']],
    ['.hidden', ['.hidden', '.2.hidden', '.3.hidden']],
  ])('gives equally named items of %s numbered names instead of replacing one', async (name, expected) => {
    const { shell } = make();
    for (const [index] of expected.entries()) {
      // A source folder for each round lets the items share one name, and the differing contents
      // later show which copy got which trashed name.
      const folder = path.join(root, `from-${index}`);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, name), `copy ${index}`);
      await shell.trashItem(path.join(folder, name));
    }

    expect(fs.readdirSync(trashFiles()).sort()).toEqual([...expected].sort());
    expect(expected.map((trashed) => fs.readFileSync(path.join(trashFiles(), trashed), 'utf8'))).toEqual(
      expected.map((_trashed, index) => `copy ${index}`),
    );
    // The record is filed under the numbered name, but its Path keeps the original one, so the
    // item can be traced to where it came from.
    expect(trashInfo(expected[2] ?? '')).toContain(
      `Path=${path.join(root, 'from-2', name).replace(/ /g, '%20')}`,
    );
  });

  it('skips a name whose file is already in the trash without a record, rather than overwrite it', async () => {
    const { shell } = make();
    // Puts a file into the trash with no matching record. A check of Trash/info alone would take
    // the name for free, and the move would then replace the older file.
    fs.mkdirSync(trashFiles(), { recursive: true });
    fs.writeFileSync(path.join(trashFiles(), 'orphan.txt'), 'older');
    const file = path.join(root, 'orphan.txt');
    fs.writeFileSync(file, 'newer');

    await shell.trashItem(file);

    expect(fs.readFileSync(path.join(trashFiles(), 'orphan.txt'), 'utf8')).toBe('older');
    expect(fs.readFileSync(path.join(trashFiles(), 'orphan.2.txt'), 'utf8')).toBe('newer');
    // The skipped name must not gain a record either, since that would tie the older file to the
    // wrong origin.
    expect(fs.existsSync(path.join(dataHome, 'Trash', 'info', 'orphan.txt.trashinfo'))).toBe(false);
  });

  it('rejects a missing path and leaves no record behind', async () => {
    const { shell } = make();
    await expect(shell.trashItem(path.join(root, 'gone'))).rejects.toThrow(/^Failed to move item to trash: /);
    // Not even the info folder exists afterwards, so a failed move leaves no trace that could pass
    // for a trashed item.
    expect(fs.existsSync(path.join(dataHome, 'Trash', 'info'))).toBe(false);
  });

  it('uses ~/.local/share when XDG_DATA_HOME is not set', async () => {
    // The clock is left out here, which is fine because this test looks only at where the file
    // lands.
    const { shell } = createOsShell({ env: () => ({}), homedir: () => path.join(root, 'home') });
    const file = path.join(root, 'x');
    fs.writeFileSync(file, '');

    await shell.trashItem(file);

    expect(fs.existsSync(path.join(root, 'home', '.local', 'share', 'Trash', 'files', 'x'))).toBe(true);
  });
});

describe('opening and revealing', () => {
  it('records links, opened folders and revealed items, and reports a missing path as the real shell does', async () => {
    const { shell, internals } = make();

    await shell.openExternal('mailto:someone@example.com');
    // `openPath` reports its outcome as a string and does not reject: an empty string means
    // success, other text is the error.
    expect(await shell.openPath(root)).toBe('');
    expect(await shell.openPath(path.join(root, 'missing'))).toBe('Failed to open path');
    // This file was never created, yet the request is recorded, unlike the missing path given to
    // `openPath`.
    shell.showItemInFolder(path.join(root, 'file.txt'));

    expect(internals.openedExternally().map((entry) => entry.url)).toEqual(['mailto:someone@example.com']);
    // The failed attempt is not listed, only the folder that was opened.
    expect(internals.openedPaths()).toEqual([root]);
    expect(internals.shownInFolder()).toEqual([path.join(root, 'file.txt')]);
  });

  it('fails the next link on request, as when no application takes it, and only that one', async () => {
    const { shell, internals } = make();
    // The failure is armed for a single call: the first link rejects with this message and uses it
    // up, so the second one resolves.
    internals.failNextOpenExternal('No application is registered for this link');

    await expect(shell.openExternal('unknown://x')).rejects.toThrow(
      'No application is registered for this link',
    );
    await expect(shell.openExternal('https://example.com')).resolves.toBeUndefined();
  });
});
