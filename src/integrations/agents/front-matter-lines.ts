// The line grammar that every `SKILL.md` and rule-file reader here shares: a front matter opens on the first
// line and closes at the next "---" line, and its lines are single-line "key: value" pairs. The readers
// differ only in how they split lines and strip quotes, so those stay with each reader.

/** The index of the line that closes a front matter opened on the first line, or -1 when there is none. */
export function closingDelimiterIndex(lines: readonly string[]): number {
  if (lines[0]?.trim() !== '---') return -1;
  return lines.findIndex((line, index) => index > 0 && line.trim() === '---');
}

/**
 * The pairs of the lines between the delimiters. Blank lines, comments and lines without a key are
 * skipped; a pair whose value is empty after `unquote` is dropped, and a later key replaces an earlier one.
 */
export function readFrontMatterPairs(
  lines: readonly string[],
  unquote: (value: string) => string,
): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const value = unquote(line.slice(colon + 1).trim());
    if (value !== '') pairs.set(line.slice(0, colon).trim(), value);
  }
  return pairs;
}
