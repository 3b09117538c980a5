// Declarations of the computer-use package's daemon bridge as the desktop host uses it (stand-in).
import type { ComputerUseResult } from './contracts.js';
import type { NativeComputerUseCatalog } from './native-tools.js';

/** The token file in the daemon home that a bridge client must present. */
export declare const COMPUTER_USE_BRIDGE_TOKEN_FILE: 'computer-use-bridge.token';

export interface ComputerUseRunIdentity {
  callerAgentId: string;
  runId: string;
}

export interface ComputerUseBridgeOptions {
  /** The daemon home. */
  home: string;
  catalog: () => Promise<NativeComputerUseCatalog>;
  /** One tool call as the agent sent it (unvalidated); the signal aborts when the agent cancels or drops. */
  execute: (call: unknown, signal: AbortSignal) => Promise<ComputerUseResult>;
  /** The daemon's trusted end of an agent run. */
  finishRun: (run: ComputerUseRunIdentity) => Promise<void>;
}

export interface ComputerUseBridge {
  /** Stops listening, drops every connection (aborting its calls) and removes its own token file. */
  close(): Promise<void>;
}

/** Listens on the daemon home's endpoint, then writes the token file; rejects when it cannot. */
export declare function startComputerUseBridge(options: ComputerUseBridgeOptions): Promise<ComputerUseBridge>;

/** The endpoint of a daemon home: a socket in the home (or the temporary folder), a pipe on Windows. */
export declare function resolveComputerUseBridgeEndpoint(home: string, platform?: NodeJS.Platform): string;

/** The daemon's side of the bridge (stand-in only), as tests play the daemon's agents. */
export interface ComputerUseBridgeClient {
  catalog(): Promise<NativeComputerUseCatalog>;
  execute(call: unknown, options?: { signal?: AbortSignal }): Promise<ComputerUseResult>;
  finishRun(run: ComputerUseRunIdentity): Promise<null>;
  close(): void;
}

export declare function connectComputerUseBridge(options: {
  home: string;
  platform?: NodeJS.Platform;
}): Promise<ComputerUseBridgeClient>;
