// Declarations of the 3D art package's agent tools as the desktop host uses them (stand-in).

export interface ThreeAgentTool {
  readonly name: string;
  readonly description: string;
}

export declare const THREE_AGENT_TOOLS: readonly ThreeAgentTool[];
export declare function threeToolMutates(name: string): boolean;
