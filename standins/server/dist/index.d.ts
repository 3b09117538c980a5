// Declarations of the server package as the desktop host uses it (stand-in).
import type { ChildProcess, StdioOptions } from 'node:child_process';

export { MIRELARK_API_ORIGINS } from './mirelark-gateway-config.js';

/** The trimmed `TARNHOLD_HOME` made absolute when non-empty, else `.tarnhold` in the user's home. Creates nothing. */
export declare function resolveTarnholdHome(env?: NodeJS.ProcessEnv): string;

/**
 * Merges `fields` into install-config.json of the daemon home that `env` names (created when missing),
 * keeping every other field, and moves the result into place in one rename. Updates of one process are
 * applied in the order they were asked for. Rejects with the file system's error; a file that holds no
 * JSON object is replaced.
 */
export declare function updateInstallConfigFileFieldsAsync(
  fields: Readonly<Record<string, unknown>>,
  env?: NodeJS.ProcessEnv,
): Promise<void>;

/** Name of the URL-fragment parameter that carries a game panel's registration id. */
export declare const PREVIEW_PANEL_REGISTRATION_KEY: string;

/** The pairing secret of the daemon home: created once (mode 0600), then re-read. Throws on file errors. */
export declare function getOrCreateAppPairingToken(home: string): string;

export interface PairingProofInput {
  requestId: string;
  pluginId: string;
  workspaceId: string;
}

/** HMAC-SHA256 proof for a plugin pairing request. Throws when the secret or any field is blank. */
export declare function computePairingProof(secret: string, input: PairingProofInput): string;

export interface PluginMarketAuthBridgeOptions {
  home: string;
  /** Turns a refused access token into a fresh one, or fails with "LOGIN_REQUIRED" / "ACCOUNT_CHANGED". */
  refresh: (rejectedAccessToken: string) => Promise<string>;
}

export interface PluginMarketAuthBridge {
  close(): void;
}

export declare function startPluginMarketAuthBridge(
  options: PluginMarketAuthBridgeOptions,
): Promise<PluginMarketAuthBridge>;

/** Stand-in only: the open bridge's home and refresh callback, or null when none is open. */
export declare function getPluginMarketAuthBridgeState(): {
  home: string;
  refresh: PluginMarketAuthBridgeOptions['refresh'];
} | null;

export interface SpawnProcessOptions {
  detached?: boolean;
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
  shell?: boolean | string;
  cwd?: string;
}

/** Starts a child process; a detached child leads its own process group and keeps inherited descriptors. */
export declare function spawnProcess(
  command: string,
  args?: readonly string[],
  options?: SpawnProcessOptions,
): ChildProcess;

/** A plugin's entry in the daemon's configuration; `enabled` false switches it off. */
export interface PersistedPluginConfig {
  enabled?: boolean;
  [key: string]: unknown;
}

/** An agent provider's launch settings in the daemon's configuration. */
export interface PersistedProviderConfig {
  command?: string;
  env?: Record<string, string>;
  [key: string]: unknown;
}

/** The daemon's persisted configuration; every member may be missing or of another shape. */
export interface PersistedDaemonConfig {
  plugins?: Record<string, PersistedPluginConfig | undefined>;
  agents?: { providers?: Record<string, PersistedProviderConfig | undefined>; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * The daemon's configuration (`config.json` in `home`) when the file holds a JSON object; null when it
 * is missing, unreadable, not JSON or not an object. Synchronous; never throws.
 */
export declare function tryLoadPersistedConfig(home: string): PersistedDaemonConfig | null;

/** The plain product name (no brackets) that native crash reports are filed under. */
export declare function getCrashReportProductName(product: string | undefined): string;

/** The final bug-report title, with the product marked in square brackets. */
export declare function formatBugReportTitle(input: { title: string; product: string | undefined }): string;

/** A copy with private paths, user names and tokens masked; no longer than `maxLength` when given. */
export declare function redactString(text: string, maxLength?: number): string;

/** Name of the desktop's native crash snapshot in the daemon home. */
export declare const NATIVE_CRASH_SNAPSHOT_FILE: string;
/** Age past which a snapshot is reported as stale. */
export declare const NATIVE_CRASH_SNAPSHOT_STALE_MS: number;

export interface CrashDumpObservation {
  sampledAt: number;
  status: 'ok' | 'missing' | 'unreadable' | 'pending';
  observedDumpCount: number;
  recentDumpCount: number;
  newest: { fileName: string; modifiedAt: number; sizeBytes: number } | null;
}

/** The native crash snapshot as the desktop builds it; the server package writes and judges it. */
export interface NativeCrashSnapshotRecord {
  version: 1;
  installId: string;
  desktopPid: number;
  desktopInstanceId: string;
  desktopStartedAt: number;
  sampledAt: number;
  appVersion: string;
  reporter: { startCall: 'failed' | 'succeeded'; uploadConfigured: boolean };
  memory: { sampledAt: number; trend: string[]; system: string };
  dumps: CrashDumpObservation;
}

export type NativeCrashSnapshotVerdict =
  | { status: 'missing' | 'invalid' | 'foreign' }
  | { status: 'fresh' | 'stale'; ageMs: number; snapshot: NativeCrashSnapshotRecord };

export declare function validateNativeCrashSnapshot(input: {
  value: unknown;
  installId: string | undefined;
  desktopInstanceId: string | undefined;
  observedAt: number;
}): NativeCrashSnapshotVerdict;

/** A Markdown section for a crash summary; empty where there is nothing native to report. */
export declare function formatNativeCrashDiagnostics(input: {
  platform: string;
  exitCode: number | null;
  observedAt: number;
  cache: NativeCrashSnapshotVerdict;
}): string;

export declare function inspectCrashDumpDirectory(input: {
  directory: string;
  sampledAt: number;
}): Promise<CrashDumpObservation>;

/** True when the snapshot was written; `isCurrent` is consulted before anything is published. */
export declare function writeNativeCrashSnapshot(input: {
  tarnholdHome: string;
  snapshot: NativeCrashSnapshotRecord;
  isCurrent: () => boolean;
}): Promise<boolean>;

/** An agent's executable as the daemon looks for it: its install-state key and its names on PATH. */
export interface AgentBinaryDescriptor {
  readonly agent: string;
  readonly names: readonly string[];
}

export declare const CODEX_BINARY: AgentBinaryDescriptor;
/** The DeepSeek agent's executable, named `codewhale` or `deepseek`. */
export declare const DEEPSEEK_BINARY: AgentBinaryDescriptor;
export declare const GROK_BINARY: AgentBinaryDescriptor;

/** The executable the daemon would launch for an agent. */
export interface AgentBinarySelection {
  readonly binary: string;
  readonly source: 'override' | 'install-state' | 'path';
  /** The install-state entry or PATH hit that was chosen failed its health probe. */
  readonly installStateRejected?: true;
  readonly reason?: string;
}

/**
 * The provider's `command` override, else the install-state entry (health-probed), else the first of the
 * descriptor's names on the PATH of `spawnEnv` (health-probed); rejects when there is none of the three.
 */
export declare function selectEffectiveCodexBinary(
  runtimeSettings: PersistedProviderConfig | undefined,
  options: { spawnEnv: NodeJS.ProcessEnv; binary?: AgentBinaryDescriptor },
): Promise<AgentBinarySelection>;

export declare function selectEffectiveGrokBinary(
  runtimeSettings: PersistedProviderConfig | undefined,
  options: { spawnEnv: NodeJS.ProcessEnv },
): Promise<AgentBinarySelection>;

/** The game agent runtime's launch; throws when there is none. */
export declare function selectMireLarksBinary(
  runtimeSettings: PersistedProviderConfig | undefined,
  options: { env: NodeJS.ProcessEnv; spawnEnv: NodeJS.ProcessEnv },
): { binary: string; args: string[]; source: 'override' | 'install-state' | 'path' };

/** A copy without the host's interpreter variables. */
export declare function sanitizeMireLarksRuntimeSpawnEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;

/** Probes the exact launch; a bare name is looked up on PATH only when `allowPathLookup` is true. */
export declare function probeMireLarksBinary(
  binary: string,
  options: { args?: readonly string[]; allowPathLookup?: boolean; spawnEnv: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<{ ok: true; observation: Record<string, unknown> } | { ok: false; reason: string }>;

/** Whether `command` can be launched in `spawnEnv`; a bare name is looked up on its PATH. */
export declare function verifyCommandAvailable(command: string, options: { spawnEnv: NodeJS.ProcessEnv }): boolean;

/** The launch prefix after the provider's `command` override; `defaultBinary` is called only without one. */
export declare function resolveProviderCommandPrefix(
  commandOverride: string | undefined,
  defaultBinary: () => string,
): { command: string; args: string[] };

/** The trimmed standard output of the command; rejects when it cannot start, times out or exits non-zero. */
export declare function resolveBinaryVersion(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<string>;

export interface BinaryHealth {
  readonly ok: boolean;
  readonly reason?: string;
}

/** `--help` must show a usage line and `app-server` (Codex and the DeepSeek agent). */
export declare function probeCodexBinary(
  binary: string,
  options?: { spawnEnv?: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<BinaryHealth>;

/** The Grok Build health probe. */
export declare function probeGrokBinary(
  binary: string,
  options?: { spawnEnv?: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<BinaryHealth>;

/** The agent's install-state entry in the daemon home that `env` names, or null. */
export declare function readAgentInstallEntry(agent: string, env?: NodeJS.ProcessEnv): Record<string, unknown> | null;

/** Writes the entry under `agents.<agent>` of the daemon's install state (0600); throws on failure. */
export declare function writeAgentInstallEntry(
  agent: string,
  entry: Record<string, unknown>,
  env?: NodeJS.ProcessEnv,
): void;

/** One file of a sealed web build, as the runtime wrote it. */
export interface WebBuildMember {
  /** Relative to `outputRoot`, "/"-separated. */
  relativePath: string;
  size: number;
  /** "sha256:" and 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** A finished web build whose members the runtime sealed. */
export interface SealedWebBuild {
  requestId: string;
  outputRoot: string;
  /** The entry page, relative to `outputRoot`, "/"-separated. */
  entry: string;
  memberIntegrity: WebBuildMember[];
  /** A digest of the project the build was made from; null when it could not be taken. */
  sourceFingerprint?: string | null;
}

export interface WebBuildLease {
  build: SealedWebBuild;
  /** Gives the build back; the runtime may then remove or replace it. */
  release(): Promise<void>;
}

export interface BuildPreviewResult {
  /** "succeeded" on success. */
  status: string;
  [field: string]: unknown;
}

export interface ProjectSdkHost {
  buildPreview(request: { cwd: string; callerAgentId: string; signal?: AbortSignal }): Promise<BuildPreviewResult>;
  /** The sealed build that `reference` names for the project folder `cwd`, or null. */
  getSuccessfulBuildForExport(cwd: string, reference: { requestId: string }): Promise<SealedWebBuild | null>;
  /** A lease of the latest successful build of `cwd`, or null when it has none. */
  acquireLatestSuccessfulBuild(cwd: string): Promise<WebBuildLease | null>;
}

export interface ProjectSdkRuntime {
  host: ProjectSdkHost;
}

export interface ProjectSdkRuntimeOptions {
  product: string;
  sdkRoot: string | undefined;
  targetId: string | undefined;
  /** Where the runtime keeps its build state. */
  tarnholdHome: string;
  /** Receives the sealed build of each finished build. */
  onCurrentBuildPublished?: (build: SealedWebBuild) => void;
}

/** The runtime, or null where the project SDK is not available. */
export declare function createLayaAirProjectSdkRuntime(options: ProjectSdkRuntimeOptions): ProjectSdkRuntime | null;

/** A digest of a project folder's files, or null when it cannot be read. */
export declare function previewSourceFingerprint(cwd: string): Promise<string | null>;

/** The key under which the daemon files a workspace id. */
export declare function normalizeWorkspaceLookupKey(workspaceId: string): string;

export interface ProjectSdkKnobs {
  /** False: the factory gives no runtime. */
  available: boolean;
  /** "fail" answers a failed build; "hang" waits until the build's signal fires. */
  build: 'succeed' | 'fail' | 'hang';
  /** "blank": the game page never paints. */
  page: 'game' | 'blank';
  /** A member (relative path) whose first byte changes after the build is sealed. */
  changeAfterSeal: string | null;
  /** A member (relative path) replaced by a link to its own bytes after sealing. */
  linkMember: string | null;
  /** The build also seals "other/x.png", outside the entry page's folder. */
  outsideEntry: boolean;
  /** The build's output is removed by the export lookup that answers it, before the answer. */
  removeAfterLookup: boolean;
}

/** Stand-in only. */
export declare const projectSdkStandin: {
  configure(changes: Partial<ProjectSdkKnobs>): void;
  /** Every lease handed out, with whether it was given back. */
  leases(): { requestId: string; released: boolean }[];
  /** Every build made, in order. */
  builds(): { requestId: string; callerAgentId: string; cwd: string }[];
  reset(): void;
};
