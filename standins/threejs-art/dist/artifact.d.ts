// Declarations of the 3D art package's export module as the desktop host uses it (stand-in).

/** The bytes of a GLB file sent as base64; fails unless they are one binary glTF file. */
export declare function decodeThreeExport(base64: string): Buffer;

export interface ThreeExportRecord {
  asset: string;
  sourceVersion: string;
  path: string;
  relativePath: string;
  bytes: number;
  format: 'glb';
}

export declare function saveThreeExport(options: {
  workspaceRoot: string;
  asset: string;
  sourceVersion: string;
  bytes: Uint8Array;
  signal?: AbortSignal;
}): Promise<ThreeExportRecord>;
