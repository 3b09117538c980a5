// The client of the online catalogue of shared projects, on the account service's API origin. Requests
// carry no account credential and no cookie, never follow a redirect (a redirect could carry the request
// anywhere), and end after 20 s; the answers are bounded in size and validated before use.
import {
  ClientProjectPageSchema,
  ClientProjectSchema,
  type ClientProject,
  type ClientProjectPage,
} from '@tarnhold/mirelarks-runtime-contracts';
import { fetchBounded } from '../../base/bounded-fetch.js';
import { normalizeAvatarUrl } from '../../integrations/account/lumenfold-auth-account.js';

export const CLIENT_PROJECTS_API = '/api/v1/client-projects';
export const CLIENT_PROJECTS_PAGE_SIZE = 24;
const CATALOGUE_TIMEOUT_MS = 20_000;
// A page of 24 summaries is a few kilobytes; this only stops a hostile answer from filling the memory.
const CATALOGUE_MAX_BYTES = 8 * 1024 * 1024;
const CATALOGUE_UNAVAILABLE = '项目目录暂不可用';

export interface CatalogueClient {
  /** The absolute URL of a path on the API origin; an absolute URL is answered unchanged. */
  apiUrl(pathOrUrl: string): string;
  /** The catalogue page with absolute author avatars and each item's cover URL. */
  list(page: number, category: string | undefined): Promise<ClientProjectPage>;
  project(id: string, signal: AbortSignal): Promise<ClientProject>;
}

export interface CatalogueDeps {
  /** The account service's API origin of the build channel, read at every request. */
  readonly apiOrigin: () => string;
  readonly fetch?: typeof fetch;
}

/**
 * A catalogue id as one URL path segment, or null when it cannot be one: "." and ".." are dot segments
 * however they are escaped, so a URL would leave the project's own path with them.
 */
export function projectPathSegment(id: string): string | null {
  const segment = encodeURIComponent(id);
  return segment === '' || segment === '.' || segment === '..' ? null : segment;
}

export function projectFilePath(segment: string, file: 'source' | 'preview' | 'cover'): string {
  return `${CLIENT_PROJECTS_API}/${segment}/files/${file}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureMessage(envelope: unknown): string {
  const error = isRecord(envelope) ? envelope.error : undefined;
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : CATALOGUE_UNAVAILABLE;
}

export function createCatalogueClient(deps: CatalogueDeps): CatalogueClient {
  const fetchImpl = deps.fetch ?? fetch;

  function apiUrl(pathOrUrl: string): string {
    if (URL.canParse(pathOrUrl)) return pathOrUrl;
    return new URL(pathOrUrl, new URL(deps.apiOrigin()).origin).toString();
  }

  async function jsonAPI(pathname: string, signal?: AbortSignal): Promise<unknown> {
    const { response, body } = await fetchBounded(apiUrl(pathname), {
      method: 'GET',
      headers: { accept: 'application/json' },
      redirect: 'manual',
      credentials: 'omit',
      timeoutMs: CATALOGUE_TIMEOUT_MS,
      maxBytes: CATALOGUE_MAX_BYTES,
      fetchImpl,
      ...(signal ? { signal } : {}),
    });
    if (response.status >= 300 && response.status < 400) {
      throw new Error(`Catalogue request redirected (HTTP ${response.status}); redirects are not followed`);
    }
    const envelope: unknown = JSON.parse(body.toString('utf8'));
    if (!response.ok || !isRecord(envelope) || envelope.success !== true) {
      throw new Error(failureMessage(envelope));
    }
    return envelope.data;
  }

  // An avatar reaches the renderer only as an http or https address without user information: the
  // catalogue is outside content, and a script, file or data address must not become an image source.
  function authorAvatar(author: Record<string, unknown>): Record<string, unknown> {
    const { avatarUrl, ...rest } = author;
    if (typeof avatarUrl !== 'string' || avatarUrl === '') return rest;
    let absolute: string;
    try {
      absolute = apiUrl(avatarUrl);
    } catch {
      return rest;
    }
    const safe = normalizeAvatarUrl(absolute, deps.apiOrigin());
    return safe === null ? rest : { ...rest, avatarUrl: safe };
  }

  return {
    apiUrl,

    async list(page, category) {
      const query = [`page=${encodeURIComponent(page)}`, `pageSize=${CLIENT_PROJECTS_PAGE_SIZE}`];
      if (category !== undefined) query.push(`category=${encodeURIComponent(category)}`);
      const data = ClientProjectPageSchema.parse(await jsonAPI(`${CLIENT_PROJECTS_API}?${query.join('&')}`));
      return {
        ...data,
        items: data.items.map((item) => {
          const segment = projectPathSegment(item.id);
          return {
            ...item,
            author: authorAvatar(item.author),
            ...(segment === null ? {} : { coverUrl: apiUrl(projectFilePath(segment, 'cover')) }),
          };
        }),
      };
    },

    async project(id, signal) {
      const segment = projectPathSegment(id);
      if (segment === null) throw new Error('下载失败，请重试');
      return ClientProjectSchema.parse(await jsonAPI(`${CLIENT_PROJECTS_API}/${segment}`, signal));
    },
  };
}
