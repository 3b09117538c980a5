/*
 * Runs the skill listing and the repair against real files and links in a temporary folder. Before
 * each test a fresh tree is built with the three skill roots under a made-up home, plus an
 * `outside` folder that links lead to and a repair must not touch. The environment object passed
 * to each call points the code at that tree and fixes its clock, so neither the user's own skills
 * nor the real time matter. The listing tests depend on the whole tree, so an entry added to the
 * setup can change their expected records.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkTreeEntry, writeTreeFile } from './fixtures/file-tree.js';
import { captureLogLines } from '../../base/log-capture.js';
import type { SkillRootsEnvironment } from './skill-diagnostics.js';
import { fixSkill, getCodexSkillsDir, inspectAllSkills, toDisplayDir } from './skill-diagnostics.js';

/**
 * A fixed clock makes the backup name predictable: `SKILL.md.bak.1700000000123`.
 */
const NOW = 1_700_000_000_123;
/**
 * Valid front matter, also written to files that must not be listed, so that their name or place
 * is what excludes them and not their content.
 */
const OK = '---\nname: good\ndescription: works\n---\nBody\n';

let root: string;
let home: string;
let environment: SkillRootsEnvironment;

/**
 * These helpers only build paths. They read `root` and `home` when called, so they work only once
 * `beforeEach` has run; without arguments the last three give the skill root itself.
 */
const at = (...parts: string[]): string => path.join(root, ...parts);
const codex = (...parts: string[]): string => path.join(home, '.codex', 'skills', ...parts);
const claude = (...parts: string[]): string => path.join(home, '.claude', 'skills', ...parts);
const agents = (...parts: string[]): string => path.join(home, '.agents', 'skills', ...parts);

beforeEach(async () => {
  // The system's temporary folder can itself lie behind a link, as on macOS. `fixSkill` answers
  // resolved paths, so the expected ones must start from a resolved root too.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'skill-diagnostics-')));
  home = at('home');
  // The empty `env` keeps a `CODEX_HOME` set on the developer's machine from moving the codex root
  // out of the tree.
  environment = { env: {}, userHome: home, cwd: at('work'), now: () => NOW };
  await writeTreeFile(agents('good', 'SKILL.md'), OK);
  await writeTreeFile(agents('broken', 'SKILL.md'), '# No front matter\n');
  await writeTreeFile(agents('Upper', 'SKILL.md'), '---\nname: Upper\n---\n');
  // `group` holds no `SKILL.md` of its own, so the listing, which looks one folder deep, passes
  // over it.
  await writeTreeFile(agents('group', 'nested', 'SKILL.md'), OK);
  await writeTreeFile(agents('loose-file.md'), OK);
  await linkTreeEntry(agents('good'), claude('linked'));
  await writeTreeFile(at('outside', 'skill', 'SKILL.md'), OK);
  // Here the skill folder is real and only the file links out; in the next entry the folder itself
  // is the link. Both resolve to the same outside file.
  await linkTreeEntry(at('outside', 'skill', 'SKILL.md'), claude('escaped', 'SKILL.md'));
  await linkTreeEntry(at('outside', 'skill'), codex('outside-link'));
  await writeTreeFile(codex('renamed', 'README.md'), OK);
  // The link stays inside its own root at the right depth, so the name of the resolved file is the
  // one thing that rules it out.
  await linkTreeEntry(codex('renamed', 'README.md'), codex('renamed', 'SKILL.md'));
  // This folder and the two links after it pass the entry type check, but reading `SKILL.md`
  // beneath them fails, so they yield no record.
  await fs.mkdir(codex('no-skill-file'), { recursive: true });
  await linkTreeEntry(at('outside', 'skill', 'SKILL.md'), codex('file-link'));
  await linkTreeEntry(at('nowhere'), codex('dangling'));
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('listing the skills of the three roots', () => {
  it('lists every skill folder and link once, sorted by path across roots, with its verdict', async () => {
    const records = await inspectAllSkills(environment);
    // The array fixes the order as well: agents, claude, codex, although codex is scanned first.
    // `Upper` comes after `good`, where a plain comparison of character codes would put the
    // capital first.
    expect(records).toEqual([
      {
        path: agents('broken', 'SKILL.md'),
        dir: agents(),
        displayDir: '~/.agents/skills',
        dirLabel: 'agents',
        status: 'missing_frontmatter',
        reasons: ['missing YAML frontmatter delimited by ---'],
        fixable: true,
      },
      {
        path: agents('good', 'SKILL.md'),
        dir: agents(),
        displayDir: '~/.agents/skills',
        dirLabel: 'agents',
        status: 'ok',
        name: 'good',
        description: 'works',
        fixable: true,
      },
      {
        path: agents('Upper', 'SKILL.md'),
        dir: agents(),
        displayDir: '~/.agents/skills',
        dirLabel: 'agents',
        status: 'missing_description',
        name: 'Upper',
        reasons: ["missing 'description' field in frontmatter"],
        fixable: true,
      },
      expect.objectContaining({ path: claude('escaped', 'SKILL.md'), dirLabel: 'claude', fixable: false }),
      expect.objectContaining({ path: claude('linked', 'SKILL.md'), dirLabel: 'claude', fixable: false }),
      expect.objectContaining({ path: codex('outside-link', 'SKILL.md'), dirLabel: 'codex', fixable: false }),
      expect.objectContaining({ path: codex('renamed', 'SKILL.md'), dirLabel: 'codex', fixable: false }),
    ]);
    // `toEqual` ignores key order and keys set to undefined. This pins both: the record of `Upper`
    // has no `description` key at all.
    expect(Object.keys(records[2]!)).toEqual([
      'path',
      'dir',
      'displayDir',
      'dirLabel',
      'status',
      'name',
      'reasons',
      'fixable',
    ]);
  });

  it('passes over a missing root', async () => {
    // Removing the folder deletes the links in it, not what they point to, so the agents skills
    // survive.
    await fs.rm(path.join(home, '.claude'), { recursive: true });
    await fs.rm(path.join(home, '.codex'), { recursive: true });
    const records = await inspectAllSkills(environment);
    expect(records.map((record) => record.path)).toEqual([
      agents('broken', 'SKILL.md'),
      agents('good', 'SKILL.md'),
      agents('Upper', 'SKILL.md'),
    ]);
  });

  // `path.resolve` skips an empty segment, which leaves the working folder, and an absolute value
  // discards that folder. The expected paths are functions because this table is built before
  // `beforeEach` has set `home` and `root`.
  it.each([
    ['unset', undefined, () => codex()],
    ['empty, relative to the working folder', '', () => at('work', 'skills')],
    ['with blanks, used as it stands', ' x ', () => at('work', ' x ', 'skills')],
    ['absolute', '/elsewhere/codex', () => '/elsewhere/codex/skills'],
  ])('finds the codex root with CODEX_HOME %s', (_name, value, expected) => {
    const env = value === undefined ? {} : { CODEX_HOME: value };
    expect(getCodexSkillsDir({ ...environment, env })).toBe(expected());
  });

  it('scans the codex root that an empty CODEX_HOME names, shown by its full path', async () => {
    await writeTreeFile(at('work', 'skills', 'here', 'SKILL.md'), OK);
    const records = await inspectAllSkills({ ...environment, env: { CODEX_HOME: '' } });
    expect(records.filter((record) => record.dirLabel === 'codex')).toEqual([
      expect.objectContaining({
        path: at('work', 'skills', 'here', 'SKILL.md'),
        dir: at('work', 'skills'),
        displayDir: at('work', 'skills'),
        fixable: true,
      }),
    ]);
  });

  // `/home/me2` begins with the same characters as `/home/me` but is not inside it, so a bare
  // prefix test would shorten it wrongly.
  it.each([
    ['/home/me', '/home/me', '~'],
    ['/home/me/.codex/skills', '/home/me', `~${path.sep}.codex${path.sep}skills`],
    ['/home/me2/skills', '/home/me', '/home/me2/skills'],
    ['/opt/skills', '/home/me', '/opt/skills'],
  ])('shows %s under the home %s as %s', (dir, userHome, shown) => {
    expect(toDisplayDir(dir, userHome)).toBe(shown);
  });
});

describe('fixing a skill', () => {
  // The default name and description are valid, since `fixSkill` checks them before the path and
  // would otherwise never reach the path errors.
  const fix = (file: string, name = 'fixed', description = 'now described') =>
    fixSkill({ path: file, name, description }, environment);

  it('rewrites the file in place after a byte-exact backup and answers the new record', async () => {
    // A byte order mark and CRLF line ends would be lost by a backup that normalised the text.
    const original = Buffer.from('\uFEFF# Broken\r\nkeep these bytes\r\n', 'utf8');
    await writeTreeFile(agents('broken', 'SKILL.md'), original);
    // A mode unlike the usual default shows that the existing file is rewritten: a new file put in
    // its place would not carry 0o640 over by itself.
    await fs.chmod(agents('broken', 'SKILL.md'), 0o640);
    const logs = captureLogLines();
    try {
      await expect(fix(agents('broken', 'SKILL.md'), ' fixed ', 'now: described')).resolves.toEqual({
        path: agents('broken', 'SKILL.md'),
        dir: agents(),
        displayDir: '~/.agents/skills',
        dirLabel: 'agents',
        status: 'ok',
        name: 'fixed',
        description: 'now: described',
        fixable: true,
      });
    } finally {
      // Stopped even when the expectation fails, so that the capture does not run on into later
      // tests.
      logs.stop();
    }
    const backup = `${agents('broken', 'SKILL.md')}.bak.${NOW}`;
    expect(await fs.readFile(backup)).toEqual(original);
    // The colon and space in the description would break a plain YAML value, hence the quotes. The
    // old text had no front matter, so all of it, byte order mark included, becomes the body.
    expect(await fs.readFile(agents('broken', 'SKILL.md'), 'utf8')).toBe(
      `---\nname: fixed\ndescription: "now: described"\n---\n\n${original.toString('utf8')}`,
    );
    expect((await fs.stat(agents('broken', 'SKILL.md'))).mode & 0o777).toBe(0o640);
    expect(logs.lines).toEqual([expect.stringContaining('[integrations] fixSkill')]);
  });

  it('fixes a claude link into the agents root as the agents skill it is', async () => {
    const listed = await inspectAllSkills(environment);
    // The listing judges a link against the root it was found in, while the repair accepts a
    // resolved file in any of the three; so the same path is not fixable here and still passes
    // below.
    expect(listed.find((record) => record.path === claude('linked', 'SKILL.md'))?.fixable).toBe(false);
    const fixed = await fix(claude('linked', 'SKILL.md'));
    expect(fixed).toMatchObject({ path: agents('good', 'SKILL.md'), dirLabel: 'agents', dir: agents() });
    expect(await fs.readdir(agents('good'))).toEqual(['SKILL.md', `SKILL.md.bak.${NOW}`]);
  });

  const notInRoot = () =>
    `fixSkill: path is not inside an allowed skills root. Allowed roots: ${codex()}, ${claude()}, ${agents()}`;

  // The rows follow the order of the checks. `notes.md` does not exist, yet the error is about its
  // name, because the given name is tested before the path is resolved.
  it.each([
    [
      'a file of another name',
      () => agents('good', 'notes.md'),
      () => 'fixSkill: target must be a SKILL.md file, got notes.md',
    ],
    [
      'a SKILL.md link to a file of another name',
      () => codex('renamed', 'SKILL.md'),
      () => 'fixSkill: resolved path basename must be SKILL.md, got README.md',
    ],
    [
      'a file that does not exist',
      () => agents('none', 'SKILL.md'),
      () => `fixSkill: failed to resolve real path of ${agents('none', 'SKILL.md')}: ENOENT`,
    ],
    ['a skill folder linking out of every root', () => codex('outside-link', 'SKILL.md'), notInRoot],
    ['a SKILL.md linking out of every root', () => claude('escaped', 'SKILL.md'), notInRoot],
    ['a SKILL.md two folders deep', () => agents('group', 'nested', 'SKILL.md'), notInRoot],
  ])('refuses %s and writes nothing', async (_name, target, message) => {
    // Two of the rows resolve to this file, so its bytes must stay the same and no backup may
    // appear beside it.
    const before = await fs.readFile(at('outside', 'skill', 'SKILL.md'));
    await expect(fix(target())).rejects.toThrow(message());
    expect(await fs.readFile(at('outside', 'skill', 'SKILL.md'))).toEqual(before);
    expect(await fs.readdir(at('outside', 'skill'))).toEqual(['SKILL.md']);
  });

  // Both blanks trim to an empty string, and each row leaves the other field valid so that only
  // one check can fire.
  it.each([
    [' ', 'd', 'name is required'],
    ['n', '\n', 'description is required'],
  ])('refuses the name %j with description %j', async (name, description, message) => {
    await expect(fix(agents('broken', 'SKILL.md'), name, description)).rejects.toThrow(message);
  });

  it('refuses a file that is not UTF-8 text before writing anything', async () => {
    // The first four bytes are a proper `---` line; 0xFF can never occur in UTF-8, so decoding
    // fails after a plausible start.
    const bytes = Buffer.from([0x2d, 0x2d, 0x2d, 0x0a, 0xff, 0xfe, 0x0a]);
    await writeTreeFile(agents('broken', 'SKILL.md'), bytes);
    await expect(fix(agents('broken', 'SKILL.md'))).rejects.toThrow(
      `fixSkill: ${agents('broken', 'SKILL.md')} is not valid UTF-8 text`,
    );
    expect(await fs.readFile(agents('broken', 'SKILL.md'))).toEqual(bytes);
    expect(await fs.readdir(agents('broken'))).toEqual(['SKILL.md']);
  });

  it('never overwrites an existing backup', async () => {
    // With the clock fixed, this is exactly the name the repair will pick. The exclusive create
    // then fails with `EEXIST`, the one error after which the file at that name is not removed,
    // and the skill is untouched because its rewrite comes after the backup.
    const backup = `${agents('broken', 'SKILL.md')}.bak.${NOW}`;
    await writeTreeFile(backup, 'an earlier backup');
    await expect(fix(agents('broken', 'SKILL.md'))).rejects.toThrow(
      `fixSkill: failed to write backup ${backup}`,
    );
    expect(await fs.readFile(backup, 'utf8')).toBe('an earlier backup');
    expect(await fs.readFile(agents('broken', 'SKILL.md'), 'utf8')).toBe('# No front matter\n');
  });
});
