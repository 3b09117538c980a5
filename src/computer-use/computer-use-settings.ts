// What decides whether computer use may run at all: the platforms the desktop driver is built for, the
// enable switch the user keeps in the daemon's configuration, and the OS privacy grants. The switch and
// the grants are read anew at every use, because the user changes them outside this application.
import { tryLoadPersistedConfig } from '@tarnhold/server';
import { systemPreferences } from '../shell/index.js';

export interface ComputerUsePermissions {
  accessibility: boolean;
  screenRecording: boolean;
}

const SUPPORTED_TARGETS = new Set(['darwin-arm64', 'win32-x64']);
const PLUGIN_ID = 'computer-use';

export function isComputerUseSupported(platform: NodeJS.Platform, arch: string): boolean {
  return SUPPORTED_TARGETS.has(`${platform}-${arch}`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Switched on unless the daemon's configuration says `enabled` false for the plug-in. A configuration
 * that cannot be read counts as switched off; the daemon writes a valid one when it starts.
 */
export function isComputerUseEnabled(home: string): boolean {
  const config = tryLoadPersistedConfig(home);
  if (config === null) return false;
  const plugins: unknown = config.plugins;
  const entry = isRecord(plugins) ? plugins[PLUGIN_ID] : undefined;
  return !(isRecord(entry) && entry.enabled === false);
}

/** Only macOS gates desktop control behind grants; they are read without prompting the user. */
export function readComputerUsePermissions(platform: NodeJS.Platform): ComputerUsePermissions {
  if (platform !== 'darwin') return { accessibility: true, screenRecording: true };
  return {
    accessibility: systemPreferences.isTrustedAccessibilityClient(false),
    screenRecording: systemPreferences.getMediaAccessStatus('screen') === 'granted',
  };
}

export const bothGranted = (permissions: ComputerUsePermissions): boolean =>
  permissions.accessibility && permissions.screenRecording;
