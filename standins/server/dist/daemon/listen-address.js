// Listen addresses as the daemon accepts them in TARNHOLD_LISTEN: TCP "host:port" (port 0 lets the
// system pick; an IPv6 host keeps its brackets in every record and loses them only for the bind),
// "unix:///absolute/path", or "pipe://name". Windows has real named pipes; elsewhere a pipe name must
// be an absolute path and a Unix socket stands in for the pipe.
import path from 'node:path';

export const DEFAULT_LISTEN = '127.0.0.1:9797';

export function parseListenAddress(raw, platform = process.platform) {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return { ok: false, error: 'TARNHOLD_LISTEN is empty' };
  if (text.startsWith('unix://')) {
    const socketPath = text.slice('unix://'.length);
    if (!path.isAbsolute(socketPath)) {
      return { ok: false, error: `TARNHOLD_LISTEN "${text}" must name an absolute socket path` };
    }
    return { ok: true, kind: 'unix', text, socketPath };
  }
  if (text.startsWith('pipe://')) {
    const name = text.slice('pipe://'.length);
    if (platform === 'win32') {
      if (name === '' || /[\\/]/.test(name)) {
        return { ok: false, error: `TARNHOLD_LISTEN "${text}" must name a pipe without slashes` };
      }
      return { ok: true, kind: 'pipe', text, socketPath: `\\\\.\\pipe\\${name}` };
    }
    if (!path.isAbsolute(name)) {
      return { ok: false, error: `TARNHOLD_LISTEN "${text}" must name an absolute path on this platform` };
    }
    return { ok: true, kind: 'pipe', text, socketPath: name };
  }
  return parseTcpListen(text);
}

function parseTcpListen(text) {
  const invalid = { ok: false, error: `TARNHOLD_LISTEN "${text}" is not host:port, unix:// or pipe://` };
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return invalid;
  const host = text.slice(0, colon);
  const portText = text.slice(colon + 1);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) return invalid;
  let bindHost = host;
  if (host.startsWith('[') || host.endsWith(']')) {
    if (!(host.startsWith('[') && host.endsWith(']')) || host.length < 3) return invalid;
    bindHost = host.slice(1, -1);
  } else if (host.includes(':') || /\s/.test(host)) {
    return invalid;
  }
  return { ok: true, kind: 'tcp', text, host, bindHost, port: Number(portText) };
}

export function withBoundPort(address, port) {
  return address.kind === 'tcp' ? `${address.host}:${port}` : address.text;
}

export function connectTarget(address) {
  return address.kind === 'tcp'
    ? { host: address.bindHost, port: address.port }
    : { socketPath: address.socketPath };
}
