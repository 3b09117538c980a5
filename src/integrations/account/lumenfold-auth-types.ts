// The shapes every account module shares: the build's fixed account-service settings and the signed-in
// account as the renderer shows it. They live apart from the modules that compute them, so the auth state,
// the service client and the account reader can all name them without importing each other.
export interface LumenFoldConfig {
  readonly channel: string;
  readonly apiOrigin: string;
  readonly webOrigin: string;
  readonly clientId: string;
  readonly redirectUri: string;
}

export interface LumenFoldProfile {
  readonly userId: string;
  readonly username: string | null;
  readonly displayName: string | null;
  /** Absent, never empty, when the account has no e-mail address. */
  readonly email?: string;
  readonly avatarUrl: string | null;
}

export interface LumenFoldCredits {
  readonly availableExact: string;
  readonly paidExact: string;
  readonly bonusExact: string;
  readonly categoryBalancesExact: Readonly<Record<string, string>>;
  /** Ms since the epoch, or null when missing or before 2000. */
  readonly updatedAt: number | null;
}

/** The "ready" snapshot: it replaces the whole snapshot, so it carries no `login` and no `errorCode`. */
export interface LumenFoldAccount {
  readonly state: 'ready';
  readonly profile: LumenFoldProfile;
  readonly credits: LumenFoldCredits;
}
