// The steps of the legacy sign-in flow, kept for a developer watching it in an unpackaged run: the
// renderer shows them as they happen and pulls what it missed. The ring lives in memory only, holds the
// last 100 steps, and each pull empties it. A packaged run records nothing, so a user's sign-in leaves no
// trace here; the records carry only lengths, flags and codes, never a payload.
import { handleRequest } from '../desktop-api/handle-request.js';
import type { IpcMainLike, InvokeEventLike, TrustedRendererCheck } from '../desktop-api/handle-request.js';
import type { Clock } from '../../base/time.js';
import { systemClock } from '../../base/time.js';
import type { IpcMainInvokeEvent } from '../../shell/index.js';
import type { AuthDebugRecorder } from '../deep-links/deep-link-parsers.js';
import { sendToEveryWindow } from '../desktop-api/renderer-pushes.js';
import type { AuthDebugRecord } from './account-contract.js';

export const AUTH_DEBUG_EVENT = 'tarnhold:event:auth-debug';
export const AUTH_DEBUG_RING_SIZE = 100;

export interface AuthDebugRing {
  readonly push: AuthDebugRecorder;
  /** Every record, oldest first; the ring is empty afterwards. */
  take(): AuthDebugRecord[];
}

export interface AuthDebugRingOptions {
  readonly isPackaged: boolean;
  readonly clock?: Clock;
  readonly send?: (channel: string, record: AuthDebugRecord) => void;
}

export function createAuthDebugRing(options: AuthDebugRingOptions): AuthDebugRing {
  const clock = options.clock ?? systemClock;
  const send = options.send ?? sendToEveryWindow;
  const records: AuthDebugRecord[] = [];
  return {
    push(step, details) {
      if (options.isPackaged) return;
      const record: AuthDebugRecord =
        details === undefined ? { step, timestamp: clock.now() } : { step, details, timestamp: clock.now() };
      records.push(record);
      if (records.length > AUTH_DEBUG_RING_SIZE) records.shift();
      send(AUTH_DEBUG_EVENT, record);
    },
    take: () => records.splice(0),
  };
}

let processRing: AuthDebugRing | null = null;

/** The process's ring; made once by the load stage, which knows whether the run is packaged. */
export function configureAuthDebugRing(options: AuthDebugRingOptions): AuthDebugRing {
  processRing = createAuthDebugRing(options);
  return processRing;
}

/** Records one step in the process's ring; nothing before the load stage has made it. */
export const pushAuthDebug: AuthDebugRecorder = (step, details) => processRing?.push(step, details);

export function registerAuthDebugEventsChannel(
  ipc: IpcMainLike<IpcMainInvokeEvent & InvokeEventLike>,
  { isTrustedRenderer }: { isTrustedRenderer: TrustedRendererCheck },
): void {
  handleRequest(ipc, 'tarnhold:get-auth-debug-events', () => processRing?.take() ?? [], {
    isTrustedRenderer,
  });
}
