// The renderer's colours carried into the embedded forum. Only values that pass a strict check (a scheme
// word and twelve six-digit hexadecimal colours) ever reach the forum page, and they reach it only as JSON
// string literals inside one fixed script: no style sheet, URL or script text from the renderer does.

export const FORUM_COLOUR_NAMES = [
  'surface0',
  'surface1',
  'surface2',
  'foreground',
  'muted',
  'border',
  'primary',
  'primary-text',
  'accent',
  'accent-text',
  'danger',
  'warning',
] as const;

export type ForumColourName = (typeof FORUM_COLOUR_NAMES)[number];

export type ForumHostTheme = { readonly scheme: 'light' | 'dark' } & {
  readonly [K in ForumColourName]: string;
};

const COLOUR = /^#[0-9a-fA-F]{6}$/;
const THEME_INVALID = 'FORUM_THEME_INVALID';
/** The event the forum page listens for after the properties have changed. */
export const FORUM_THEME_EVENT = 'mirelarks-theme-change';

/** The checked theme in its fixed order, or undefined when none was sent; throws "FORUM_THEME_INVALID". */
export function forumTheme(input: unknown): ForumHostTheme | undefined {
  if (input === undefined) return undefined;
  if (typeof input !== 'object' || input === null) throw new Error(THEME_INVALID);
  const record = input as Record<string, unknown>;
  const scheme = record.scheme;
  if (scheme !== 'light' && scheme !== 'dark') throw new Error(THEME_INVALID);
  if (Object.keys(record).length !== FORUM_COLOUR_NAMES.length + 1) throw new Error(THEME_INVALID);
  const colours: Record<string, string> = {};
  for (const name of FORUM_COLOUR_NAMES) {
    const value = Object.hasOwn(record, name) ? record[name] : undefined;
    if (typeof value !== 'string' || !COLOUR.test(value)) throw new Error(THEME_INVALID);
    colours[name] = value;
  }
  return { scheme, ...colours } as ForumHostTheme;
}

/**
 * The script that themes a forum page: the twelve custom properties and the scheme on the root element's
 * inline style, the scheme attribute, then one plain event on the document.
 */
export function forumThemeScript(theme: ForumHostTheme): string {
  const properties = [
    ...FORUM_COLOUR_NAMES.map((name) => [`--ml-${name}`, theme[name]]),
    ['--ml-scheme', theme.scheme],
  ];
  return `(() => {
  const root = document.documentElement;
  for (const [name, value] of ${JSON.stringify(properties)}) root.style.setProperty(name, value);
  root.setAttribute('data-ml-theme', ${JSON.stringify(theme.scheme)});
  document.dispatchEvent(new Event(${JSON.stringify(FORUM_THEME_EVENT)}, { bubbles: false, cancelable: false }));
})();`;
}
