// The power monitor without a desktop: the driver plays the operating system announcing its shutdown.
// Like the real shell, listeners get a cancellable event (only macOS and Linux honour the cancellation).
import { EventEmitter } from 'node:events';
import type { ShellPowerMonitor } from '../../service-types.js';
import { createShellEvent } from './app.js';

const monitor = new EventEmitter();

export const headlessPowerMonitor: ShellPowerMonitor = monitor;

export const powerMonitorInternals = {
  /** The operating system announces that it is shutting down. */
  shutdown(): void {
    monitor.emit('shutdown', createShellEvent());
  },
  reset(): void {
    monitor.removeAllListeners();
  },
};
