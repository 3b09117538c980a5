// A credential commit writes the OAuth pair and the agent token as two separate updates of `auth.json`, so
// a crash can fall between them. Before the first write the commit leaves a marker in the per-user data
// folder with digests of the state before and after; only the commit's last step deletes it. A marker
// found later is residue of a commit that did not finish, and the recovery pass decides from it and from
// what is stored: the commit completed, it never began, or it stopped halfway, in which case everything the
// marker can prove belongs to it is cleared ("fail closed"), so that no half-written credential stays
// usable. Credentials the marker cannot account for (a newer sign-in, the other distribution's pair) are
// never touched.
//
// The recovery lines carry only the channel; tokens and digests are never logged.
import fs from 'node:fs';
import { createLogger } from '../../base/logger.js';
import { writeFileDurablySync } from './auth-json-durable-write.js';
import { readAuthJSONDocument, updateAuthJSONDocument, withoutAgentFields } from './auth-json.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import {
  clearLegacyAuthFiles,
  commitMarkerPath,
  credentialCommitDigestMatches,
  documentAgentDigest,
  unlinkIfExists,
} from './lumenfold-credential-store.js';
import { clearPersistedPending } from './lumenfold-pending-attempt.js';

const MARKER_INVALID = 'credential marker is invalid';
const FAIL_CLOSED_FAILED = 'LumenFold credential recovery could not fail closed.';
const DIGEST = /^[0-9a-f]{64}$/;

const log = createLogger('lumenfold-auth');

/** What a commit records before its first write; the field order is the file's. */
export interface CredentialCommitMarker {
  readonly version: 1;
  readonly attemptId: string;
  readonly channel: string;
  readonly oauthDigest: string;
  readonly agentDigest: string;
  readonly previousOauthDigest: string | null;
  readonly previousAgentDigest: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

// A previous digest may be null, but it must be there: a missing member is no marker of this format.
function hasPreviousDigest(value: Record<string, unknown>, name: string): boolean {
  return Object.hasOwn(value, name) && (value[name] === null || isDigest(value[name]));
}

export function parseCommitMarker(value: unknown, channel: string): CredentialCommitMarker {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    value.channel !== channel ||
    typeof value.attemptId !== 'string' ||
    !isDigest(value.oauthDigest) ||
    !isDigest(value.agentDigest) ||
    !hasPreviousDigest(value, 'previousOauthDigest') ||
    !hasPreviousDigest(value, 'previousAgentDigest')
  ) {
    throw new Error(MARKER_INVALID);
  }
  return value as unknown as CredentialCommitMarker;
}

function readMarkerFile(channel: string): CredentialCommitMarker {
  return parseCommitMarker(JSON.parse(fs.readFileSync(commitMarkerPath(channel), 'utf8')), channel);
}

/** The channel's marker: null when there is no file, "invalid" when it cannot be read or parsed. */
export function currentCommitMarker(channel: string): CredentialCommitMarker | 'invalid' | null {
  if (!fs.existsSync(commitMarkerPath(channel))) return null;
  try {
    return readMarkerFile(channel);
  } catch {
    return 'invalid';
  }
}

/** Durably replaces the channel's marker; the commit writes its own over any residue. */
export function writeCommitMarker(marker: CredentialCommitMarker): void {
  const text = JSON.stringify({
    version: marker.version,
    attemptId: marker.attemptId,
    channel: marker.channel,
    oauthDigest: marker.oauthDigest,
    agentDigest: marker.agentDigest,
    previousOauthDigest: marker.previousOauthDigest,
    previousAgentDigest: marker.previousAgentDigest,
  });
  writeFileDurablySync(commitMarkerPath(marker.channel), `${text}\n`);
}

/** Deletes the channel's marker only while it is this attempt's: a newer commit's marker stays. */
export function deleteCommitMarkerOf(channel: string, attemptId: string): void {
  const current = currentCommitMarker(channel);
  if (current !== null && current !== 'invalid' && current.attemptId === attemptId) {
    unlinkIfExists(commitMarkerPath(channel));
  }
}

type RecoveryOutcome = 'complete' | 'before-first-write' | 'incomplete';

async function classify(
  channel: string,
): Promise<{ marker: CredentialCommitMarker; outcome: RecoveryOutcome }> {
  const marker = readMarkerFile(channel);
  // One read gives the pair and the agent fields as one state.
  const document = await readAuthJSONDocument();
  const section = document?.lumenfold_oauth;
  const agent = documentAgentDigest(document);
  if (credentialCommitDigestMatches(section, channel, marker.oauthDigest) && agent === marker.agentDigest) {
    return { marker, outcome: 'complete' };
  }
  // The state before is only recognisable when it was whole: a pair with its token, or nothing.
  const previousWhole = (marker.previousOauthDigest === null) === (marker.previousAgentDigest === null);
  if (
    previousWhole &&
    credentialCommitDigestMatches(section, channel, marker.previousOauthDigest) &&
    agent === marker.previousAgentDigest
  ) {
    return { marker, outcome: 'before-first-write' };
  }
  return { marker, outcome: 'incomplete' };
}

/**
 * Resolves a marker left by an earlier commit, once per marker path and process. Never while an exchange
 * of this process runs: its marker may stand between its two writes, and only a later idle pass or a new
 * process may take it for residue. Rejects only when the fail-closed clearing fails.
 */
export async function recoverCredentialCommit(config: LumenFoldConfig): Promise<void> {
  const auth = lumenFoldAuthState;
  if (auth.activeOperation) return;
  const markerPath = commitMarkerPath(config.channel);
  if (auth.recoveryCheckedPath === markerPath) return;
  auth.recoveryCheckedPath = markerPath;
  auth.recoveryFailed = false;
  if (!fs.existsSync(markerPath)) return;

  try {
    const { marker, outcome } = await classify(config.channel);
    if (outcome !== 'incomplete') {
      // The attempt's code is spent either way: it must never be restored and redeemed again.
      await clearPersistedPending(config.channel, marker.attemptId);
      unlinkIfExists(markerPath);
      log.info(
        outcome === 'complete'
          ? 'recovered complete credential commit'
          : 'recovered credential commit before first write',
        { channel: config.channel },
      );
      return;
    }
  } catch {
    // An unreadable marker or document, or a failed removal: the commit cannot be shown whole.
  }
  await clearCredentialCommitFailClosed(config);
  log.warn('incomplete credential commit was cleared', { channel: config.channel });
}

/**
 * Clears what a commit's marker proves is its own: the pair and the agent fields, each only while it is
 * one side of the marker, with the attempt of the same id. Afterwards nothing stored may be published as
 * signed in until a commit succeeds. Fails with "LumenFold credential recovery could not fail closed."
 * when ownership cannot be proven or a step fails; the next pass then examines the marker again.
 */
export async function clearCredentialCommitFailClosed(
  config: LumenFoldConfig,
  expected?: CredentialCommitMarker,
): Promise<void> {
  const auth = lumenFoldAuthState;
  const { channel } = config;
  auth.recoveryCheckedPath = commitMarkerPath(channel);
  auth.recoveryFailed = true;
  try {
    const marker = expected ?? readMarkerFile(channel);
    let removed = false;
    await updateAuthJSONDocument((current) => {
      const section = current.lumenfold_oauth;
      const agent = documentAgentDigest(current);
      const pairOwned =
        credentialCommitDigestMatches(section, channel, marker.oauthDigest) ||
        credentialCommitDigestMatches(section, channel, marker.previousOauthDigest);
      const agentOwned = agent === marker.agentDigest || agent === marker.previousAgentDigest;
      // A newer sign-in or the other distribution owns the document.
      if (!pairOwned || !agentOwned) return current;
      removed = true;
      const next = withoutAgentFields(current);
      delete next.lumenfold_oauth;
      if (next.lumenfold_pkce?.attemptId === marker.attemptId) delete next.lumenfold_pkce;
      return next;
    });
    if (removed) clearLegacyAuthFiles(channel);
    deleteCommitMarkerOf(channel, marker.attemptId);
  } catch (cause) {
    auth.recoveryCheckedPath = null;
    throw new Error(FAIL_CLOSED_FAILED, { cause });
  }
}
