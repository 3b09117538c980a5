/*
 * Checks the locale choice, the string tables and the product name put into them. The display name
 * is module state, so a test sets it with configureDesktopDisplayName before asking for texts, and
 * the hook below resets it afterwards. Locales and application names come from small literal
 * objects, so no desktop shell is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureDesktopDisplayName,
  detectMenuLocale,
  DIALOG_TABLES,
  getDesktopDisplayName,
  getDialogTranslations,
  getMenuTranslations,
  MENU_TABLES,
} from './i18n.js';

const locale = (value: string) => ({ getLocale: () => value });
const appName = (value: string) => ({ getName: () => value });

// For any product but 'mirelark' the stored name becomes null, so a name set by one test cannot
// leak into the next.
afterEach(() => {
  configureDesktopDisplayName('tarnhold', 'release');
});

describe('locale choice', () => {
  // The choice is a prefix test on the lower-cased value: 'ZH' matches, while 'x-zh' holds the
  // letters but does not start with them and falls to English.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh-Hant-HK', 'zh'],
    ['ZH', 'zh'],
    ['zh', 'zh'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
    ['', 'en'],
    ['x-zh', 'en'],
  ])('%j gives %s', (value, expected) => {
    expect(detectMenuLocale(locale(value))).toBe(expected);
  });

  it('asks the platform again at every call', () => {
    let current = 'en-US';
    const platform = { getLocale: () => current };
    expect(getMenuTranslations(platform).quit).toBe('Quit Tarnhold MireLarks');
    current = 'zh-CN';
    expect(getMenuTranslations(platform).quit).toBe('退出 Tarnhold MireLarks');
  });
});

describe('string tables', () => {
  it.each([
    ['menu', MENU_TABLES, 36],
    ['dialog', DIALOG_TABLES, 14],
  ] as const)(
    'the %s tables hold the same %i keys in both languages and are frozen',
    (_name, tables, count) => {
      // The fixed count notices a key added to or dropped from both languages together, which
      // comparing the two key lists would miss.
      expect(Object.keys(tables.en)).toHaveLength(count);
      expect(Object.keys(tables.zh).sort()).toEqual(Object.keys(tables.en).sort());
      expect(Object.isFrozen(tables) && Object.isFrozen(tables.en) && Object.isFrozen(tables.zh)).toBe(true);
    },
  );

  // One text uses the ASCII comma and the others the full-width one; this pins both forms, so that
  // tidying the punctuation fails here.
  it('keeps the two comma forms of the Chinese dialog texts', () => {
    expect(DIALOG_TABLES.zh.restartAfterUpdateMessage).toContain('更新,当前');
    expect(DIALOG_TABLES.zh.rendererRepeatedMessage).toContain('内存，再');
    expect(DIALOG_TABLES.zh.rendererRecoveryDetail).toContain('界面，不会');
  });
});

describe('display name in the texts', () => {
  it.each([
    ['release', 'en-US', 'Quit MireLarks Maker', 'About MireLarks Maker'],
    ['release', 'zh-CN', '退出 MireLarks Maker', '关于 MireLarks Maker'],
    ['test', 'en-GB', 'Quit MireLarks Maker Beta', 'About MireLarks Maker Beta'],
    ['test', 'zh-TW', '退出 MireLarks Maker Beta', '关于 MireLarks Maker Beta'],
  ])('game build on %s in %s', (channel, systemLocale, quit, about) => {
    configureDesktopDisplayName('mirelark', channel);
    const menu = getMenuTranslations(locale(systemLocale));
    expect(menu.quit).toBe(quit);
    expect(menu.about).toBe(about);
    expect(getDialogTranslations(locale(systemLocale)).restartAfterUpdateMessage).not.toContain(
      'Tarnhold MireLarks',
    );
  });

  it('gives a changed copy and leaves the stored tables alone', () => {
    configureDesktopDisplayName('mirelark', 'release');
    const menu = getMenuTranslations(locale('en'));
    expect(menu).not.toBe(MENU_TABLES.en);
    expect(menu.copy).toBe('Copy');
    expect(Object.isFrozen(menu)).toBe(true);
    expect(MENU_TABLES.en.quit).toBe('Quit Tarnhold MireLarks');
    expect(DIALOG_TABLES.en.restartAfterUpdateMessage.startsWith('Tarnhold MireLarks was updated')).toBe(
      true,
    );
  });

  // 'toString' exists on every plain object through its prototype. It must count as an unknown
  // channel, or an inherited function would become the display name.
  it.each([
    ['umbrella product', 'tarnhold', 'release'],
    ['game build on an unknown channel', 'mirelark', 'staging'],
    ['game build on an inherited key', 'mirelark', 'toString'],
  ] as const)('the %s keeps the literal and answers the application name', (_name, product, channel) => {
    configureDesktopDisplayName(product, channel);
    // Identity, not equality: with no display name set, the stored table itself is returned
    // without a copy.
    expect(getMenuTranslations(locale('en'))).toBe(MENU_TABLES.en);
    expect(getDialogTranslations(locale('zh'))).toBe(DIALOG_TABLES.zh);
    expect(getDesktopDisplayName(appName('Tarnhold-feature-x'))).toBe('Tarnhold-feature-x');
  });

  it('answers the configured display name rather than a later application name', () => {
    configureDesktopDisplayName('mirelark', 'test');
    expect(getDesktopDisplayName(appName('Tarnhold-feature-x'))).toBe('MireLarks Maker Beta');
  });
});
