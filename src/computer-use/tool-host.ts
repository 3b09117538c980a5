// The product's policy over every desktop tool call of the daemon's agents (the daemon checks calls too,
// before it forwards them). Each agent run has one session whose calls run one at a time; ended and
// revoked runs are refused; applications and the desktop are leased through the coordinator; every
// driver call goes through the runtime. Agents always get a tool result, never an exception: every
// failure becomes one of the package's error codes with an effect that tells the agent whether input may
// have reached an application, so it never replays an input that might have landed.
import {
  ComputerUseCallSchema,
  ComputerUseError,
  computerUseFailure,
  isComputerUseWrite,
  type ComputerUseCall,
  type ComputerUseResult,
  type NativeComputerUseCatalog,
} from '@tarnhold/computer-use';
import { $ZodError } from 'zod/v4/core';
import { abortReason } from '../base/time.js';
import { ownerKey, type DesktopApplicationCoordinator, type RunIdentity } from './desktop-coordinator.js';
import type { ComputerUseDriverRuntime } from './driver-runtime.js';
import { runLegacyTool } from './legacy-tools.js';
import { runNativeTool } from './native-tool-call.js';
import {
  refusal,
  type ApplicationPolicy,
  type ToolCallScope,
  type ToolRunSession,
} from './tool-call-scope.js';

export type ComputerUseToolRuntime = Pick<ComputerUseDriverRuntime, 'call' | 'stop'> &
  Partial<Pick<ComputerUseDriverRuntime, 'finishRun'>>;

export interface ComputerUseToolHostOptions {
  nativeCatalog?: () => Promise<NativeComputerUseCatalog>;
  runtime: ComputerUseToolRuntime;
  coordinator: DesktopApplicationCoordinator;
  isEnabled: () => boolean;
  /** Whether the OS grants both accessibility and screen recording. */
  canObserve: () => boolean;
  /** May throw a ComputerUseError before each step that acts on an application. */
  checkApplication?: ApplicationPolicy;
  /** Milliseconds, for the ages of observations; tombstones always use the system clock. */
  now?: () => number;
}

const TOMBSTONE_MS = 600_000;

const DISABLED =
  'Computer Use is disabled or stopped. After an explicit desktop stop, the user must restart the desktop client before continuing in a new turn.';
const OUTCOME_UNKNOWN_CLEANUP =
  'Session cleanup may have completed. Check the current session state before continuing.';
const OUTCOME_UNKNOWN_INPUT =
  'Input may have reached the application. Inspect current state before continuing; do not replay it.';
const NOT_COMPLETED =
  'The desktop operation could not complete. Check the current desktop connection and driver state.';

const settled = (): void => undefined;
const neverCancelled = (): AbortSignal => new AbortController().signal;

export class ComputerUseToolHost {
  readonly #options: ComputerUseToolHostOptions;
  readonly #now: () => number;
  /** run key → session. */
  readonly #sessions = new Map<string, ToolRunSession>();
  /** run key → expiry in ms since the epoch. */
  readonly #tombstones = new Map<string, number>();
  #paused = false;

  constructor(options: ComputerUseToolHostOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  get activeSessions(): number {
    return this.#sessions.size;
  }

  resume(): void {
    this.#paused = false;
  }

  /** One tool call as the bridge delivers it; always answers a tool result. */
  execute(raw: unknown, signal: AbortSignal): Promise<ComputerUseResult> {
    const parsed = ComputerUseCallSchema.safeParse(raw);
    if (!parsed.success) {
      return Promise.resolve(computerUseFailure('CU_INVALID_INPUT', 'Invalid desktop tool request.'));
    }
    const call = parsed.data;
    const owner: RunIdentity = { callerAgentId: call.callerAgentId, runId: call.runId };
    const key = ownerKey(owner);
    const now = Date.now();
    for (const [run, expiry] of this.#tombstones) if (expiry <= now) this.#tombstones.delete(run);
    if (this.#tombstones.has(key) || this.#options.coordinator.isRevoked(owner)) {
      return Promise.resolve(computerUseFailure('CU_CALLER_INVALID', 'This agent run has ended.'));
    }
    let session = this.#sessions.get(key);
    if (!session) {
      session = {
        identity: owner,
        cancellation: new AbortController(),
        apps: new Map(),
        windows: new Map(),
        observation: undefined,
        closing: false,
        active: new Set(),
        tail: Promise.resolve(),
      };
      this.#sessions.set(key, session);
    }
    const current = session;
    const callSignal = AbortSignal.any([signal, current.cancellation.signal]);
    const outcome = current.tail.then(() => this.#process(call, owner, current, callSignal));
    current.tail = outcome.then(settled, settled);
    current.active.add(outcome);
    void outcome.finally(() => current.active.delete(outcome));
    return outcome;
  }

  async #process(
    call: ComputerUseCall,
    owner: RunIdentity,
    session: ToolRunSession,
    signal: AbortSignal,
  ): Promise<ComputerUseResult> {
    const { coordinator, runtime } = this.#options;
    const cleanup = call.name === 'end_session' || call.name === 'release_window';
    const scope: ToolCallScope = {
      call,
      owner,
      session,
      signal,
      coordinator,
      dispatched: false,
      write: isComputerUseWrite(call.name, call.args),
      standingCheck: () => {
        if (signal.aborted) throw abortReason(signal);
        if (this.#paused || !this.#options.isEnabled()) refusal('CU_DISABLED', DISABLED);
        if (session.closing) refusal('CU_CALLER_INVALID', 'Desktop run is closing.');
        if (scope.write && call.readOnly === true) {
          refusal('CU_READ_ONLY', 'Desktop input is not allowed in a read-only session.');
        }
      },
      driver: (name, args) => runtime.call({ runId: call.runId, name, args }, signal),
      checkApplication: async (application) => {
        await this.#options.checkApplication?.(application, call);
      },
      canObserve: () => this.#options.canObserve(),
      now: this.#now,
    };
    try {
      const native = call.protocol === 'native';
      const entry = native
        ? (await this.#options.nativeCatalog?.())?.tools.find((tool) => tool.name === call.name)
        : undefined;
      if (entry) scope.write = isComputerUseWrite(call.name, call.args, entry.annotations, entry.inputSchema);
      scope.standingCheck();
      if (!native) return await runLegacyTool(scope);
      if (!entry) refusal('CU_HOST_UNAVAILABLE', 'Native tool catalog is unavailable.');
      return await runNativeTool(scope, entry);
    } catch (error) {
      return failureResult(error, scope.dispatched, cleanup, signal);
    }
  }

  /** The daemon's trusted end of a run; passes on a failure of the driver's clean-up after its own. */
  async finishRun(identity: RunIdentity): Promise<void> {
    const { coordinator, runtime } = this.#options;
    const key = ownerKey(identity);
    this.#tombstones.set(key, Date.now() + TOMBSTONE_MS);
    const session = this.#sessions.get(key);
    if (!session) {
      runtime.finishRun?.(identity.runId);
      await coordinator.complete(identity);
      return;
    }
    this.#close(session);
    await Promise.allSettled([...session.active]);
    let failure: unknown;
    let failed = false;
    try {
      await runtime.call({ runId: identity.runId, name: 'end_session', args: {} }, neverCancelled());
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (this.#sessions.get(key) === session) this.#sessions.delete(key);
    runtime.finishRun?.(identity.runId);
    await coordinator.complete(identity);
    if (failed) throw failure;
  }

  /**
   * Pauses the host, closes every session and stops the runtime. With `revokeRuns` every run is refused
   * until the daemon finishes it, and shared admission closes before the driver's shutdown is awaited.
   */
  async stop({ revokeRuns = false }: { revokeRuns?: boolean } = {}): Promise<void> {
    const { coordinator, runtime } = this.#options;
    this.#paused = true;
    const sessions = [...this.#sessions.values()];
    const revocations: Promise<void>[] = [];
    for (const session of sessions) {
      this.#close(session);
      if (revokeRuns) {
        this.#tombstones.set(ownerKey(session.identity), Date.now() + TOMBSTONE_MS);
        revocations.push(coordinator.revoke(session.identity));
      }
    }
    await runtime.stop();
    for (const session of sessions) {
      await Promise.allSettled([...session.active]);
      if (!revokeRuns) await coordinator.release(session.identity);
    }
    await Promise.all(revocations);
    this.#sessions.clear();
  }

  #close(session: ToolRunSession): void {
    session.closing = true;
    session.cancellation.abort();
    session.observation = undefined;
  }
}

function failureResult(
  error: unknown,
  dispatched: boolean,
  cleanup: boolean,
  signal: AbortSignal,
): ComputerUseResult {
  if (dispatched) {
    return computerUseFailure(
      'CU_OUTCOME_UNKNOWN',
      cleanup ? OUTCOME_UNKNOWN_CLEANUP : OUTCOME_UNKNOWN_INPUT,
      'unknown',
    );
  }
  if (error instanceof ComputerUseError) return computerUseFailure(error.code, error.message, 'not_started');
  const code = signal.aborted
    ? 'CU_CANCELLED'
    : error instanceof $ZodError
      ? 'CU_INVALID_INPUT'
      : 'CU_DRIVER_UNAVAILABLE';
  return computerUseFailure(code, NOT_COMPLETED, 'not_started');
}
