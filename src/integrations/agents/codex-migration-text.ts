// The texts a migration run writes: the marked blocks appended to `AGENTS.md`, the completed front matter
// of a copied skill, and the names it shows and stamps. The rule and skill files of other agents are read
// with a front-matter reader of their own, which unlike the skill diagnostics' only strips matching quotes.
import path from 'node:path';
import { strictlyWithin } from '../../base/path-within.js';
import { closingDelimiterIndex, readFrontMatterPairs } from './front-matter-lines.js';
import type { CodexMigrationItem } from './codex-migration-plan.js';
import { migrationMarkerEnd, migrationMarkerStart } from './codex-migration-plan.js';

export interface FrontMatter {
  readonly meta: ReadonlyMap<string, string>;
  /** The text after the front matter with LF line ends, or the whole text when there is none. */
  readonly body: string;
}

function stripMatchingQuotes(value: string): string {
  const first = value.charAt(0);
  const paired = value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first);
  return paired ? value.slice(1, -1) : value;
}

export function parseFrontMatter(text: string): FrontMatter {
  const lines = text.split(/\r?\n/);
  const closing = closingDelimiterIndex(lines);
  if (closing < 0) return { meta: new Map(), body: text };
  return {
    meta: readFrontMatterPairs(lines.slice(1, closing), stripMatchingQuotes),
    body: lines.slice(closing + 1).join('\n'),
  };
}

/** The skill's text, given a `name` and a `description` when it lacks either. */
export function ensureSkillFrontMatter(text: string, folderName: string): string {
  const { meta, body } = parseFrontMatter(text);
  if (meta.has('name') && meta.has('description')) return text;
  const name = meta.get('name') ?? folderName;
  const description = meta.get('description') ?? 'Migrated from Claude Code.';
  return `---\nname: ${name}\ndescription: ${description}\n---\n\n${body.trimStart()}`;
}

/** A project's own files are shown relative to it; everything else by its full path. */
export function formatRelativeSource(sourcePath: string, projectPath: string | null): string {
  if (projectPath === null) return sourcePath;
  return strictlyWithin(projectPath, sourcePath) ? path.relative(projectPath, sourcePath) : sourcePath;
}

function block(item: CodexMigrationItem, heading: string, details: readonly string[], body: string): string {
  return [
    migrationMarkerStart(item.id, item.source),
    heading,
    '',
    ...details,
    '',
    body.trim(),
    migrationMarkerEnd,
    '',
  ].join('\n');
}

export function formatClaudeRulesBlock(item: CodexMigrationItem, text: string, shownSource: string): string {
  const scope = item.source === 'claude-project-rules' ? 'Project' : 'User';
  return block(item, `## Migrated From Claude Code ${scope} Rules`, [`Source: \`${shownSource}\``], text);
}

export function formatCursorRulesBlock(item: CodexMigrationItem, text: string, shownSource: string): string {
  const { meta, body } = parseFrontMatter(text);
  const description = meta.get('description');
  const globs = meta.get('globs');
  const alwaysApply = meta.get('alwaysApply') ?? meta.get('always_apply');
  const details = [
    `Source: \`${shownSource}\``,
    ...(description === undefined ? [] : [`Description: ${description}`]),
    ...(globs === undefined ? [] : [`Applies to: \`${globs}\``]),
    ...(alwaysApply === undefined ? [] : [`Always apply: ${alwaysApply}`]),
  ];
  return block(item, `## Migrated From Cursor: ${path.basename(item.sourcePath)}`, details, body);
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "YYYYMMDD-HHMMSS" in local time. */
export function formatTimestamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
  return `${day}-${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`;
}
