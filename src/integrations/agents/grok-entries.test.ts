/*
 * Checks the quoting in the script that userPathScript builds: its first line must hold the folder
 * as one single-quoted PowerShell string, with straight and typographic quotes doubled, because
 * PowerShell treats both as string delimiters.
 */
import { describe, expect, it } from 'vitest';
import { userPathScript } from './grok-entries.js';

describe('userPathScript', () => {
  it.each(["'", '\u2018', '\u2019', '\u201A', '\u201B'])(
    'holds a folder with %s as one PowerShell string',
    (quote) => {
      const [first] = userPathScript(`C:\\Users\\O${quote}Brien\\.grok\\bin`).split('\n');
      expect(first).toBe(`$dir = 'C:\\Users\\O${quote}${quote}Brien\\.grok\\bin'`);
    },
  );

  it('runs nothing of a crafted folder name', () => {
    const [first] = userPathScript('C:\\a\u2019; Start-Process calc; \u2019b').split('\n');
    expect(first).toBe("$dir = 'C:\\a\u2019\u2019; Start-Process calc; \u2019\u2019b'");
  });
});
