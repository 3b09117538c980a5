/** Names the folder of the test run's authority; set by the global set-up for every worker. */
export declare const TEST_CA_DIR_ENV: 'STANDIN_TEST_CA_DIR';

/** 127.0.0.1, ::1, localhost and *.standin.test. */
export declare const DEFAULT_SERVER_HOSTS: readonly string[];

export interface ServerCertificate {
  /** PEM private key of the server. */
  readonly key: string;
  /** PEM chain: the certificate signed by the test authority, then the authority's own. */
  readonly cert: string;
}

export interface TestCertificateAuthority {
  /** The private folder holding the authority's key and certificate. */
  readonly dir: string;
  /** Path of the authority's PEM certificate, for NODE_EXTRA_CA_CERTS of a child process. */
  readonly certPath: string;
  /** The authority's PEM certificate, for the `ca` option of a client. */
  readonly certPem: string;
  /** A server certificate for these names (IP addresses and DNS names); one per set of names and process. */
  issueServerCertificate(hosts?: readonly string[]): Promise<ServerCertificate>;
}

/** Makes a new authority in `dir`: `ca.key` (0600) and `ca.pem`; resolves to the certificate's path. */
export declare function createCertificateAuthority(dir: string): Promise<string>;

/**
 * The authority of the running test run (made by the global set-up) or, outside one, of this process,
 * made on first use and removed at exit.
 */
export declare function testCertificateAuthority(): Promise<TestCertificateAuthority>;

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  /** The raw query with its "?", or the empty text. */
  readonly search: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body as it arrived. */
  readonly bytes: Buffer;
  /** The body decoded as UTF-8. */
  readonly text: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  readonly json: unknown;
  /** The status sent, or "hang" / "dropped"; undefined while the answer is not out. */
  answer: number | 'hang' | 'dropped' | undefined;
}

export interface RouteContext extends RequestRecord {
  readonly params: URLSearchParams;
  readonly record: RequestRecord;
  /** Notes that the host sent something the real service would refuse. */
  problem(reason: string): void;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /**
   * A record is sent as JSON; a text or buffer as it stands; a readable stream with the headers at once and
   * each piece as the stream gives it (no declared length unless the headers hold one).
   */
  body?: unknown;
}

export type RouteHandler = (ctx: RouteContext) => Reply | Promise<Reply>;

export interface ScriptedAnswer extends Reply {
  /** Answers with this status (default 307) and location; the service does not act. */
  redirect?: string;
  /** Waits this long before the answer goes out. */
  delayMs?: number;
  /** Never answers; the connection stays open until the server closes. */
  hang?: boolean;
  /** Destroys the connection instead of answering. */
  drop?: boolean;
}

export interface HeldAnswer {
  /** Resolves once the request arrived and the service acted on it. */
  readonly taken: Promise<RequestRecord>;
  release(): void;
}

export interface ScriptedServer {
  /** https://127.0.0.1:<port> (http for a server that is not secure). */
  readonly origin: string;
  readonly requests: RequestRecord[];
  readonly problems: string[];
  route(method: string, path: string, handler: RouteHandler): void;
  requestsTo(path: string): RequestRecord[];
  respond(path: string, answer?: ScriptedAnswer): Promise<RequestRecord>;
  hold(path: string, answer?: ScriptedAnswer): HeldAnswer;
  reset(): void;
  close(): Promise<void>;
}

export interface ScriptedServerOptions {
  name?: string;
  routes?: { method: string; path: string; handler: RouteHandler }[];
  secure?: boolean;
  hosts?: readonly string[];
  problems?: string[];
  unrouted?: (ctx: RouteContext, status: 404 | 405) => Reply;
  /** Bodies larger than this are refused with 413 and noted as a problem; 1 MiB by default. */
  maxRequestBytes?: number;
}

export declare function startScriptedServer(options?: ScriptedServerOptions): Promise<ScriptedServer>;

/** Whether an IP address text names this machine: 127.0.0.0/8, ::1, the unspecified addresses, IPv4-mapped forms. */
export declare function isLoopbackAddress(address: string): boolean;

/**
 * Makes every TCP connection of this process to anything but loopback fail with ECONNREFUSED. Host names
 * other than `localhost` are refused unresolved, unless the caller passes its own `lookup`, whose answer
 * is checked. Installed once per process; the vitest set-up `@tarnhold/standin-https/vitest-setup` calls it.
 */
export declare function refuseNonLoopbackConnections(): void;
