// The rows the supervisor answers itself: the daemon's status, start, stop and restart, and the small
// information commands (logs, pairing, version, product). The information commands never fail: a tool
// that fails, a daemon that is not running or a log that cannot be read gives the record that says so.
import { createLogger } from '../../base/logger.js';
import type { DesktopDaemonStatus } from '../daemon-status.js';
import type { DaemonStopReason } from '../stop-records.js';
import type { DesktopCommandRows } from './command-table.js';
import { isRecord } from './command-arguments.js';
import { readDaemonLogBundle } from './daemon-log-bundle.js';

const log = createLogger('desktop daemon');

/**
 * The desktop table builder also hands stopDaemon to the app update rows and resolveStatus to the
 * webview lease rows as bare functions, so an implementation must not rely on `this`.
 */
export interface SupervisorCommands {
  readonly resolveStatus: () => Promise<DesktopDaemonStatus>;
  readonly startDaemon: () => Promise<DesktopDaemonStatus>;
  readonly stopDaemon: (reason: DaemonStopReason) => Promise<DesktopDaemonStatus>;
  readonly restartDaemon: (reason: DaemonStopReason) => Promise<DesktopDaemonStatus>;
  readonly readStatusText: () => Promise<string>;
  readonly runCliJson: (args: readonly string[]) => Promise<unknown>;
}

export interface DaemonPairingRecord {
  readonly relayEnabled: boolean;
  readonly url: string | null;
  readonly qr: string | null;
}

export interface DaemonVersionRecord {
  readonly version: string | null;
  readonly error: string | null;
}

/**
 * Stands for both a daemon that is not running and a failed pairing call; the caller cannot tell
 * them apart, and only the second leaves a warning in the log.
 */
const NO_PAIRING: DaemonPairingRecord = { relayEnabled: false, url: null, qr: null };

/**
 * Gives either null or non-empty text without outer whitespace: ' abc ' becomes 'abc', while '   '
 * and a number both become null.
 */
function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

async function readPairing(supervisor: SupervisorCommands): Promise<DaemonPairingRecord> {
  if ((await supervisor.resolveStatus()).status !== 'running') return NO_PAIRING;
  try {
    const value = await supervisor.runCliJson(['daemon', 'pair', '--json']);
    // Thrown into the catch below, so a malformed answer ends like a failed CLI run: one warning,
    // then NO_PAIRING.
    if (!isRecord(value)) throw new Error('Daemon pairing response was not an object.');
    // Only a literal true enables the relay; 'true' or 1 gives false.
    return {
      relayEnabled: value.relayEnabled === true,
      url: trimmedText(value.url),
      qr: trimmedText(value.qr),
    };
  } catch (error) {
    log.warn('daemon pairing unavailable', { error: error instanceof Error ? error.message : String(error) });
    return NO_PAIRING;
  }
}

async function readVersion(supervisor: SupervisorCommands): Promise<DaemonVersionRecord> {
  const status = await supervisor.resolveStatus();
  if (status.status !== 'running') return { version: null, error: 'Daemon is not running.' };
  const { version } = status;
  // The version is passed on even when it is unusable: '' gives an empty version together with the
  // error text, so error is the field that tells success.
  return {
    version,
    error: typeof version === 'string' && version !== '' ? null : 'Running daemon did not report a version.',
  };
}

export function supervisorCommandRows(
  supervisor: SupervisorCommands,
  context: { readonly env: NodeJS.ProcessEnv; readonly home: () => string },
): DesktopCommandRows {
  // No row takes the caller's arguments, so a page cannot choose the stop reason or the CLI
  // arguments.
  return {
    desktop_daemon_status: () => supervisor.resolveStatus(),
    start_desktop_daemon: () => supervisor.startDaemon(),
    stop_desktop_daemon: () => supervisor.stopDaemon('user-request'),
    restart_desktop_daemon: () => supervisor.restartDaemon('restart'),
    desktop_daemon_logs: () => readDaemonLogBundle(context.home()),
    desktop_daemon_pairing: () => readPairing(supervisor),
    cli_daemon_status: () => supervisor.readStatusText(),
    get_local_daemon_version: () => readVersion(supervisor),
    // Compared at each call; an unset variable or any value but exactly 'mirelark' gives
    // 'tarnhold'.
    get_desktop_product: () => (context.env.TARNHOLD_PRODUCT === 'mirelark' ? 'mirelark' : 'tarnhold'),
  };
}
