// Declarations of the 3D art package's agent bridge as the desktop host uses it (stand-in).
import type { ThreeMcpToolResult } from './mcp-client.js';

export declare const THREE_AGENT_BRIDGE_TOKEN_FILE: 'threejs-agent-bridge.token';

/** One agent tool call as the daemon relays it. */
export interface ThreeAgentCall {
  cwd: string;
  name: string;
  args: Record<string, unknown>;
  readOnly: boolean;
}

export interface ThreeAgentBridge {
  /** Stops listening, drops every connection (aborting its calls) and removes its own token file. */
  close(): Promise<void>;
}

export declare function startThreeAgentBridge(
  home: string,
  execute: (call: ThreeAgentCall, signal: AbortSignal) => Promise<ThreeMcpToolResult>,
): Promise<ThreeAgentBridge>;

export declare function resolveThreeAgentBridgeEndpoint(home: string, platform?: NodeJS.Platform): string;

/** The daemon's side of the bridge (stand-in only), as tests play the daemon. */
export interface ThreeAgentBridgeClient {
  call(call: unknown, options?: { signal?: AbortSignal }): Promise<ThreeMcpToolResult>;
  close(): void;
}

export declare function connectThreeAgentBridge(home: string): Promise<ThreeAgentBridgeClient>;
