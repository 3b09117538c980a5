// Declarations of the 3D art package's project store as the desktop host uses it (stand-in).

export interface ThreeSourceFile {
  /** Relative and "/"-separated. */
  path: string;
  size: number;
}

export interface ThreeSourceSnapshot {
  /** A digest of the source; also one path segment of source URLs. */
  version: string;
  project: Record<string, unknown>;
  /** The folder that holds the snapshot's files. */
  root: string;
  files: ThreeSourceFile[];
}

export interface ThreeSourceCapture {
  snapshot: ThreeSourceSnapshot;
  dispose(): Promise<void>;
}

/** Asset names, sorted; none when the workspace has no art folder. */
export declare function listThreeProjects(workspaceRoot: string): Promise<string[]>;
/** Creates the asset's folder with a starting source (an existing one is kept); refuses an invalid name. */
export declare function createThreeProject(workspaceRoot: string, asset: string): Promise<string>;
export declare function resolveThreeProject(workspaceRoot: string, asset: string): Promise<string>;
export declare function readActiveThreeProject(workspaceRoot: string): Promise<string | null>;
export declare function saveActiveThreeProject(workspaceRoot: string, asset: string): Promise<void>;
/** The source now on disk; fails when it is invalid. */
export declare function readThreeSource(projectFolder: string): Promise<ThreeSourceSnapshot>;
export declare function captureThreeSource(projectFolder: string, signal?: AbortSignal): Promise<ThreeSourceCapture>;
export declare function readSavedThreeSource(projectFolder: string): Promise<ThreeSourceSnapshot | null>;
export declare function saveThreeSource(
  projectFolder: string,
  snapshot: ThreeSourceSnapshot,
  signal?: AbortSignal,
): Promise<ThreeSourceSnapshot>;
