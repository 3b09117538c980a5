// What every part of the host that deals with the Codex agent agrees on: the package, the registries it
// may come from with their limits, the form of a registry's metadata address, and when two registry
// addresses name the same registry. The installer, the mirror probe, the update check and the prepared
// update cache all take these from here.
import { parseUrl } from '../../base/url.js';
import { remoteHosts, type RegistryHost } from './remote-hosts.js';

export const CODEX_NPM_PACKAGE = '@openai/codex';

/** The public registry first, then its public mirror; both are settings (see remote-hosts). */
export const CODEX_NPM_REGISTRIES: readonly RegistryHost[] = remoteHosts.codexRegistries;

/** One metadata request, and also the time a mirror probe waits. */
export const NPM_REGISTRY_REQUEST_TIMEOUT_MS = 2_000;
/** One whole latest-version lookup. */
export const NPM_REGISTRY_TOTAL_TIMEOUT_MS = 5_000;
/** The largest metadata body that is read. */
export const MAX_REGISTRY_METADATA_BYTES = 64 * 1024;

// The registry protocol addresses a scoped package with its "/" escaped; the "@" stays literal.
const ESCAPED_PACKAGE = CODEX_NPM_PACKAGE.replace('/', '%2F');

/** `<registry>/@openai%2Fcodex`, or with a dist-tag `<registry>/@openai%2Fcodex/<tag>`. */
export function codexNpmMetadataUrl(registry: string, tag?: string): string {
  const base = `${registry.replace(/\/+$/, '')}/${ESCAPED_PACKAGE}`;
  return tag === undefined ? base : `${base}/${tag}`;
}

/**
 * The normalised form of a registry that may be asked (origin, path without trailing "/", one "/"), or
 * null. Only HTTPS without credentials, query or fragment passes: this keeps unsafe schemes and secrets
 * out, it is not a list of allowed hosts.
 */
export function validatedRegistryUrl(text: string): string | null {
  const url = parseUrl(text);
  if (url === null || url.protocol !== 'https:' || url.hostname === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  // An empty "?" or "#" still counts as a query or a fragment.
  if (url.href.includes('?') || url.href.includes('#')) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/`;
}

function comparableRegistry(text: string): string | null {
  return parseUrl(text.replace(/\/+$/, ''))?.href ?? null;
}

/**
 * Whether two registry URLs name the same registry: scheme and host in any case, a default port written
 * or not, trailing "/" ignored. Query and fragment take part, and a text that does not parse matches
 * nothing.
 */
export function registriesMatch(left: string, right: string): boolean {
  const a = comparableRegistry(left);
  return a !== null && a === comparableRegistry(right);
}
