// PowerShell ends a single-quoted string not only at the ASCII apostrophe but at any of the typographic
// single quotes U+2018, U+2019, U+201A and U+201B as well. Inside such a string a quote character written
// twice stands for itself and nothing else is special, so doubling all five characters is the whole
// escape. Doubling only the apostrophe lets a folder such as `O’Brien` end the string early, and a
// crafted name run the rest of itself as commands.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** `text` as a single-quoted PowerShell string that holds exactly `text`. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, '$&$&')}'`;
}
