// Any local program or web page can try the daemon's WebSocket; the desktop proof tells the desktop's own
// renderer apart. It is made here from the app pairing secret, which only the host and the daemon can
// read, and goes only to the daemon that the desktop manages: the daemon's pid lock must name the address
// being connected to and say it was started by a desktop. A crashed daemon leaves its lock behind, and
// another program could then take over its port or socket, so the lock's pid must also still be a live
// process of this user; the proof itself is bound to a time, so a value captured by such a program is
// worthless soon after. Only files and a signal-0 probe are consulted: never the command-line tool, a
// health request or anything else on the network.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createDesktopProof } from '@tarnhold/computer-use/desktop-proof';
import { systemClock, withTimeout } from '../base/time.js';
import type { Clock } from '../base/time.js';
import { probeProcess, systemProcessControl } from './process-probes.js';
import type { ProcessControl } from './process-probes.js';
import { DAEMON_PID_LOCK } from './stale-pidlock.js';
import type { LocalTransportType } from './local-transport.js';

const OWNER_RECEIPT_READ_LIMIT_MS = 250;

const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface DesktopProofDeps {
  readonly control?: ProcessControl;
  readonly clock?: Clock;
  readonly makeProof?: (input: { secret: string }) => string;
}

export interface LocalRequestProofInput extends DesktopProofDeps {
  readonly home: string;
  readonly url: string;
  readonly getSecret: () => string;
}

export interface LocalTransportProofInput extends DesktopProofDeps {
  readonly home: string;
  readonly transportType: LocalTransportType;
  readonly transportPath: string;
  readonly getSecret: () => string;
}

/** What the pid lock vouches for: the address of a daemon that a desktop started and that still runs. */
interface OwnerReceipt {
  readonly listen: string;
}

async function readLock(home: string, clock: Clock): Promise<unknown> {
  const abort = new AbortController();
  try {
    const text = await withTimeout(
      fs.readFile(path.join(home, DAEMON_PID_LOCK), { encoding: 'utf8', signal: abort.signal }),
      OWNER_RECEIPT_READ_LIMIT_MS,
      () => new Error('pid lock read timed out'),
      clock,
    );
    return JSON.parse(text) as unknown;
  } finally {
    abort.abort();
  }
}

async function readOwnerReceipt(home: string, deps: DesktopProofDeps): Promise<OwnerReceipt | null> {
  const lock = await readLock(home, deps.clock ?? systemClock);
  if (lock === null || typeof lock !== 'object' || Array.isArray(lock)) return null;
  const { listen, desktopManaged, pid } = lock as Record<string, unknown>;
  if (typeof listen !== 'string' || desktopManaged !== true) return null;
  if (typeof pid !== 'number') return null;
  // A denied probe means the pid now belongs to another user: not the daemon this user's desktop started.
  const probe = probeProcess(pid, deps.control ?? systemProcessControl);
  if (!probe.running || probe.permissionDenied) return null;
  return { listen };
}

function isLoopbackHostName(hostName: string): boolean {
  return LOOPBACK_HOST_NAMES.has(hostName);
}

function proofFrom(input: { getSecret: () => string } & DesktopProofDeps): string {
  const makeProof = input.makeProof ?? createDesktopProof;
  return makeProof({ secret: input.getSecret() });
}

/** The proof for a WebSocket request of the renderer to the managed daemon's TCP address, else null. */
export async function desktopProofForLocalRequest(input: LocalRequestProofInput): Promise<string | null> {
  try {
    const url = new URL(input.url);
    if (url.protocol !== 'ws:' || url.pathname !== '/ws') return null;
    if (url.username !== '' || url.password !== '' || !isLoopbackHostName(url.hostname)) return null;
    const receipt = await readOwnerReceipt(input.home, input);
    if (receipt === null) return null;
    const daemon = new URL(`http://${receipt.listen}`);
    if (!isLoopbackHostName(daemon.hostname) || daemon.port !== url.port) return null;
    return proofFrom(input);
  } catch {
    return null;
  }
}

const LISTEN_SCHEMES: Readonly<Record<LocalTransportType, string>> = { socket: 'unix://', pipe: 'pipe://' };

/** The proof for a relay connection to the managed daemon's socket or pipe, else null. */
export async function desktopProofForLocalTransport(input: LocalTransportProofInput): Promise<string | null> {
  try {
    const receipt = await readOwnerReceipt(input.home, input);
    if (receipt === null) return null;
    const scheme = LISTEN_SCHEMES[input.transportType];
    const expected = receipt.listen.startsWith(scheme) ? receipt.listen.slice(scheme.length) : receipt.listen;
    if (expected !== input.transportPath) return null;
    if (input.transportType === 'socket' && !path.isAbsolute(expected)) return null;
    return proofFrom(input);
  } catch {
    return null;
  }
}
