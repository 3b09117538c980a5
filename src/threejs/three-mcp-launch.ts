// How the workbench's MCP runtime is started: the application's own executable in its script-runtime mode
// runs the 3D art package's runtime script in the instance's temporary folder. The bridge token goes in the
// environment, not on the command line, where every local user could read it.
import { createRequire } from 'node:module';
import path from 'node:path';
import { resolveThreeJsRuntime } from '@tarnhold/threejs-art';
import type { ThreeMcpLaunch } from '@tarnhold/threejs-art/mcp-client';

/** What every workbench instance of the process shares. */
export interface ThreeJsHostOptions {
  /** Where the 3D art package resolves its runtime files. */
  readonly installationRoot: string;
  /** The application's own executable. */
  readonly execPath: string;
  readonly isPackaged: boolean;
  /** The folder of the instances' temporary folders. */
  readonly runtimeRoot: string;
  /** The application's package manifest, from which the maker's packages are found. */
  readonly appManifestPath: string;
  readonly onInstanceClosed: (instanceId: string) => void;
}

export interface ThreeJsMcpLaunchInput extends ThreeJsHostOptions {
  readonly workingDirectory: string;
  readonly devUrl: string;
  /** 0: the runtime picks a free port. */
  readonly bridgePort: number;
  readonly bridgeToken: string;
  readonly bridgeOrigin: string;
}

// The runtime needs a search path and a home; nothing of the host's own environment (credentials included)
// is handed on beyond these.
const PASSED_VARIABLES = ['PATH', 'HOME', 'USERPROFILE', 'SYSTEMROOT', 'TEMP', 'TMP', 'TMPDIR', 'LANG'];

export function createThreeJsMcpLaunch(
  input: ThreeJsMcpLaunchInput,
  env: NodeJS.ProcessEnv = process.env,
): ThreeMcpLaunch {
  const runtime = resolveThreeJsRuntime(input.installationRoot, input.appManifestPath);
  const passed = Object.fromEntries(
    PASSED_VARIABLES.filter((name) => env[name] !== undefined).map((name) => [name, env[name]]),
  );
  return {
    command: input.execPath,
    args: [runtime.mcpServer],
    cwd: input.workingDirectory,
    env: {
      ...passed,
      ELECTRON_RUN_AS_NODE: '1',
      THREEJS_DEV_URL: input.devUrl,
      THREEJS_BRIDGE_PORT: String(input.bridgePort),
      THREEJS_BRIDGE_TOKEN: input.bridgeToken,
      THREEJS_BRIDGE_ORIGIN: input.bridgeOrigin,
    },
  };
}

/** The `dist` folder of the workbench page package, found from the application's manifest. */
export function resolvePanelRoot(appManifestPath: string): string {
  const manifest = createRequire(appManifestPath).resolve('@tarnhold/threejs-panel/package.json');
  return path.join(path.dirname(manifest), 'dist');
}
