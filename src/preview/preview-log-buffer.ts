// The diagnostics log of one game panel: console output, exceptions, failed requests and crashes of the
// panel page and its game, written by the panel's two collectors into this one buffer. Records are
// numbered within an epoch, and a new document of the panel or its game starts a new epoch, so a reader's
// cursor can never run from one document's records into another's. Reading removes nothing, so any
// number of readers page through it on their own cursors; the buffer is bounded by count, bytes and age,
// and a reader learns of what it missed through `dropped` and the cursor statuses, never by an error.
import { randomUUID } from 'node:crypto';
import {
  PREVIEW_LOG_MAX_BYTES,
  PREVIEW_LOG_MAX_ENTRIES,
  PREVIEW_LOG_PAGE_BYTES,
  PREVIEW_LOG_RETENTION_MS,
  type PreviewLogCursorStatus,
  type PreviewLogPage as ServerLogPage,
  type PreviewLogQuery,
} from '@tarnhold/server/preview-diagnostics';
import { systemClock, type Clock } from '../base/time.js';

const DEFAULT_PAGE_LIMIT = 100;

export interface PreviewLogStackFrame {
  url: string;
  line: number;
  column: number;
  functionName: string;
}

/**
 * A record as a collector writes it; the buffer measures and stores it as JSON without looking in. (A type
 * rather than an interface, so that a record also counts as the open record the daemon reads.)
 */
export type PreviewLogRecord = {
  kind: 'console' | 'exception' | 'network' | 'crash';
  level: 'error' | 'warning' | 'info' | 'debug';
  message: string;
  stack?: PreviewLogStackFrame[];
  truncated?: boolean;
  url?: string;
  statusCode?: number;
  generation?: number;
  source?: string;
  frameId?: string;
  frameUrl?: string;
  runId?: string;
};

export type PreviewLogEntry = PreviewLogRecord & {
  /** The record's number in its epoch, from 1. */
  sequence: number;
  /** When it was appended, ISO 8601 UTC. */
  timestamp: string;
};

export interface PreviewLogPage extends ServerLogPage {
  entries: PreviewLogEntry[];
}

interface StoredEntry {
  entry: PreviewLogEntry;
  bytes: number;
  time: number;
}

interface CursorPosition {
  status: PreviewLogCursorStatus;
  offset: number;
}

const DIGITS = /^[0-9]+$/;

const isoTime = (ms: number): string => new Date(ms).toISOString();

export class PreviewLogBuffer {
  readonly #clock: Pick<Clock, 'now'>;
  #epoch = '';
  #sequence = 0;
  #bytes = 0;
  #entries: StoredEntry[] = [];
  #collectionStartedAt = '';

  constructor(clock: Pick<Clock, 'now'> = systemClock) {
    this.#clock = clock;
    this.reset();
  }

  get epoch(): string {
    return this.#epoch;
  }

  /** A new epoch with no records: every earlier cursor is expired from now on. */
  reset(): void {
    this.#epoch = randomUUID();
    this.#collectionStartedAt = isoTime(this.#clock.now());
    this.#entries = [];
    this.#sequence = 0;
    this.#bytes = 0;
  }

  /** Numbers and stamps the record; one larger than a page is refused, though its number stays used. */
  append(record: PreviewLogRecord): void {
    const time = this.#clock.now();
    this.#sequence += 1;
    const entry: PreviewLogEntry = { ...record, sequence: this.#sequence, timestamp: isoTime(time) };
    const bytes = Buffer.byteLength(JSON.stringify(entry), 'utf8');
    if (bytes > PREVIEW_LOG_PAGE_BYTES) return;
    this.#entries.push({ entry, bytes, time });
    this.#bytes += bytes;
    this.prune();
  }

  /** Drops the oldest records while the log is over its count, its bytes or its age. */
  prune(): void {
    const oldest = this.#clock.now() - PREVIEW_LOG_RETENTION_MS;
    let drop = 0;
    let bytes = this.#bytes;
    while (drop < this.#entries.length) {
      const stored = this.#entries[drop] as StoredEntry;
      const over =
        this.#entries.length - drop > PREVIEW_LOG_MAX_ENTRIES ||
        bytes > PREVIEW_LOG_MAX_BYTES ||
        stored.time < oldest;
      if (!over) break;
      bytes -= stored.bytes;
      drop += 1;
    }
    if (drop === 0) return;
    this.#entries.splice(0, drop);
    this.#bytes = bytes;
  }

  /** One page of the window the query names; see `PreviewLogPage`. */
  read(query: PreviewLogQuery = {}): PreviewLogPage {
    this.prune();
    const sampledAt = isoTime(this.#clock.now());
    const epoch = this.#epoch;
    const lower = query.cursor === undefined ? current(0) : this.#parse(query.cursor);
    const upper =
      query.throughCursor === undefined ? current(this.#sequence) : this.#parse(query.throughCursor);
    const windowStatus = query.throughCursor === undefined ? 'current' : windowStatusOf(lower, upper);
    const usable = windowStatus === 'current';
    // A limit below 1 would cut a page short before its first record and leave no position to go on
    // from; every page takes at least one record when one is pending.
    const limit =
      query.limit === undefined ? DEFAULT_PAGE_LIMIT : query.limit >= 1 ? Math.floor(query.limit) : 1;

    const entries: PreviewLogEntry[] = [];
    let truncated = false;
    if (usable) {
      let index = this.#entries.findIndex((stored) => stored.entry.sequence > lower.offset);
      let bytes = 0;
      for (; index !== -1 && index < this.#entries.length; index += 1) {
        const stored = this.#entries[index] as StoredEntry;
        if (stored.entry.sequence > upper.offset) break;
        if (entries.length >= limit || bytes + stored.bytes > PREVIEW_LOG_PAGE_BYTES) {
          truncated = true;
          break;
        }
        entries.push(stored.entry);
        bytes += stored.bytes;
      }
    }
    const last = entries.at(-1);
    const nextOffset = truncated && last ? last.sequence : upper.offset;
    const cursor = (offset: number): string => `${epoch}:${offset}`;
    return {
      epoch,
      entries,
      nextCursor: cursor(nextOffset),
      cursorStatus: lower.status,
      logCheckpoint: {
        cursor: cursor(this.#sequence),
        collectionStartedAt: this.#collectionStartedAt,
        sampledAt,
      },
      window: { afterCursor: cursor(lower.offset), throughCursor: cursor(upper.offset) },
      windowStatus,
      dropped: usable ? Math.max(0, nextOffset - lower.offset - entries.length) : 0,
      truncated,
    };
  }

  // The checks run in this order: the cursor's shape, its epoch, then its offset against this epoch's
  // numbers. A cursor that fails any of them counts as the start of the epoch.
  #parse(text: string): CursorPosition {
    const parts = text.split(':');
    const [epoch, offsetText] = parts;
    if (parts.length > 2 || offsetText === undefined || !DIGITS.test(offsetText)) return bad('invalid');
    const offset = Number(offsetText);
    if (!Number.isSafeInteger(offset)) return bad('invalid');
    if (epoch !== this.#epoch) return bad('expired');
    if (offset > this.#sequence) return bad('invalid');
    return current(offset);
  }
}

function current(offset: number): CursorPosition {
  return { status: 'current', offset };
}

function bad(status: 'expired' | 'invalid'): CursorPosition {
  return { status, offset: 0 };
}

function windowStatusOf(lower: CursorPosition, upper: CursorPosition): PreviewLogCursorStatus {
  if (lower.status !== 'current') return lower.status;
  if (upper.status !== 'current') return upper.status;
  return lower.offset > upper.offset ? 'invalid' : 'current';
}
