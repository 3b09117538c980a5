// Declarations of the 3D art package's main module as the desktop host uses it (stand-in).

export declare const INVALID_ASSET_NAME: '制作工程名称无效';
/** One plain path segment: not empty, not "." or "..", without "/", "\" or NUL. */
export declare function isValidAssetName(name: unknown): name is string;

export interface ThreeJsRuntime {
  /** The page-side bridge script. */
  browserBridge: string;
  /** The module of the page's 3D scene library. */
  threeModule: string;
  files: { threeCore: string };
  /** The library's GLTF exporter module; its folder's parent holds the other add-ons. */
  gltfExporter: string;
  /** The script of the MCP runtime, run with a script runtime. */
  mcpServer: string;
}

export declare function resolveThreeJsRuntime(installationRoot: string, appManifestPath: string): ThreeJsRuntime;
