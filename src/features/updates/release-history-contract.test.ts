/*
 * Checks the release history schemas from the smallest value up: versions, channels and contexts,
 * then texts, cards, pages, details and the result envelope. Tables pair an input with the
 * expected verdict, which a shared helper reads from the schema. The fixture builders supply
 * documents the schemas accept, and a row overrides a few fields, so a refusal points at the rule
 * its label names. One detail case reads the parsed output instead, because dropping an unlisted
 * member does not show in a verdict.
 */
import { describe, expect, it } from 'vitest';
import {
  DIGEST,
  installerRow,
  releaseCard,
  releaseDetail,
  releasePage,
} from './fixtures/release-documents.js';
import {
  releaseHistoryCardSchema,
  releaseHistoryContextSchema,
  releaseHistoryDetailSchema,
  releaseHistoryListSchema,
  releaseHistoryResultSchema,
  releaseHistoryVersionMatchesChannel,
  releaseHistoryVersionSchema,
} from './release-history-contract.js';

/**
 * One code point but two UTF-16 code units, which lets the tables below tell the two ways of
 * counting length apart.
 */
const EMOJI = '\u{1F680}';
/**
 * A refusal comes back from safeParse as success: false where parse would throw, so accepted and
 * refused rows can share one assertion.
 */
const valid = (schema: { safeParse(value: unknown): { success: boolean } }, value: unknown): boolean =>
  schema.safeParse(value).success;

describe('release versions and channels', () => {
  // The bound is 128 characters: "1.2." takes 4, so 124 more digits just fit and 125 make 129.
  // Both long rows match the version pattern, so the bound alone separates them.
  it.each([
    ['1.2.3', true],
    ['0.0.0', true],
    ['1.2.3-rc.0', true],
    ['12.0.10-rc.45', true],
    ['1.2.3+abc', false],
    ['1.02.3', false],
    ['1.2.3-rc.01', false],
    ['1.2.3-beta.1', false],
    ['1.2', false],
    [`1.2.${'1'.repeat(124)}`, true],
    [`1.2.${'1'.repeat(125)}`, false],
  ])('%s is a release version: %s', (version, expected) => {
    expect(valid(releaseHistoryVersionSchema, version)).toBe(expected);
  });

  // The last row contains no "-rc." and would pass as a release version by that test alone; it is
  // refused because the version pattern has no place for a "+" suffix.
  it.each([
    ['1.2.3', 'release', true],
    ['1.2.3', 'test', false],
    ['1.2.3-rc.1', 'test', true],
    ['1.2.3-rc.1', 'release', false],
    ['1.2.3+rc.1', 'release', false],
  ])('%s belongs to the %s channel: %s', (version, channel, expected) => {
    expect(releaseHistoryVersionMatchesChannel(version, channel)).toBe(expected);
  });

  // The refused rows break one rule each: a plain version on the test channel, macOS paired with
  // x64, and a platform outside the enum.
  it.each([
    [{ channel: 'release', currentVersion: '1.2.3', platform: 'macos', arch: 'arm64' }, true],
    [{ channel: 'test', currentVersion: '1.2.3-rc.4', platform: 'windows', arch: 'x64' }, true],
    [{ channel: 'test', currentVersion: '1.2.3', platform: 'windows', arch: 'x64' }, false],
    [{ channel: 'release', currentVersion: '1.2.3', platform: 'macos', arch: 'x64' }, false],
    [{ channel: 'release', currentVersion: '1.2.3', platform: 'linux', arch: 'x64' }, false],
  ])('the context %j is valid: %s', (fields, expected) => {
    expect(valid(releaseHistoryContextSchema, { schemaVersion: 1, product: 'mirelark', ...fields })).toBe(
      expected,
    );
  });
});

describe('plain texts of the notes', () => {
  // The title limit of 80 counts code points, so 80 emoji fit although they fill 160 code units.
  // "3 < 4" passes because the tag pattern wants a letter, or a slash and a letter, right after
  // the sign. The link patterns are not tied to the start of a word, which is why "metadata:" is
  // refused for the "data:" inside it.
  it.each([
    ['a sentence', 'Faster previews.', true],
    ['line breaks and a lone less-than sign', 'Line one\nline two: 3 < 4', true],
    ['80 emoji', EMOJI.repeat(80), true],
    ['81 emoji', EMOJI.repeat(81), false],
    ['only blanks', '\u3000 \t\u00a0', false],
    ['a tag', 'Click <b>here</b>', false],
    ['a self-closing tag', 'Line<br/>break', false],
    ['a comment', 'a <!-- hidden\nacross lines --> b', false],
    ['a document type', '<!DOCTYPE html>', false],
    ['an XML declaration', '<?xml version="1.0"?>', false],
    ['a link', 'See https://example.test', false],
    ['another scheme', 'Open steam+run://x', false],
    ['a mail link', 'Write to mailto:a@b.test', false],
    ['the script scheme', 'JavaScript:alert(1)', false],
    ['data: ending a longer word', 'Keeps metadata: intact', false],
    ['www.', 'Visit www.example.test', false],
    ['a Markdown link', 'Read [the notes](notes)', false],
    ['a lone surrogate', 'broken \ud800 text', false],
    ['a NUL', 'nul\u0000here', false],
  ])('%s: %s', (_name, title, expected) => {
    expect(valid(releaseHistoryCardSchema, releaseCard('1.2.3', { title }))).toBe(expected);
  });

  // Ids are measured in code units, unlike titles: 64 emoji give exactly 128, while 128 emoji give
  // 256 and are refused.
  it.each([
    ['128 plain characters', 'a'.repeat(128), true],
    ['64 emoji (128 code units)', EMOJI.repeat(64), true],
    ['128 emoji (256 code units)', EMOJI.repeat(128), false],
    ['a control character', 'id\u0007', false],
    ['nothing', '', false],
  ])('an id of %s is valid: %s', (_name, id, expected) => {
    expect(valid(releaseHistoryCardSchema, releaseCard('1.2.3', { id }))).toBe(expected);
  });
});

describe('release cards', () => {
  // The given fields are spread last and replace the builder's values without recomputing the
  // others, so a changed fileName no longer agrees with the url.
  const row = (version: string, platform: 'macos' | 'windows', fields: Record<string, unknown> = {}) => ({
    ...installerRow(version, platform),
    ...fields,
  });

  // A ready card needs title, summary and update time all set, a pending one none of them, so a
  // mixture fails either way. File name and address must fit the same prefix, hence the older name
  // passes in both but not in one. A 64-byte digest leaves four unused bits in its 86th Base64
  // character; "B" sets one of them, while A, Q, g and w keep them zero. For February 2026 the
  // calendar check finds 28 days, so the 30th is refused.
  it.each([
    ['ready with every text', {}, true],
    [
      'pending without texts',
      { contentStatus: 'pending', title: null, summary: null, contentUpdatedAt: null },
      true,
    ],
    ['ready without a title', { title: null }, false],
    ['pending with a title', { contentStatus: 'pending', summary: null, contentUpdatedAt: null }, false],
    ['a Windows row on arm64', { platforms: [row('1.2.3', 'windows', { arch: 'arm64' })] }, false],
    ['a macOS row on x64', { platforms: [row('1.2.3', 'macos', { arch: 'x64' })] }, false],
    ['two rows of one platform', { platforms: [row('1.2.3', 'windows'), row('1.2.3', 'windows')] }, false],
    ['no row', { platforms: [] }, false],
    [
      'the older name in name and address',
      { platforms: [installerRow('1.2.3', 'windows', 'Tarnhold Game')] },
      true,
    ],
    [
      'the older name in the file name only',
      { platforms: [row('1.2.3', 'windows', { fileName: 'Tarnhold Game-Setup-1.2.3.exe' })] },
      false,
    ],
    [
      "another channel's name",
      { platforms: [installerRow('1.2.3', 'windows', 'MireLarks Maker Beta')] },
      false,
    ],
    ['a size of 0', { platforms: [row('1.2.3', 'macos', { size: 0 })] }, false],
    ['a size past 2^53 - 1', { platforms: [row('1.2.3', 'macos', { size: 2 ** 53 })] }, false],
    [
      'a digest that is not canonical',
      { platforms: [row('1.2.3', 'macos', { sha512: `${DIGEST.slice(0, 85)}B==` })] },
      false,
    ],
    ['a date that does not exist', { publishedAt: '2026-02-30T00:00:00Z' }, false],
    ['a leap day', { publishedAt: '2024-02-29T23:59:59.999Z' }, true],
    ['a time with an offset', { publishedAt: '2026-01-02T03:04:05+01:00' }, false],
    ['the hour 24', { publishedAt: '2026-01-02T24:00:00Z' }, false],
  ])('%s: %s', (_name, fields, expected) => {
    expect(valid(releaseHistoryCardSchema, releaseCard('1.2.3', fields))).toBe(expected);
  });

  it('addresses a test release under its test folder', () => {
    const card = releaseCard('1.2.3-rc.1');
    // The second row is the Windows installer. Its address is spelled out in full, with the
    // "test/" folder before the version and the spaces of the file name as %20.
    expect((card.platforms as { url: string }[])[1]?.url).toBe(
      'https://download.mirelarks.tarnhold.app/mirelark/test/1.2.3-rc.1/MireLarks%20Maker%20Beta-Setup-1.2.3-rc.1.exe',
    );
    expect(valid(releaseHistoryCardSchema, card)).toBe(true);
  });
});

describe('pages', () => {
  // hasMore and a non-null cursor must come together, and a page that promises more must hold a
  // card. The two duplicate rows isolate one key each: versions 1.2.3 and 1.2.4 differ while the
  // id repeats, then the version repeats under another id. The 51 cards run from 1.2.0 to 1.2.50,
  // all distinct, so only the limit of 50 refuses them.
  it.each([
    ['an empty last page', releasePage('release', []), true],
    [
      'a page with more to come',
      releasePage('release', [releaseCard('1.2.3')], { nextCursor: 'c', hasMore: true }),
      true,
    ],
    ['a last page with a cursor', releasePage('release', [releaseCard('1.2.3')], { nextCursor: 'c' }), false],
    [
      'an empty page with more to come',
      releasePage('release', [], { nextCursor: 'c', hasMore: true }),
      false,
    ],
    ['a test page with a plain version', releasePage('test', [releaseCard('1.2.3')]), false],
    ['a release page with a candidate', releasePage('release', [releaseCard('1.2.3-rc.1')]), false],
    [
      'two cards of one id',
      releasePage('release', [releaseCard('1.2.3'), releaseCard('1.2.4', { id: 'release-1.2.3' })]),
      false,
    ],
    [
      'two cards of one version',
      releasePage('release', [releaseCard('1.2.3'), releaseCard('1.2.3', { id: 'x' })]),
      false,
    ],
    [
      '51 cards',
      releasePage(
        'release',
        Array.from({ length: 51 }, (_, i) => releaseCard(`1.2.${i}`)),
      ),
      false,
    ],
  ])('%s is valid: %s', (_name, page, expected) => {
    expect(valid(releaseHistoryListSchema, page)).toBe(expected);
  });
});

describe('release details', () => {
  // Title and summary appear both on the detail and inside its content, and the two copies must be
  // equal. Changing the outer title alone therefore invalidates the document.
  it.each([
    ['ready with matching notes', releaseDetail('1.2.3'), true],
    [
      'pending without notes',
      releaseDetail('1.2.3', {
        contentStatus: 'pending',
        title: null,
        summary: null,
        contentUpdatedAt: null,
        content: null,
      }),
      true,
    ],
    ['ready with another title in its notes', releaseDetail('1.2.3', { title: 'Another title' }), false],
    ['ready without notes', releaseDetail('1.2.3', { content: null }), false],
    ['of another channel', releaseDetail('1.2.3', { channel: 'test' }), false],
  ])('%s is valid: %s', (_name, detail, expected) => {
    expect(valid(releaseHistoryDetailSchema, detail)).toBe(expected);
  });

  // No verdict column here, since all rows are refused. The repeated platform list has two entries
  // and so stays within the length limit; only the distinctness rule catches it.
  it.each([
    [
      'two sections of one kind',
      [
        { kind: 'fixes', items: [{ text: 'a' }] },
        { kind: 'fixes', items: [{ text: 'b' }] },
      ],
    ],
    ['a section without items', [{ kind: 'fixes', items: [] }]],
    [
      'an item for one platform twice',
      [{ kind: 'fixes', items: [{ text: 'a', platforms: ['macos', 'macos'] }] }],
    ],
    ['an unknown kind', [{ kind: 'security', items: [{ text: 'a' }] }]],
  ])('refuses notes with %s', (_name, sections) => {
    const detail = releaseDetail('1.2.3');
    // Replacing just the sections keeps the title and summary that must match the detail, so the
    // refusal comes from the sections.
    const content = { ...(detail.content as object), sections };
    expect(valid(releaseHistoryDetailSchema, { ...detail, content })).toBe(false);
  });

  it('drops members it does not list, at every depth', () => {
    const detail = releaseDetail('1.2.3', { internalNotes: 'private' });
    const content = detail.content as { sections: { items: Record<string, unknown>[] }[] } & Record<
      string,
      unknown
    >;
    // The extra members are planted in the content, in an item and in a platform row, besides the
    // one at the top, because each nested schema does its own dropping.
    content.reviewer = 'someone';
    content.sections[0]!.items[0]!.draft = true;
    (detail.platforms as Record<string, unknown>[])[0]!.bucket = 's3://private';
    const parsed = releaseHistoryDetailSchema.parse(detail);
    expect(parsed).not.toHaveProperty('internalNotes');
    expect(parsed.content).not.toHaveProperty('reviewer');
    expect(parsed.content?.sections[0]?.items[0]).toEqual({ text: 'A new device frame for tablets.' });
    expect(parsed.platforms[0]).not.toHaveProperty('bucket');
  });
});

describe('result envelopes', () => {
  const schema = releaseHistoryResultSchema(releaseHistoryContextSchema);
  const context = {
    schemaVersion: 1,
    product: 'mirelark',
    channel: 'release',
    currentVersion: '1.2.3',
    platform: 'macos',
    arch: 'arm64',
  };

  // The second row wraps a context that pairs macOS with x64, which shows that the envelope
  // applies the schema it was given to the data. The last row matches neither branch, as "ok" must
  // be a real boolean.
  it.each([
    [{ ok: true, data: context }, true],
    [{ ok: true, data: { ...context, arch: 'x64' } }, false],
    [{ ok: false, error: { code: 'HISTORY_TIMEOUT', retryable: true } }, true],
    [{ ok: false, error: { code: 'SOMETHING_ELSE', retryable: false } }, false],
    [{ ok: 'yes', data: context }, false],
  ])('%j is valid: %s', (result, expected) => {
    expect(valid(schema, result)).toBe(expected);
  });
});
