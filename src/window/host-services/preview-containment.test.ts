/*
 * Checks the containment rules against a real folder tree, because canonical paths and links only
 * mean something on disk. One tree is built for the whole run and shared. The only thing the tests
 * change in it is workspaces.json, which each registry test rewrites before resolving, so no case
 * depends on what another left behind. Refusals are expected as null, not as a rejected promise.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInside, resolveRegisteredWorkspaceRoot, resolveWithinBase } from './preview-containment.js';

let root: string;
let home: string;
let workspace: string;

/**
 * Passing null removes the registry; `force` keeps that from failing when there is none. Text is
 * written unchanged, so a case can store broken JSON.
 */
async function writeWorkspaces(contents: string | null): Promise<void> {
  const file = path.join(home, 'projects', 'workspaces.json');
  if (contents === null) await fs.rm(file, { force: true });
  else await fs.writeFile(file, contents);
}

beforeAll(async () => {
  // The temp folder may itself be reached through a link. Without `realpath` here, the canonical
  // answers would differ from `workspace` and the equality checks would fail.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'preview-containment-')));
  home = path.join(root, 'home');
  workspace = path.join(root, 'ws');
  await fs.mkdir(path.join(home, 'projects'), { recursive: true });
  await fs.mkdir(path.join(workspace, 'sub'), { recursive: true });
  await fs.mkdir(path.join(workspace, '..assets'));
  // Has to exist: as the only registered folder it then resolves, and the refusal comes from the
  // comparison with `workspace`, not from a failed lookup.
  await fs.mkdir(path.join(root, 'archived'));
  await fs.writeFile(path.join(workspace, 'index.html'), 'page');
  await fs.writeFile(path.join(workspace, 'sub', 'app.js'), 'js');
  await fs.writeFile(path.join(workspace, 'a b#?.png'), 'png');
  await fs.writeFile(path.join(workspace, '..assets', 'logo.png'), 'png');
  // A real file outside the workspace, so a climb to it is refused for its location and not
  // because nothing is there.
  await fs.writeFile(path.join(root, 'secret.png'), 'outside');
  await fs.symlink(path.join(root, 'secret.png'), path.join(workspace, 'escape.png'));
  await fs.symlink(path.join(workspace, 'sub', 'app.js'), path.join(workspace, 'alias.js'));
  await fs.symlink(workspace, path.join(root, 'ws-link'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('resolveRegisteredWorkspaceRoot', () => {
  it.each([
    ['the registered folder', () => workspace],
    ['a link to the registered folder', () => path.join(root, 'ws-link')],
    ['the folder with a trailing separator', () => `${workspace}${path.sep}`],
  ])('answers the canonical folder for %s', async (_name, requested) => {
    await writeWorkspaces(JSON.stringify([{ workspaceId: 'w1', cwd: workspace, projectId: 'p1' }]));
    await expect(resolveRegisteredWorkspaceRoot(requested(), home)).resolves.toBe(workspace);
  });

  it('matches a registered link by the folder it points to', async () => {
    await writeWorkspaces(JSON.stringify([{ cwd: path.join(root, 'ws-link') }]));
    await expect(resolveRegisteredWorkspaceRoot(workspace, home)).resolves.toBe(workspace);
  });

  it('skips unusable records and finds a later good one', async () => {
    // The first three are dropped as non-objects and the next two for an unusable `cwd`. The
    // "gone" folder survives parsing but has no canonical path, so it matches nothing and the loop
    // goes on.
    const records = [null, 'text', [workspace], { cwd: '' }, { cwd: 7 }, { cwd: path.join(root, 'gone') }];
    await writeWorkspaces(JSON.stringify([...records, { cwd: workspace }]));
    await expect(resolveRegisteredWorkspaceRoot(workspace, home)).resolves.toBe(workspace);
  });

  it.each([
    ['an archived workspace', () => JSON.stringify([{ cwd: workspace, archivedAt: '2024-05-01' }])],
    ['a missing registry', () => null],
    ['an empty registry file', () => ''],
    ['a malformed registry', () => '[{"cwd": '],
    ['a registry that is not a list', () => JSON.stringify({ cwd: workspace })],
    ['an unregistered folder', () => JSON.stringify([{ cwd: path.join(root, 'archived') }])],
  ])('refuses %s', async (_name, contents) => {
    await writeWorkspaces(contents());
    await expect(resolveRegisteredWorkspaceRoot(workspace, home)).resolves.toBeNull();
  });

  it('refuses a folder that does not exist', async () => {
    await writeWorkspaces(JSON.stringify([{ cwd: workspace }]));
    await expect(resolveRegisteredWorkspaceRoot(path.join(root, 'missing'), home)).resolves.toBeNull();
  });
});

describe('isInside', () => {
  // Pure string work, nothing on disk. From "/w", the target "/w/..cache/x" gives "..cache/x",
  // which fails the two-character test, and "/w-other/x" gives "../w-other/x".
  it.each([
    ['the root itself', '/w', true],
    ['a nested file', '/w/a/b.html', true],
    ['a child whose name begins with two dots', '/w/..cache/x', false],
    ['a sibling with the root as prefix', '/w-other/x', false],
    ['the parent', '/', false],
  ])('%s', (_name, target, inside) => {
    expect(isInside(target, '/w')).toBe(inside);
  });
});

describe('resolveWithinBase', () => {
  // The cut at "?" or "#" comes before decoding, so "%23" and "%3F" survive as part of the name
  // while "?v=2#top" is removed.
  it.each([
    ['a file', 'index.html', 'index.html'],
    ['a nested file', 'sub/app.js', 'sub/app.js'],
    ['an encoded name', 'a%20b%23%3F.png', 'a b#?.png'],
    ['a name with its query and fragment cut off', 'index.html?v=2#top', 'index.html'],
    ['a link that stays inside, as its target', 'alias.js', 'sub/app.js'],
  ])('answers the canonical path of %s', async (_name, requested, expected) => {
    await expect(resolveWithinBase(workspace, requested)).resolves.toBe(path.join(workspace, expected));
  });

  it.each([
    ['an encoded climb', '..%2Fsecret.png'],
    ['an encoded climb with encoded dots', '%2E%2E%2Fsecret.png'],
    ['a link that points outside', 'escape.png'],
    ['a folder', 'sub'],
    ['a missing file', 'missing.html'],
    ['a truncated escape', 'index.html%2'],
    ['a malformed escape', '%E0%A4%A.html'],
    ['nothing', ''],
    ['only a query', '?x=1'],
    ['a file below a folder whose name begins with two dots', '..assets/logo.png'],
  ])('refuses %s', async (_name, requested) => {
    await expect(resolveWithinBase(workspace, requested)).resolves.toBeNull();
  });

  it('refuses an absolute path to an existing file outside', async () => {
    // Decoding restores the absolute path, and `path.resolve` then discards the base folder, so
    // only the containment check is left to refuse it.
    const outside = encodeURIComponent(path.join(root, 'secret.png'));
    await expect(resolveWithinBase(workspace, outside)).resolves.toBeNull();
  });
});
