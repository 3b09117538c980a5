// Declarations of the driver SDK (stand-in of the maker's authorization build), as the host uses it.

export declare const SessionPermissionMode: { readonly Standard: 0; readonly Unrestricted: 1 };
export type SessionPermissionMode = (typeof SessionPermissionMode)[keyof typeof SessionPermissionMode];

export declare const DriverAuthorizationAction: { readonly Allow: 0; readonly Deny: 1; readonly Cancel: 2 };
export type DriverAuthorizationAction =
  (typeof DriverAuthorizationAction)[keyof typeof DriverAuthorizationAction];

export interface DriverMetadata {
  driverVersion: string;
  [key: string]: unknown;
}

/** An object of the native binding; `uniffiDestroy`, when offered, releases its native handle. */
export interface NativeObject {
  uniffiDestroy?(): void;
}

/** The driver without a worker: metadata and the tool list only. */
export declare class CuaDriver implements NativeObject {
  private constructor();
  static create(): Promise<CuaDriver>;
  metadata(): Promise<DriverMetadata>;
  /** JSON text of an object with a `tools` list. */
  listToolsJson(): Promise<string>;
  shutdown(): Promise<void>;
  uniffiDestroy?(): void;
}

export interface DriverEnvironmentEntry {
  name: string;
  value: string;
}

export interface DriverAuthorizationPolicy {
  allowedModes: SessionPermissionMode[];
  compatibilityMode: SessionPermissionMode;
  unrestrictedAcknowledged: boolean;
  maxSessionTtlSeconds: bigint;
  maxIdleTtlSeconds: bigint;
}

export interface WorkerOptions {
  binaryPath: string;
  hostBundleId: string;
  startupTimeoutMs: bigint;
  shutdownTimeoutMs: bigint;
  inheritStderr: boolean;
  environment: DriverEnvironmentEntry[];
  configuredDriver: { claudeCodeCompatibility: boolean; authorization: DriverAuthorizationPolicy };
}

/** A private worker process of this application. */
export interface DriverWorker extends NativeObject {
  metadata(): Promise<DriverMetadata>;
  listToolsJson(): Promise<string>;
  /** Stops the worker: it is asked first, killed after the shutdown time-out. */
  shutdown(): Promise<void>;
}

/** What the worker asks before it uses a protected resource; fields as the driver sends them. */
export interface DriverAuthorizationRequest {
  schema: unknown;
  adapterId: unknown;
  permissionMode: unknown;
  publicSession: unknown;
  requestDigest: unknown;
  nonce: unknown;
  /** A 64-bit integer. */
  expiresUnixMs: unknown;
  resourceJson: unknown;
}

export interface DriverAuthorizationReply {
  requestDigest: string;
  action: DriverAuthorizationAction;
}

export interface DriverAuthorizationHost {
  authorize(request: DriverAuthorizationRequest): Promise<DriverAuthorizationReply>;
}

export declare function createPrivateWorker(options: WorkerOptions): Promise<DriverWorker>;

/** Absent in a build without the host-authorization protocol. */
export declare const createPrivateWorkerWithAuthorizationHost:
  ((options: WorkerOptions, host?: DriverAuthorizationHost) => Promise<DriverWorker>) | undefined;

export interface TrustedSessionOptions {
  publicSession: string;
  mode: SessionPermissionMode;
  ttlSeconds: bigint;
  idleTtlSeconds: bigint;
}

export interface TrustedSession extends NativeObject {
  /** `rawJson` is the tool result as JSON text. */
  callTool(
    name: string,
    argumentsJson: string,
    options?: { signal?: AbortSignal },
  ): Promise<{ rawJson: string }>;
  /** Synchronous, as in the binding. */
  close(): void;
}

/** Synchronous, as in the binding. */
export declare function createTrustedSession(
  worker: DriverWorker,
  options: TrustedSessionOptions,
): TrustedSession;
