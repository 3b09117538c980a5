// The account service's OAuth pair as the credential document stores it, and the small files the account
// module keeps beside the document in the per-user data folder. Every change of the pair is a
// compare-and-replace decided inside one serialized update of `auth.json`, so a refresh, a sign-in and a
// sign-out of this process never overwrite each other's result. Both distributions share the one document:
// a pair is only ever read for one build channel, and an operation removes only what it can name.
//
// The pair is the user's session with the account service: it is never logged, shown or sent to a page.
import fs from 'node:fs';
import path from 'node:path';
import type { BuildChannel } from '../../main/product.js';
import { createLogger } from '../../base/logger.js';
import { app } from '../../shell/index.js';
import { syncDirectory } from './auth-json-durable-write.js';
import {
  describeAuthJSONFailure,
  moveAsideUnparsableAuthJSON,
  parseStoredAuthJSON,
  readAuthJSONDocument,
  removeStoredAuthJSONIf,
  updateAuthJSONDocument,
} from './auth-json.js';
import type { AuthJSONDocument, AuthJSONSection, StoredAgentAuth } from './auth-json.js';
import { LUMENFOLD_API_ORIGINS } from './channel-gateway-config.js';
import { clearLumenFoldAgentAuth, readLumenFoldAgentAuthToken } from './lumenfold-agent-auth.js';
import {
  COMMIT_MARKER_FILENAME,
  LEGACY_CREDENTIAL_FILENAME,
  LEGACY_PENDING_FILENAME,
} from './lumenfold-auth-constants.js';
import { credentialProjectionDigest, digest } from './lumenfold-auth-crypto.js';
import { clearPendingTimer, lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials } from './lumenfold-auth-state.js';
import { clearPersistedPending } from './lumenfold-pending-attempt.js';

const BUILD_CHANNELS: readonly BuildChannel[] = ['test', 'release'];

const log = createLogger('lumenfold-auth');

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isBuildChannel(value: unknown): value is BuildChannel {
  return value === 'test' || value === 'release';
}

function userDataFile(name: string): string {
  return path.join(app.getPath('userData'), name);
}

export function commitMarkerPath(channel: string): string {
  return userDataFile(`${COMMIT_MARKER_FILENAME}-${channel}.json`);
}

export function legacyCredentialPath(channel: string): string {
  return userDataFile(`${LEGACY_CREDENTIAL_FILENAME}-${channel}.bin`);
}

export function legacyPendingPath(channel: string): string {
  return userDataFile(`${LEGACY_PENDING_FILENAME}-${channel}.bin`);
}

/** Deletes a file and flushes its folder; a file that is not there is no failure. */
export function unlinkIfExists(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  syncDirectory(path.dirname(file));
}

/** Earlier releases kept the pair and the attempt in these files; they are never read, only deleted. */
export function clearLegacyAuthFiles(channel: string): void {
  unlinkIfExists(legacyCredentialPath(channel));
  unlinkIfExists(legacyPendingPath(channel));
}

/**
 * The stored section as a pair of the given channel, or null when any rule fails. Files written before the
 * provider was recorded hold official pairs; an SDK pair has no redirect URI.
 */
export function parseStoredCredentials(section: unknown, channel: string): LumenFoldCredentials | null {
  if (!isRecord(section) || section.version !== 1 || section.channel !== channel) return null;
  const provider = section.provider ?? 'lumenfold-official';
  if (provider !== 'lumenfold-official' && provider !== 'corvane') return null;
  const { accessToken, refreshToken, clientId, redirectUri } = section;
  if (!nonEmptyText(accessToken) || !nonEmptyText(refreshToken) || !nonEmptyText(clientId)) return null;
  if (typeof redirectUri !== 'string' || (redirectUri === '' && provider !== 'corvane')) return null;
  return {
    provider,
    ...(section.credentialKind === 'platform_account' ? { credentialKind: 'platform_account' as const } : {}),
    accessToken,
    refreshToken,
    clientId,
    redirectUri,
  };
}

export function credentialsEqual(
  a: LumenFoldCredentials | null | undefined,
  b: LumenFoldCredentials | null | undefined,
): boolean {
  if (a === b || (!a && !b)) return true;
  if (!a || !b) return false;
  return (
    a.provider === b.provider &&
    a.accessToken === b.accessToken &&
    a.refreshToken === b.refreshToken &&
    a.clientId === b.clientId &&
    a.redirectUri === b.redirectUri &&
    a.credentialKind === b.credentialKind
  );
}

/** The digest a commit marker records for a pair: over the parsed pair, in its fixed field order. */
export function credentialsDigest(credentials: LumenFoldCredentials): string {
  return digest(credentials);
}

/**
 * Whether the stored section is the state a marker digest describes: no valid pair matches only null. A
 * section written before the provider was recorded also matches the digest of the pair without it, which is
 * what markers of those releases hold; a section that names its provider never matches that way.
 */
export function credentialCommitDigestMatches(
  section: unknown,
  channel: string,
  expected: string | null,
): boolean {
  const pair = parseStoredCredentials(section, channel);
  if (pair === null) return expected === null;
  if (expected === null) return false;
  if (credentialsDigest(pair) === expected) return true;
  if (!isRecord(section) || Object.hasOwn(section, 'provider')) return false;
  const { provider: _provider, ...withoutProvider } = pair;
  return digest(withoutProvider) === expected;
}

/** The agent digest of a document's agent fields; null when it holds no token. */
export function documentAgentDigest(document: AuthJSONDocument | null): string | null {
  if (document?.token === undefined) return null;
  return credentialProjectionDigest(parseStoredAuthJSON(document));
}

/** The pair stored for the channel; null when there is none or the document cannot be read. */
export async function readCredentials(channel: string): Promise<LumenFoldCredentials | null> {
  try {
    return parseStoredCredentials((await readAuthJSONDocument())?.lumenfold_oauth, channel);
  } catch (error) {
    log.warn('stored credentials could not be read', describeAuthJSONFailure(error));
    return null;
  }
}

function storedSection(channel: string, credentials: LumenFoldCredentials): AuthJSONSection {
  return { version: 1, channel, ...credentials };
}

export async function writeCredentials(credentials: LumenFoldCredentials, channel: string): Promise<void> {
  await updateAuthJSONDocument((current) => ({
    ...current,
    lumenfold_oauth: storedSection(channel, credentials),
  }));
}

/**
 * Replaces (or, without a replacement, removes) the channel's pair only while it still equals `expected`;
 * an expected null matches a missing and an invalid section alike. True when it changed the section.
 */
export async function replaceCredentialsIf(
  channel: string,
  expected: LumenFoldCredentials | null,
  replacement: LumenFoldCredentials | null,
): Promise<boolean> {
  let replaced = false;
  await updateAuthJSONDocument((current) => {
    if (!credentialsEqual(parseStoredCredentials(current.lumenfold_oauth, channel), expected)) return current;
    replaced = true;
    const next: AuthJSONDocument = { ...current };
    if (replacement) next.lumenfold_oauth = storedSection(channel, replacement);
    else delete next.lumenfold_oauth;
    return next;
  });
  return replaced;
}

/** Removes the pair only while it is still the one the caller saw. */
export function clearCredentialsIf(channel: string, expected: LumenFoldCredentials | null): Promise<boolean> {
  return replaceCredentialsIf(channel, expected, null);
}

/** Removes the channel's pair, and a pair that names no valid channel; the other channel's pair stays. */
export async function clearCredentials(channel: string): Promise<void> {
  await updateAuthJSONDocument((current) => {
    const stored = current.lumenfold_oauth?.channel;
    if (current.lumenfold_oauth === undefined || (isBuildChannel(stored) && stored !== channel)) {
      return current;
    }
    const next: AuthJSONDocument = { ...current };
    delete next.lumenfold_oauth;
    return next;
  });
}

/** Removes the agent fields only while they are still the ones read as `stored`; true at once for none. */
export function clearAgentAuthProjectionIf(stored: StoredAgentAuth | null): Promise<boolean> {
  if (stored === null) return Promise.resolve(true);
  const expected = credentialProjectionDigest(stored);
  return removeStoredAuthJSONIf((current) => credentialProjectionDigest(current) === expected);
}

/**
 * Signs out of both build channels without the configuration (which is what cannot be built when this
 * runs): the pair, the pending attempt, the legacy files, the commit marker and the agent token of each
 * channel's gateway. A token that cannot be cleared is logged and left; any other failure ends the clearing.
 */
export async function clearAllLocalCredentials(): Promise<void> {
  clearPendingTimer();
  lumenFoldAuthState.pending = null;
  lumenFoldAuthState.activeOperation = null;
  for (const channel of BUILD_CHANNELS) {
    await clearCredentials(channel);
    await clearPersistedPending(channel);
    clearLegacyAuthFiles(channel);
    unlinkIfExists(commitMarkerPath(channel));
    // A channel's gateway origin does not depend on the product, whose marker may be what is broken.
    const apiOrigin = LUMENFOLD_API_ORIGINS[channel];
    try {
      const token = await readLumenFoldAgentAuthToken(apiOrigin);
      if (token !== null) await clearLumenFoldAgentAuth(apiOrigin, token);
    } catch (error) {
      log.warn(`failed to clear ${channel} Agent auth during logout`, describeAuthJSONFailure(error));
    }
  }
}

/**
 * Before a sign-in or a sign-out: a credential document that does not parse would fail every read and
 * update, and so every sign-in, for good. It is moved aside (kept, private, named with the time) and the
 * operation goes on; only the fact is logged. A failure here is logged and left to the operation.
 */
export async function setAsideUnparsableCredentials(): Promise<void> {
  try {
    if (await moveAsideUnparsableAuthJSON()) log.warn('unreadable credential document was moved aside');
  } catch (error) {
    log.warn('unreadable credential document could not be moved aside', describeAuthJSONFailure(error));
  }
}
