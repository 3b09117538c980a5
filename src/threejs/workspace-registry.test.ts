/*
 * Runs the workspace lookup against a real registry file on disk, so reading, parsing, the schema
 * check and path resolution all take part. Every test starts from a fresh temporary home, puts the
 * registry into the state it needs and passes that home to the lookup. The tables cover three
 * outcomes: the real folder, one shared refusal for an ambiguous, archived or unknown id, and the
 * underlying error when the registry or the folder cannot be read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveThreeWorkspaceId } from './workspace-registry.js';

let home: string;
let folder: string;

beforeEach(() => {
  // The lookup answers a real path, so the home is resolved first. Where the temporary directory
  // is itself reached through a symlink, as on macOS, the exact comparison with folder would
  // otherwise fail.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'threejs-registry-')));
  folder = path.join(home, 'ws');
  fs.mkdirSync(folder);
  fs.mkdirSync(path.join(home, 'projects'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const write = (records: unknown) =>
  fs.writeFileSync(path.join(home, 'projects', 'workspaces.json'), JSON.stringify(records));

describe('resolveThreeWorkspaceId', () => {
  // The records come from functions because the table is built while tests are collected, before
  // beforeEach has set home and folder.
  it.each([
    ['a live record', () => [{ workspaceId: 'w', cwd: folder, archivedAt: null }]],
    ['an empty archivedAt', () => [{ workspaceId: 'w', cwd: folder, archivedAt: '' }]],
    ['another spelling of the id', () => [{ workspaceId: ' W ', cwd: folder, archivedAt: null, extra: 1 }]],
    [
      'one live and one archived match',
      () => [
        { workspaceId: 'w', cwd: path.join(home, 'old'), archivedAt: '2030-01-01' },
        { workspaceId: 'w', cwd: folder, archivedAt: null },
      ],
    ],
    [
      'a folder reached through a link',
      () => {
        fs.symlinkSync(folder, path.join(home, 'link'));
        return [{ workspaceId: 'w', cwd: path.join(home, 'link'), archivedAt: null }];
      },
    ],
  ])('gives the real folder of %s', async (_label, records) => {
    write(records());
    await expect(resolveThreeWorkspaceId('w', home)).resolves.toBe(folder);
  });

  // Plain values suffice here: the refusal is thrown before any cwd is resolved, so /a and /b need
  // not exist. In the first row "w" and "W" give the same key and both null and "" count as live,
  // which makes two matches.
  it.each([
    [
      'two live matches',
      [
        { workspaceId: 'w', cwd: '/a', archivedAt: null },
        { workspaceId: 'W', cwd: '/b', archivedAt: '' },
      ],
    ],
    ['only archived matches', [{ workspaceId: 'w', cwd: '/a', archivedAt: '2030-01-01T00:00:00Z' }]],
    ['no match', [{ workspaceId: 'other', cwd: '/a', archivedAt: null }]],
  ])('refuses %s', async (_label, records) => {
    write(records);
    await expect(resolveThreeWorkspaceId('w', home)).rejects.toThrow('当前本地工作区未注册或已归档');
  });

  // In the first row the record asked for is valid, yet the lookup fails: the schema checks the
  // whole array, so one malformed neighbour blocks each id.
  it.each([
    [
      'a record without archivedAt',
      () =>
        write([
          { workspaceId: 'w', cwd: '/a', archivedAt: null },
          { workspaceId: 'x', cwd: '/b' },
        ]),
      /archivedAt/,
    ],
    ['bad JSON', () => fs.writeFileSync(path.join(home, 'projects', 'workspaces.json'), '{'), /JSON/],
    ['a missing registry', () => fs.rmSync(path.join(home, 'projects'), { recursive: true }), /ENOENT/],
    [
      'a removed folder',
      () => write([{ workspaceId: 'w', cwd: path.join(home, 'gone'), archivedAt: null }]),
      /ENOENT/,
    ],
  ])('fails with the cause for %s', async (_label, prepare, message) => {
    prepare();
    await expect(resolveThreeWorkspaceId('w', home)).rejects.toThrow(message);
  });
});
