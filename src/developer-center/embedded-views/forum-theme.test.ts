import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/index.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { FORUM_COLOUR_NAMES, forumTheme, forumThemeScript } from './forum-theme.js';

const colours = Object.fromEntries(FORUM_COLOUR_NAMES.map((name, index) => [name, `#0A0B${10 + index}`]));
const dark = { scheme: 'dark', ...colours };

describe('the theme check', () => {
  it('keeps a valid theme as sent, upper-case letters included, in the fixed order', () => {
    const shuffled = Object.fromEntries(Object.entries(dark).reverse());
    const theme = forumTheme(shuffled);
    expect(Object.keys(theme ?? {})).toEqual(['scheme', ...FORUM_COLOUR_NAMES]);
    expect(theme).toEqual(dark);
  });

  it('answers none for an absent theme', () => {
    expect(forumTheme(undefined)).toBeUndefined();
  });

  const without = (name: string) => Object.fromEntries(Object.entries(dark).filter(([key]) => key !== name));
  it.each([
    ['null', null],
    ['a text', 'dark'],
    ['a scheme of "Light"', { ...dark, scheme: 'Light' }],
    ['no scheme', without('scheme')],
    ['12 members', without('warning')],
    ['14 members', { ...dark, extra: '#000000' }],
    ['a colour of three digits', { ...dark, muted: '#abc' }],
    ['a colour of eight digits', { ...dark, muted: '#abcdef00' }],
    ['a colour in functional notation', { ...dark, muted: 'rgb(1,2,3)' }],
    ['a colour given as a number', { ...dark, muted: 0xabcdef }],
    ['a colour replaced by another name', { ...without('muted'), mutedd: '#000000' }],
  ])('refuses %s', (_name, input) => {
    expect(() => forumTheme(input)).toThrow('FORUM_THEME_INVALID');
  });
});

const PROBE = `<!doctype html><title>probe</title><script>
  window.seen = [];
  document.addEventListener('mirelarks-theme-change', (event) => {
    const root = document.documentElement;
    window.seen.push({
      properties: [...root.style].map((name) => [name, root.style.getPropertyValue(name)]),
      attribute: root.getAttribute('data-ml-theme'),
      plain: [event.constructor.name, event.bubbles, event.cancelable],
    });
  });
</script>`;

describe('the theme script in a page', () => {
  beforeAll(() => shellDriver.useEngine());
  afterAll(async () => {
    shellDriver.useEngine(false);
    await shellDriver.closeEngine();
  });
  beforeEach(() => shellDriver.becomeReady());
  afterEach(() => shellDriver.reset());

  it('sets thirteen properties in order and the attribute, then dispatches one plain event', async () => {
    const window = new BrowserWindow({ show: false });
    shellDriver.respond('https://forum.test/probe', { body: PROBE });
    await window.loadURL('https://forum.test/probe');
    const theme = forumTheme(dark);
    if (!theme) throw new Error('the theme is valid');
    await window.webContents.executeJavaScriptInIsolatedWorld(1001, [{ code: forumThemeScript(theme) }]);
    expect(await shellDriver.evaluate(window.webContents, 'window.seen')).toEqual([
      {
        properties: [
          ...FORUM_COLOUR_NAMES.map((name) => [`--ml-${name}`, colours[name]]),
          ['--ml-scheme', 'dark'],
        ],
        attribute: 'dark',
        plain: ['Event', false, false],
      },
    ]);
  });
});
