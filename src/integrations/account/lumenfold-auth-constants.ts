// The fixed numbers and names of the account module: lifetimes of a sign-in attempt, the time-out of every
// account-service request, the files it keeps beside the credential document and the markers it reads from
// the packaged manifest. File names and markers are read by earlier and later releases alike; they never
// change.

/** Lease of a pending sign-in attempt, and the least hard-expiry remainder that still allows a renewal. */
export const ACTIVE_LEASE_MS = 7 * 60 * 1000;
/** Absolute lifetime of a pending sign-in attempt from its creation. */
export const HARD_EXPIRY_MS = 14 * 60 * 1000;
/** Time-out of every account-service request, the body included. */
export const FETCH_TIMEOUT_MS = 12_000;
/** Size bound of every account-service answer. */
export const FETCH_MAX_BYTES = 1024 * 1024;

export const CREDENTIAL_RECOVERY_REQUIRED = 'AUTH_CREDENTIAL_RECOVERY_REQUIRED';

export const COMMIT_MARKER_FILENAME = 'lumenfold-credential-commit';
export const LEGACY_CREDENTIAL_FILENAME = 'lumenfold-desktop-credentials';
export const LEGACY_PENDING_FILENAME = 'lumenfold-pending-authorization';

export const BUILD_CHANNEL_METADATA_FIELD = 'lumenfoldBuildChannel';
export const AUTH_SCHEME_METADATA_FIELD = 'lumenfoldAuthScheme';
export const CLIENT_ID_METADATA_FIELD = 'lumenfoldClientId';
export const CORVANE_APP_ID_METADATA_FIELD = 'corvaneAppId';

/** The account SDK's application id, also the client id of every pair it exchanges for. */
export const CORVANE_APP_ID = 'mire-lark';
