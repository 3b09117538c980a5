/*
 * Drives credential recovery end to end: a case puts a commit marker and an auth document into the
 * test home, runs recovery or the fail-closed clearing, and then inspects what is left. Results
 * are read from the document, the marker file, the captured log lines and the fields of
 * `lumenFoldAuthState`. That state is shared with the code under test, so a recovery case reaches
 * the marker only while no operation is active and `recoveryCheckedPath` does not already hold its
 * path.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AuthJSONDocument } from './auth-json.js';
import { useAccountTest } from './fixtures/account-test.js';
import {
  agentToken,
  ATTEMPT_ID,
  documentOf,
  markerFrom,
  NEW_AGENT,
  NEW_DOCUMENT,
  NEW_PAIR,
  OLD_AGENT,
  OLD_DOCUMENT,
  OLD_PAIR,
  section,
  storedAttempt,
} from './fixtures/credential-states.js';
import { lumenFoldConfig } from './lumenfold-auth-config.js';
import { digest } from './lumenfold-auth-crypto.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import {
  clearCredentialCommitFailClosed,
  currentCommitMarker,
  parseCommitMarker,
  recoverCredentialCommit,
} from './lumenfold-credential-recovery.js';

const account = useAccountTest('credential-recovery-');
const { home } = account;
const config = lumenFoldConfig('test', 'mirelark');
/**
 * The state before the commit: a replaced sign-in gives a marker with two previous digests, a
 * first sign-in gives null for both.
 */
const FROM_OLD = { pair: OLD_PAIR, agent: OLD_AGENT };
const FROM_NOTHING = { pair: null, agent: null };

/**
 * A string goes to disk verbatim, so broken JSON can reach the parser; for an object,
 * `JSON.stringify` drops members set to undefined.
 */
async function writeMarker(marker: unknown): Promise<void> {
  await fs.writeFile(home.markerPath(), typeof marker === 'string' ? marker : `${JSON.stringify(marker)}\n`);
}

const markerExists = (): Promise<boolean> =>
  fs.access(home.markerPath()).then(
    () => true,
    () => false,
  );

/**
 * Adds a pending attempt to the document, so an expected document without `lumenfold_pkce` also
 * proves that the attempt was removed.
 */
const withAttempt = (
  document: AuthJSONDocument,
  attempt: Record<string, unknown> = storedAttempt(ATTEMPT_ID),
): AuthJSONDocument => ({ ...document, lumenfold_pkce: attempt });

// Made once: an attempt records the time it was made, and a case compares the stored one with itself.
const NEWER_ATTEMPT = storedAttempt('attempt-of-a-newer-sign-in-0123');

describe('parseCommitMarker', () => {
  // Each row spoils one member. An undefined previous digest is refused even if its key exists,
  // because only null or 64 lowercase hex digits pass.
  it.each<[string, Record<string, unknown>]>([
    ['a version 2', { version: 2 }],
    ['the other channel', { channel: 'release' }],
    ['an attempt id that is no text', { attemptId: 7 }],
    ['a digest in capitals', { oauthDigest: digest(NEW_PAIR).toUpperCase() }],
    ['a short agent digest', { agentDigest: 'ab' }],
    ['a previous digest that is no digest', { previousOauthDigest: 'old' }],
    ['no previous agent digest', { previousAgentDigest: undefined }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => parseCommitMarker(markerFrom(FROM_OLD, overrides), 'test')).toThrow(
      'credential marker is invalid',
    );
  });

  it('accepts null previous digests', () => {
    expect(parseCommitMarker(markerFrom(FROM_NOTHING), 'test')).toMatchObject({ previousOauthDigest: null });
  });
});

describe('recoverCredentialCommit', () => {
  // The lines are compared whole, so an extra logged field, such as a digest, fails the case.
  const COMPLETE = 'info [lumenfold-auth] recovered complete credential commit {"channel":"test"}';
  const NOT_BEGUN = 'info [lumenfold-auth] recovered credential commit before first write {"channel":"test"}';
  const CLEARED = 'warn [lumenfold-auth] incomplete credential commit was cleared {"channel":"test"}';
  const { provider: _provider, ...newPairWithoutProvider } = NEW_PAIR;
  // Both halves differ from either side of the marker, so neither counts as owned by the commit.
  const foreign = documentOf(
    { ...NEW_PAIR, accessToken: 'access-newer' },
    { ...NEW_AGENT, token: agentToken('x') },
  );

  // Columns: name, marker, stored document, expected document, log line, `recoveryFailed`. With
  // the new pair beside the old agent token, neither side matches whole, yet each half matches one
  // side, so both are cleared. The old pair without a token equals the marker's previous state,
  // but one previous digest is null and the other is not, so it counts as incomplete, not as never
  // begun.
  it.each<
    [string, Record<string, unknown>, AuthJSONDocument | null, AuthJSONDocument | null, string, boolean]
  >([
    ['a finished commit', markerFrom(FROM_OLD), withAttempt(NEW_DOCUMENT), NEW_DOCUMENT, COMPLETE, false],
    [
      'a finished commit whose pair was stored before the provider was recorded',
      markerFrom(FROM_OLD, { oauthDigest: digest(newPairWithoutProvider) }),
      { ...NEW_DOCUMENT, lumenfold_oauth: { version: 1, channel: 'test', ...newPairWithoutProvider } },
      { ...NEW_DOCUMENT, lumenfold_oauth: { version: 1, channel: 'test', ...newPairWithoutProvider } },
      COMPLETE,
      false,
    ],
    [
      'a commit that never wrote',
      markerFrom(FROM_OLD),
      withAttempt(OLD_DOCUMENT),
      OLD_DOCUMENT,
      NOT_BEGUN,
      false,
    ],
    ['a first sign-in that never wrote', markerFrom(FROM_NOTHING), withAttempt({}), null, NOT_BEGUN, false],
    [
      'a crash between the pair and the agent token',
      markerFrom(FROM_OLD),
      withAttempt(documentOf(NEW_PAIR, OLD_AGENT)),
      null,
      CLEARED,
      true,
    ],
    [
      'an old pair whose agent token the marker did not see',
      markerFrom({ pair: OLD_PAIR, agent: null }),
      documentOf(OLD_PAIR, null),
      null,
      CLEARED,
      true,
    ],
    [
      'a pair the marker knows with an attempt of another id',
      markerFrom(FROM_OLD),
      withAttempt(documentOf(NEW_PAIR, OLD_AGENT), NEWER_ATTEMPT),
      { lumenfold_pkce: NEWER_ATTEMPT },
      CLEARED,
      true,
    ],
    ['a newer sign-in the marker cannot account for', markerFrom(FROM_OLD), foreign, foreign, CLEARED, true],
  ])('resolves %s', async (_name, marker, stored, expected, line, failedClosed) => {
    await writeMarker(marker);
    if (stored) await home.store(stored);

    await recoverCredentialCommit(config);

    expect(await home.document()).toEqual(expected);
    // The marker goes even when the foreign document stays, since its attempt id still matches.
    expect(await markerExists()).toBe(false);
    expect(account.logs).toEqual([line]);
    expect(lumenFoldAuthState.recoveryFailed).toBe(failedClosed);
  });

  // The new pair with the old agent token is owned by the marker, so the update removes it and the
  // legacy cleanup follows.
  it('deletes the legacy files only when it cleared credentials', async () => {
    const legacy = path.join(home.userData, 'lumenfold-desktop-credentials-test.bin');
    await fs.writeFile(legacy, 'x');
    await writeMarker(markerFrom(FROM_OLD));
    await home.store(documentOf(NEW_PAIR, OLD_AGENT));
    await recoverCredentialCommit(config);
    await expect(fs.access(legacy)).rejects.toThrow();
  });

  it.each([
    [
      'a marker without its previous agent digest',
      `${JSON.stringify(markerFrom(FROM_OLD, { previousAgentDigest: undefined }))}\n`,
    ],
    ['a marker that is not JSON', '{"version":1,'],
  ])('cannot resolve %s: the document stays and every pass fails', async (_name, text) => {
    await writeMarker(text);
    await home.store(OLD_DOCUMENT);

    // The first failure resets `recoveryCheckedPath` to null. Were the path kept, the second pass
    // would return early and resolve instead of rejecting.
    for (let pass = 0; pass < 2; pass += 1) {
      await expect(recoverCredentialCommit(config)).rejects.toThrow(
        'LumenFold credential recovery could not fail closed.',
      );
    }
    expect(await home.document()).toEqual(OLD_DOCUMENT);
    expect(await markerExists()).toBe(true);
    expect(lumenFoldAuthState.recoveryCheckedPath).toBeNull();
  });

  it('examines a marker once per process and keeps the session expired after clearing', async () => {
    await writeMarker(markerFrom(FROM_OLD));
    await home.store(documentOf(NEW_PAIR, OLD_AGENT));
    await recoverCredentialCommit(config);

    // The same residue again: the path is already recorded, so the second call returns before
    // reading the marker and before resetting `recoveryFailed`.
    await writeMarker(markerFrom(FROM_OLD));
    await home.store(documentOf(NEW_PAIR, OLD_AGENT));
    await recoverCredentialCommit(config);

    expect(await home.document()).toEqual(documentOf(NEW_PAIR, OLD_AGENT));
    expect(lumenFoldAuthState.recoveryFailed).toBe(true);
  });

  it('leaves the marker of a commit that is running', async () => {
    await writeMarker(markerFrom(FROM_OLD));
    await home.store(documentOf(NEW_PAIR, OLD_AGENT));
    // Must be set before the call: recovery then returns without recording the path, which leaves
    // the marker for a later idle pass.
    lumenFoldAuthState.activeOperation = { attemptId: ATTEMPT_ID, context: 'initial', phase: 'exchanging' };
    await recoverCredentialCommit(config);
    expect(await markerExists()).toBe(true);
    expect(lumenFoldAuthState.recoveryCheckedPath).toBeNull();
  });
});

describe('clearCredentialCommitFailClosed', () => {
  it('deletes another attempt’s marker never, and fails without a marker to prove ownership', async () => {
    const newer = markerFrom(FROM_OLD, { attemptId: 'attempt-of-a-newer-sign-in-0123' });
    await writeMarker(newer);
    await home.store(documentOf(NEW_PAIR, OLD_AGENT));

    // The marker passed in proves ownership of the document by its digests, while the file on disk
    // carries another attempt id and is kept.
    await clearCredentialCommitFailClosed(config, parseCommitMarker(markerFrom(FROM_OLD), 'test'));

    expect(await home.document()).toBeNull();
    expect(currentCommitMarker('test')).toEqual(newer);
    // Without this removal the next call would take the newer marker from disk as its proof and
    // not fail.
    await fs.rm(home.markerPath());
    await expect(clearCredentialCommitFailClosed(config)).rejects.toThrow(
      'LumenFold credential recovery could not fail closed.',
    );
  });

  it('keeps the other channel’s pair that shares the document', async () => {
    await writeMarker(markerFrom(FROM_OLD));
    // The agent fields match the marker, but the pair belongs to another channel. Clearing needs
    // both halves owned, so the agent fields stay too.
    const other = { ...NEW_DOCUMENT, lumenfold_oauth: section(NEW_PAIR, 'release') };
    await home.store(other);
    await clearCredentialCommitFailClosed(config);
    expect(await home.document()).toEqual(other);
  });
});
