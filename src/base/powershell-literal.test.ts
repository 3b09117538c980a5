/*
 * Checks the escape by a round trip: a small reader applies PowerShell's quoting rules to the
 * produced literal and must give back the original text. Source placed after the literal must come
 * back untouched as the rest, which shows that the string ended at its own closing quote and not
 * earlier.
 */
import { describe, expect, it } from 'vitest';
import { powerShellLiteral } from './powershell-literal.js';

const QUOTES = ["'", '\u2018', '\u2019', '\u201A', '\u201B'];
const isQuote = (char: string | undefined): boolean => char !== undefined && QUOTES.includes(char);

/**
 * PowerShell's reading of a single-quoted string at the start of `source`: any of the five quote characters
 * opens and closes it, and one followed by another quote character stands for the second one.
 */
function readLiteral(source: string): { value: string; rest: string } {
  const chars = [...source];
  if (!isQuote(chars[0])) throw new Error('not a single-quoted string');
  let value = '';
  for (let index = 1; index < chars.length; index += 1) {
    if (isQuote(chars[index])) {
      // A quote with no quote after it closes the string. In 'a''b' the quote after a is followed
      // by another, so the reader skips one, keeps the second and reads on to b.
      if (!isQuote(chars[index + 1])) return { value, rest: chars.slice(index + 1).join('') };
      index += 1;
    }
    value += chars[index];
  }
  throw new Error('the string never ends');
}

describe('powerShellLiteral', () => {
  it.each(
    QUOTES.map((quote) => [`U+${quote.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`, quote]),
  )('doubles %s, so the string holds it and ends only at its own end', (_name, quote) => {
    const text = `C:\\Users\\O${quote}Brien`;
    expect(powerShellLiteral(text)).toBe(`'C:\\Users\\O${quote}${quote}Brien'`);
    expect(readLiteral(`${powerShellLiteral(text)}; rest`)).toEqual({ value: text, rest: '; rest' });
  });

  it.each([
    ['a crafted folder name', 'a\u2019; Start-Process calc; \u2019b'],
    ['every quote in a row', QUOTES.join('')],
    ['mixed pairs', "\u2018'\u201B\u201A\u2019'"],
    ['a trailing quote', 'C:\\Temp\\it\u2019'],
    ['nothing to escape', 'C:\\Program Files\\$env:X `n "y"'],
    ['an empty text', ''],
  ])('keeps %s inside one string', (_name, text) => {
    // The empty text gives two quotes: the first opens, and the second, followed by a blank,
    // closes at once.
    expect(readLiteral(`${powerShellLiteral(text)} -Force`)).toEqual({ value: text, rest: ' -Force' });
  });
});
