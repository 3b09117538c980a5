// The `SKILL.md` front matter as the daemon's Codex provider reads it when it loads skills, so that the
// diagnostics show exactly the verdict the agent will reach, and the rewrite that repairs its two fields.
// Only single-line scalars are read; nothing else of YAML is interpreted, and the repair leaves every line
// it does not own (other keys, comments, blank lines, their line ends) as it found it.
import { closingDelimiterIndex, readFrontMatterPairs } from './front-matter-lines.js';

export type SkillStatus = 'ok' | 'missing_frontmatter' | 'missing_name' | 'missing_description';

export interface SkillVerdict {
  readonly status: SkillStatus;
  /** The reason text of the status; empty for `ok`. */
  readonly reasons: readonly string[];
}

const QUOTES = new Set(['"', "'"]);

// One leading and one trailing quote go, each on its own: the provider neither pairs them nor unescapes.
function stripLooseQuotes(value: string): string {
  const start = QUOTES.has(value.charAt(0)) ? 1 : 0;
  const rest = value.slice(start);
  return QUOTES.has(rest.charAt(rest.length - 1)) ? rest.slice(0, -1) : rest;
}

/** The front matter's pairs; empty when the text does not open and close one. */
export function parseSkillFrontMatter(text: string): Map<string, string> {
  const lines = text.split('\n');
  const closing = closingDelimiterIndex(lines);
  if (closing < 0) return new Map();
  return readFrontMatterPairs(lines.slice(1, closing), stripLooseQuotes);
}

export function classifyMeta(meta: ReadonlyMap<string, string>): SkillVerdict {
  if (meta.size === 0)
    return { status: 'missing_frontmatter', reasons: ['missing YAML frontmatter delimited by ---'] };
  if (!meta.has('name')) return { status: 'missing_name', reasons: ["missing 'name' field in frontmatter"] };
  if (!meta.has('description')) {
    return { status: 'missing_description', reasons: ["missing 'description' field in frontmatter"] };
  }
  return { status: 'ok', reasons: [] };
}

// Characters that would make a plain scalar mean something else to a YAML reader.
const NEEDS_QUOTING = /[:#&*!|>'"%@`,[\]{}]/;

/** One line of text, double-quoted when a YAML reader would otherwise misread it. */
export function escapeFrontMatterValue(value: string): string {
  const line = value.replace(/[\r\n]+/g, ' ').trim();
  return NEEDS_QUOTING.test(line) ? `"${line.replace(/"/g, '\\"')}"` : line;
}

function keyOf(line: string): string | undefined {
  const colon = line.indexOf(':');
  if (colon < 0 || line.trim().startsWith(':')) return undefined;
  return line.slice(0, colon).trim();
}

/** The previous text with `name` and `description` set; every other line keeps its text and place. */
export function rebuildSkillContent(previous: string, name: string, description: string): string {
  const nameLine = `name: ${escapeFrontMatterValue(name)}`;
  const descriptionLine = `description: ${escapeFrontMatterValue(description)}`;
  const lines = previous.split('\n');
  const closing = closingDelimiterIndex(lines);
  if (closing < 0) return ['---', nameLine, descriptionLine, '---', '', previous].join('\n');

  let sawName = false;
  let sawDescription = false;
  const header = lines.slice(1, closing).map((line) => {
    if (line.trim() === '') return line;
    const key = keyOf(line);
    if (key === 'name') {
      sawName = true;
      return nameLine;
    }
    if (key === 'description') {
      sawDescription = true;
      return descriptionLine;
    }
    return line;
  });
  if (!sawName) header.unshift(nameLine);
  if (!sawDescription) {
    header.splice(header.findIndex((line) => line.trim().startsWith('name:')) + 1, 0, descriptionLine);
  }
  const body = lines.slice(closing + 1).join('\n');
  return `---\n${header.join('\n')}\n---\n${body}`;
}
