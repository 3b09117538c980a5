// A test-channel game build points its daemon at the test community service; the origins come from the
// packaged manifest and reach the daemon runner as arguments. A release build must carry none of that test
// metadata, and every origin must be a bare HTTPS origin, so a manifest mistake cannot route the daemon's
// community traffic through a path, a query or embedded credentials.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface DesktopCommunityRuntimeConfig {
  readonly apiBaseUrl: string;
  readonly mediaOrigins: readonly string[];
}

const API_FIELD = 'tarnholdCommunityApiBaseUrl';
const MEDIA_FIELD = 'tarnholdCommunityMediaOrigins';

function parseHTTPSOrigin(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`${field} must be a non-empty HTTPS origin.`);
  }
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${field} must be a valid HTTPS origin.`);
  }
  // An empty "?" or "#" still makes a query or fragment, though the parsed URL reports it as empty.
  const bare =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '' || url.pathname === '/') &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#');
  if (!bare) throw new Error(`${field} must be an HTTPS origin without credentials, path, query, or hash.`);
  return url.origin;
}

export function parseDesktopCommunityRuntimeConfig(manifest: unknown): DesktopCommunityRuntimeConfig | null {
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw new Error('Desktop package manifest must be an object.');
  }
  const fields = manifest as Record<string, unknown>;
  if (fields.tarnholdProduct !== 'mirelark') return null;
  if (fields.lumenfoldBuildChannel === 'release') {
    if (Object.hasOwn(fields, API_FIELD) || Object.hasOwn(fields, MEDIA_FIELD)) {
      throw new Error('MireLark release package must not contain test community metadata.');
    }
    return null;
  }
  if (fields.lumenfoldBuildChannel !== 'test') {
    throw new Error('MireLark package is missing a valid LumenFold channel marker.');
  }
  const media = fields[MEDIA_FIELD];
  if (!Array.isArray(media) || media.length === 0) {
    throw new Error(`${MEDIA_FIELD} must contain at least one HTTPS origin.`);
  }
  const apiBaseUrl = parseHTTPSOrigin(fields[API_FIELD], API_FIELD);
  const mediaOrigins = media.map((origin: unknown, index) =>
    parseHTTPSOrigin(origin, `${MEDIA_FIELD}[${index}]`),
  );
  return Object.freeze({ apiBaseUrl, mediaOrigins: Object.freeze(mediaOrigins) });
}

export function communityRuntimeArgs(config: DesktopCommunityRuntimeConfig | null): string[] {
  if (config === null) return [];
  return [
    `--community-api-base-url=${config.apiBaseUrl}`,
    ...config.mediaOrigins.map((origin) => `--community-media-origin=${origin}`),
  ];
}

/** The runner arguments of the packaged app's manifest; none in a development run. */
export async function readPackagedCommunityRuntimeArgs(
  isPackaged: boolean,
  appPath: string,
): Promise<string[]> {
  if (!isPackaged) return [];
  const manifestPath = path.join(appPath, 'package.json');
  try {
    const manifest = JSON.parse(await fs.readFile(manifestPath, 'utf8')) as unknown;
    return communityRuntimeArgs(parseDesktopCommunityRuntimeConfig(manifest));
  } catch (cause) {
    throw new Error(`Cannot resolve packaged community configuration from ${manifestPath}.`, { cause });
  }
}
