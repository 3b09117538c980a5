// URL helpers for values that come from pages and the daemon: a text that does not parse is simply "no URL",
// never an exception, so a policy check can treat it as having no origin.

export function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The serialised origin (scheme, host and port), or null when the text does not parse. */
export function originOf(text: unknown): string | null {
  return parseUrl(text)?.origin ?? null;
}

/** A parameter of the URL's fragment, the fragment read as query parameters; null when it is absent. */
export function fragmentParam(url: URL, name: string): string | null {
  return new URLSearchParams(url.hash.slice(1)).get(name);
}

/** The URL without its fragment, serialised. */
export function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

const LOOPBACK_HOST_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** An http or https URL whose host is this machine by name or loopback address. */
export function isLoopbackWebUrl(value: string): boolean {
  const url = parseUrl(value);
  return (
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    LOOPBACK_HOST_NAMES.has(url.hostname.toLowerCase())
  );
}

/** Begins with "http://" or "https://", letters in any case. */
export function isWebUrlText(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * The form of a URL that may be written to the log: user name, password, query and fragment removed,
 * because configured registries and mirrors can carry a credential in any of them. A text that is not an
 * http or https URL could hold one anywhere ("user:secret@host" parses as a scheme and a path), so only
 * its length is told.
 */
export function urlForLog(text: string): string {
  const url = parseUrl(text);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return `[not a web URL, ${text.length} characters]`;
  }
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.href;
}
