import type {
  HeldAnswer,
  RequestRecord,
  RouteHandler,
  ScriptedAnswer,
  ScriptedServer,
} from '@tarnhold/standin-https';

export type BuildChannel = 'test' | 'release';
export type EnvelopeStyle = 'standard' | 'legacy' | 'bare';
export type AuthorizationMode = 'approve' | 'deny' | 'interactive';

export interface RegisteredClient {
  readonly clientId: string;
  readonly redirectUri: string;
  /** A native client's pairs carry the credential kind "platform_account". */
  readonly native: boolean;
}

/** The OAuth clients each deployment knows, as the service registered them. */
export declare const REGISTERED_CLIENTS: Readonly<Record<BuildChannel, readonly RegisteredClient[]>>;

export interface AccountServiceOptions {
  channel?: BuildChannel;
  /** The service's clock (ms since the epoch) for code, token and ticket lifetimes. */
  now?: () => number;
  /** Prefix of the agent tokens handed out with a sign-in; default "lfagt_". */
  agentTokenPrefix?: string;
  /** The developer website, whose "/auth/callback" is the only redirect of a handoff code. */
  developerOrigin?: string;
  /** Default "dvh_". */
  handoffCodePrefix?: string;
  /** Default 60 s. */
  codeLifetimeMs?: number;
  /** Default one hour. */
  accessTokenLifetimeMs?: number;
}

/** A user as `/api/v1/account/me` answers it; any field may be set to any JSON value. */
export interface AccountRecord {
  user: { id: unknown; [field: string]: unknown };
  credits: Record<string, unknown>;
}

export interface AccountUserFields {
  id?: unknown;
  credits?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface AgentAuthRecord {
  token: string;
  tokenType: 'Bearer';
  baseUrl: string;
  expiresAt: number;
}

export interface SessionRecord {
  userId: string;
  clientId: string;
  credentialKind: string | undefined;
  temporary: boolean;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  state: 'active' | 'rotated' | 'revoked';
}

export interface AccountService {
  readonly channel: BuildChannel;
  /** The API origin, https://127.0.0.1:<port>. */
  readonly origin: string;
  /** Every request to the API origin, in order of arrival. */
  readonly requests: RequestRecord[];
  /** What the host sent that the service would refuse, for the API and the forum alike. */
  readonly problems: string[];
  /** The forum of this deployment, on its own origin. */
  readonly forum: ScriptedServer;
  /**
   * What the developer website does with the code its callback received: the user the code was issued
   * for, once; null when the code is unknown, already redeemed or older than the code lifetime.
   */
  redeemHandoffCode(code: string): string | null;
  /** Ends every forum session: the forum's pages answer 401 to their cookies. */
  expireForumSessions(): void;
  /** Requests of the forum's bootstrap page that arrived with the forum's own `Origin`. */
  stampedForumRequests(): RequestRecord[];
  /** The users the forum's bootstrap page has signed in, in order. */
  forumSignIns(): string[];
  route(method: string, path: string, handler: RouteHandler): void;
  requestsTo(path: string): RequestRecord[];
  respond(path: string, answer?: ScriptedAnswer): Promise<RequestRecord>;
  hold(path: string, answer?: ScriptedAnswer): HeldAnswer;

  addUser(fields?: AccountUserFields): AccountRecord;
  users(): AccountRecord[];
  /** How the authorization page answers: at once with a code (as `userId`, else the first user), with "access_denied", or with a page to choose. */
  setAuthorization(options: { mode: AuthorizationMode; userId?: unknown }): void;
  setEnvelope(style: EnvelopeStyle): void;
  /** A signed-in session of a user without the browser, with its agent credential. */
  issueSession(options: { userId: unknown; clientId: string; credentialKind?: string }): {
    accessToken: string;
    refreshToken: string;
    agentAuth: AgentAuthRecord;
  };
  /** An account-SDK source token of a user; `credentialKind: null` plays an SDK that drops the kind. */
  issueSourceToken(userId: unknown, options?: { credentialKind?: string | null }): string;
  expireAccessToken(accessToken: string): void;
  /** Ends the session of an access or refresh token, as the service does when it revokes it. */
  revokeSession(token: string): void;
  sessions(): SessionRecord[];
  agentTokens(): { token: string; userId: string; baseUrl: string; expiresAt: number }[];
  /**
   * Publishes a release of the releases API (`/api/v1/kilnmark/releases`) as its detail document; the list
   * answers its card (the document without `schemaVersion`, `product`, `channel` and `content`), newest
   * published first, and the detail path answers the document until it is withdrawn.
   */
  publishRelease(detail: Record<string, unknown> & { version: string }): void;
  withdrawRelease(version: string): void;
  releases(): Record<string, unknown>[];
  /**
   * Publishes a catalogue project: `fields` is its record as the service answers it (with `id`), `files`
   * the bytes of its components; the `source` and `preview` descriptors (size, SHA-256, and the entry
   * "index.html") are computed from the bytes unless the record gives them. Answers the record.
   */
  addClientProject(fields: ClientProjectFields, files?: ClientProjectFiles): Record<string, unknown>;
  clientProjects(): Record<string, unknown>[];
  /** Shapes the next answer of one file of a project. */
  shapeClientProjectFile(id: string, kind: ClientProjectFileKind, shape?: ClientProjectFileShape): HeldFile;
  /** A fresh service: no users, sessions, scripted answers, logs or problems; the knobs at their defaults. */
  reset(): void;
  close(): Promise<void>;
}

export interface ClientProjectFields {
  id: string;
  [field: string]: unknown;
}

export interface ClientProjectFiles {
  source?: Buffer;
  preview?: Buffer;
  cover?: Buffer;
}

export type ClientProjectFileKind = 'source' | 'preview' | 'cover';

export interface ClientProjectFileShape {
  /** Bytes appended to the file's bytes. */
  extraBytes?: number;
  /** Bytes left out at the end. */
  missingBytes?: number;
  /** Sent before the answer waits for `release()`. */
  holdAfterBytes?: number;
}

export interface HeldFile {
  /** Resolves once the answer with the bytes before the hold is on its way. */
  readonly reached: Promise<void>;
  release(): void;
}

export declare function startAccountService(options?: AccountServiceOptions): Promise<AccountService>;

/** The fields of an umbrella account; a null `email`, `base_url` or `image_base_url` is left out of answers. */
export interface UmbrellaAccountFields {
  email?: string | null;
  /** Default "10.00". */
  balance?: unknown;
  /** What `/api/v1/quota` answers as `data`; default `{has_tier: false}`. */
  quota?: unknown;
  /** Default the service's origin followed by "/llm". */
  base_url?: string | null;
  /** Default the service's origin followed by "/v1". */
  image_base_url?: string | null;
}

export interface UmbrellaAccount {
  apiKey: string;
  email: string | null;
  balance: unknown;
  quota: unknown;
  base_url: string | null;
  image_base_url: string | null;
}

/**
 * The umbrella product's legacy services on one plain-HTTP loopback origin: the maker's verification-code
 * mailer (`POST /api/auth/email/send-code`), the umbrella API (`POST /api/v1/auth/register`,
 * `GET /api/v1/balance` and `GET /api/v1/quota` with `api_key`) and the authentication service
 * (`GET /api/v1/tarnhold/bootstrap` with a bearer sign-in token, single use). Answers are
 * `{code, message, data}` records, `code` 0 meaning success.
 */
export interface UmbrellaService
  extends Pick<ScriptedServer, 'requests' | 'problems' | 'route' | 'requestsTo' | 'respond' | 'hold'> {
  /** http://127.0.0.1:<port>. */
  readonly origin: string;
  /** The last verification code sent to an address, until a registration uses it. */
  verificationCode(email: string): string | undefined;
  /** The key of an existing account, as a user would paste it. */
  issueKey(fields?: UmbrellaAccountFields): string;
  /** A one-time sign-in token of the website, which the bootstrap exchanges for a new key of that account. */
  issueSignInToken(fields?: UmbrellaAccountFields): string;
  keys(): UmbrellaAccount[];
  setQuota(apiKey: string, quota: unknown): void;
  setBalance(apiKey: string, balance: unknown): void;
  /** No keys, codes, tokens, scripted answers, logs or problems. */
  reset(): void;
  close(): Promise<void>;
}

export declare function startUmbrellaService(): Promise<UmbrellaService>;
