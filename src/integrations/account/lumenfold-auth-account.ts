// The signed-in user's account as the renderer shows it, made from the account service's answer. Credit
// amounts are exact decimal texts computed by the service and are passed on untouched (never parsed into
// floating point), so the renderer shows exactly what the service charged. A picture is kept only as an
// absolute http(s) URL without user information: the renderer loads it, and a `javascript:` or credentialed
// URL must never get that far.
import { requestAccount } from './lumenfold-auth-client.js';
import type { LumenFoldAccount, LumenFoldConfig } from './lumenfold-auth-types.js';
import { LumenFoldAuthError } from './lumenfold-auth-errors.js';

// 2000-01-01T00:00:00Z: anything earlier is a placeholder, not a time the balance was computed.
const EARLIEST_UPDATE_MS = 946_684_800_000;

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A text unchanged; a finite number, a big integer or a boolean as its text; anything else "". */
export function stringValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

function textOrNull(value: unknown): string | null {
  return stringValue(value).trim() || null;
}

function timestamp(value: unknown): number | null {
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(time) || time < EARLIEST_UPDATE_MS) return null;
  return Number.isNaN(new Date(time).getTime()) ? null : time;
}

/** An absolute http(s) URL without user information, a path on the API origin made absolute, else null. */
export function normalizeAvatarUrl(value: unknown, apiOrigin: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  let url: URL;
  try {
    url = text.startsWith('/') ? new URL(text, apiOrigin) : new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.toString();
}

/** The ready snapshot of an account-record answer; fails with "ACCOUNT_FETCH_FAILED" without a user id. */
export function normalizeAccount(payload: unknown, apiOrigin: string): LumenFoldAccount {
  const answer = recordOf(payload);
  const user = recordOf(answer.user);
  const credits = recordOf(answer.credits);
  const userId = stringValue(user.id).trim();
  if (userId === '') throw new LumenFoldAuthError('ACCOUNT_FETCH_FAILED');
  const email = stringValue(user.email).trim();
  return {
    state: 'ready',
    profile: {
      userId,
      username: textOrNull(user.username),
      displayName: textOrNull(user.displayName),
      ...(email ? { email } : {}),
      avatarUrl: normalizeAvatarUrl(user.avatarUrl, apiOrigin),
    },
    credits: {
      // A falsy amount (0, "", false) counts as missing and falls through to the next source.
      availableExact: stringValue(credits.availableCreditsExact || credits.creditsExact || '0'),
      paidExact: stringValue(credits.paidCreditsExact || '0'),
      bonusExact: stringValue(credits.bonusCreditsExact || '0'),
      categoryBalancesExact: Object.fromEntries(
        Object.entries(recordOf(credits.categoryBalancesExact)).map(([category, amount]) => [
          category,
          stringValue(amount),
        ]),
      ),
      updatedAt: timestamp(credits.updatedAt),
    },
  };
}

/** The ready snapshot of the session an access token belongs to. */
export async function loadAccount(
  config: Pick<LumenFoldConfig, 'apiOrigin'>,
  accessToken: string,
  signal?: AbortSignal,
): Promise<LumenFoldAccount> {
  return normalizeAccount(await requestAccount(config, accessToken, signal), config.apiOrigin);
}
