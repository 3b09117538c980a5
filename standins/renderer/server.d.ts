/**
 * Address and shutdown of a running renderer page server; `close()` resolves once it has stopped.
 */
export interface RendererStandin {
  url: string;
  close(): Promise<void>;
}

export declare function startRendererStandin(options?: {
  host?: string;
  port?: number;
}): Promise<RendererStandin>;
