// The release history of the packaged game build: three desktop commands that answer the running build's
// identity, a page of its releases and one release in full, fetched from the account service's releases
// API for the build's channel. Only the host decides where the history comes from: the packaged manifest
// and the account configuration fix the origin once at start-up, and neither the renderer nor the
// environment can supply an address. The requests are anonymous (no cookies, no credentials), follow no
// redirect, bypass every cache, and are bounded in time (headers and body together) and size; answers are
// read with a strict JSON parser and validated against the release-history documents, and every outcome is
// an envelope, never a thrown failure. Nothing of a failed request is logged or stored.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { BodyTooLargeError, FetchTimeoutError, fetchBounded } from '../../base/bounded-fetch.js';
import { LUMENFOLD_API_ORIGINS } from '../../integrations/account/channel-gateway-config.js';
import { net } from '../../shell/index.js';
import {
  releaseHistoryContextSchema,
  releaseHistoryCursorSchema,
  releaseHistoryDetailSchema,
  releaseHistoryListSchema,
  releaseHistoryVersionMatchesChannel,
  type ReleaseHistoryContext,
  type ReleaseHistoryDetail,
  type ReleaseHistoryErrorCode,
  type ReleaseHistoryPage,
  type ReleaseHistoryResult,
} from './release-history-contract.js';
import { parseReleaseHistoryJSON } from './release-history-json.js';

/** The account service's API origin of each build channel; the account configuration must agree. */
export const API_ORIGINS: Readonly<Record<'test' | 'release', string>> = LUMENFOLD_API_ORIGINS;
/** The largest response body, and the largest packaged manifest, that is read. */
export const RESPONSE_BYTES = 1_048_576;
/** The time for one request, body included; also the longest time-out the handler factory takes. */
export const TIMEOUT_MS = 15_000;

const DEFAULT_LIMIT = 20;
const RELEASES_PATH = '/api/v1/kilnmark/releases';

export interface ReleaseHistoryConfiguration {
  readonly context: ReleaseHistoryContext;
  readonly apiOrigin: string;
}

export type ReleaseHistoryConfigurationResult = ReleaseHistoryResult<ReleaseHistoryConfiguration>;

export type ReleaseHistoryTransport = (url: string, init: RequestInit) => Promise<Response>;

// A type, not an interface: the command table takes it as a record of handlers.
export type ReleaseHistoryCommandHandlers = {
  readonly get_release_history_context: (
    args?: unknown,
  ) => Promise<ReleaseHistoryResult<ReleaseHistoryContext>>;
  readonly list_release_history: (args?: unknown) => Promise<ReleaseHistoryResult<ReleaseHistoryPage>>;
  readonly get_release_history_detail: (
    args?: unknown,
  ) => Promise<ReleaseHistoryResult<ReleaseHistoryDetail>>;
};

interface AccountConfiguration {
  readonly channel: string;
  readonly apiOrigin: string;
}

export interface ReleaseHistoryBuild {
  readonly isPackaged: boolean;
  readonly manifest: unknown;
  readonly currentVersion: string;
  readonly platform: string;
  readonly arch: string;
  readonly lumenFoldConfig: () => AccountConfiguration;
}

/** A response body that is present but unacceptable. */
class InvalidHistoryResponse extends Error {
  constructor(message: 'Invalid response body' | 'Response too large' | 'Invalid response JSON') {
    super(message);
    this.name = 'InvalidHistoryResponse';
  }
}

class RedirectRefused extends Error {}

function failure(
  code: ReleaseHistoryErrorCode,
  retryable = false,
): { ok: false; error: { code: ReleaseHistoryErrorCode; retryable: boolean } } {
  return { ok: false, error: { code, retryable } };
}

const OS_PLATFORMS: Readonly<Record<string, string>> = { darwin: 'macos', win32: 'windows' };

export function resolveReleaseHistoryConfiguration(
  input: ReleaseHistoryBuild,
): ReleaseHistoryConfigurationResult {
  const manifest = input.manifest;
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    return failure('HISTORY_CONFIG_INVALID');
  }
  const { tarnholdProduct: product, lumenfoldBuildChannel: channel } = manifest as Record<string, unknown>;
  if (product !== 'tarnhold' && product !== 'mirelark') return failure('HISTORY_CONFIG_INVALID');
  if (product === 'tarnhold' || !input.isPackaged) return failure('HISTORY_NOT_SUPPORTED');
  let account: AccountConfiguration;
  try {
    const { channel: accountChannel, apiOrigin } = input.lumenFoldConfig();
    account = { channel: accountChannel, apiOrigin };
  } catch {
    return failure('HISTORY_CONFIG_INVALID');
  }
  const context = releaseHistoryContextSchema.safeParse({
    schemaVersion: 1,
    product,
    channel,
    currentVersion: input.currentVersion,
    platform: Object.hasOwn(OS_PLATFORMS, input.platform) ? OS_PLATFORMS[input.platform] : input.platform,
    arch: input.arch,
  });
  if (!context.success) return failure('HISTORY_CONFIG_INVALID');
  const { channel: buildChannel } = context.data;
  if (account.channel !== buildChannel || account.apiOrigin !== API_ORIGINS[buildChannel]) {
    return failure('HISTORY_CONFIG_INVALID');
  }
  return { ok: true, data: { context: context.data, apiOrigin: account.apiOrigin } };
}

/** The packaged manifest as strict JSON, or undefined when it is missing, too large or not strict UTF-8. */
function readPackagedManifest(appPath: string): unknown {
  // Read by path: inside the packaged archive the shell serves stat and whole-file reads, not descriptors.
  const file = path.join(appPath, 'package.json');
  try {
    if (fs.statSync(file).size > RESPONSE_BYTES) return undefined;
    return parseReleaseHistoryJSON(new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file)));
  } catch {
    return undefined;
  }
}

export interface ReleaseHistoryApp {
  readonly isPackaged: boolean;
  getAppPath(): string;
  getVersion(): string;
}

/** The handlers of the packaged application; its build is resolved once, here, for the process's life. */
export function createPackagedReleaseHistoryCommandHandlers(
  app: ReleaseHistoryApp,
  lumenFoldConfig: () => AccountConfiguration,
  host: { readonly platform: string; readonly arch: string } = process,
): ReleaseHistoryCommandHandlers {
  let configuration: ReleaseHistoryConfigurationResult;
  if (!app.isPackaged) {
    configuration = failure('HISTORY_NOT_SUPPORTED');
  } else {
    const manifest = readPackagedManifest(app.getAppPath());
    configuration =
      manifest === undefined
        ? failure('HISTORY_CONFIG_INVALID')
        : resolveReleaseHistoryConfiguration({
            isPackaged: true,
            manifest,
            currentVersion: app.getVersion(),
            platform: host.platform,
            arch: host.arch,
            lumenFoldConfig,
          });
  }
  return createReleaseHistoryCommandHandlers({ configuration });
}

const contextArgumentSchema = z.object({}).strict().optional();
const listArgumentSchema = z
  .object({
    limit: z.number().int().min(1).max(50).optional(),
    cursor: releaseHistoryCursorSchema.optional(),
  })
  .strict()
  .optional();
const detailArgumentSchema = z.object({ version: z.string().min(1).max(128) }).strict();

const requestIdSchema = z.string().min(1).max(256);
const successEnvelopeSchema = z.object({
  success: z.literal(true),
  data: z.unknown(),
  requestId: requestIdSchema,
});
const errorEnvelopeSchema = z.object({
  success: z.literal(false),
  requestId: requestIdSchema,
  error: z.object({ code: z.string() }),
});

// The platform's fetch takes the cache mode, though Node's request type does not list it.
const BYPASS_CACHES = { cache: 'no-store' } as RequestInit;

function isRedirect(response: Response): boolean {
  return (
    response.redirected ||
    response.type === 'opaqueredirect' ||
    (response.status >= 300 && response.status <= 399)
  );
}

async function cancelBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

export interface ReleaseHistoryDependencies {
  readonly configuration: ReleaseHistoryConfigurationResult;
  /** In place of the platform's HTTP client; it receives the address the configuration fixed. */
  readonly transport?: ReleaseHistoryTransport;
  readonly timeoutMs?: number;
}

export function createReleaseHistoryCommandHandlers(
  deps: ReleaseHistoryDependencies,
): ReleaseHistoryCommandHandlers {
  const configuration = structuredClone(deps.configuration);
  const transport: ReleaseHistoryTransport = deps.transport ?? ((url, init) => net.fetch(url, init));
  const requested = deps.timeoutMs ?? TIMEOUT_MS;
  const timeoutMs = Number.isFinite(requested) ? Math.min(Math.max(requested, 1), TIMEOUT_MS) : TIMEOUT_MS;

  // The answer is checked before its body is read: a redirect is refused, and a declared length that is not
  // a plain number or exceeds the bound ends the request at once.
  const checkedTransport = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const response = await transport(url instanceof Request ? url.url : url.toString(), init ?? {});
    const declared = response.headers.get('content-length');
    if (isRedirect(response)) {
      await cancelBody(response);
      throw new RedirectRefused();
    }
    if (
      (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > RESPONSE_BYTES)) ||
      !response.body
    ) {
      await cancelBody(response);
      throw new InvalidHistoryResponse('Invalid response body');
    }
    return response;
  };

  async function request<T>(
    suffix: string,
    query: [string, string][],
    accept: (data: unknown) => T | undefined,
  ): Promise<ReleaseHistoryResult<T>> {
    if (!configuration.ok) return structuredClone(configuration);
    const { context, apiOrigin } = configuration.data;
    const url = new URL(`${RELEASES_PATH}${suffix}`, apiOrigin);
    url.search = new URLSearchParams([...query, ['channel', context.channel]]).toString();
    let status: number;
    let document: unknown;
    try {
      const { response, body } = await fetchBounded(url, {
        timeoutMs,
        maxBytes: RESPONSE_BYTES,
        fetchImpl: checkedTransport,
        method: 'GET',
        headers: { Accept: 'application/json' },
        credentials: 'omit',
        redirect: 'manual',
        ...BYPASS_CACHES,
      });
      status = response.status;
      document = decodeDocument(body);
    } catch (error) {
      if (error instanceof FetchTimeoutError) return failure('HISTORY_TIMEOUT', true);
      if (
        error instanceof InvalidHistoryResponse ||
        error instanceof RedirectRefused ||
        error instanceof BodyTooLargeError
      ) {
        return failure('HISTORY_INVALID_RESPONSE');
      }
      return failure('HISTORY_UNAVAILABLE', true);
    }
    if (status !== 200) {
      const envelope = errorEnvelopeSchema.safeParse(document);
      const code = envelope.success ? envelope.data.error.code : null;
      if (status === 400 && code === 'INVALID_RELEASE_CURSOR') return failure('INVALID_RELEASE_CURSOR');
      if (status === 404 && code === 'RELEASE_NOT_FOUND') return failure('RELEASE_NOT_FOUND');
      return failure('HISTORY_UNAVAILABLE', status >= 500 || status === 429);
    }
    const envelope = successEnvelopeSchema.safeParse(document);
    const data = envelope.success ? accept(envelope.data.data) : undefined;
    return data === undefined ? failure('HISTORY_INVALID_RESPONSE') : { ok: true, data };
  }

  return {
    get_release_history_context(args) {
      if (!contextArgumentSchema.safeParse(args).success) {
        return Promise.resolve(failure('HISTORY_INVALID_ARGUMENT'));
      }
      if (!configuration.ok) return Promise.resolve(structuredClone(configuration));
      return Promise.resolve({ ok: true, data: structuredClone(configuration.data.context) });
    },

    async list_release_history(args) {
      const parsed = listArgumentSchema.safeParse(args);
      if (!parsed.success) return failure('HISTORY_INVALID_ARGUMENT');
      const limit = parsed.data?.limit ?? DEFAULT_LIMIT;
      const cursor = parsed.data?.cursor;
      const query: [string, string][] = [['limit', String(limit)]];
      if (cursor !== undefined) query.push(['cursor', cursor]);
      return request('', query, (data) => {
        const page = releaseHistoryListSchema.safeParse(data);
        if (!page.success || !configuration.ok) return undefined;
        if (page.data.channel !== configuration.data.context.channel) return undefined;
        if (page.data.items.length > limit) return undefined;
        // A page that points back at the cursor it answered would page for ever.
        if (cursor !== undefined && page.data.nextCursor === cursor) return undefined;
        return page.data;
      });
    },

    async get_release_history_detail(args) {
      const parsed = detailArgumentSchema.safeParse(args);
      if (!parsed.success) return failure('HISTORY_INVALID_ARGUMENT');
      if (!configuration.ok) return structuredClone(configuration);
      const { version } = parsed.data;
      const { channel } = configuration.data.context;
      if (!releaseHistoryVersionMatchesChannel(version, channel)) return failure('HISTORY_INVALID_ARGUMENT');
      return request(`/${encodeURIComponent(version)}`, [], (data) => {
        const detail = releaseHistoryDetailSchema.safeParse(data);
        if (!detail.success || detail.data.channel !== channel || detail.data.version !== version)
          return undefined;
        return detail.data;
      });
    },
  };
}

/** Strict UTF-8 (a leading byte-order mark is dropped), then the strict JSON reading. */
function decodeDocument(body: Buffer): unknown {
  try {
    return parseReleaseHistoryJSON(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new InvalidHistoryResponse('Invalid response JSON');
  }
}
