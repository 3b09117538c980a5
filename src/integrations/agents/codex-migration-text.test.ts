import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CodexMigrationItem } from './codex-migration-plan.js';
import {
  ensureSkillFrontMatter,
  formatClaudeRulesBlock,
  formatCursorRulesBlock,
  formatRelativeSource,
  formatTimestamp,
  parseFrontMatter,
} from './codex-migration-text.js';

const START = '<!-- tarnhold-codex-migration:start id=i-1 source=';
const END = '<!-- tarnhold-codex-migration:end -->';

function item(source: CodexMigrationItem['source'], sourcePath: string): CodexMigrationItem {
  return {
    id: 'i-1',
    source,
    sourcePath,
    targetPath: '/t/AGENTS.md',
    action: 'create',
    status: 'ready',
    label: '',
    detail: '',
  };
}

describe('reading a rule or skill front matter', () => {
  it.each([
    ['matching double quotes', '---\nname: "a b"\n---\nbody', { name: 'a b' }, 'body'],
    ['matching single quotes', "---\nname: 'a b'\n---\nbody", { name: 'a b' }, 'body'],
    ['a mismatched pair kept', `---\nname: "a b'\n---\n`, { name: `"a b'` }, ''],
    ['a lone quote kept', '---\nname: "\n---\n', { name: '"' }, ''],
    ['an empty quoted value dropped', '---\nname: ""\n---\n', {}, ''],
    ['CRLF line ends', '---\r\nname: a\r\n---\r\none\r\ntwo\r\n', { name: 'a' }, 'one\ntwo\n'],
    ['no front matter', 'just\r\ntext', {}, 'just\r\ntext'],
    ['an unclosed front matter', '---\nname: a\n', {}, '---\nname: a\n'],
  ])('%s', (_name, text, meta, body) => {
    const parsed = parseFrontMatter(text);
    expect(Object.fromEntries(parsed.meta)).toEqual(meta);
    expect(parsed.body).toBe(body);
  });
});

describe('completing a skill front matter', () => {
  it.each([
    [
      'a complete one, unchanged',
      "---\nname: 'x'\ndescription: d\nextra: e\n---\nbody",
      "---\nname: 'x'\ndescription: d\nextra: e\n---\nbody",
    ],
    [
      'none',
      '\n\n  # Tool\nUse it.\n',
      '---\nname: folder\ndescription: Migrated from Claude Code.\n---\n\n# Tool\nUse it.\n',
    ],
    [
      'only a name, other keys dropped',
      '---\nname: "own: name"\nlicense: MIT\n---\n\nbody',
      '---\nname: own: name\ndescription: Migrated from Claude Code.\n---\n\nbody',
    ],
    [
      'only a description',
      '---\ndescription: d\n---\r\nbody\r\n',
      '---\nname: folder\ndescription: d\n---\n\nbody\n',
    ],
  ])('%s', (_name, text, completed) => {
    expect(ensureSkillFrontMatter(text, 'folder')).toBe(completed);
  });
});

describe('the marked blocks', () => {
  it.each([
    ['claude-user-rules', 'User'],
    ['claude-project-rules', 'Project'],
  ] as const)('a %s block holds the whole text, trimmed', (source, scope) => {
    const text = '\n---\nkeep: this\n---\n  Rules.  \n\n';
    expect(formatClaudeRulesBlock(item(source, '/s/CLAUDE.md'), text, 'CLAUDE.md')).toBe(
      `${START}${source} -->\n## Migrated From Claude Code ${scope} Rules\n\nSource: \`CLAUDE.md\`\n\n` +
        `---\nkeep: this\n---\n  Rules.\n${END}\n`,
    );
  });

  it.each([
    [
      'all three keys',
      '---\ndescription: Style\nglobs: "*.ts"\nalwaysApply: false\nother: dropped\n---\n\nBody.\n',
      ['Description: Style', 'Applies to: `*.ts`', 'Always apply: false'],
      'Body.',
    ],
    ['always_apply alone', '---\nalways_apply: true\n---\nBody', ['Always apply: true'], 'Body'],
    [
      'alwaysApply before always_apply',
      '---\nalways_apply: no\nalwaysApply: yes\n---\nB',
      ['Always apply: yes'],
      'B',
    ],
    ['no front matter', '  Plain rule.\n', [], 'Plain rule.'],
  ])('a Cursor block with %s', (_name, text, details, body) => {
    expect(formatCursorRulesBlock(item('cursor-user-rules', '/r/style.mdc'), text, '/r/style.mdc')).toBe(
      [
        `${START}cursor-user-rules -->`,
        '## Migrated From Cursor: style.mdc',
        '',
        'Source: `/r/style.mdc`',
        ...details,
        '',
        body,
        END,
        '',
      ].join('\n'),
    );
  });
});

describe('the shown source', () => {
  const project = path.join(path.sep, 'p', 'game');
  it.each([
    [
      'a project file',
      path.join(project, '.cursor', 'rules', 'r.md'),
      project,
      path.join('.cursor', 'rules', 'r.md'),
    ],
    [
      'a user file',
      path.join(path.sep, 'home', 'CLAUDE.md'),
      project,
      path.join(path.sep, 'home', 'CLAUDE.md'),
    ],
    [
      'a sibling folder of the project',
      path.join(project + '2', 'x.md'),
      project,
      path.join(project + '2', 'x.md'),
    ],
    ['a file whose name begins with two dots', path.join(project, '..x.md'), project, '..x.md'],
    ['any file without a project', path.join(project, 'CLAUDE.md'), null, path.join(project, 'CLAUDE.md')],
  ])('%s', (_name, source, projectPath, shown) => {
    expect(formatRelativeSource(source, projectPath)).toBe(shown);
  });
});

describe('the backup time stamp', () => {
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5), '20240102-030405'],
    [new Date(1999, 11, 31, 23, 59, 59), '19991231-235959'],
  ])('%s is %s in local time', (date, stamp) => {
    expect(formatTimestamp(date)).toBe(stamp);
  });
});
