import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedMigrationEnvironment, writeTreeFile } from './fixtures/file-tree.js';
import type { CodexMigrationEnvironment } from './codex-migration-plan.js';
import { itemId, scanCodexMigration } from './codex-migration-plan.js';
import { runCodexMigration } from './codex-migration-run.js';

const STAMP = '20240102-030405';
const END = '<!-- tarnhold-codex-migration:end -->';

let root: string;
let home: string;
let environment: CodexMigrationEnvironment;

const at = (...parts: string[]): string => path.join(root, ...parts);
const inHome = (...parts: string[]): string => path.join(home, ...parts);
const userAgents = (): string => inHome('.codex', 'AGENTS.md');
const start = (source: string, sourcePath: string, targetPath = userAgents()): string =>
  `<!-- tarnhold-codex-migration:start id=${itemId(source as 'claude-user-rules', sourcePath, targetPath)} source=${source} -->`;

const read = (file: string): Promise<string> => fs.readFile(file, 'utf8');

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'codex-migration-run-')));
  home = at('home');
  await fs.mkdir(home);
  environment = fixedMigrationEnvironment(home, root);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

// Root opens a file whatever its mode, and the tests may run as root: the refusal that a file without read
// permission gives any other user therefore comes from the open call itself.
function denyOpening(file: string): void {
  const open = fs.open.bind(fs);
  vi.spyOn(fs, 'open').mockImplementation((target, ...rest) =>
    target === file
      ? Promise.reject(
          Object.assign(new Error(`EACCES: permission denied, open '${file}'`), {
            code: 'EACCES',
            syscall: 'open',
          }),
        )
      : open(target, ...rest),
  );
}

describe('migrating rules into AGENTS.md', () => {
  const claudeBlock = () =>
    `${start('claude-user-rules', inHome('.claude', 'CLAUDE.md'))}\n## Migrated From Claude Code User Rules\n\n` +
    `Source: \`${inHome('.claude', 'CLAUDE.md')}\`\n\nBe kind.\n${END}\n`;

  beforeEach(async () => {
    await writeTreeFile(inHome('.claude', 'CLAUDE.md'), '\nBe kind.\n\n');
    await writeTreeFile(inHome('.cursor', 'rules', 'a.mdc'), '---\ndescription: A\n---\nRule a.\n');
    await writeTreeFile(inHome('.cursor', 'rules', 'b.md'), 'Rule b.');
  });

  it('creates AGENTS.md with three blocks, then finds them all imported', async () => {
    const first = await runCodexMigration({}, environment);
    expect(first).toMatchObject({
      written: 3,
      skipped: 0,
      conflicts: 0,
      unsupported: 0,
      backedUp: 0,
      errors: [],
    });
    const cursor = (name: string, details: string[], body: string) =>
      [
        start('cursor-user-rules', inHome('.cursor', 'rules', name)),
        `## Migrated From Cursor: ${name}`,
        '',
        `Source: \`${inHome('.cursor', 'rules', name)}\``,
        ...details,
        '',
        body,
        END,
        '',
      ].join('\n');
    const expected = `${claudeBlock()}\n${cursor('a.mdc', ['Description: A'], 'Rule a.')}\n${cursor('b.md', [], 'Rule b.')}`;
    expect(await read(userAgents())).toBe(expected);
    expect(first.plan.items.map((item) => item.status)).toEqual(['done', 'done', 'done']);
    expect(first.plan.summary).toEqual({ ready: 0, conflicts: 0, done: 3, unsupported: 0 });

    const second = await runCodexMigration({}, environment);
    expect(second).toMatchObject({ written: 0, skipped: 3, errors: [] });
    expect(await read(userAgents())).toBe(expected);
  });

  it.each([
    ['several trailing blank lines', '# Mine\n\n\n \t\n\n', '# Mine\n\n'],
    ['no final line break', '# Mine', '# Mine\n\n'],
    ['only white space', ' \n\n\t', ''],
    ['nothing', '', ''],
  ])('appends after an AGENTS.md with %s', async (_name, before, kept) => {
    await fs.rm(inHome('.cursor'), { recursive: true });
    await writeTreeFile(userAgents(), before);
    const result = await runCodexMigration({}, environment);
    expect(result).toMatchObject({ written: 1, errors: [] });
    expect(await read(userAgents())).toBe(`${kept}${claudeBlock()}`);
  });

  it('grows the file an AGENTS.md link points at, keeping the link, the file and its mode', async () => {
    await fs.rm(inHome('.cursor'), { recursive: true });
    await writeTreeFile(at('dotfiles', 'AGENTS.md'), '# Shared\n');
    await fs.chmod(at('dotfiles', 'AGENTS.md'), 0o640);
    const before = await fs.stat(at('dotfiles', 'AGENTS.md'));
    await fs.mkdir(inHome('.codex'));
    await fs.symlink(at('dotfiles', 'AGENTS.md'), userAgents());

    await runCodexMigration({}, environment);
    expect(await fs.readlink(userAgents())).toBe(at('dotfiles', 'AGENTS.md'));
    expect(await read(at('dotfiles', 'AGENTS.md'))).toBe(`# Shared\n\n${claudeBlock()}`);
    const after = await fs.stat(at('dotfiles', 'AGENTS.md'));
    expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a folder',
      async () => {
        await fs.mkdir(userAgents(), { recursive: true });
      },
      /EISDIR/,
    ],
    [
      'text that is not UTF-8',
      () => writeTreeFile(userAgents(), Buffer.from([0x23, 0x20, 0xc3, 0x28, 0x0a])),
      /is not valid UTF-8 text/,
    ],
    [
      'a link that leads back to itself',
      async () => {
        await fs.mkdir(path.dirname(userAgents()), { recursive: true });
        await fs.symlink(userAgents(), userAgents());
      },
      /ELOOP/,
    ],
    [
      'a file it may not open',
      async () => {
        await writeTreeFile(userAgents(), '# Private\n');
        denyOpening(userAgents());
      },
      /EACCES/,
    ],
  ])('leaves an AGENTS.md that is %s as it was, with an error per item', async (_name, make, message) => {
    await make();
    const before = await fs.lstat(userAgents());
    const bytes = before.isFile() ? await fs.readFile(userAgents()).catch(() => null) : null;
    const result = await runCodexMigration({}, environment);
    expect(result.written).toBe(0);
    expect(result.errors).toEqual(
      result.plan.items.map((item) => ({
        itemId: item.id,
        message: expect.stringMatching(message) as string,
      })),
    );
    expect(result.errors).toHaveLength(3);
    const after = await fs.lstat(userAgents());
    expect([after.ino, after.size, after.mode, after.isFile()]).toEqual([
      before.ino,
      before.size,
      before.mode,
      before.isFile(),
    ]);
    if (bytes !== null) expect(await fs.readFile(userAgents())).toEqual(bytes);
  });

  it('shows project sources relative to the project and user sources in full', async () => {
    await writeTreeFile(at('proj', '.cursor', 'rules', 'p.md'), 'Project rule.');
    const result = await runCodexMigration({ projectPath: 'proj' }, environment);
    expect(result).toMatchObject({ written: 4, errors: [] });
    expect(await read(at('proj', 'AGENTS.md'))).toContain(
      `Source: \`${path.join('.cursor', 'rules', 'p.md')}\``,
    );
    expect(await read(userAgents())).toContain(`Source: \`${inHome('.cursor', 'rules', 'b.md')}\``);
  });
});

describe('migrating skills', () => {
  const source = (name: string) => inHome('.claude', 'skills', name, 'SKILL.md');
  const targets = (name: string) => [
    inHome('.agents', 'skills', name, 'SKILL.md'),
    inHome('.codex', 'skills', name, 'SKILL.md'),
  ];

  it('copies each skill to both targets, completing its front matter', async () => {
    await writeTreeFile(source('whole'), '---\nname: whole\ndescription: d\n---\nbody');
    await writeTreeFile(source('bare'), '\n\nJust text.\n');
    const result = await runCodexMigration({}, environment);
    expect(result).toMatchObject({ written: 4, backedUp: 0, errors: [] });
    for (const target of targets('whole'))
      expect(await read(target)).toBe('---\nname: whole\ndescription: d\n---\nbody\n');
    for (const target of targets('bare')) {
      expect(await read(target)).toBe(
        '---\nname: bare\ndescription: Migrated from Claude Code.\n---\n\nJust text.\n',
      );
    }
    expect(result.plan.summary).toEqual({ ready: 0, conflicts: 4, done: 0, unsupported: 0 });
  });

  it('keeps the original in a backup through two replacing runs in the same second', async () => {
    await writeTreeFile(source('tool'), '---\nname: tool\ndescription: new\n---\n');
    for (const target of targets('tool')) await writeTreeFile(target, 'original');
    const options = { replaceExistingSkills: true };

    const first = await runCodexMigration(options, environment);
    expect(first).toMatchObject({ written: 2, backedUp: 2, errors: [] });
    expect(first.plan.items.map((item) => item.action)).toEqual(['replace', 'replace']);
    await writeTreeFile(source('tool'), '---\nname: tool\ndescription: newer\n---\n');
    const second = await runCodexMigration(options, environment);
    expect(second).toMatchObject({ written: 2, backedUp: 2, errors: [] });

    for (const target of targets('tool')) {
      expect(await fs.readdir(path.dirname(target))).toEqual([
        'SKILL.md',
        `SKILL.md.bak-${STAMP}`,
        `SKILL.md.bak-${STAMP}-2`,
      ]);
      expect(await read(`${target}.bak-${STAMP}`)).toBe('original');
      expect(await read(`${target}.bak-${STAMP}-2`)).toBe('---\nname: tool\ndescription: new\n---\n');
      expect(await read(target)).toBe('---\nname: tool\ndescription: newer\n---\n');
    }
  });

  it('reports a source deleted between the scan and its write and writes the rest', async () => {
    await writeTreeFile(inHome('.claude', 'CLAUDE.md'), 'Rules.');
    await writeTreeFile(source('gone'), '---\nname: gone\ndescription: d\n---\n');
    await writeTreeFile(source('kept'), '---\nname: kept\ndescription: d\n---\n');
    const goneIds = (await scanCodexMigration({}, environment)).items
      .filter((item) => item.sourcePath === source('gone'))
      .map((item) => item.id);
    // The run reads its clock for each skill it writes, after its scan: the first reading removes the source.
    const deleting = {
      ...environment,
      now: () => (rmSync(source('gone'), { force: true }), environment.now()),
    };

    const result = await runCodexMigration({}, deleting);
    expect(result.errors).toEqual(
      goneIds.map((id) => ({
        itemId: id,
        message: expect.stringMatching(/^ENOENT: no such file or directory/) as string,
      })),
    );
    expect(result.written).toBe(3);
    for (const target of targets('kept')) expect(await read(target)).toContain('name: kept');
    for (const target of targets('gone')) await expect(fs.access(target)).rejects.toThrow(/ENOENT/);
  });
});

describe('the run as a whole', () => {
  it('with nothing to migrate answers zero counts and the same plan', async () => {
    const result = await runCodexMigration({ projectPath: 'none' }, environment);
    expect(result).toEqual({
      plan: await scanCodexMigration({ projectPath: 'none' }, environment),
      written: 0,
      skipped: 0,
      conflicts: 0,
      unsupported: 0,
      backedUp: 0,
      errors: [],
    });
  });

  it('keeps the first plan and reports a failed final scan', async () => {
    await writeTreeFile(inHome('.claude', 'CLAUDE.md'), 'Rules.');
    let scans = 0;
    const failingSecondScan = {
      ...environment,
      userHome: () => {
        scans += 1;
        if (scans > 1) throw new Error('home went away');
        return home;
      },
    };
    const result = await runCodexMigration({}, failingSecondScan);
    expect(result.written).toBe(1);
    expect(result.errors).toEqual([{ itemId: '__rescan__', message: 'home went away' }]);
    expect(result.plan.items.map((item) => item.status)).toEqual(['ready']);
  });
});
