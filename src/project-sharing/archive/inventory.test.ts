/*
 * Checks the listing of a project folder against real trees on disk: order and status of the
 * entries, refused kinds of file, diagnostics, limits and cancellation. `project` builds the tree,
 * some tests then add one offending entry, and `inventory` must either return entries that agree
 * with `lstat` and `realpath` or reject with a given error. Servers started for the socket case
 * are gathered in `servers` and closed after the test.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTree, useTempFolder } from './fixtures/trees.js';
import { inventory } from './inventory.js';
import { getArchiveSourceDiagnostic } from './source-diagnostics.js';

const temp = useTempFolder('inventory-');
const signal = new AbortController().signal;
const servers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the servers over, so none is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function project(spec: Parameters<typeof makeTree>[1]): Promise<string> {
  const root = path.join(temp.path, 'project');
  // Not recursive, so a second call on the same temporary folder would fail with EEXIST.
  await fs.mkdir(root);
  await makeTree(root, spec);
  return root;
}

describe('inventory', () => {
  it('lists files and folders in pre-order under the canonical root, with their status', async () => {
    const root = await project({
      'a.txt': 'alpha',
      'src/': null,
      'src/main.js': { content: 'run()', mode: 0o755 },
      'src/deep/x.json': '{}',
    });
    const entries = await inventory(path.join(temp.path, '.', 'project'), signal);
    const names = entries.map((entry) => entry.name);
    // Compared as sets, because siblings follow the folder's own listing order; only parent before
    // child is required.
    expect(new Set(names)).toEqual(new Set(['a.txt', 'src/', 'src/main.js', 'src/deep/', 'src/deep/x.json']));
    for (const entry of entries) {
      // Drops the last segment and keeps the parent's slash: `src/deep/x.json` gives `src/deep/`,
      // `src/deep/` gives `src/`, and `a.txt` gives an empty string, which has no entry to look
      // for.
      const parent = entry.name.replace(/[^/]+\/?$/, '');
      if (parent !== '') expect(names.indexOf(parent)).toBeLessThan(names.indexOf(entry.name));
    }
    const real = await fs.realpath(root);
    const main = entries.find((entry) => entry.name === 'src/main.js');
    // The mode is compared with `lstat` rather than 0o755, since it also holds the file-type bits.
    const status = await fs.lstat(path.join(root, 'src/main.js'));
    expect(main).toMatchObject({
      absolutePath: path.join(real, 'src', 'main.js'),
      directory: false,
      size: 5,
      mode: status.mode,
      dev: status.dev,
      ino: status.ino,
      root: real,
    });
    // `mtimeMs` can carry a fraction of a millisecond, which a `Date` drops.
    expect(main?.mtime.getTime()).toBe(Math.trunc(status.mtimeMs));
    expect(entries.find((entry) => entry.name === 'src/')).toMatchObject({ directory: true, size: 0 });
  });

  it('lists an empty project as nothing', async () => {
    expect(await inventory(await project({}), signal)).toEqual([]);
  });

  // The order of checks decides the message: first the name's grammar, then the location, then the
  // kind of file. A link leading outside is thus reported as outside, not as a link.
  it.each([
    [
      'a link to a file inside',
      (root: string) => fs.symlink('a.txt', path.join(root, 'link')),
      /^分享包暂不支持链接或特殊文件：link$/,
    ],
    [
      'a link to a folder inside',
      (root: string) => fs.symlink('src', path.join(root, 'src-link')),
      /^分享包暂不支持链接或特殊文件：src-link$/,
    ],
    [
      'a link leading outside',
      (root: string) => fs.symlink(path.dirname(root), path.join(root, 'out')),
      /^工程文件不在所选目录内$/,
    ],
    [
      'a named pipe',
      async (root: string) => void execFileSync('mkfifo', [path.join(root, 'src', 'pipe')]),
      /^分享包暂不支持链接或特殊文件：src\/pipe$/,
    ],
    [
      'a socket',
      // The socket file lives as long as its server listens.
      (root: string) =>
        new Promise<void>((resolve) => {
          // Resolves once the server listens, so the socket file exists before the listing starts.
          servers.push(net.createServer().listen(path.join(root, 'sock'), resolve));
        }),
      /^分享包暂不支持链接或特殊文件：sock$/,
    ],
    [
      'a name the grammar refuses',
      (root: string) => fs.writeFile(path.join(root, 'aux.txt'), ''),
      /^不可安全解压的文件路径：aux\.txt$/,
    ],
  ])('refuses %s', async (_label, add, message) => {
    const root = await project({ 'a.txt': 'alpha', 'src/': null });
    await add(root);
    await expect(inventory(root, signal)).rejects.toThrow(message);
  });

  it('fails a dangling link with the real-path error and its diagnostic', async () => {
    const root = await project({ 'src/': null });
    await fs.symlink('missing', path.join(root, 'src', 'dangling'));
    // Turns the rejection into a value, so the code and the attached diagnostic are checked on one
    // error object.
    const error = await inventory(root, signal, 'snapshot.inventory.before').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(getArchiveSourceDiagnostic(error)).toEqual({
      check: 'snapshot.inventory.before.realpath',
      relativePath: 'src/dangling',
      expected: null,
      actual: null,
      changedFields: [],
    });
  });

  it('fails a missing root under the phase of the listing', async () => {
    // No phase is passed, so the check carries the default `inventory` prefix, and the root itself
    // is named by a dot.
    const error = await inventory(path.join(temp.path, 'nothing'), signal).catch((e: unknown) => e);
    expect(getArchiveSourceDiagnostic(error)).toMatchObject({
      check: 'inventory.realpath',
      relativePath: '.',
    });
  });

  it.each([
    ['entries at the limit', { maxEntries: 4, maxExpandedBytes: 100 }, true],
    ['one entry past the limit', { maxEntries: 3, maxExpandedBytes: 100 }, false],
    ['bytes at the limit', { maxEntries: 10, maxExpandedBytes: 6 }, true],
    ['one byte past the limit', { maxEntries: 10, maxExpandedBytes: 5 }, false],
  ])('with %s', async (_label, limits, passes) => {
    // Four entries and six bytes: folders count as entries but add no bytes. A limit is the last
    // value allowed, so 4 and 6 pass while 3 and 5 fail.
    const root = await project({ 'a/': null, 'a/one': 'abc', 'b/': null, 'b/two': 'def' });
    const listing = inventory(root, signal, 'inventory', limits);
    if (passes) await expect(listing).resolves.toHaveLength(4);
    else await expect(listing).rejects.toThrow(new Error('工程体积或文件数量超过分享包上限'));
  });

  it('stops with the signal reason', async () => {
    const root = await project({ 'a.txt': 'alpha' });
    const controller = new AbortController();
    // Aborted before the call, so the walk raises this reason before it takes in any children.
    controller.abort(new Error('stop now'));
    await expect(inventory(root, controller.signal)).rejects.toThrow('stop now');
  });
});
