// The pending attach records of one main window. When a guest is about to attach with a bridge script, the
// window keeps a record of that decision and hands the guest a one-time token; once the guest has attached
// and shown its first real URL, it must find its own record again (by token, first origin, partition and
// lease) or be destroyed. A record serves one guest once.
//
// Records are bounded in number, and expire after 30 s without a timer: every hook of the window prunes
// them first, so a stale record cannot bind a guest that arrives much later.
import { PREVIEW_PANEL_REGISTRATION_KEY } from '@tarnhold/server';
import { randomUUID } from 'node:crypto';
import type { Clock } from '../base/time.js';
import { fragmentParam, parseUrl } from '../base/url.js';
import type { ShellWebPreferences } from '../shell/index.js';
import type { PluginWebviewPolicy } from './plugin-webview-policy.js';

export const GUEST_ATTACH_ARGUMENT = '--tarnhold-guest-attach=';
export const MAX_PENDING_GUEST_BRIDGE_ATTACHMENTS = 256;
export const GUEST_BRIDGE_ATTACHMENT_TTL_MS = 30_000;

export interface GuestBridgeAttachment {
  /** "mirelarks-attach-<uuid>". */
  attachToken: string;
  /** The lease id of the resolved policy. */
  registrationId: string;
  /** The partition the policy dictated. */
  partition: string;
  /** The origin of the URL the guest was asked to load. */
  expectedOrigin: string;
  policy: PluginWebviewPolicy;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** What an attached guest shows of itself when it is bound to a record. */
export interface GuestAttachProbe {
  attachToken: string | null;
  initialOrigin: string | null;
  initialUrl: string;
}

export function createAttachToken(uuid: () => string = randomUUID): string {
  return `mirelarks-attach-${uuid()}`;
}

/** The token in a guest's extra arguments; the last one counts, since ours is appended after the rest. */
export function attachTokenOf(preferences: ShellWebPreferences | null | undefined): string | null {
  const argument = preferences?.additionalArguments?.findLast((item) =>
    item.startsWith(GUEST_ATTACH_ARGUMENT),
  );
  return argument === undefined ? null : argument.slice(GUEST_ATTACH_ARGUMENT.length);
}

/**
 * The origin is compared even when the token matches, because the first document may have been redirected
 * before attachment. Without a token, a record with a lease binds only a guest that names that lease.
 */
export function matchesGuestBridgeAttachment(
  record: GuestBridgeAttachment,
  probe: GuestAttachProbe,
): boolean {
  if (probe.initialOrigin !== record.expectedOrigin) return false;
  const url = parseUrl(probe.initialUrl);
  const selector = url ? fragmentParam(url, PREVIEW_PANEL_REGISTRATION_KEY) : null;
  if (selector !== null && selector !== record.registrationId) return false;
  if (probe.attachToken === null) return record.registrationId === '' || selector === record.registrationId;
  return probe.attachToken === record.attachToken;
}

export type LeaseCheck = (registrationId: string, origin: string, partition: string) => boolean;

export class PendingGuestAttachments {
  readonly #records: GuestBridgeAttachment[] = [];
  readonly #clock: Pick<Clock, 'now'>;

  constructor(clock: Pick<Clock, 'now'>) {
    this.#clock = clock;
  }

  get size(): number {
    return this.#records.length;
  }

  /** Drops every record made more than 30 s ago. */
  prune(): void {
    const oldest = this.#clock.now() - GUEST_BRIDGE_ATTACHMENT_TTL_MS;
    for (let index = this.#records.length - 1; index >= 0; index -= 1) {
      if ((this.#records[index]?.createdAt ?? oldest) < oldest) this.#records.splice(index, 1);
    }
  }

  /** Keeps a new record; false when the window already holds as many as it may. */
  add(record: Omit<GuestBridgeAttachment, 'createdAt'>): boolean {
    if (this.#records.length >= MAX_PENDING_GUEST_BRIDGE_ATTACHMENTS) return false;
    this.#records.push({ ...record, createdAt: this.#clock.now() });
    return true;
  }

  hasPartition(partition: string | null): boolean {
    return partition !== null && this.#records.some((record) => record.partition === partition);
  }

  /**
   * Removes and answers the record that binds a guest: among the matching records of its partition, the first
   * whose lease is still active, else the first at all (the caller destroys a guest whose lease is gone).
   */
  take(
    partition: string | null,
    probe: GuestAttachProbe,
    isLeaseActive: LeaseCheck,
  ): GuestBridgeAttachment | null {
    const candidates = this.#records.filter(
      (record) => record.partition === partition && matchesGuestBridgeAttachment(record, probe),
    );
    const chosen =
      candidates.find(
        (record) =>
          record.registrationId === '' ||
          isLeaseActive(record.registrationId, record.expectedOrigin, record.partition),
      ) ?? candidates[0];
    if (!chosen) return null;
    this.#records.splice(this.#records.indexOf(chosen), 1);
    return chosen;
  }

  clear(): void {
    this.#records.length = 0;
  }
}
