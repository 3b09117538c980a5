/*
 * Builds real folder trees under a temporary root and checks the plan that scanCodexMigration
 * makes of them, along with the name, id and marker helpers it rests on. A fresh root, home and
 * environment are set up before each test and shared through module variables, so path helpers may
 * be called only once a test or its setup is running. Tests write source and target files first,
 * then scan, then compare the items after reducing them to short rows. Home, working folder,
 * variables and platform come in through the environment object, which keeps the host's own
 * settings out of the results.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedMigrationEnvironment, linkTreeEntry, writeTreeFile } from './fixtures/file-tree.js';
import type { CodexMigrationEnvironment, CodexMigrationItem } from './codex-migration-plan.js';
import {
  itemId,
  migrationMarkerStart,
  sanitizeSkillName,
  scanCodexMigration,
} from './codex-migration-plan.js';

let root: string;
let home: string;
let environment: CodexMigrationEnvironment;

const at = (...parts: string[]): string => path.join(root, ...parts);
const inHome = (...parts: string[]): string => path.join(home, ...parts);

// An item as [source, source, target, action, status, label, detail], paths relative to the fixture.
function row(item: CodexMigrationItem): string[] {
  // The id is left out because it hashes absolute paths, which change with each temporary root; a
  // separate check covers it.
  const { source, sourcePath, targetPath, action, status, label, detail } = item;
  return [
    source,
    path.relative(root, sourcePath),
    path.relative(root, targetPath),
    action,
    status,
    label,
    detail,
  ];
}

beforeEach(async () => {
  // mkdtemp gives each test its own folder, and realpath resolves links in the temporary folder's
  // own path, so links inside the tree are those a test made.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'codex-migration-plan-')));
  home = at('home');
  // Home is the fallback when no home option is given, and root serves as the working folder, so
  // the relative project folder 'proj' becomes root/proj.
  environment = fixedMigrationEnvironment(home, root);
  await fs.mkdir(home);
});

// Returning the promise makes the runner wait for the removal. Recursive removal deletes links
// themselves without following them, so the looping trees below are no trouble.
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('sanitising a skill name', () => {
  // The order of the replacements decides several rows. 'trailing. . ' is trimmed to 'trailing.
  // .', its blank becomes a hyphen to give 'trailing.-.', and then the last dot goes, leaving
  // 'trailing.-'. Hyphens at the ends survive, since only dots and blanks are stripped there.
  // Reserved names are matched whole and in any letter case, so 'Lpt9' gets a suffix while 'COM10'
  // and 'con.txt' do not.
  it.each([
    ['My Skill', 'My-Skill'],
    ['My-Skill', 'My-Skill'],
    ['  spaced\tout  name ', 'spaced-out-name'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a-b-c-d-e-f-g-h-i-j'],
    ['ctl\u0001\u001fchar', 'ctl-char'],
    ['--keep--edges--', '-keep-edges-'],
    ['..hidden', 'hidden'],
    ['trailing. . ', 'trailing.-'],
    ['dots...', 'dots'],
    ['v1.2_final', 'v1.2_final'],
    ['技能', '-'],
    ['café', 'caf-'],
    ['', 'skill'],
    ['...', 'skill'],
    ['con', 'con-skill'],
    ['Lpt9', 'Lpt9-skill'],
    ['COM10', 'COM10'],
    ['con.txt', 'con.txt'],
  ])('%j becomes %j', (name, sanitized) => {
    expect(sanitizeSkillName(name)).toBe(sanitized);
  });
});

describe('the item id and markers', () => {
  it('is the source and the first 16 hex digits of the digest of the three texts', () => {
    // The NUL between the texts keeps their boundaries in the digest: moving a character from one
    // text to the next gives a different id.
    const digest = createHash('sha256').update('claude-user-rules\0/a/CLAUDE.md\0/b/AGENTS.md').digest('hex');
    expect(itemId('claude-user-rules', '/a/CLAUDE.md', '/b/AGENTS.md')).toBe(
      `claude-user-rules-${digest.slice(0, 16)}`,
    );
    // The scan looks for this exact text in AGENTS.md to tell that a source was imported. If its
    // wording changed, blocks already written under the old one would no longer count as done and
    // would be planned for appending again.
    expect(migrationMarkerStart('x-1', 'cursor-user-rules')).toBe(
      '<!-- tarnhold-codex-migration:start id=x-1 source=cursor-user-rules -->',
    );
  });
});

describe('the migration context', () => {
  it.each([
    ['unset', {}, ['home/.claude', 'home/.codex']],
    ['blank', { CLAUDE_CONFIG_DIR: ' \t', CODEX_HOME: '  ' }, ['home/.claude', 'home/.codex']],
    [
      'set with blanks around',
      { CLAUDE_CONFIG_DIR: ' /c/claude ', CODEX_HOME: '\t/c/codex\n' },
      ['/c/claude', '/c/codex'],
    ],
  ])('reads CLAUDE_CONFIG_DIR and CODEX_HOME %s', async (_name, env, [claudeHome, codexHome]) => {
    const plan = await scanCodexMigration({}, { ...environment, env });
    // Resolving against root serves both kinds of row: 'home/.claude' lands inside the fixture,
    // while an absolute '/c/claude' ignores root and stays as it is.
    expect(plan).toEqual({
      home,
      claudeHome: path.resolve(root, claudeHome!),
      codexHome: path.resolve(root, codexHome!),
      sharedSkillsDir: inHome('.agents', 'skills'),
      projectPath: null,
      items: [],
      summary: { ready: 0, conflicts: 0, done: 0, unsupported: 0 },
    });
  });

  // The values are functions because the table is built while tests are being collected, before
  // any setup has assigned root and home.
  it.each([
    ['blank', () => '  ', () => home],
    ['with blanks around', () => ` ${at('other')} `, () => at('other')],
  ])('takes a home given %s', async (_name, given, expected) => {
    expect((await scanCodexMigration({ home: given() }, environment)).home).toBe(expected());
  });

  it.each([
    ['relative', 'proj', (): string | null => at('proj')],
    ['blank', '   ', (): string | null => null],
    ['absent', null, (): string | null => null],
  ])('makes a %s project folder absolute or none', async (_name, projectPath, expected) => {
    // The folder 'proj' is never created here: the path is made absolute without checking that it
    // exists.
    expect((await scanCodexMigration({ projectPath }, environment)).projectPath).toBe(expected());
  });

  it('adds nothing for a project folder that does not exist', async () => {
    // Files and folders that cannot be read count as absent, so a missing project yields an empty
    // list and not a rejected promise.
    const plan = await scanCodexMigration({ projectPath: 'missing' }, environment);
    expect(plan.items).toEqual([]);
  });
});

describe('the plan over every source', () => {
  // The name in the front matter differs from the folder name in some skills below, and the
  // expected labels follow the folder: the scan tests that SKILL.md exists but does not read it.
  const skill = (name: string) => `---\nname: ${name}\ndescription: d\n---\n`;

  beforeEach(async () => {
    await writeTreeFile(inHome('.claude', 'CLAUDE.md'), 'Be kind.\n');
    // Extensions are compared in lower case, so 'B.MD' and 'notes.TXT' count as rules, while
    // 'readme.pdf' is dropped.
    for (const name of ['a.mdc', 'B.MD', 'notes.TXT', 'readme.pdf'])
      await writeTreeFile(inHome('.cursor', 'rules', name), name);
    await writeTreeFile(at('elsewhere', 'linked.md'), 'linked');
    // A linked file is not taken as a rule, even though its target has a fitting extension.
    await linkTreeEntry(at('elsewhere', 'linked.md'), inHome('.cursor', 'rules', 'link.md'));
    // A folder whose name ends like a rule file must be left out too, as the extension alone does
    // not decide.
    await fs.mkdir(inHome('.cursor', 'rules', 'folder.md'));
    // The same folder reached under a second Cursor user folder.
    await linkTreeEntry(inHome('.cursor', 'rules'), inHome('.config', 'Cursor', 'User', 'rules'));
    await writeTreeFile(inHome('.cursor', 'User', 'rules', 'z.md'), 'z');

    const skills = (...parts: string[]) => inHome('.claude', 'skills', ...parts);
    await writeTreeFile(skills('My Skill', 'SKILL.md'), skill('one'));
    // Both this folder and 'My Skill' sanitise to 'My-Skill'. 'My Skill' sorts first and claims
    // the targets, which leaves this one in conflict at both.
    await writeTreeFile(skills('My-Skill', 'SKILL.md'), skill('two'));
    await writeTreeFile(skills('con', 'SKILL.md'), skill('con'));
    // The folder 'group' has no SKILL.md of its own, so it yields no item but still lends its name
    // to 'group-x'.
    await writeTreeFile(skills('group', 'x', 'SKILL.md'), skill('x'));
    await writeTreeFile(skills('loop', 'SKILL.md'), skill('loop'));
    // This link and the next lead back into the skills folder; the walk must still end and list
    // 'loop' once.
    await linkTreeEntry(skills(), skills('loop', 'back-to-skills'));
    await linkTreeEntry(skills('loop'), skills('loop', 'itself'));
    await writeTreeFile(skills('plain.md'), 'not a skill');
    // Only the shared target exists, so 'con' conflicts there and is still copied to the Codex
    // folder: each target is judged on its own.
    await writeTreeFile(inHome('.agents', 'skills', 'con-skill', 'SKILL.md'), 'already here');

    const project = (...parts: string[]) => at('proj', ...parts);
    // Text that is blank after trimming is reported as unsupported before the target is looked at,
    // so the existing AGENTS.md makes no difference.
    await writeTreeFile(project('CLAUDE.md'), '\n  \n\t\n');
    await writeTreeFile(project('.cursorrules'), 'project rules');
    await writeTreeFile(project('.cursor', 'rules', 'r.md'), 'r');
    await writeTreeFile(project('.claude', 'skills', 'p', 'SKILL.md'), skill('p'));
    await writeTreeFile(project('.codex', 'skills', 'p', 'SKILL.md'), 'old copy');
    const cursorrulesId = itemId('cursor-project-rules', project('.cursorrules'), project('AGENTS.md'));
    // The first marker carries the id of .cursorrules and makes it done. The second has the same
    // source but a foreign id, so r.md is still to be appended: the whole marker must match, not
    // just the source name.
    await writeTreeFile(
      project('AGENTS.md'),
      `# Mine\n\n${migrationMarkerStart(cursorrulesId, 'cursor-project-rules')}\n` +
        `${migrationMarkerStart('cursor-project-rules-0000000000000000', 'cursor-project-rules')}\n`,
    );
  });

  it('lists each source and target in visit order with its action', async () => {
    const plan = await scanCodexMigration({ projectPath: ` ${at('proj')} ` }, environment);
    const userAgents = 'home/.codex/AGENTS.md';
    // Action and status come first and detail last, so that rows can slice off the first two and
    // put the label between them.
    const create = ['create', 'ready', 'Create AGENTS.md'];
    const copy = (name: string) => ['copy', 'ready', `Copy as ${name}`];
    const exists = ['skip', 'conflict', 'Already exists'];
    const taken = ['skip', 'conflict', 'Another source maps to the same skill target'];
    // Both targets of one user skill: the shared folder, then Codex's own.
    const userSkill = (folder: string, name: string, shared: string[], codex: string[]) => [
      [
        'claude-user-skill',
        `home/.claude/skills/${folder}/SKILL.md`,
        `home/.agents/skills/${name}/SKILL.md`,
        ...shared.slice(0, 2),
        `Skill ${folder.replace('/', '-')}`,
        shared[2],
      ],
      [
        'claude-user-skill',
        `home/.claude/skills/${folder}/SKILL.md`,
        `home/.codex/skills/${name}/SKILL.md`,
        ...codex.slice(0, 2),
        `Skill ${folder.replace('/', '-')}`,
        codex[2],
      ],
    ];
    // The order is part of the contract: user before project, rules before skills, and the two
    // targets of a skill side by side.
    expect(plan.items.map(row)).toEqual([
      [
        'claude-user-rules',
        'home/.claude/CLAUDE.md',
        userAgents,
        ...create.slice(0, 2),
        'Claude user rules',
        create[2],
      ],
      ...[
        '.config/Cursor/User/rules/a.mdc',
        '.config/Cursor/User/rules/B.MD',
        '.config/Cursor/User/rules/notes.TXT',
        '.cursor/User/rules/z.md',
      ].map((file) => [
        'cursor-user-rules',
        `home/${file}`,
        userAgents,
        ...create.slice(0, 2),
        `Cursor user rule ${path.basename(file)}`,
        create[2],
      ]),
      ...userSkill('con', 'con-skill', exists, copy('con-skill')),
      ...userSkill('group/x', 'group-x', copy('group-x'), copy('group-x')),
      ...userSkill('loop', 'loop', copy('loop'), copy('loop')),
      ...userSkill('My Skill', 'My-Skill', copy('My-Skill'), copy('My-Skill')),
      ...userSkill('My-Skill', 'My-Skill', taken, taken),
      [
        'claude-project-rules',
        'proj/CLAUDE.md',
        'proj/AGENTS.md',
        'skip',
        'unsupported',
        'Claude project rules',
        'Source file is empty',
      ],
      [
        'cursor-project-rules',
        'proj/.cursorrules',
        'proj/AGENTS.md',
        'skip',
        'done',
        'Cursor project rule .cursorrules',
        'Already imported',
      ],
      [
        'cursor-project-rules',
        'proj/.cursor/rules/r.md',
        'proj/AGENTS.md',
        'append',
        'ready',
        'Cursor project rule r.md',
        'Append to AGENTS.md',
      ],
      [
        'claude-project-skill',
        'proj/.claude/skills/p/SKILL.md',
        'proj/.agents/skills/p/SKILL.md',
        'copy',
        'ready',
        'Skill p',
        'Copy as p',
      ],
      [
        'claude-project-skill',
        'proj/.claude/skills/p/SKILL.md',
        'proj/.codex/skills/p/SKILL.md',
        'skip',
        'conflict',
        'Skill p',
        'Already exists',
      ],
    ]);
    // The 14 ready items are 5 user rules, 7 user skill targets, r.md and the shared copy of 'p'.
    // The conflicts are one target of 'con', both of 'My-Skill' and one of 'p'.
    expect(plan.summary).toEqual({ ready: 14, conflicts: 4, done: 1, unsupported: 1 });
    expect(plan.items[0]!.id).toBe(
      itemId('claude-user-rules', inHome('.claude', 'CLAUDE.md'), inHome('.codex', 'AGENTS.md')),
    );
    // toEqual ignores the order of object keys, so the key lists are compared as arrays to pin the
    // order in which the fields would be serialised.
    expect(Object.keys(plan.items[0]!)).toEqual([
      'id',
      'source',
      'sourcePath',
      'targetPath',
      'action',
      'status',
      'label',
      'detail',
    ]);
    expect(Object.keys(plan)).toEqual([
      'home',
      'claudeHome',
      'codexHome',
      'sharedSkillsDir',
      'projectPath',
      'items',
      'summary',
    ]);
  });
});

describe('skill targets', () => {
  const skill = '---\nname: s\ndescription: d\n---\n';
  // The platform is passed in, so the Windows rule for letter case can be checked on another host.
  const outcomes = async (options: { replaceExistingSkills?: boolean }, platform: NodeJS.Platform) =>
    (await scanCodexMigration(options, { ...environment, platform })).items.map((item) => [
      item.label,
      path.relative(home, item.targetPath),
      item.action,
      item.status,
      item.detail,
    ]);

  // Replacing needs an explicit true; leaving the option undefined acts like false.
  it.each([
    [true, ['replace', 'ready', 'Replace existing skill with backup']],
    [false, ['skip', 'conflict', 'Already exists']],
    [undefined, ['skip', 'conflict', 'Already exists']],
  ])('with replaceExistingSkills %s an existing target gives %j', async (replaceExistingSkills, outcome) => {
    await writeTreeFile(inHome('.claude', 'skills', 'tool', 'SKILL.md'), skill);
    // Only the Codex target exists, so the shared one stays a plain copy whatever the option says.
    await writeTreeFile(inHome('.codex', 'skills', 'tool', 'SKILL.md'), 'an earlier copy');
    expect(await outcomes({ replaceExistingSkills }, 'linux')).toEqual([
      ['Skill tool', '.agents/skills/tool/SKILL.md', 'copy', 'ready', 'Copy as tool'],
      ['Skill tool', '.codex/skills/tool/SKILL.md', ...outcome],
    ]);
  });

  it.each([
    ['linux', ['copy', 'ready', 'Copy as foo']],
    ['win32', ['skip', 'conflict', 'Another source maps to the same skill target']],
  ] as const)('on %s two targets differing only in case are %j', async (platform, second) => {
    await writeTreeFile(inHome('.claude', 'skills', 'Foo', 'SKILL.md'), skill);
    // The two folders are distinct only on a file system that tells letter case apart; elsewhere
    // this write would land in the first folder.
    await writeTreeFile(inHome('.claude', 'skills', 'foo', 'SKILL.md'), skill);
    const items = await outcomes({}, platform);
    expect(items.map((item) => item.slice(0, 2))).toEqual([
      ['Skill foo', '.agents/skills/foo/SKILL.md'],
      ['Skill foo', '.codex/skills/foo/SKILL.md'],
      ['Skill Foo', '.agents/skills/Foo/SKILL.md'],
      ['Skill Foo', '.codex/skills/Foo/SKILL.md'],
    ]);
    // The expected texts are written for 'foo' and adapted to 'Foo'; the conflict text holds no
    // such name and passes through unchanged.
    expect(items.slice(2).map((item) => item.slice(2))).toEqual([
      second.map((text) => text.replace('foo', 'Foo')),
      second.map((text) => text.replace('foo', 'Foo')),
    ]);
  });

  // Each skill gives one row per target folder, so keeping the '.agents' rows lists each skill
  // once.
  const sharedLabels = async () =>
    (await outcomes({}, 'linux')).filter((item) => item[1]!.startsWith('.agents')).map((item) => item[0]);

  it('walks nested skills and folders that only group them, a linked-to folder under its own names', async () => {
    await writeTreeFile(inHome('.claude', 'skills', 'a', 'SKILL.md'), skill);
    await writeTreeFile(inHome('.claude', 'skills', 'a', 'b', 'SKILL.md'), skill);
    await writeTreeFile(inHome('.claude', 'skills', 'group', 'x', 'SKILL.md'), skill);
    // The target lies inside the skills folder, so the skill appears as 'group-x' and not also as
    // 'a-alias-x'.
    await linkTreeEntry(inHome('.claude', 'skills', 'group'), inHome('.claude', 'skills', 'a', 'alias'));
    await writeTreeFile(at('shared', 'y', 'SKILL.md'), skill);
    await linkTreeEntry(at('shared'), inHome('.claude', 'skills', 'z-second'));
    // This link is made second but comes first in name order, so the outside folder is walked as
    // 'linked' and then skipped under 'z-second'.
    await linkTreeEntry(at('shared'), inHome('.claude', 'skills', 'linked'));
    expect(await sharedLabels()).toEqual(['Skill a', 'Skill a-b', 'Skill group-x', 'Skill linked-y']);
  });

  it('walks each real folder once however many link paths lead to it', async () => {
    // Every level holds two links to the next: 2^13 paths lead to the deepest folder.
    const levels = 12;
    // The levels are siblings outside the skills folder, so the rule for links into that folder
    // does not apply, and the record of visited folders alone keeps the walk bounded.
    const level = (depth: number) => at('outside', `level-${depth}`);
    for (let depth = 0; depth <= levels; depth += 1) {
      await writeTreeFile(path.join(level(depth), 'SKILL.md'), skill);
      if (depth === levels) continue;
      await linkTreeEntry(level(depth + 1), path.join(level(depth), 'left'));
      await linkTreeEntry(level(depth + 1), path.join(level(depth), 'right'));
    }
    await linkTreeEntry(level(levels), path.join(level(levels), 'back-to-itself'));
    // Both links at the deepest level lead to folders already marked as visited, since a folder is
    // recorded before its children are walked.
    await linkTreeEntry(level(0), path.join(level(levels), 'back-to-the-top'));
    await linkTreeEntry(level(0), inHome('.claude', 'skills', 'deep'));
    // 'left' sorts before 'right', so each level is first reached through left links alone: depth
    // 0 is 'deep' and depth 2 is 'deep-left-left', 13 names in all.
    const names = Array.from({ length: levels + 1 }, (_, depth) =>
      ['deep', ...Array<string>(depth).fill('left')].join('-'),
    );
    expect(await sharedLabels()).toEqual(names.map((name) => `Skill ${name}`));
  });
});
