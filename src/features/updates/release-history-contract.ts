// The documents of the release history: the running build's context, a page of release cards with their
// published installers, one release with its notes, the error record and the result envelope. The same
// definitions validate what the account service sends and define what the renderer receives, so every
// record keeps only the fields listed here: any other member, at any depth, is dropped, and fields private
// to the service never reach the renderer. A document that breaks any rule is invalid as a whole.
//
// Texts the renderer shows are held to plain text (no markup, no links), so a compromised or mistaken
// service cannot put active content or phishing links into the release notes.
import { z } from 'zod';
import productExecutableNames from '../../main/product-executable-names.json' with { type: 'json' };

/** The maker's download host, whose addresses the installer rows name; the desktop never opens them. */
export const RELEASE_DOWNLOAD_ORIGIN = 'https://download.mirelarks.tarnhold.app';

export const releaseHistoryChannelSchema = z.enum(['test', 'release']);
export const releaseHistoryPlatformSchema = z.enum(['macos', 'windows']);
const architectureSchema = z.enum(['arm64', 'x64']);

export type ReleaseHistoryChannel = z.infer<typeof releaseHistoryChannelSchema>;
export type ReleaseHistoryPlatform = z.infer<typeof releaseHistoryPlatformSchema>;

const ARCH_OF_PLATFORM = { macos: 'arm64', windows: 'x64' } as const;

const NUMBER = '(?:0|[1-9][0-9]*)';
const RELEASE_VERSION = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-rc\\.${NUMBER})?$`);

export const releaseHistoryVersionSchema = z.string().max(128).regex(RELEASE_VERSION);

/** A test build runs and lists only release candidates, a release build only plain versions. */
export function releaseHistoryVersionMatchesChannel(version: unknown, channel: unknown): boolean {
  return (
    releaseHistoryVersionSchema.safeParse(version).success &&
    (version as string).includes('-rc.') === (channel === 'test')
  );
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex -- the control characters are what the test looks for
const CONTROL = /[\u0000-\u001F\u007F]/;
// The trimmed white space of plain texts: ASCII blanks and line ends, and the Unicode spaces.
const EDGE_WHITE_SPACE = /^[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*$/;
const MARKUP = [
  /<\/?[a-z][a-z0-9:-]*(?:\s[^<>]*|\/?)>/i,
  /<!--[\s\S]*?-->/i,
  /<!doctype[^<>]*>/i,
  /<\?xml[^<>]*>/i,
];
const LINK = [
  /[a-z][a-z0-9+.-]*:\/\//i,
  /mailto:/i,
  /javascript:/i,
  /data:/i,
  /www\./i,
  /\[[^\]]*\]\([^)]*\)/,
];

function isPlainText(value: string, maxCodePoints: number): boolean {
  if (EDGE_WHITE_SPACE.test(value)) return false;
  if (LONE_SURROGATE.test(value) || value.includes('\u0000')) return false;
  if ([...value].length > maxCodePoints) return false;
  return !MARKUP.some((pattern) => pattern.test(value)) && !LINK.some((pattern) => pattern.test(value));
}

/** Text the renderer shows: not blank, at most `max` code points, no markup and no link. */
function plainText(max: number) {
  return z.string().refine((value) => isPlainText(value, max), { message: 'Invalid release text' });
}

/**
 * 1 to `max` UTF-16 code units, no lone surrogate and no control character. Counted here: the schema
 * library's own length bounds count code points.
 */
function boundedText(max: number) {
  return z
    .string()
    .refine(
      (value) =>
        value.length >= 1 && value.length <= max && !LONE_SURROGATE.test(value) && !CONTROL.test(value),
    );
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;

function isUtcTimestamp(value: string): boolean {
  const match = TIMESTAMP.exec(value);
  if (!match) return false;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The platform's date parser rolls 2026-02-30 over into March; the calendar is checked here.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return false;
  if (hours > 23 || minutes > 59 || seconds > 59) return false;
  return Number.isFinite(Date.parse(value));
}

const timestampSchema = z.string().max(40).refine(isUtcTimestamp);

export const releaseHistoryCursorSchema = boundedText(2048);

/** The canonical Base64 form of a 64-byte SHA-512 digest. */
const digestSchema = z.string().regex(/^[A-Za-z0-9+/]{85}[AQgw]==$/);

function distinct(values: readonly unknown[]): boolean {
  return new Set(values).size === values.length;
}

export const releaseHistoryContextSchema = z
  .object({
    schemaVersion: z.literal(1),
    product: z.literal('mirelark'),
    channel: releaseHistoryChannelSchema,
    currentVersion: releaseHistoryVersionSchema,
    platform: releaseHistoryPlatformSchema,
    arch: architectureSchema,
  })
  .refine((context) => releaseHistoryVersionMatchesChannel(context.currentVersion, context.channel))
  .refine((context) => ARCH_OF_PLATFORM[context.platform] === context.arch);

const publishedPlatformSchema = z
  .object({
    platform: releaseHistoryPlatformSchema,
    arch: architectureSchema,
    publishedAt: timestampSchema,
    url: boundedText(2048),
    fileName: boundedText(512),
    size: z
      .number()
      .int()
      .min(1)
      .max(2 ** 53 - 1),
    sha512: digestSchema,
  })
  .refine((row) => ARCH_OF_PLATFORM[row.platform] === row.arch);

type PublishedPlatform = z.infer<typeof publishedPlatformSchema>;

const cardFields = {
  id: boundedText(128),
  version: releaseHistoryVersionSchema,
  publishedAt: timestampSchema,
  contentStatus: z.enum(['pending', 'ready']),
  title: plainText(80).nullable(),
  summary: plainText(400).nullable(),
  contentUpdatedAt: timestampSchema.nullable(),
  platforms: z.array(publishedPlatformSchema).min(1).max(2),
};

interface CardFields {
  version: string;
  contentStatus: 'pending' | 'ready';
  title: string | null;
  summary: string | null;
  contentUpdatedAt: string | null;
  platforms: PublishedPlatform[];
}

/** The installer name prefixes of a channel: the first game-build name, then the current one. */
function artifactPrefixes(channel: ReleaseHistoryChannel): string[] {
  return [
    productExecutableNames.mirelarkV1ArtifactPrefixes[channel],
    productExecutableNames.mirelark[channel],
  ];
}

function artifactName(prefix: string, version: string, platform: ReleaseHistoryPlatform): string {
  return platform === 'macos' ? `${prefix}-${version}-arm64.dmg` : `${prefix}-Setup-${version}.exe`;
}

function artifactUrl(channel: ReleaseHistoryChannel, version: string, fileName: string): string {
  const folder = channel === 'test' ? 'test/' : '';
  return `${RELEASE_DOWNLOAD_ORIGIN}/mirelark/${folder}${version}/${encodeURIComponent(fileName)}`;
}

function rowMatchesArtifact(row: PublishedPlatform, version: string): boolean {
  const channel: ReleaseHistoryChannel = version.includes('-rc.') ? 'test' : 'release';
  // One prefix must fit the file name and the address at once.
  return artifactPrefixes(channel).some((prefix) => {
    const fileName = artifactName(prefix, version, row.platform);
    return row.fileName === fileName && row.url === artifactUrl(channel, version, fileName);
  });
}

function cardRulesHold(card: CardFields): boolean {
  const written = [card.title, card.summary, card.contentUpdatedAt].filter((value) => value !== null).length;
  if (card.contentStatus === 'pending' ? written !== 0 : written !== 3) return false;
  if (!distinct(card.platforms.map((row) => row.platform))) return false;
  return card.platforms.every((row) => rowMatchesArtifact(row, card.version));
}

export const releaseHistoryCardSchema = z.object(cardFields).refine(cardRulesHold);

const itemSchema = z.object({
  text: plainText(500),
  platforms: z.array(releaseHistoryPlatformSchema).min(1).max(2).refine(distinct).optional(),
});

const sectionSchema = z.object({
  kind: z.enum(['features', 'improvements', 'fixes', 'notices']),
  items: z.array(itemSchema).min(1).max(20),
});

export const releaseHistoryContentSchema = z.object({
  locale: z.literal('zh-CN'),
  title: plainText(80),
  summary: plainText(400),
  sections: z
    .array(sectionSchema)
    .max(4)
    .refine((sections) => distinct(sections.map((section) => section.kind))),
});

const documentHeader = {
  schemaVersion: z.literal(1),
  product: z.literal('mirelark'),
  channel: releaseHistoryChannelSchema,
};

export const releaseHistoryListSchema = z
  .object({
    ...documentHeader,
    items: z.array(releaseHistoryCardSchema).max(50),
    nextCursor: releaseHistoryCursorSchema.nullable(),
    hasMore: z.boolean(),
  })
  .refine((page) => page.hasMore === (page.nextCursor !== null))
  .refine((page) => !page.hasMore || page.items.length > 0)
  .refine(
    (page) => distinct(page.items.map((card) => card.id)) && distinct(page.items.map((card) => card.version)),
  )
  .refine((page) =>
    page.items.every((card) => releaseHistoryVersionMatchesChannel(card.version, page.channel)),
  );

export const releaseHistoryDetailSchema = z
  .object({ ...documentHeader, ...cardFields, content: releaseHistoryContentSchema.nullable() })
  .refine(cardRulesHold)
  .refine((detail) => releaseHistoryVersionMatchesChannel(detail.version, detail.channel))
  .refine((detail) =>
    detail.contentStatus === 'pending'
      ? detail.content === null
      : detail.content !== null &&
        detail.content.title === detail.title &&
        detail.content.summary === detail.summary,
  );

export const RELEASE_HISTORY_ERROR_CODES = [
  'HISTORY_NOT_SUPPORTED',
  'HISTORY_CONFIG_INVALID',
  'HISTORY_INVALID_ARGUMENT',
  'HISTORY_UNAVAILABLE',
  'HISTORY_TIMEOUT',
  'HISTORY_INVALID_RESPONSE',
  'INVALID_RELEASE_CURSOR',
  'RELEASE_NOT_FOUND',
] as const;

export const releaseHistoryErrorSchema = z.object({
  code: z.enum(RELEASE_HISTORY_ERROR_CODES),
  retryable: z.boolean(),
});

export function releaseHistoryResultSchema<T extends z.ZodType>(data: T) {
  return z.discriminatedUnion('ok', [
    z.object({ ok: z.literal(true), data }),
    z.object({ ok: z.literal(false), error: releaseHistoryErrorSchema }),
  ]);
}

export type ReleaseHistoryContext = z.infer<typeof releaseHistoryContextSchema>;
export type ReleaseHistoryCard = z.infer<typeof releaseHistoryCardSchema>;
export type ReleaseHistoryContent = z.infer<typeof releaseHistoryContentSchema>;
export type ReleaseHistoryPage = z.infer<typeof releaseHistoryListSchema>;
export type ReleaseHistoryDetail = z.infer<typeof releaseHistoryDetailSchema>;
export type ReleaseHistoryErrorCode = (typeof RELEASE_HISTORY_ERROR_CODES)[number];
export type ReleaseHistoryError = z.infer<typeof releaseHistoryErrorSchema>;
export type ReleaseHistoryResult<T> = { ok: true; data: T } | { ok: false; error: ReleaseHistoryError };
