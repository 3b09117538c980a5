// A sign-in ends with two writes into `auth.json`: the OAuth pair and the agent token that the daemon and
// its agents use. This makes them change together. The marker with the digests of both states is written
// durably before either write, the writes follow in a fixed order (marker, pair, agent token, legacy files
// deleted; the caller then removes its attempt and deletes the marker), and a failure puts the previous
// state back. Where the previous state cannot be proven, because someone else wrote in between, both are
// cleared fail-closed instead: a rollback that could not be verified never leaves the new pair usable.
//
// Whether the commit is still wanted (its attempt not cancelled, no newer sign-in) is asked before each
// write; a logout during the commit also revoked the old identity, so the rollback then restores nothing.
import { createLogger } from '../../base/logger.js';
import { readStoredAuthJSON, updateAuthJSONDocument, withoutAgentFields } from './auth-json.js';
import type { AuthJSONDocument, AuthProvider, StoredAgentAuth } from './auth-json.js';
import {
  readLumenFoldAgentLLMToken,
  readLumenFoldOfficialAgentAuthToken,
  saveLumenFoldAgentAuth,
} from './lumenfold-agent-auth.js';
import type { LumenFoldAgentAuth } from './lumenfold-agent-auth.js';
import { credentialsMatchAuthContext } from './lumenfold-auth-config.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';
import { CREDENTIAL_RECOVERY_REQUIRED } from './lumenfold-auth-constants.js';
import { credentialProjectionDigest } from './lumenfold-auth-crypto.js';
import { errorCode, LumenFoldAuthError } from './lumenfold-auth-errors.js';
import { lumenFoldAuthState, publish, reauthRequiredSnapshot } from './lumenfold-auth-state.js';
import type { LumenFoldCredentials, LumenFoldSnapshot, PendingLoginAttempt } from './lumenfold-auth-state.js';
import {
  clearCredentialCommitFailClosed,
  currentCommitMarker,
  deleteCommitMarkerOf,
  writeCommitMarker,
} from './lumenfold-credential-recovery.js';
import type { CredentialCommitMarker } from './lumenfold-credential-recovery.js';
import {
  clearLegacyAuthFiles,
  credentialsDigest,
  credentialsEqual,
  documentAgentDigest,
  parseStoredCredentials,
  readCredentials,
  writeCredentials,
} from './lumenfold-credential-store.js';

const ROLLBACK_UNVERIFIED = 'LumenFold credential rollback could not be verified.';
const OPERATION_STALE = 'AUTH_OPERATION_STALE';

const log = createLogger('lumenfold-auth');

/** The agent fields a commit leaves in the document. */
export interface AgentAuthProjection {
  readonly token: string;
  readonly llm_token: string;
  readonly provider: AuthProvider;
  readonly base_url: string;
}

/** What an exchange hands to the commit. */
export interface PreparedCredentials {
  readonly credentials: LumenFoldCredentials;
  /** The agent credential as the service answered it. */
  readonly agentAuth: LumenFoldAgentAuth;
  readonly storedAgentAuth: AgentAuthProjection;
}

/** What a successful commit hands back, for a rollback when a later step of the caller fails. */
export interface CredentialCommitReceipt {
  readonly channel: string;
  readonly prepared: PreparedCredentials;
  readonly previousCredentials: LumenFoldCredentials | null;
  readonly previousAgentAuth: StoredAgentAuth | null;
  readonly marker: CredentialCommitMarker;
}

/** The failure of a rollback that could not be verified; the last underlying failure is its cause. */
export function credentialRecoveryError(cause?: unknown): LumenFoldAuthError {
  return new LumenFoldAuthError(
    CREDENTIAL_RECOVERY_REQUIRED,
    ROLLBACK_UNVERIFIED,
    cause === undefined ? undefined : { cause },
  );
}

export function credentialRecoveryRequired(error: unknown): boolean {
  return errorCode(error) === CREDENTIAL_RECOVERY_REQUIRED;
}

function staleOperation(): LumenFoldAuthError {
  return new LumenFoldAuthError(OPERATION_STALE);
}

function agentDigestOf(stored: StoredAgentAuth | null): string | null {
  return stored === null ? null : credentialProjectionDigest(stored);
}

/**
 * Commits `prepared` as the channel's pair and agent token. `isCurrent` is asked before the marker and
 * before and after each write; false stops the commit with "AUTH_OPERATION_STALE". The marker stays: the
 * caller deletes it after its own last durable step.
 */
export async function commitCredentialPair(
  attemptId: string,
  channel: string,
  config: LumenFoldConfig,
  prepared: PreparedCredentials,
  isCurrent: () => boolean = () => true,
): Promise<CredentialCommitReceipt> {
  const logoutGeneration = lumenFoldAuthState.logoutGeneration.value;
  const previousCredentials = await readCredentials(channel);
  const previousAgentAuth = await readStoredAuthJSON();
  const marker: CredentialCommitMarker = {
    version: 1,
    attemptId,
    channel,
    oauthDigest: credentialsDigest(prepared.credentials),
    agentDigest: credentialProjectionDigest(prepared.storedAgentAuth),
    previousOauthDigest: previousCredentials === null ? null : credentialsDigest(previousCredentials),
    previousAgentDigest: agentDigestOf(previousAgentAuth),
  };
  const receipt: CredentialCommitReceipt = {
    channel,
    prepared,
    previousCredentials,
    previousAgentAuth,
    marker,
  };
  if (!isCurrent()) throw staleOperation();
  writeCommitMarker(marker);

  const ensureCurrent = (): void => {
    if (!isCurrent()) throw staleOperation();
  };
  try {
    ensureCurrent();
    await writeCredentials(prepared.credentials, channel);
    ensureCurrent();
    const { llm_token: llmToken, provider } = prepared.storedAgentAuth;
    await saveLumenFoldAgentAuth(prepared.agentAuth, config.apiOrigin, llmToken, provider);
    ensureCurrent();
    clearLegacyAuthFiles(channel);
  } catch (failure) {
    const target = lumenFoldAuthState.logoutGeneration.isCurrent(logoutGeneration)
      ? receipt
      : { ...receipt, previousCredentials: null, previousAgentAuth: null };
    await rollbackCredentialPairOrFailClosed(target, config);
    throw failure;
  }
  lumenFoldAuthState.recoveryFailed = false;
  return receipt;
}

/**
 * The browser flow's commit: only while the attempt is still the pending one and its exchange the one
 * running, and only as long as both stay so. False when nothing was written.
 */
export async function commitPreparedCredentials(
  attempt: PendingLoginAttempt,
  prepared: PreparedCredentials,
): Promise<boolean> {
  const auth = lumenFoldAuthState;
  const owns = (): boolean =>
    auth.pending?.attemptId === attempt.attemptId && auth.activeOperation?.attemptId === attempt.attemptId;
  if (!owns() || auth.activeOperation?.phase !== 'exchanging') return false;
  await commitCredentialPair(attempt.attemptId, attempt.channel, attempt.config, prepared, owns);
  return true;
}

/**
 * Puts the state before the commit back, only while the document still holds one side of the commit for
 * both the pair and the agent fields. True when it did (the marker of this attempt is then deleted).
 */
export async function rollbackCredentialPair(receipt: CredentialCommitReceipt): Promise<boolean> {
  const { channel, prepared, previousCredentials, previousAgentAuth, marker } = receipt;
  const previousAgentDigest = agentDigestOf(previousAgentAuth);
  let complete = false;
  await updateAuthJSONDocument((current) => {
    const pair = parseStoredCredentials(current.lumenfold_oauth, channel);
    const agent = documentAgentDigest(current);
    const pairKnown =
      credentialsEqual(pair, prepared.credentials) || credentialsEqual(pair, previousCredentials);
    const agentKnown = agent === marker.agentDigest || agent === previousAgentDigest;
    if (!pairKnown || !agentKnown) return current;
    complete = true;
    // The previous agent fields are a record of the seven agent fields alone, as the read gave them.
    const next: AuthJSONDocument = { ...withoutAgentFields(current), ...previousAgentAuth };
    if (previousCredentials) next.lumenfold_oauth = { version: 1, channel, ...previousCredentials };
    else delete next.lumenfold_oauth;
    return next;
  });
  if (complete) deleteCommitMarkerOf(channel, marker.attemptId);
  return complete;
}

/**
 * True when a later writer owns the document: another attempt's marker is on disk, or a complete pair of
 * this build with its agent token is stored that is neither side of this commit (this marker is then
 * deleted).
 */
export async function credentialCommitWasSuperseded(
  receipt: CredentialCommitReceipt,
  config: LumenFoldConfig,
): Promise<boolean> {
  const { channel, marker } = receipt;
  const current = currentCommitMarker(channel);
  if (current === 'invalid') return false;
  if (current !== null && current.attemptId !== marker.attemptId) return true;
  let stored: StoredAgentAuth | null;
  try {
    stored = await readStoredAuthJSON();
  } catch {
    return false;
  }
  const pair = await readCredentials(channel);
  if (stored === null || pair === null) return false;
  const pairDigest = credentialsDigest(pair);
  const agentDigest = credentialProjectionDigest(stored);
  if (pairDigest === marker.oauthDigest || pairDigest === marker.previousOauthDigest) return false;
  if (agentDigest === marker.agentDigest || agentDigest === marker.previousAgentDigest) return false;
  if (!credentialsMatchAuthContext(pair, config)) return false;
  const token =
    pair.provider === 'corvane'
      ? await readLumenFoldAgentLLMToken(config.apiOrigin)
      : await readLumenFoldOfficialAgentAuthToken(config.apiOrigin);
  if (token === null) return false;
  deleteCommitMarkerOf(channel, marker.attemptId);
  return true;
}

/**
 * Rollback, else the proof of a later writer, else the fail-closed clearing; each step runs even when the
 * one before failed. Resolves only after a complete rollback or a proven later writer; otherwise rejects
 * with the recovery-required failure, also when the clearing succeeded.
 */
export async function rollbackCredentialPairOrFailClosed(
  receipt: CredentialCommitReceipt,
  config: LumenFoldConfig,
): Promise<void> {
  let lastFailure: unknown;
  try {
    if (await rollbackCredentialPair(receipt)) return;
  } catch (error) {
    lastFailure = error;
  }
  try {
    if (await credentialCommitWasSuperseded(receipt, config)) {
      log.info('preserved superseding credential commit', { channel: receipt.channel });
      return;
    }
  } catch (error) {
    lastFailure = error;
  }
  try {
    await clearCredentialCommitFailClosed(config, receipt.marker);
  } catch (error) {
    lastFailure = error;
  }
  throw credentialRecoveryError(lastFailure);
}

/**
 * Undoes a committed account-SDK exchange that lost its turn. The snapshot stays as the newer operation
 * published it, unless the undo could not be verified: then nothing stored may count as signed in.
 */
export async function abandonCommittedCorVaneAttempt(
  attemptId: string,
  receipt: CredentialCommitReceipt,
  config: LumenFoldConfig,
): Promise<LumenFoldSnapshot> {
  const auth = lumenFoldAuthState;
  const release = (): void => {
    if (auth.activeOperation?.attemptId === attemptId) auth.activeOperation = null;
  };
  try {
    await rollbackCredentialPairOrFailClosed(receipt, config);
  } catch (error) {
    release();
    log.error('cancelled credential commit required recovery', {
      channel: receipt.channel,
      errorCode: errorCode(error) || 'unknown',
    });
    return publish(reauthRequiredSnapshot('SESSION_EXPIRED'));
  }
  release();
  return auth.snapshot;
}
