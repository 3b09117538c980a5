// The account module as the rest of the main process sees it: the snapshot and its subscription, the
// product and distribution context, the account-service configuration, the publish operations the
// account-SDK adapter drives, the browser sign-in and its callback, the snapshot refresh and sign-out, the
// account-SDK token exchange, the main process's service session with the plugin market's refresh, the
// forum and developer-center sessions, the authorization URL and the account record. Its other files hold
// the module's state and internals; nothing here is ever exposed to a page.
export {
  configureLumenFoldAuthContext,
  getLumenFoldSnapshot,
  onLumenFoldSnapshot,
  publishCorVaneAccountUnavailable,
  publishCorVaneLoginFailure,
  publishCorVaneLoginProgress,
  publishCorVaneSignedOut,
} from './lumenfold-auth-state.js';
export type {
  LumenFoldErrorCode,
  LumenFoldLogin,
  LumenFoldLoginContext,
  LumenFoldLoginPhase,
  LumenFoldSnapshot,
  LumenFoldSnapshotListener,
  LumenFoldState,
} from './lumenfold-auth-state.js';
export {
  corVaneClientConfig,
  defaultDesktopProduct,
  defaultDistributionChannel,
  expectedCredentialProvider,
  lumenFoldConfig,
  parseLumenFoldBuildChannel,
} from './lumenfold-auth-config.js';
export type { CorVaneClientConfig } from './lumenfold-auth-config.js';
export type { LumenFoldConfig } from './lumenfold-auth-types.js';
export { buildLumenFoldAuthorizationUrl } from './lumenfold-auth-client.js';
export { normalizeAccount } from './lumenfold-auth-account.js';
export type { LumenFoldAccount, LumenFoldCredits, LumenFoldProfile } from './lumenfold-auth-types.js';
export {
  beginLumenFoldLogin,
  cancelLumenFoldLogin,
  copyLumenFoldLoginLink,
  reopenLumenFoldLogin,
  restartLumenFoldLogin,
  restoreLumenFoldPendingAuthorization,
} from './lumenfold-browser-login.js';
export { canRenewLumenFoldPendingLease } from './lumenfold-pending-attempt.js';
export { handleLumenFoldCallbackUrl } from './lumenfold-callback-exchange.js';
export { logoutLumenFold, refreshLumenFoldSnapshot } from './lumenfold-auth-session.js';
export type { LumenFoldLogoutResult } from './lumenfold-auth-session.js';
export { cancelCorVaneTokenExchange, exchangeCorVaneToken } from './lumenfold-corvane-exchange.js';
export {
  readLumenFoldServiceSession,
  refreshLumenFoldMarketSession,
  refreshLumenFoldServiceSession,
} from './lumenfold-service-session.js';
export type { LumenFoldServiceSession } from './lumenfold-service-session.js';
export { createLumenFoldDeveloperHandoff } from './lumenfold-developer-handoff.js';
export type { LumenFoldDeveloperHandoff, SourceTokenReader } from './lumenfold-developer-handoff.js';
export { createLumenFoldForumExchange } from './lumenfold-forum-exchange.js';
export type { LumenFoldForumExchange } from './lumenfold-forum-exchange.js';
