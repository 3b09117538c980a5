// Where the game-engine project SDK shipped in the app's resources lies, for the daemon and for the
// publishing features. A packaged daemon never sees an ambient binding from the user's shell; a development
// run keeps the developer's explicit binding and guesses nothing.
import type { LaunchEnv, LaunchFacts } from './launch-facts.js';
import { targetPath } from './launch-facts.js';

export const LAYAAIR_PROJECT_SDK_ROOT_ENV = 'TARNHOLD_LAYAAIR_PROJECT_SDK_ROOT';
export const LAYAAIR_PROJECT_SDK_TARGET_ID_ENV = 'TARNHOLD_LAYAAIR_PROJECT_SDK_TARGET_ID';

const TARGET_IDS: Readonly<Record<string, string>> = {
  'darwin-arm64': 'darwin-arm64',
  'win32-x64': 'win32-x64',
};

export function resolveLayaAirProjectSdkDaemonEnv(facts: LaunchFacts): LaunchEnv {
  const env: LaunchEnv = { ...facts.baseEnv };
  if (!facts.isPackaged) return env;
  delete env[LAYAAIR_PROJECT_SDK_ROOT_ENV];
  delete env[LAYAAIR_PROJECT_SDK_TARGET_ID_ENV];
  if (facts.product !== 'mirelark') return env;
  const key = `${facts.platform}-${facts.arch}`;
  const targetId = Object.hasOwn(TARGET_IDS, key) ? TARGET_IDS[key] : undefined;
  if (targetId === undefined) throw new Error('Mirelark Kilnmark is not supported on this platform');
  const paths = targetPath(facts.platform);
  if (!paths.isAbsolute(facts.resourcesPath)) {
    throw new Error('Mirelark Kilnmark runtime resources are unavailable');
  }
  env[LAYAAIR_PROJECT_SDK_ROOT_ENV] = paths.join(facts.resourcesPath, 'layaair-project-sdk', targetId);
  env[LAYAAIR_PROJECT_SDK_TARGET_ID_ENV] = targetId;
  return env;
}
