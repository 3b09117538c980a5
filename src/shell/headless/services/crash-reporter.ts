// The native crash reporter without a desktop. Nothing in this shell can crash natively, so no minidump is
// ever written or uploaded; what the host configures is kept as the real reporter keeps it, so the driver
// can read back the start settings and the main process's parameters.
import type * as Electron from 'electron';
import type { ShellCrashReporter } from '../../service-types.js';

let started: Electron.CrashReporterStartOptions | null = null;
let parameters: Record<string, string> = {};

export const headlessCrashReporter: ShellCrashReporter = {
  start(options) {
    // The real reporter refuses an upload without a destination.
    if (options.uploadToServer !== false && !options.submitURL) {
      throw new Error('submitURL must be specified when uploadToServer is true');
    }
    started = structuredClone(options);
    parameters = { ...options.extra };
  },
  addExtraParameter(key, value) {
    parameters[key] = value;
  },
  getParameters() {
    return { ...parameters };
  },
};

export const crashReporterInternals = {
  /** The settings of the last start, or null before any. */
  startOptions(): Electron.CrashReporterStartOptions | null {
    return started && structuredClone(started);
  },
  reset(): void {
    started = null;
    parameters = {};
  },
};
