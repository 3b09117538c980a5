// The updater's short memory of what it and the update client did, for the renderer's diagnostics view.
// It lives in memory only and starts empty with each process; the ring is bounded, so the progress reports
// of a long download push the oldest entries out rather than growing the main process.
import type { Clock } from '../../base/time.js';

export const EVENT_BUFFER_LIMIT = 200;

export type AppUpdateEventKind =
  | 'configured'
  | 'checking-for-update'
  | 'update-available'
  | 'update:rejected'
  | 'download-progress'
  | 'update-downloaded'
  | 'update-downloaded:stashed'
  | 'download:rejected'
  | 'update-not-available'
  | 'error'
  | 'check:start'
  | 'check:configuration-error'
  | 'check:result'
  | 'pending-download:claimed'
  | 'force-check:deferred'
  | 'force-check:clear'
  | 'force-check:rollback'
  | 'install:start'
  | 'install:result'
  | 'install:before-quit-timeout'
  | 'install:before-quit-error';

export type AppUpdateEventDetail = Record<string, unknown>;

export interface AppUpdateEvent {
  /** ISO 8601 in UTC with milliseconds. */
  readonly at: string;
  readonly kind: AppUpdateEventKind;
  readonly detail: AppUpdateEventDetail | null;
}

export interface AppUpdateDiagnostics {
  readonly platform: string;
  readonly arch: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly feedURL: string | null;
  readonly logPath: string | null;
  readonly cached: {
    readonly version: string | null;
    readonly downloadedUpdateVersion: string | null;
    readonly downloadedFile: string | null;
    readonly downloading: boolean;
  };
  readonly events: AppUpdateEvent[];
}

export interface UpdateEventRing {
  record(kind: AppUpdateEventKind, detail: AppUpdateEventDetail | null): void;
  /** A copy, oldest first: later recording never changes an answer already given. */
  snapshot(): AppUpdateEvent[];
}

export function createUpdateEventRing(clock: Pick<Clock, 'now'>): UpdateEventRing {
  const events: AppUpdateEvent[] = [];
  return {
    record(kind, detail) {
      events.push({ at: new Date(clock.now()).toISOString(), kind, detail });
      if (events.length > EVENT_BUFFER_LIMIT) events.splice(0, events.length - EVENT_BUFFER_LIMIT);
    },
    snapshot: () => structuredClone(events),
  };
}

/** The text, kind and stack trace of a failure, whatever was thrown. */
export function errorDetail(error: unknown): { message: string; name: string; stack: string | null } {
  if (error instanceof Error) {
    return {
      message: error.message,
      name: error.name,
      stack: typeof error.stack === 'string' ? error.stack : null,
    };
  }
  return { message: String(error), name: typeof error, stack: null };
}
