// The one login provider of a build, fixed by its distribution channel: the account module's own browser
// sign-in ("lumenfold-official") or the maker's account SDK ("corvane"). Both end in the same snapshot,
// credential document and daemon lifecycle; the rest of the host sees only the adapter interface here,
// and the official adapter is a thin face over the account module's operations.
import {
  beginLumenFoldLogin,
  cancelLumenFoldLogin,
  configureLumenFoldAuthContext,
  copyLumenFoldLoginLink,
  getLumenFoldSnapshot,
  handleLumenFoldCallbackUrl,
  logoutLumenFold,
  lumenFoldConfig,
  onLumenFoldSnapshot,
  refreshLumenFoldSnapshot,
  reopenLumenFoldLogin,
  restartLumenFoldLogin,
  restoreLumenFoldPendingAuthorization,
} from './lumenfold-auth.js';
import type {
  DesktopAuthAdapter,
  DesktopLoginProvider,
  LumenFoldAuthContext,
} from './desktop-auth-adapter.js';

export { createCorVaneAuthAdapter, corVaneAuthDependencies } from './corvane-auth-adapter.js';
export type {
  CorVaneAuthAdapter,
  CorVaneAuthDependencies,
  CorVaneAuthHooks,
} from './corvane-auth-adapter.js';
export { isCorVaneSecureStorageAvailable } from './corvane-secure-storage.js';

const UNSUPPORTED_CHANNEL = 'TarnHold packaged build has an unsupported distribution channel marker.';

export type OfficialLumenFoldAuthDependencies = Omit<
  DesktopAuthAdapter,
  'provider' | 'readServiceSourceToken'
> & {
  configureContext(context: LumenFoldAuthContext): void;
};

export type OfficialLumenFoldAuthAdapter = DesktopAuthAdapter & OfficialLumenFoldAuthDependencies;

export function resolveDesktopLoginProvider(channel: unknown): DesktopLoginProvider {
  if (channel === 'corvane') return 'corvane';
  if (channel === 'official') return 'lumenfold-official';
  throw new Error(UNSUPPORTED_CHANNEL);
}

/** The account module's own operations, as the official adapter passes them through. */
export const officialLumenFoldAuthDependencies: Omit<OfficialLumenFoldAuthDependencies, 'initialize'> = {
  configureContext: (context) => configureLumenFoldAuthContext(context),
  getConfig: () => lumenFoldConfig(),
  getSnapshot: getLumenFoldSnapshot,
  subscribe: onLumenFoldSnapshot,
  restorePendingAuthorization: restoreLumenFoldPendingAuthorization,
  // The browser sign-in has no agreement of its own to carry.
  beginLogin: () => beginLumenFoldLogin(),
  reopenLogin: reopenLumenFoldLogin,
  copyLoginLink: copyLumenFoldLoginLink,
  restartLogin: restartLumenFoldLogin,
  cancelLogin: cancelLumenFoldLogin,
  handleCallbackUrl: handleLumenFoldCallbackUrl,
  refreshSnapshot: refreshLumenFoldSnapshot,
  logout: logoutLumenFold,
};

export function createOfficialLumenFoldAuthAdapter(
  dependencies: Partial<OfficialLumenFoldAuthDependencies> = officialLumenFoldAuthDependencies,
): OfficialLumenFoldAuthAdapter {
  return {
    provider: 'lumenfold-official',
    initialize: () => Promise.resolve(),
    ...officialLumenFoldAuthDependencies,
    ...dependencies,
  };
}

/** The one official adapter; its context is the account module's, shared with the account-SDK adapter. */
export const officialLumenFoldAuth: OfficialLumenFoldAuthAdapter = createOfficialLumenFoldAuthAdapter();
