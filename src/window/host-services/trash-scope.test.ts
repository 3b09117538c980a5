/*
 * Drives `resolveTrashItemTarget` from a request and two registry files to either a rejection with
 * a fixed text or a scope: the target, the affected projects and a digest. Each test gets its own
 * folder tree, since several of them move, replace or delete the project folder. Most cases
 * register projects first and then resolve; the race cases also pass in a file system that alters
 * the disk midway. The last group tests the path helpers alone, with the platform given as an
 * argument.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRY_FORMAT_INVALID } from './project-registries.js';
import type { TrashScopeEnvironment } from './trash-scope.js';
import { looksLikeUrl, resolveTrashItemTarget, samePath, TRASH_TEXTS } from './trash-scope.js';

/**
 * These three are assigned in `beforeEach`, but `it.each` tables are built earlier, while tests
 * are being collected. Rows that need a path therefore wrap it in a function that runs inside the
 * test.
 */
let root: string;
let env: TrashScopeEnvironment;
let game: string;

/**
 * Hides TypeScript's built-in `Record` within this module. The fields are `unknown` and optional
 * so that cases can register incomplete or wrongly typed records.
 */
type Record = { projectId?: unknown; rootPath?: unknown; displayName?: unknown };

/**
 * A string is written as it stands, which is how a case stores malformed JSON; any other value is
 * serialised first.
 */
async function writeRegistry(name: 'projects.json' | 'workspaces.json', contents: unknown): Promise<void> {
  const text = typeof contents === 'string' ? contents : JSON.stringify(contents);
  await fs.writeFile(path.join(env.daemonHome, 'projects', name), text);
}

async function registerProjects(projects: Record[], workspaces: unknown = []): Promise<void> {
  await writeRegistry('projects.json', projects);
  await writeRegistry('workspaces.json', workspaces);
}

/**
 * Reads `root` when called, so calling it directly in a table row would hand `path.join` an
 * undefined value and fail during collection.
 */
const inRoot = (...parts: string[]): string => path.join(root, ...parts);

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'trash-scope-')));
  // The real platform is used because these tests touch the real disk; other platforms are covered
  // only by the pure path rules at the end.
  env = { daemonHome: inRoot('daemon'), userHome: inRoot('users', 'me'), platform: process.platform };
  game = inRoot('work', 'game');
  await fs.mkdir(path.join(env.daemonHome, 'projects'), { recursive: true });
  await fs.mkdir(env.userHome, { recursive: true });
  for (const folder of ['levels', 'assets']) await fs.mkdir(path.join(game, folder), { recursive: true });
  await fs.mkdir(inRoot('other'));
  await fs.symlink(game, inRoot('game-link'));
});

// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('the trash request', () => {
  it.each([
    ['nothing', null, TRASH_TEXTS.noRequest],
    ['a text', 'p1', TRASH_TEXTS.noRequest],
    ['a list', [{ projectKey: 'p1' }], TRASH_TEXTS.noRequest],
    ['no key', {}, TRASH_TEXTS.invalidDirectory],
    ['an empty key', { projectKey: '' }, TRASH_TEXTS.invalidDirectory],
    ['a key that is not a text', { projectKey: 7 }, TRASH_TEXTS.invalidDirectory],
    ['a relative folder', { projectKey: 'p1', directory: 'work/game' }, TRASH_TEXTS.invalidDirectory],
    [
      'a file link as folder',
      { projectKey: 'p1', directory: 'file:///projects/game' },
      TRASH_TEXTS.invalidDirectory,
    ],
    [
      'a web link as folder',
      { projectKey: 'p1', directory: 'https://example.test/x' },
      TRASH_TEXTS.invalidDirectory,
    ],
    ['a folder that is not a text', { projectKey: 'p1', directory: null }, TRASH_TEXTS.invalidDirectory],
  ])('refuses %s', async (_name, request, message) => {
    // A valid project is registered under the same key, so the request itself is the only thing
    // that can cause the refusal.
    await registerProjects([{ projectId: 'p1', rootPath: game }]);
    await expect(resolveTrashItemTarget(request, env)).rejects.toThrow(message);
  });
});

describe('reading the registries', () => {
  it.each([
    ['a missing project registry', null, [], /ENOENT/],
    ['a project registry that is not a list', { p1: '/projects/game' }, [], REGISTRY_FORMAT_INVALID],
    ['a malformed project registry', '[{"projectId"', [], /JSON/],
    [
      'a workspace registry that is not a list',
      () => [{ projectId: 'p1', rootPath: game }],
      { w1: 'p1' },
      REGISTRY_FORMAT_INVALID,
    ],
  ])('fails on %s', async (_name, projects, workspaces, message) => {
    // With null nothing is written, and since the tree is new for each test, the project registry
    // is then truly absent.
    if (projects !== null)
      await writeRegistry('projects.json', typeof projects === 'function' ? projects() : projects);
    await writeRegistry('workspaces.json', workspaces);
    await expect(resolveTrashItemTarget({ projectKey: 'p1' }, env)).rejects.toThrow(message);
  });

  it('reads a missing workspace registry as empty, dropping records that are not objects', async () => {
    // No workspace registry is written here. Unlike a missing project registry, that is not an
    // error and simply leaves `workspaceIds` empty. The record has no display name, so the
    // folder's own name, "game", is expected.
    await writeRegistry('projects.json', [null, 'p1', [game], { projectId: 'p1', rootPath: game }]);
    const scope = await resolveTrashItemTarget({ projectKey: 'p1' }, env);
    expect(scope.projects).toEqual([
      { projectKey: 'p1', displayName: 'game', directory: game, workspaceIds: [] },
    ]);
  });
});

describe('the scope of a removal', () => {
  // The "alias" record names the same folder on disk as "z-levels", but its registered path runs
  // through game-link and so does not lie below `game`; it must stay out of the scope. An empty
  // display name falls back to the folder name, and a trailing separator is dropped.
  it('takes every project at or below the folder, the nested ones first, and only by registered path', async () => {
    await registerProjects(
      [
        { projectId: 'outer', rootPath: game, displayName: 'Game' },
        { projectId: 'z-levels', rootPath: path.join(game, 'levels') },
        { projectId: 'a-assets', rootPath: `${path.join(game, 'assets')}${path.sep}`, displayName: '' },
        { projectId: 'elsewhere', rootPath: inRoot('other') },
        { projectId: 'alias', rootPath: path.join(inRoot('game-link'), 'levels') },
      ],
      [
        { workspaceId: 'w2', projectId: 'outer' },
        { workspaceId: 'w1', projectId: 'outer', archivedAt: '2024-01-01' },
        { workspaceId: 'w9', projectId: 'z-levels' },
        { workspaceId: 'wx', projectId: 'elsewhere' },
        { workspaceId: 7, projectId: 'outer' },
      ],
    );
    // The folder carries surrounding spaces and a trailing separator, and must still count as the
    // registered one.
    const scope = await resolveTrashItemTarget(
      { projectKey: 'outer', directory: ` ${game}${path.sep} ` },
      env,
    );
    // Nested projects come before the one enclosing them, and a-assets precedes z-levels although
    // it was registered later. For "outer", the ids come back sorted, w1 before w2; the archived
    // w1 is included, while the numeric id 7 is dropped.
    expect(scope).toEqual({
      target: game,
      alreadyMissing: false,
      projects: [
        {
          projectKey: 'a-assets',
          displayName: 'assets',
          directory: path.join(game, 'assets'),
          workspaceIds: [],
        },
        {
          projectKey: 'z-levels',
          displayName: 'levels',
          directory: path.join(game, 'levels'),
          workspaceIds: ['w9'],
        },
        { projectKey: 'outer', displayName: 'Game', directory: game, workspaceIds: ['w1', 'w2'] },
      ],
      scopeToken: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
    });
    // Leaving the folder out gives an equal scope, digest included, so the digest does not depend
    // on how the request spelled the folder.
    await expect(resolveTrashItemTarget({ projectKey: 'outer' }, env)).resolves.toEqual(scope);
  });

  // Duplicates are accepted here because both records name the same folder; one key at two
  // different folders is refused instead.
  it('keeps the last of duplicate records of one key', async () => {
    await registerProjects([
      { projectId: 'outer', rootPath: game, displayName: 'Old name' },
      { projectId: 'outer', rootPath: game, displayName: 'New name' },
    ]);
    const scope = await resolveTrashItemTarget({ projectKey: 'outer' }, env);
    expect(scope.projects.map((project) => project.displayName)).toEqual(['New name']);
  });

  // The request objects are not wrapped in functions, so the picked folder is built from
  // `os.tmpdir()`, which is available during collection, and not from `root`. The last row shows
  // that a nested record without a key stops the whole request; it is not skipped.
  it.each([
    [
      'an unknown key',
      () => [{ projectId: 'outer', rootPath: game }],
      { projectKey: 'nope' },
      TRASH_TEXTS.registryMismatch,
    ],
    [
      'a relative registered folder',
      () => [{ projectId: 'outer', rootPath: 'work/game' }],
      { projectKey: 'outer' },
      TRASH_TEXTS.registryMismatch,
    ],
    [
      'a picked folder that is not the registered one',
      () => [{ projectId: 'outer', rootPath: game }],
      { projectKey: 'outer', directory: path.join(os.tmpdir(), 'elsewhere') },
      TRASH_TEXTS.registryMismatch,
    ],
    [
      'a key registered at two folders',
      () => [
        { projectId: 'outer', rootPath: game },
        { projectId: 'outer', rootPath: inRoot('other') },
      ],
      { projectKey: 'outer' },
      TRASH_TEXTS.registryMismatch,
    ],
    [
      'an affected record without a key',
      () => [{ projectId: 'outer', rootPath: game }, { rootPath: path.join(game, 'levels') }],
      { projectKey: 'outer' },
      TRASH_TEXTS.missingKey,
    ],
  ])('refuses %s', async (_name, projects, request, message) => {
    await registerProjects(projects());
    await expect(resolveTrashItemTarget(request, env)).rejects.toThrow(message);
  });

  // The requested key is sound, and the conflict lies in a project below it. The second "inner"
  // folder is outside `game`, so finding it takes a look at all records, not just those under the
  // target.
  it('refuses a nested key that is also registered at another folder', async () => {
    await registerProjects([
      { projectId: 'outer', rootPath: game },
      { projectId: 'inner', rootPath: path.join(game, 'levels') },
      { projectId: 'inner', rootPath: inRoot('other') },
    ]);
    await expect(resolveTrashItemTarget({ projectKey: 'outer' }, env)).rejects.toThrow(
      TRASH_TEXTS.conflictingKey,
    );
  });
});

describe('folders that are never removed', () => {
  it.each([
    ['a file-system root', () => path.parse(root).root],
    ['the home folder', () => env.userHome],
    ['a folder that holds the home folder', () => inRoot('users')],
    ['the home folder reached through a linked parent', () => inRoot('users-link', 'me')],
    ['a parent of the home folder reached through a link', () => inRoot('root-link', 'users')],
  ])('refuses %s', async (_name, rootPath) => {
    // Both links stand in for a parent, while the last path component is a real folder. These rows
    // therefore meet the protection rule and not the refusal of links, and they pass only if
    // canonical paths are compared: "users-link/me" does not match the home folder as text.
    await fs.symlink(inRoot('users'), inRoot('users-link'));
    await fs.symlink(root, inRoot('root-link'));
    await registerProjects([{ projectId: 'p1', rootPath: rootPath() }]);
    await expect(resolveTrashItemTarget({ projectKey: 'p1' }, env)).rejects.toThrow(
      TRASH_TEXTS.protectedFolder,
    );
  });
});

describe('the folder on disk', () => {
  // The registered path itself is a link here, even though it leads to a real folder. That alone
  // is enough for a refusal.
  it.each([
    ['a link', () => inRoot('game-link'), TRASH_TEXTS.isLink],
    ['a file', () => inRoot('file.txt'), TRASH_TEXTS.notFolder],
  ])('refuses %s', async (_name, rootPath, message) => {
    await fs.writeFile(inRoot('file.txt'), 'x');
    await registerProjects([{ projectId: 'p1', rootPath: rootPath() }]);
    await expect(resolveTrashItemTarget({ projectKey: 'p1' }, env)).rejects.toThrow(message);
  });

  // A missing folder is a valid outcome, not an error. Resolving twice must give equal scopes, so
  // the digest has to be repeatable even with no folder to examine.
  it('answers a folder that is gone as already missing, with a stable digest', async () => {
    await registerProjects([{ projectId: 'p1', rootPath: inRoot('gone') }]);
    const scope = await resolveTrashItemTarget({ projectKey: 'p1' }, env);
    expect(scope).toMatchObject({ target: inRoot('gone'), alreadyMissing: true });
    await expect(resolveTrashItemTarget({ projectKey: 'p1' }, env)).resolves.toEqual(scope);
  });

  it('changes the digest when the folder is replaced by another under the same path', async () => {
    await registerProjects([{ projectId: 'p1', rootPath: game }]);
    const before = await resolveTrashItemTarget({ projectKey: 'p1' }, env);
    await fs.mkdir(inRoot('replacement'));
    // The old folder is moved aside, not deleted, so both exist at once and the new one cannot
    // receive the old one's identity on disk.
    await fs.rename(game, inRoot('aside'));
    await fs.rename(inRoot('replacement'), game);
    const after = await resolveTrashItemTarget({ projectKey: 'p1' }, env);
    // Path and records are equal before and after, so the differing digest must come from the
    // folder itself.
    expect(after.projects).toEqual(before.projects);
    expect(after.scopeToken).not.toBe(before.scopeToken);
  });

  it.each([
    [
      'swapped for another folder',
      async () => {
        await fs.rename(game, inRoot('aside'));
        await fs.mkdir(game);
      },
      TRASH_TEXTS.folderChanged,
    ],
    [
      'swapped for a link',
      async () => {
        await fs.rename(game, inRoot('aside'));
        await fs.symlink(inRoot('aside'), game);
      },
      TRASH_TEXTS.folderChanged,
    ],
  ])('refuses a folder %s while the scope is computed', async (_name, swap, message) => {
    await registerProjects([{ projectId: 'p1', rootPath: game }]);
    // Only these two calls are supplied, hence the cast. `lstat` stays real, so it sees the
    // swapped folder.
    const fileSystem: TrashScopeEnvironment['fileSystem'] = {
      lstat: fs.lstat,
      realpath: async (target: string) => {
        // The canonical path is taken before the swap and returned after it, so the caller holds
        // an answer that was true a moment ago. The swap runs only for `game`, leaving lookups of
        // other paths undisturbed.
        const canonical = await fs.realpath(target);
        if (target === game) await swap();
        return canonical;
      },
    } as TrashScopeEnvironment['fileSystem'];
    await expect(resolveTrashItemTarget({ projectKey: 'p1' }, { ...env, fileSystem })).rejects.toThrow(
      message,
    );
  });

  it('answers a folder removed while the scope is computed as already missing', async () => {
    await registerProjects([{ projectId: 'p1', rootPath: game }]);
    const fileSystem = {
      lstat: fs.lstat,
      // Here the change comes before the lookup, so `realpath` itself fails with ENOENT. That must
      // be reported as already missing, unlike a swap, which is refused.
      realpath: async (target: string) => {
        if (target === game) await fs.rm(game, { recursive: true });
        return fs.realpath(target);
      },
    } as TrashScopeEnvironment['fileSystem'];
    await expect(resolveTrashItemTarget({ projectKey: 'p1' }, { ...env, fileSystem })).resolves.toMatchObject(
      {
        alreadyMissing: true,
      },
    );
  });
});

describe('path rules', () => {
  // "c:name" is the telling pair: on Windows a single letter before the colon is a drive,
  // elsewhere it reads as a URL scheme.
  it.each([
    ['file:relative', 'linux', true],
    ['FILE:///x', 'win32', true],
    ['https://example.test/', 'win32', true],
    ['vscode://file/x', 'linux', true],
    ['c:name', 'linux', true],
    ['c:name', 'win32', false],
    ['C:\\Users\\me', 'win32', false],
    ['/home/me', 'linux', false],
  ] as const)('%s looks like a link on %s: %s', (text, platform, expected) => {
    expect(looksLikeUrl(text, platform)).toBe(expected);
  });

  // Letter case is ignored on win32 and significant on linux.
  it.each([
    ['C:\\Work\\Game', 'c:\\work\\game', 'win32', true],
    ['/Projects/Game', '/projects/game', 'linux', false],
  ] as const)('%s and %s are the same path on %s: %s', (a, b, platform, expected) => {
    expect(samePath(a, b, platform)).toBe(expected);
  });
});
