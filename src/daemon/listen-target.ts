// A stop is confirmed only when the daemon's TCP port can be bound again, because the daemon's worker can
// outlive its supervisor on the socket. Only a TCP "host:port" gives such a target; named pipes and socket
// paths have none. The host is kept exactly as written, brackets of an IPv6 literal included, so that
// records and messages name the address the user configured; only the bind itself drops the brackets.

export interface ListenTarget {
  readonly host: string;
  readonly port: number;
}

const NAMED_PIPE_PREFIX = '\\\\.\\pipe\\';
const NON_TCP_PREFIXES = [NAMED_PIPE_PREFIX, 'pipe://', 'unix://', '/', '~'];

export function parseTcpListenTarget(listen: string | null | undefined): ListenTarget | null {
  if (listen === null || listen === undefined || listen === '') return null;
  const text = listen.trim();
  if (NON_TCP_PREFIXES.some((prefix) => text.startsWith(prefix))) return null;
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return null;
  const portText = text.slice(colon + 1);
  if (!/^\d+$/.test(portText)) return null;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: text.slice(0, colon), port };
}

/** The address to bind for a host as written: an IPv6 literal loses its brackets. */
export function bindAddressOf(host: string): string {
  return host.length > 2 && host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function assertDaemonListenTargetReleased(input: {
  released: boolean;
  host: string;
  port: number;
  waitedMs: number;
}): void {
  if (input.released) return;
  throw new Error(
    `Timed out after ${input.waitedMs}ms waiting for daemon listen target ${input.host}:${input.port} to be released`,
  );
}
