// Declarations of the server package as the desktop host uses it (stand-in).
import type { ChildProcess, StdioOptions } from 'node:child_process';

export { MIRELARK_API_ORIGINS } from './mirelark-gateway-config.js';

/** The trimmed `TARNHOLD_HOME` made absolute when non-empty, else `.tarnhold` in the user's home. Creates nothing. */
export declare function resolveTarnholdHome(env?: NodeJS.ProcessEnv): string;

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
