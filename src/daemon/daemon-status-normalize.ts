// The tool's status document is outside input: any field may be missing or of another type. The record made
// from it decides whether the host signals a process, so a pid is taken only when it is a positive integer
// and only while the daemon needs stopping, and "managed by a desktop host" only when the tool says exactly
// true. A daemon whose owner cannot be signalled is "errored", never "stopped", so that nobody takes it for
// gone while it still serves.

export type DesktopDaemonState = 'running' | 'stopped' | 'errored';

export interface DesktopDaemonStatus {
  serverId: string;
  status: DesktopDaemonState;
  listen: string | null;
  hostname: string | null;
  pid: number | null;
  home: string;
  version: string | null;
  desktopManaged: boolean;
  error: string | null;
}

function field(payload: unknown, name: string): unknown {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  return Object.hasOwn(payload, name) ? (payload as Record<string, unknown>)[name] : undefined;
}

function text(payload: unknown, name: string): string | null {
  const value = field(payload, name);
  return typeof value === 'string' ? value : null;
}

function errorFor(
  requiresStop: boolean,
  pid: number | null,
  localDaemon: string,
  connectedDaemon: string,
): string | null {
  if (requiresStop && pid === null) {
    const state = connectedDaemon === 'reachable' ? 'reachable' : localDaemon;
    return `Daemon is ${state} but its owner PID is unavailable`;
  }
  if (localDaemon === 'unresponsive') return 'Daemon owner process is running but its API is unresponsive';
  if (connectedDaemon === 'reachable' && localDaemon !== 'running') {
    return `Daemon API is reachable while local owner state is ${localDaemon}`;
  }
  return null;
}

export function normalizeDesktopDaemonStatusPayload(payload: unknown, home: string): DesktopDaemonStatus {
  const localDaemon = text(payload, 'localDaemon') ?? 'stopped';
  const connectedDaemon = text(payload, 'connectedDaemon') ?? 'not_probed';
  const rawPid = field(payload, 'pid');
  const pid = typeof rawPid === 'number' && Number.isInteger(rawPid) && rawPid > 0 ? rawPid : null;
  const requiresStop =
    localDaemon === 'running' || localDaemon === 'unresponsive' || connectedDaemon === 'reachable';
  const canSignal = requiresStop && pid !== null;
  return {
    serverId: text(payload, 'serverId') ?? '',
    status: canSignal ? 'running' : requiresStop ? 'errored' : 'stopped',
    listen: text(payload, 'listen'),
    hostname: requiresStop ? text(payload, 'hostname') : null,
    pid: canSignal ? pid : null,
    home,
    version: text(payload, 'daemonVersion'),
    desktopManaged: field(payload, 'desktopManaged') === true,
    error: errorFor(requiresStop, pid, localDaemon, connectedDaemon),
  };
}
