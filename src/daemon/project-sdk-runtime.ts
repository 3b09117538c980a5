// The game-engine project SDK runtime as the publishing features make it: located from the process's own
// facts (a packaged app finds it among its resources), with its build state in a folder the caller owns.
import {
  createLayaAirProjectSdkRuntime,
  type ProjectSdkRuntime,
  type SealedWebBuild,
} from '@tarnhold/server';
import { app } from '../shell/index.js';
import type { LaunchEnv } from './launch-facts.js';
import {
  LAYAAIR_PROJECT_SDK_ROOT_ENV,
  LAYAAIR_PROJECT_SDK_TARGET_ID_ENV,
  resolveLayaAirProjectSdkDaemonEnv,
} from './layaair-project-sdk-env.js';

/** The process facts the project SDK's location is resolved from. */
export interface ProjectSdkFacts {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: string;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export function processSdkFacts(): ProjectSdkFacts {
  return {
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath ?? '',
    platform: process.platform,
    arch: process.arch,
    env: process.env,
  };
}

/** The SDK's environment; an unsupported packaged platform fails here. */
export function projectSdkEnv(facts: ProjectSdkFacts): LaunchEnv {
  return resolveLayaAirProjectSdkDaemonEnv({
    arch: facts.arch,
    platform: facts.platform,
    baseEnv: facts.env,
    isPackaged: facts.isPackaged,
    product: 'mirelark',
    resourcesPath: facts.resourcesPath,
  });
}

/** The runtime whose build state lives in `home`, or null where the SDK is not available. */
export function createProjectSdkRuntime(
  sdkEnv: LaunchEnv,
  home: string,
  onCurrentBuildPublished?: (build: SealedWebBuild) => void,
): ProjectSdkRuntime | null {
  return createLayaAirProjectSdkRuntime({
    product: 'mirelark',
    sdkRoot: sdkEnv[LAYAAIR_PROJECT_SDK_ROOT_ENV],
    targetId: sdkEnv[LAYAAIR_PROJECT_SDK_TARGET_ID_ENV],
    tarnholdHome: home,
    ...(onCurrentBuildPublished ? { onCurrentBuildPublished } : {}),
  });
}
