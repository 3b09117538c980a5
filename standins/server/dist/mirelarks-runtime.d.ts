// Declarations of the server package's game agent runtime module as the desktop host uses it (stand-in).

export { resolveTarnholdHome } from './index.js';

/** Name of the distribution manifest in a runtime bundle's root (stand-in layout). */
export declare const DISTRIBUTION_MANIFEST_FILENAME: string;
/** Name of the install-state document in the daemon home (stand-in layout). */
export declare const INSTALL_STATE_FILENAME: string;

/** Sorted keys at every depth, no blanks, no final line feed. Throws for values JSON cannot hold exactly. */
export declare function canonicalMireLarksRuntimeJson(record: unknown): string;

/** The runtime target id of a host, such as "darwin-arm64-cp312"; throws for a host without one. */
export declare function mireLarksRuntimeTargetForHost(platform: string, arch: string): string;

export interface MireLarksRuntimeTargetRequest {
  platform: string;
  arch: string;
}

/**
 * Checks the bundle's manifest, its target and every file claim, and answers the inspection as plain
 * data (`bundleRoot`, `manifestPath`, `bundleDigest`, `agentSourceGitCommit`, `manifest`, and for a
 * manifest with a `direct_runtime` section `directDistribution`: `claim`, `claimRoot`, `releaseRoot`,
 * `agentGitSha`, `wheelFiles`, `qualificationFiles`). Throws with a message that says what is wrong.
 */
export declare function inspectMireLarksRuntimeBundle(
  bundleRoot: string,
  expectedTarget: MireLarksRuntimeTargetRequest,
): Record<string, unknown>;

/** The receipt record at that path; throws when it is absent or unreadable. */
export declare function readMireLarksRuntimeInstallReceipt(receiptPath: string): Record<string, unknown>;

export interface MireLarksRuntimeReceiptExpectations {
  receiptPath: string;
  platform: string;
  arch: string;
  expectedInstallRoot: string;
  expectedDigest: string;
  expectedConsoleExecutable?: string;
}

/** Throws unless the receipt is valid and matches every expectation given. */
export declare function validateMireLarksRuntimeInstallReceipt(
  receipt: unknown,
  expected: MireLarksRuntimeReceiptExpectations,
): void;

export interface MireLarksBinaryObservation {
  agentVersion: string;
  executor: string;
  productionReady: boolean;
}

export type MireLarksBinaryProbeResult =
  | { ok: true; observation: MireLarksBinaryObservation }
  | { ok: false; reason: string };

export declare function probeMireLarksBinary(
  consoleScript: string,
  options: { spawnEnv: NodeJS.ProcessEnv; args?: readonly string[]; timeoutMs?: number },
): Promise<MireLarksBinaryProbeResult>;

/** Records the entry for the daemon under the agent id; throws on failure. */
export declare function writeAgentInstallEntry(
  agentId: string,
  entry: Record<string, unknown>,
  env?: NodeJS.ProcessEnv,
): void;
