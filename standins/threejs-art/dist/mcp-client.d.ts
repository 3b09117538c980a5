// Declarations of the 3D art package's MCP client as the desktop host uses it (stand-in).

export interface ThreeMcpLaunch {
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ThreeMcpTextItem {
  type: 'text';
  text: string;
}

export interface ThreeMcpToolResult {
  content: Array<ThreeMcpTextItem | { type: string; [key: string]: unknown }>;
}

export interface ThreeMcpClient {
  /** Calls a tool; a tool error rejects with its text. */
  call(name: string, args?: Record<string, unknown>): Promise<ThreeMcpToolResult>;
  /** Ends the runtime and waits for its exit. */
  close(): Promise<void>;
  readonly pid: number | undefined;
}

export declare function connectThreeMcp(launch: ThreeMcpLaunch): Promise<ThreeMcpClient>;
