// Keeps orderly exits and known transient child crashes out of the bug intake. In each noise row the shell
// respawns the process transparently and the user's work goes on.

export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface PlatformContext {
  platform: NodeJS.Platform;
  arch: string;
}

// The status of a library that fails to detach while a child is torn down at shutdown or log-off.
const STATUS_DLL_INIT_FAILED = -1073741205;
const NETWORK_SERVICE = 'network.mojom.NetworkService';

/** Signal-terminated or orderly exits: quit, sleep and wake, a restart of the network service. */
export function isNonCrashReason(reason: string): boolean {
  return reason === 'killed' || reason === 'clean-exit';
}

export function isKnownChildGoneNoise(details: ChildGoneDetails, context: PlatformContext): boolean {
  if (details.reason !== 'crashed') return false;
  const gpu = details.type === 'GPU';
  if (context.platform === 'darwin') return context.arch === 'arm64' && gpu && details.exitCode === 5;
  if (context.platform !== 'win32') return false;
  if (gpu && details.exitCode === 34) return true;
  const networkService = details.type === 'Utility' && details.serviceName === NETWORK_SERVICE;
  return (gpu || networkService) && details.exitCode === STATUS_DLL_INIT_FAILED;
}

export const isKnownGpuChildGoneNoise = isKnownChildGoneNoise;
