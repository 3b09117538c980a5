// The 3D art package's main module: where its runtime files are, for a host that serves them to its page
// and launches the MCP runtime.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export { INVALID_ASSET_NAME, isValidAssetName } from './asset-name.js';

/**
 * The lookup starts at the app's manifest, not at this module, so the package found is the one the
 * app itself would load. Resolving the manifest inside the package gives its root folder without
 * depending on its entry point.
 */
function packageRoot(appManifestPath) {
  const require = createRequire(appManifestPath);
  return path.dirname(require.resolve('@tarnhold/threejs-art/package.json'));
}

export function resolveThreeJsRuntime(installationRoot, appManifestPath) {
  if (typeof installationRoot !== 'string' || !path.isAbsolute(installationRoot)) {
    throw new Error('The Three.js runtime needs an absolute installation root');
  }
  // A path that does not exist makes statSync throw its own error; the message below is for a path
  // that exists but is a file.
  if (!fs.statSync(installationRoot).isDirectory()) {
    throw new Error('The Three.js installation root is not a folder');
  }
  const root = packageRoot(appManifestPath);
  const runtime = {
    browserBridge: path.join(root, 'runtime', 'bridge.js'),
    threeModule: path.join(root, 'vendor', 'three', 'three.module.js'),
    files: { threeCore: path.join(root, 'vendor', 'three', 'three.core.js') },
    gltfExporter: path.join(root, 'vendor', 'three', 'addons', 'exporters', 'GLTFExporter.js'),
    mcpServer: path.join(root, 'runtime', 'mcp-server.js'),
  };
  // A missing file fails here by its base name, before a page asks for it.
  for (const file of [runtime.browserBridge, runtime.threeModule, runtime.files.threeCore, runtime.gltfExporter]) {
    if (!fs.existsSync(file)) throw new Error(`Three.js runtime file is missing: ${path.basename(file)}`);
  }
  return runtime;
}
