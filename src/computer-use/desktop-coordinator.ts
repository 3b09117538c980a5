// Which agent run may drive which application, or the whole desktop, and in which order inputs reach the
// screen. Two runs that typed into one application at once would corrupt each other's work, and two
// foreground inputs at once would fight over focus, so:
// - a run leases the application it works on (by process id), or the whole desktop; a lease is never
//   shared between runs, and a desktop lease starts only after every earlier lease's work has settled;
// - all foreground inputs, of every run, pass one at a time through one chain;
// - an ended run stays refused for ten minutes (its tombstone), and a run the user took the desktop back
//   from stays refused until the daemon completes it, however long that takes;
// - while the user decides a browser-profile prompt, no input runs at all, queued work included, so an
//   agent can neither click the prompt nor act behind it.
// Every refusal is a thrown ComputerUseError; nothing is retried here.
import { ComputerUseError } from '@tarnhold/computer-use';
import { abortReason } from '../base/time.js';

export interface RunIdentity {
  readonly callerAgentId: string;
  readonly runId: string;
}

/** Two identities are one run when their keys are equal. */
export function ownerKey(identity: RunIdentity): string {
  return JSON.stringify([identity.callerAgentId, identity.runId]);
}

export interface DesktopLease {
  readonly callerAgentId: string;
  readonly runId: string;
  closing: boolean;
  /** The settlement of every unit admitted on the lease so far; never rejects. */
  tail: Promise<void>;
}

type Resource = number | 'desktop';

export interface DesktopRunRequest<T> {
  /** The application's process; none leases the whole desktop. */
  pid?: number;
  owner: RunIdentity;
  signal: AbortSignal;
  /** Foreground units run one at a time across every run. */
  foreground: boolean;
  execute: () => Promise<T>;
}

const TOMBSTONE_MS = 600_000;
const DESKTOP: Resource = 'desktop';

const INPUT_BLOCKED = 'The user is deciding a desktop authorization request.';
const RUN_ENDED = 'This desktop run has ended.';
const DESKTOP_BUSY = 'The desktop is in use by another agent run.';
const APPLICATION_BUSY = 'The application is in use by another agent run.';
const RUN_CLOSING = 'Desktop run is closing.';

const settled = (): void => undefined;

export class DesktopApplicationCoordinator {
  readonly #leases = new Map<Resource, DesktopLease>();
  #foreground: Promise<void> = Promise.resolve();
  /** owner key → expiry in ms since the epoch. */
  readonly #tombstones = new Map<string, number>();
  readonly #revocations = new Set<string>();
  #inputBlocks = 0;

  /** Holds back all desktop input until the answered release is called (once; later calls do nothing). */
  blockInput(): () => void {
    this.#inputBlocks += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#inputBlocks -= 1;
    };
  }

  assertInputAvailable(): void {
    if (this.#inputBlocks > 0) throw new ComputerUseError('CU_TARGET_BUSY', INPUT_BLOCKED);
  }

  /** Throws when the run may not act now. */
  assertActive(identity: RunIdentity): void {
    this.assertInputAvailable();
    const key = ownerKey(identity);
    const expiry = this.#tombstones.get(key);
    if ((expiry !== undefined && expiry > Date.now()) || this.#revocations.has(key)) {
      throw new ComputerUseError('CU_CALLER_INVALID', RUN_ENDED);
    }
    const desktop = this.#leases.get(DESKTOP);
    if (desktop && (desktop.closing || !this.#owns(desktop, key))) {
      throw new ComputerUseError('CU_TARGET_BUSY', DESKTOP_BUSY);
    }
  }

  /** Admits the unit now (every refusal rejects) and answers its outcome once its turn has come. */
  async run<T>({ pid, owner, signal, foreground, execute }: DesktopRunRequest<T>): Promise<T> {
    this.assertInputAvailable();
    const now = Date.now();
    for (const [key, expiry] of this.#tombstones) if (expiry <= now) this.#tombstones.delete(key);
    if (signal.aborted) throw abortReason(signal);
    const key = ownerKey(owner);
    if (this.#tombstones.has(key) || this.#revocations.has(key)) {
      throw new ComputerUseError('CU_CALLER_INVALID', RUN_ENDED);
    }
    const resource: Resource = pid ?? DESKTOP;
    const governing = this.#leases.get(DESKTOP) ?? this.#leases.get(resource);
    if (resource === DESKTOP) {
      for (const lease of this.#leases.values()) {
        if (lease.closing || !this.#owns(lease, key))
          throw new ComputerUseError('CU_TARGET_BUSY', DESKTOP_BUSY);
      }
    }
    if (governing && (governing.closing || !this.#owns(governing, key))) {
      throw new ComputerUseError('CU_TARGET_BUSY', APPLICATION_BUSY);
    }
    const lease = governing ?? this.#newLease(owner, resource);
    this.#leases.set(resource, lease);

    const unit = async (): Promise<T> => {
      if (signal.aborted) throw abortReason(signal);
      this.assertInputAvailable();
      if (lease.closing) throw new ComputerUseError('CU_CALLER_INVALID', RUN_CLOSING);
      return execute();
    };
    const outcome = lease.tail.then(() => (foreground ? this.#inForeground(unit) : unit()));
    lease.tail = outcome.then(settled, settled);
    return outcome;
  }

  #newLease(owner: RunIdentity, resource: Resource): DesktopLease {
    // The desktop lease waits for every application's work admitted before it, the run's own included.
    const tail =
      resource === DESKTOP
        ? Promise.allSettled([...this.#leases.values()].map((lease) => lease.tail)).then(settled)
        : Promise.resolve();
    return { callerAgentId: owner.callerAgentId, runId: owner.runId, closing: false, tail };
  }

  #inForeground<T>(unit: () => Promise<T>): Promise<T> {
    const outcome = this.#foreground.then(unit);
    this.#foreground = outcome.then(settled, settled);
    return outcome;
  }

  #owns(lease: DesktopLease, key: string): boolean {
    return ownerKey(lease) === key;
  }

  /** Settles once the run's leases are removed; with `end` the run is refused for ten minutes. */
  release(identity: RunIdentity, end = false): Promise<void> {
    const key = ownerKey(identity);
    if (end) this.#tombstones.set(key, Date.now() + TOMBSTONE_MS);
    const entries = [...this.#leases].filter(([, lease]) => this.#owns(lease, key));
    for (const [, lease] of entries) lease.closing = true;
    return Promise.all(
      entries.map(async ([resource, lease]) => {
        await lease.tail;
        if (this.#leases.get(resource) === lease) this.#leases.delete(resource);
      }),
    ).then(settled);
  }

  /** The user took the desktop back: the run is refused until the daemon completes it. */
  revoke(identity: RunIdentity): Promise<void> {
    this.#revocations.add(ownerKey(identity));
    return this.release(identity, true);
  }

  /** The daemon's trusted end of the run: its leases go, and only then its revocation. */
  async complete(identity: RunIdentity): Promise<void> {
    await this.release(identity, true);
    this.#revocations.delete(ownerKey(identity));
  }

  isRevoked(identity: RunIdentity): boolean {
    return this.#revocations.has(ownerKey(identity));
  }

  /** The run holding the desktop, else the one holding that application, else null. */
  read(pid: number): RunIdentity | null {
    const lease = this.#leases.get(DESKTOP) ?? this.#leases.get(pid);
    return lease ? { callerAgentId: lease.callerAgentId, runId: lease.runId } : null;
  }
}
