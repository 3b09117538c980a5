/*
 * Checks, table by table, how a skill's front matter is read, judged, escaped and rewritten. Text
 * goes through the parser into a map of pairs, and the classifier turns that map into a status
 * with its reason. A rewrite is compared with the expected file character by character, then sent
 * back through parser and classifier, so a repair that the reader would still reject fails here
 * too. The cases share no state and touch no files.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyMeta,
  escapeFrontMatterValue,
  parseSkillFrontMatter,
  rebuildSkillContent,
} from './skill-front-matter.js';

/**
 * A status carries at most one reason: the classifier returns at the first field it misses, name
 * before description, so a front matter with other keys but neither of these reports only the
 * name.
 */
const REASONS = {
  ok: [],
  missing_frontmatter: ['missing YAML frontmatter delimited by ---'],
  missing_name: ["missing 'name' field in frontmatter"],
  missing_description: ["missing 'description' field in frontmatter"],
} as const;

describe('reading and judging a skill front matter', () => {
  // Quotes are stripped one per end without pairing: `"My skill'` gives `My skill`, and `'it''s'`
  // keeps its doubled inner quote. A value of `""` strips to nothing and its pair is expected to
  // be absent from the map, which is why that case is judged as lacking a description.
  it.each([
    ['a complete one', '---\nname: a\ndescription: b\n---\nbody', { name: 'a', description: 'b' }, 'ok'],
    [
      'CRLF line ends',
      '---\r\nname: a\r\ndescription: b\r\n---\r\nbody\r\n',
      { name: 'a', description: 'b' },
      'ok',
    ],
    [
      'a lone block indicator as description',
      '---\nname: a\ndescription: |\n  text on the next line\n---\n',
      { name: 'a', description: '|' },
      'ok',
    ],
    [
      'a value of two double quotes',
      '---\nname: a\ndescription: ""\n---\n',
      { name: 'a' },
      'missing_description',
    ],
    ['a mismatched quote pair', `---\nname: "My skill'\n---\n`, { name: 'My skill' }, 'missing_description'],
    ['quotes inside the value', `---\nname: 'it''s'\n---\n`, { name: "it''s" }, 'missing_description'],
    ['only comments', '---\n# name: a\n# description: b\n---\n', {}, 'missing_frontmatter'],
    ['no closing delimiter', '---\nname: a\ndescription: b\n', {}, 'missing_frontmatter'],
    ['an empty first line', '\n---\nname: a\ndescription: b\n---\n', {}, 'missing_frontmatter'],
    ['no front matter', '# A skill\n\nname: a\n', {}, 'missing_frontmatter'],
    ['no name', '---\ndescription: b\n---\n', { description: 'b' }, 'missing_name'],
    [
      'lines without a key, a colon in the value, a later key and a later empty value',
      '---\nplain words\n: orphan\nname: first\nname: a: b\nname:\ndescription: d\n---\n',
      { name: 'a: b', description: 'd' },
      'ok',
    ],
    [
      'indented delimiters and pairs',
      '  ---  \n  name:   a  \n\tdescription: b\n --- \n',
      { name: 'a', description: 'b' },
      'ok',
    ],
  ] as const)('%s', (_name, text, pairs, status) => {
    const meta = parseSkillFrontMatter(text);
    expect(Object.fromEntries(meta)).toEqual(pairs);
    expect(classifyMeta(meta)).toEqual({ status, reasons: REASONS[status] });
  });
});

describe('escaping a value', () => {
  // A run of line breaks becomes one space, so `\r\n\n` yields a single one, and trimming comes
  // after that. A backslash neither triggers quoting nor is doubled.
  it.each([
    ['plain words', 'plain words'],
    ['a: b', '"a: b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['first\r\n\nsecond\rthird', 'first second third'],
    ['  padded \n', 'padded'],
    ['back\\slash', 'back\\slash'],
    ['list [1], {map}', '"list [1], {map}"'],
    ['50% @home', '"50% @home"'],
  ])('%j is written as %j', (value, written) => {
    expect(escapeFrontMatterValue(value)).toBe(written);
  });
});

describe('rebuilding a skill file', () => {
  // Splitting at `\n` leaves the `\r` on untouched lines, while the delimiters and the two owned
  // lines are written with a bare `\n`, hence the mixed ends in the CRLF case. A missing name goes
  // to the very top, above comments; a missing description goes right after the first name line,
  // at index 0 + 1 in the license case.
  it.each([
    [
      'no front matter',
      '# Title\n\nbody\n',
      ['n', 'd'],
      '---\nname: n\ndescription: d\n---\n\n# Title\n\nbody\n',
    ],
    [
      'an unclosed front matter',
      '---\nname: x\n',
      ['n', 'd'],
      '---\nname: n\ndescription: d\n---\n\n---\nname: x\n',
    ],
    [
      'name followed by two keys',
      '---\nname: old\nlicense: MIT\nversion: 2\n---\nbody',
      ['n', 'd'],
      '---\nname: n\ndescription: d\nlicense: MIT\nversion: 2\n---\nbody',
    ],
    [
      'duplicate name lines',
      '---\nname: a\ndescription: x\nname: b\n---\n',
      ['n', 'd'],
      '---\nname: n\ndescription: d\nname: n\n---\n',
    ],
    [
      'a two-line name',
      '---\nname: a\ndescription: x\n---\n',
      ['first\nsecond', 'd'],
      '---\nname: first second\ndescription: d\n---\n',
    ],
    [
      'values that need quoting',
      '---\n---\n',
      ['a: b', 'say "hi"'],
      '---\nname: "a: b"\ndescription: "say \\"hi\\""\n---\n',
    ],
    [
      'a description but no name',
      '---\n# kept\ndescription: old\n---\nbody\n',
      ['n', 'd'],
      '---\nname: n\n# kept\ndescription: d\n---\nbody\n',
    ],
    [
      'CRLF lines, a comment and a blank line kept in place',
      '---\r\n# comment\r\n\r\nname: old\r\nother: v\r\n---\r\nbody\r\n',
      ['n', 'd'],
      '---\n# comment\r\n\r\nname: n\ndescription: d\nother: v\r\n---\nbody\r\n',
    ],
  ] as const)('%s', (_name, before, [name, description], after) => {
    const rebuilt = rebuildSkillContent(before, name, description);
    expect(rebuilt).toBe(after);
    expect(classifyMeta(parseSkillFrontMatter(rebuilt)).status).toBe('ok');
  });
});
