// The state record of a workbench instance, as the renderer, the page and the agents read it.

export type ThreeJsWorkbenchPhase = 'loading' | 'ready' | 'error';

export interface ThreeJsWorkbenchStatus {
  instanceId: string;
  /** "" until start has picked one. */
  asset: string;
  assets: string[];
  phase: ThreeJsWorkbenchPhase;
  /** The failure in phase error; in phase ready, a notice left by a restore. */
  error: string | null;
  sourceVersion: string | null;
  savedVersion: string | null;
  /** The scene holds changes made by tools or code that are not in the source. */
  temporary: boolean;
  /** The page's bridge script is connected to the runtime. */
  connected: boolean;
}
