/*
 * Checks how an account-service answer of unknown shape becomes the snapshot the renderer shows.
 * Payloads are built in memory and handed straight to the normalizers, so no server takes part.
 * The first two groups go through `normalizeAccount`, which fails without a user id but replaces
 * other unusable values with null, "0", "" or an empty record. `normalizeAvatarUrl` and
 * `stringValue`, on which it relies, then get tables of their own for the edge cases.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAccount, normalizeAvatarUrl, stringValue } from './lumenfold-auth-account.js';

const API = 'https://api-test.lumenfold.example';

/**
 * The default id stands before the spread, so a case can replace it; without one, a case about
 * another field would end in ACCOUNT_FETCH_FAILED.
 */
function account(user: Record<string, unknown>, credits: Record<string, unknown> = {}): unknown {
  return { user: { id: 'u-1', ...user }, credits };
}

describe('normalizeAccount profile', () => {
  // "12.500" must keep its trailing zeros, which a trip through a number would lose, while the
  // number 0.5 becomes text.
  it('builds the ready snapshot of a complete answer', () => {
    expect(
      normalizeAccount(
        account(
          {
            id: ' u-7 ',
            username: ' ada ',
            displayName: 'Ada L.',
            email: ' ada@example.test ',
            avatarUrl: '/a/7.png',
          },
          {
            availableCreditsExact: '12.500',
            paidCreditsExact: '10',
            bonusCreditsExact: '2.5',
            categoryBalancesExact: { image: '3', video: 0.5 },
            updatedAt: 1_767_225_600_000,
          },
        ),
        API,
      ),
    ).toEqual({
      state: 'ready',
      profile: {
        userId: 'u-7',
        username: 'ada',
        displayName: 'Ada L.',
        email: 'ada@example.test',
        avatarUrl: `${API}/a/7.png`,
      },
      credits: {
        availableExact: '12.500',
        paidExact: '10',
        bonusExact: '2.5',
        categoryBalancesExact: { image: '3', video: '0.5' },
        updatedAt: 1_767_225_600_000,
      },
    });
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold: a plain number would round to
  // 9007199254740992, so the case needs a bigint literal.
  it.each([
    ['a numeric id', { id: 42 }, '42'],
    ['a big integer id', { id: 9007199254740993n }, '9007199254740993'],
  ])('takes %s as its text', (_name, user, userId) => {
    expect(normalizeAccount(account(user), API).profile.userId).toBe(userId);
  });

  // A missing or non-object user is read as an empty record, so these cases meet in the same
  // blank-id check instead of raising a TypeError.
  it.each([
    ['a blank id', { user: { id: '  ' } }],
    ['an id that is an object', { user: { id: { value: 1 } } }],
    ['no user', { credits: {} }],
    ['a user that is not an object', { user: 'u-1' }],
    ['an answer that is not an object', null],
  ])('fails with ACCOUNT_FETCH_FAILED for %s', (_name, payload) => {
    expect(() => normalizeAccount(payload, API)).toThrow(
      expect.objectContaining({ code: 'ACCOUNT_FETCH_FAILED' }),
    );
  });

  it('leaves a blank e-mail out and turns blank names into null', () => {
    const { profile } = normalizeAccount(account({ email: ' ', username: '', displayName: ' \t' }), API);
    expect(profile).not.toHaveProperty('email');
    expect([profile.username, profile.displayName]).toEqual([null, null]);
  });
});

describe('normalizeAccount credits', () => {
  // The sources are joined with `||`, so truthiness decides, not presence: the number 0 falls
  // through to creditsExact and gives "9", while the text "0" is kept.
  it.each([
    ['the exact amount', { availableCreditsExact: '5', creditsExact: '9' }, '5'],
    ['the older amount when the exact one is 0', { availableCreditsExact: 0, creditsExact: '9' }, '9'],
    ['the older amount when the exact one is empty', { availableCreditsExact: '', creditsExact: 9 }, '9'],
    ['"0" when both are falsy', { availableCreditsExact: false, creditsExact: null }, '0'],
    ['"0" when both are missing', {}, '0'],
    ['a text "0", which is truthy, unchanged', { availableCreditsExact: '0', creditsExact: '9' }, '0'],
  ])('takes %s as available', (_name, credits, available) => {
    expect(normalizeAccount(account({}, credits), API).credits.availableExact).toBe(available);
  });

  it('gives missing paid and bonus amounts and balances as "0" and empty', () => {
    expect(
      normalizeAccount(account({}, { paidCreditsExact: 0, categoryBalancesExact: [1] }), API).credits,
    ).toEqual({
      availableExact: '0',
      paidExact: '0',
      bonusExact: '0',
      categoryBalancesExact: {},
      updatedAt: null,
    });
  });

  it('takes every category balance as text, without touching its prototype', () => {
    // JSON.parse makes `__proto__` an own key; an object literal would treat it as the prototype
    // setter and create no such key. Building the result by plain assignment would lose the "7" in
    // the same way.
    const balances = JSON.parse('{"image": 1e21, "audio": null, "__proto__": "7"}') as unknown;
    const result = normalizeAccount(account({}, { categoryBalancesExact: balances }), API).credits;
    expect(Object.entries(result.categoryBalancesExact)).toEqual([
      ['image', '1e+21'],
      ['audio', ''],
      ['__proto__', '7'],
    ]);
    expect(Object.getPrototypeOf(result.categoryBalancesExact)).toBe(Object.prototype);
  });

  // Accepted times run from 946684800000 to 8.64e15, the largest time a Date can hold; one
  // millisecond more makes the Date invalid and gives null. Text goes through Number, so
  // "yesterday" becomes NaN and ends as null too.
  it.each([
    ['0', 0, null],
    ['a negative time', -1, null],
    ['the last millisecond of 1999', 946_684_799_999, null],
    ['the first millisecond of 2000', 946_684_800_000, 946_684_800_000],
    ['the decimal text of a time', '1767225600000', 1_767_225_600_000],
    ['a text that is no number', 'yesterday', null],
    ['a time past the last valid date', 8.64e15 + 1, null],
    ['an infinity', Infinity, null],
    ['a boolean', true, null],
  ])('takes an updatedAt of %s as %s', (_name, updatedAt, expected) => {
    expect(normalizeAccount(account({}, { updatedAt }), API).credits.updatedAt).toBe(expected);
  });
});

describe('normalizeAvatarUrl', () => {
  // Only a text that starts with a slash is resolved against the API origin. "a.png" is parsed
  // without a base, so the URL constructor throws and the answer is null.
  it.each([
    ['a path on the API origin', '/avatars/1.png', `${API}/avatars/1.png`],
    ['an https URL, trimmed', '  https://cdn.example.test/a.png ', 'https://cdn.example.test/a.png'],
    ['an http URL', 'http://cdn.example.test/a.png', 'http://cdn.example.test/a.png'],
    ['an ftp URL', 'ftp://cdn.example.test/a.png', null],
    ['a javascript URL', 'javascript:alert(1)', null],
    ['an https URL with a user name', 'https://me@cdn.example.test/a.png', null],
    ['an https URL with a password', 'https://:pw@cdn.example.test/a.png', null],
    ['a bare relative name', 'a.png', null],
    ['a blank text', '   ', null],
    ['a number', 7, null],
  ])('answers for %s', (_name, value, expected) => {
    expect(normalizeAvatarUrl(value, API)).toBe(expected);
  });
});

describe('stringValue', () => {
  // Numbers follow JavaScript's own formatting: plain digits below 1e21 and down to 0.000001, an
  // exponent beyond either end. Negative zero loses its sign, and NaN and the infinities become ""
  // rather than words.
  it.each([
    [' padded ', ' padded '],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [-0, '0'],
    [10n, '10'],
    [false, 'false'],
    [NaN, ''],
    [-Infinity, ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ])('turns %s into %j', (value, text) => {
    expect(stringValue(value)).toBe(text);
  });
});
