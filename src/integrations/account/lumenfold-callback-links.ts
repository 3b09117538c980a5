// The account service ends a browser sign-in by sending the browser to a custom-scheme link that carries the
// authorization code (or an error) and the attempt's state. Any web page, or any program that can launch the
// app, can produce such a link too, so the parser accepts only the exact shapes of the sign-in clients'
// redirect URIs and refuses anything it has the slightest doubt about: a refused link is simply not an
// account callback. The code and the state are single-use secrets of the sign-in; the redaction below keeps
// them out of the log wherever a command line or a link is logged.
import { parseUrl } from '../../base/url.js';
import type { BuildChannel } from '../../main/product.js';

const CALLBACK_PATH = '/callback';
const CALLBACK_HOST = 'lumenfold-auth';
const LEGACY_TEST_HOST = 'lumenfold-auth-test';
const LEGACY_RELEASE_HOST = 'lumenfold-auth';
const MAX_CODE_LENGTH = 512;
const MAX_STATE_LENGTH = 512;
const MAX_ERROR_LENGTH = 128;
const BASE64URL_VALUE = /^[A-Za-z0-9_-]+$/;
const OAUTH_ERROR_VALUE = /^[A-Za-z0-9_.-]+$/;

export interface LumenFoldCallbackUrl {
  readonly channel: BuildChannel;
  readonly code?: string;
  readonly state: string;
  readonly error?: string;
  readonly legacy: boolean;
}

// Scheme and host of each accepted form. Hosts of these schemes are opaque to the URL parser, which keeps
// their case, so they compare exactly.
const FORMS: ReadonlyArray<{ protocol: string; host: string; channel: BuildChannel; legacy: boolean }> = [
  { protocol: 'tarnhold-game-test:', host: CALLBACK_HOST, channel: 'test', legacy: false },
  { protocol: 'tarnhold-game:', host: CALLBACK_HOST, channel: 'release', legacy: false },
  { protocol: 'tarnhold:', host: LEGACY_TEST_HOST, channel: 'test', legacy: true },
  { protocol: 'tarnhold:', host: LEGACY_RELEASE_HOST, channel: 'release', legacy: true },
];
const AUTH_CALLBACK_SCHEMES: readonly string[] = [...new Set(FORMS.map((form) => form.protocol))];

const QUERY_LIMITS: Readonly<Record<string, number>> = {
  code: MAX_CODE_LENGTH,
  state: MAX_STATE_LENGTH,
  error: MAX_ERROR_LENGTH,
};

/** Absent when the name is missing; `false` when it repeats, is empty or is too long. */
function singleValue(query: URLSearchParams, name: string): string | undefined | false {
  const values = query.getAll(name);
  if (values.length === 0) return undefined;
  const [value] = values;
  if (values.length > 1 || !value || value.length > (QUERY_LIMITS[name] ?? 0)) return false;
  return value;
}

export function parseLumenFoldCallbackUrl(text: string): LumenFoldCallbackUrl | null {
  const url = parseUrl(text);
  if (!url) return null;
  if (url.pathname !== CALLBACK_PATH || url.username || url.password || url.port || url.hash) return null;
  const form = FORMS.find((item) => item.protocol === url.protocol && item.host === url.hostname);
  if (!form) return null;
  const query = url.searchParams;
  for (const name of query.keys()) if (!(name in QUERY_LIMITS)) return null;
  const code = singleValue(query, 'code');
  const state = singleValue(query, 'state');
  const error = singleValue(query, 'error');
  if (code === false || state === false || error === false || state === undefined) return null;
  if ((code === undefined) === (error === undefined)) return null;
  if (!BASE64URL_VALUE.test(state)) return null;
  if (code !== undefined && !BASE64URL_VALUE.test(code)) return null;
  if (error !== undefined && !OAUTH_ERROR_VALUE.test(error)) return null;
  return {
    channel: form.channel,
    ...(code === undefined ? {} : { code }),
    state,
    ...(error === undefined ? {} : { error }),
    legacy: form.legacy,
  };
}

export function isLumenFoldCallbackUrl(text: string): boolean {
  return parseLumenFoldCallbackUrl(text) !== null;
}

export function lumenFoldCallbackChannel(text: string): BuildChannel | null {
  return parseLumenFoldCallbackUrl(text)?.channel ?? null;
}

// A text on one of the callback schemes is a link of this app even where the URL parser refuses it: a launch
// or second-launch command line may carry a hand-edited or mangled one, in any case, after white space. Its
// scheme is read the way the URL parser reads one, leading controls and spaces dropped and tabs and line
// breaks ignored, so a link the parser accepts is never missed.
const LAST_C0_OR_SPACE = 0x20;
const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):/;

function withoutLeadingControls(text: string): string {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= LAST_C0_OR_SPACE) start += 1;
  return text.slice(start);
}

function schemeOf(text: string): string | null {
  const scheme = SCHEME_PREFIX.exec(withoutLeadingControls(text).replace(/[\t\n\r]/g, ''))?.[1];
  return scheme === undefined ? null : `${scheme.toLowerCase()}:`;
}

/** Whether the text is a link on one of the app's own link schemes, well-formed or not. */
export function isAppSchemeLink(text: string): boolean {
  return AUTH_CALLBACK_SCHEMES.includes(schemeOf(text) ?? '');
}

// A sign-in server may add parameters (an issuer), a browser or a hand-edited link may add a fragment, a
// slash or an escape; the strict parser refuses all of those, but their code, state or payload are just as
// secret. So anything that looks like a callback is cut, whatever its shape.
const CALLBACK_LIKE = /callback|(?:code|state|error|payload)=/i;
const PLAIN_HOST_AND_PATH = /^[A-Za-z0-9/._~:-]*$/;
const QUERY_LIKE_START = /[?#&;%=]/;

function percentDecoded(text: string): string {
  return text.replace(/%([0-9a-f]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** A command-line argument or link as it may be logged: the query of anything like a callback is cut off. */
export function redactLumenFoldCallbackArgForLog(text: string): string {
  if (!isAppSchemeLink(text)) return text;
  const url = parseUrl(text);
  const seen = url ? [text, url.href] : [text];
  if (!seen.some((form) => CALLBACK_LIKE.test(percentDecoded(form)))) return text;
  if (url?.host && PLAIN_HOST_AND_PATH.test(url.host + url.pathname)) {
    return `${url.protocol}//${url.host}${url.pathname}?[redacted]`;
  }
  const cut = text.search(QUERY_LIKE_START);
  return `${cut >= 0 ? text.slice(0, cut) : text}?[redacted]`;
}
