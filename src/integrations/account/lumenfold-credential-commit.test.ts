/*
 * Checks what a credential commit leaves on disk when it succeeds, goes stale, fails or is
 * refused, using the real auth.json and marker file of a test home. The failure cases start from
 * the old document and pass an isCurrent callback that counts its calls, so that a chosen moment
 * of the commit can turn stale or play another writer. The last group covers the guard in front of
 * the commit, which depends on the pending attempt and the active operation in the shared auth
 * state.
 */
import fsSync, { promises as fs } from 'node:fs';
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
  preparedNew,
  storedAttempt,
} from './fixtures/credential-states.js';
import { lumenFoldConfig } from './lumenfold-auth-config.js';
import { lumenFoldAuthState } from './lumenfold-auth-state.js';
import type { PendingLoginAttempt } from './lumenfold-auth-state.js';
import {
  commitCredentialPair,
  commitPreparedCredentials,
  credentialRecoveryRequired,
} from './lumenfold-credential-commit.js';
import { currentCommitMarker } from './lumenfold-credential-recovery.js';

const account = useAccountTest('credential-commit-');
const { home } = account;
const config = lumenFoldConfig('test', 'mirelark');
const NEWER_ATTEMPT = 'attempt-of-a-newer-sign-in-0123';

/**
 * Has to be synchronous: isCurrent is a synchronous callback, so whatever it plays must be on disk
 * before it returns and the commit goes on.
 */
function writeNow(document: AuthJSONDocument): void {
  fsSync.writeFileSync(path.join(home.path, 'auth.json'), JSON.stringify(document));
}

/**
 * Hands back the rejection as a value. If the commit succeeds, the first handler throws, and the
 * second handler of the same then does not catch that, so the test fails.
 */
async function failureOf(work: Promise<unknown>): Promise<Error & { code?: string; cause?: unknown }> {
  return work.then(
    () => expect.unreachable('the commit should have failed'),
    (error: unknown) => error as Error,
  );
}

describe('commitCredentialPair', () => {
  it('writes the pair and the agent token, deletes the legacy files and leaves its marker to the caller', async () => {
    const legacy = path.join(home.userData, 'lumenfold-pending-authorization-test.bin');
    await fs.writeFile(legacy, 'x');
    await home.store(OLD_DOCUMENT);
    lumenFoldAuthState.recoveryFailed = true;

    const receipt = await commitCredentialPair(ATTEMPT_ID, 'test', config, preparedNew());

    expect(await home.document()).toEqual(NEW_DOCUMENT);
    // The marker records the state to return to, the old pair and agent token, and outlives a
    // successful commit until the caller deletes it.
    expect(currentCommitMarker('test')).toEqual(markerFrom({ pair: OLD_PAIR, agent: OLD_AGENT }));
    expect(receipt.previousCredentials).toEqual(OLD_PAIR);
    expect(lumenFoldAuthState.recoveryFailed).toBe(false);
    await expect(fs.access(legacy)).rejects.toThrow();
  });
});

// The commit asks `isCurrent` before the marker (1), before the pair (2), before the agent token (3) and
// after it (4). Each case acts at one of those moments: it turns the commit stale, and it may play what
// happened meanwhile (a logout, another writer).
describe('a commit that goes stale or fails', () => {
  // The number in at is the isCurrent call that answers false, counted from 1; 0 is never reached,
  // so that case has to fail for another reason. The meanwhile hook runs within that call. An
  // empty code stands for an error that has none.
  interface Case {
    at: number;
    meanwhile?: () => void;
    prepared?: ReturnType<typeof preparedNew>;
    document: AuthJSONDocument | null;
    marker: 'none' | 'ours' | 'newer';
    code: string;
    recoveryFailed: boolean;
  }
  const newerDocument = documentOf(
    { ...NEW_PAIR, accessToken: 'access-newer' },
    { ...NEW_AGENT, token: agentToken('w') },
  );

  it.each<[string, Case]>([
    [
      'before the marker',
      { at: 1, document: OLD_DOCUMENT, marker: 'none', code: 'AUTH_OPERATION_STALE', recoveryFailed: false },
    ],
    [
      'after the pair was written: the previous state comes back exactly',
      { at: 3, document: OLD_DOCUMENT, marker: 'none', code: 'AUTH_OPERATION_STALE', recoveryFailed: false },
    ],
    [
      'after the agent token was written',
      { at: 4, document: OLD_DOCUMENT, marker: 'none', code: 'AUTH_OPERATION_STALE', recoveryFailed: false },
    ],
    [
      'with a logout meanwhile: neither the new nor the old identity stays',
      {
        at: 4,
        // Once the user has signed out, putting the old pair back would sign them in again, so the
        // rollback clears both identities and no document remains.
        meanwhile: () => void lumenFoldAuthState.logoutGeneration.advance(),
        document: null,
        marker: 'none',
        code: 'AUTH_OPERATION_STALE',
        recoveryFailed: false,
      },
    ],
    [
      'when a newer sign-in took over: its marker and document stay',
      {
        at: 3,
        // By the third call this commit's pair is on disk, and the newer sign-in overwrites it.
        // The marker now names another attempt, so the files are no longer this commit's to undo.
        meanwhile: () => {
          writeNow(newerDocument);
          fsSync.writeFileSync(
            home.markerPath(),
            JSON.stringify(markerFrom({ pair: null, agent: null }, { attemptId: NEWER_ATTEMPT })),
          );
        },
        document: newerDocument,
        marker: 'newer',
        code: 'AUTH_OPERATION_STALE',
        recoveryFailed: false,
      },
    ],
    [
      'when an agent token of neither side appeared: nothing can be proven',
      {
        at: 3,
        // The pair is the new one but the agent token is neither the old nor the new, so no
        // rollback can be proven right: the document stays as found and recoveryFailed is set.
        meanwhile: () => writeNow(documentOf(NEW_PAIR, { ...NEW_AGENT, token: agentToken('z') })),
        document: documentOf(NEW_PAIR, { ...NEW_AGENT, token: agentToken('z') }),
        marker: 'none',
        code: 'AUTH_CREDENTIAL_RECOVERY_REQUIRED',
        recoveryFailed: true,
      },
    ],
    [
      'when the agent token is refused: the pair is rolled back',
      {
        at: 0,
        prepared: {
          ...preparedNew(),
          agentAuth: { ...preparedNew().agentAuth, baseUrl: 'https://elsewhere.example' },
        },
        document: OLD_DOCUMENT,
        marker: 'none',
        code: '',
        recoveryFailed: false,
      },
    ],
  ])('%s', async (_name, scenario) => {
    await home.store(OLD_DOCUMENT);
    let calls = 0;
    const isCurrent = (): boolean => {
      calls += 1;
      // Only one call answers false. With at 3, calls 1 and 2 return true, call 3 runs meanwhile
      // and returns false, and a later call would return true again.
      if (calls !== scenario.at) return true;
      scenario.meanwhile?.();
      return false;
    };

    const error = await failureOf(
      commitCredentialPair(ATTEMPT_ID, 'test', config, scenario.prepared ?? preparedNew(), isCurrent),
    );

    expect(error.code ?? '').toBe(scenario.code);
    expect(credentialRecoveryRequired(error)).toBe(scenario.code === 'AUTH_CREDENTIAL_RECOVERY_REQUIRED');
    expect(await home.document()).toEqual(scenario.document);
    const marker = currentCommitMarker('test');
    expect(
      marker === null ? 'none' : marker !== 'invalid' && marker.attemptId === ATTEMPT_ID ? 'ours' : 'newer',
    ).toBe(scenario.marker);
    expect(lumenFoldAuthState.recoveryFailed).toBe(scenario.recoveryFailed);
  });

  it('reports a rollback it could not verify by its own message, never by what it holds', async () => {
    await home.store(OLD_DOCUMENT);
    let calls = 0;
    const error = await failureOf(
      commitCredentialPair(ATTEMPT_ID, 'test', config, preparedNew(), () => {
        calls += 1;
        if (calls === 3) writeNow(documentOf(NEW_PAIR, { ...NEW_AGENT, token: agentToken('z') }));
        return calls !== 3;
      }),
    );
    expect(error).toMatchObject({
      message: 'LumenFold credential rollback could not be verified.',
      code: 'AUTH_CREDENTIAL_RECOVERY_REQUIRED',
    });
    expect(account.logs.join('\n')).not.toMatch(/access-|lfagt_/);
  });
});

describe('commitPreparedCredentials', () => {
  const attempt = { attemptId: ATTEMPT_ID, channel: 'test', config } as PendingLoginAttempt;
  const stored = storedAttempt();

  it.each([
    ['no attempt pending', null, 'exchanging'],
    ['another attempt pending', NEWER_ATTEMPT, 'exchanging'],
    ['the exchange already projecting the account', ATTEMPT_ID, 'projecting'],
  ] as const)('writes nothing with %s', async (_name, pendingId, phase) => {
    await home.store({ lumenfold_pkce: stored });
    lumenFoldAuthState.pending = pendingId === null ? null : { ...attempt, attemptId: pendingId };
    // The active operation carries the right attempt in all three cases: the first two are refused
    // for the pending attempt alone, the third for the phase alone.
    lumenFoldAuthState.activeOperation = { attemptId: ATTEMPT_ID, context: 'initial', phase };

    // A refusal resolves with false, unlike a stale commitCredentialPair, which rejects. The
    // untouched stored attempt and the absent marker below show that nothing was written.
    await expect(commitPreparedCredentials(attempt, preparedNew())).resolves.toBe(false);
    expect(await home.document()).toEqual({ lumenfold_pkce: stored });
    expect(currentCommitMarker('test')).toBeNull();
  });
});
