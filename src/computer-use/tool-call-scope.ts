// What one agent tool call carries through the tool host: the run's session, the call's signal, whether
// input may already have reached an application, and the checks every step of both protocols repeats.
import { ComputerUseError, type ComputerUseCall, type ComputerUseResult } from '@tarnhold/computer-use';
import { z } from 'zod';
import type { DesktopApplicationCoordinator, RunIdentity } from './desktop-coordinator.js';

/** An application as the driver lists it; fields beyond these are kept. */
export interface ApplicationRecord {
  pid: number;
  name: string;
  [key: string]: unknown;
}

export interface WindowObservation {
  id: string;
  pid: number;
  windowId: number;
  capturedAt: number;
}

export interface ToolRunSession {
  readonly identity: RunIdentity;
  readonly cancellation: AbortController;
  /** process id → application, from the run's last successful legacy `list_apps`. */
  apps: Map<number, ApplicationRecord>;
  /** process id → window ids, from the run's last successful legacy `list_windows` of that process. */
  windows: Map<number, Set<number>>;
  observation: WindowObservation | undefined;
  closing: boolean;
  /** The run's calls not yet settled, queued ones included. */
  readonly active: Set<Promise<unknown>>;
  /** The run's call chain; never rejects. */
  tail: Promise<void>;
}

export type ApplicationPolicy = (
  application: ApplicationRecord | undefined,
  call: ComputerUseCall,
) => void | Promise<void>;

export interface ToolCallScope {
  readonly call: ComputerUseCall;
  readonly owner: RunIdentity;
  readonly session: ToolRunSession;
  readonly signal: AbortSignal;
  readonly coordinator: DesktopApplicationCoordinator;
  /** Set before the driver step that may deliver input or clean-up; failures after it have effect "unknown". */
  dispatched: boolean;
  /** Whether the call acts on the desktop rather than only reading it. */
  write: boolean;
  /** Throws when the call may not go on: cancelled, switched off, its run closing, input from a reader. */
  standingCheck(): void;
  /** The runtime's call of a driver tool for this run, under the call's signal. */
  driver(name: string, args: Record<string, unknown>): Promise<ComputerUseResult>;
  checkApplication(application: ApplicationRecord | undefined): Promise<void>;
  canObserve(): boolean;
  now(): number;
}

export const OBSERVATION_LIFETIME_MS = 30_000;

export const GRANT_PERMISSIONS =
  'Grant Accessibility and Screen Recording in system settings, then continue in a new turn.';

export function refusal(code: ConstructorParameters<typeof ComputerUseError>[0], message: string): never {
  throw new ComputerUseError(code, message);
}

const ApplicationListSchema = z.array(
  z.looseObject({ pid: z.int().nonnegative(), name: z.string() }),
) as z.ZodType<ApplicationRecord[]>;

/** The applications of a driver's `list_apps` answer that an agent may target: live, and not this host. */
export function externalApplications(result: ComputerUseResult): ApplicationRecord[] {
  return ApplicationListSchema.parse(result.structuredContent?.apps).filter(
    (app) => app.pid > 0 && app.pid !== process.pid,
  );
}
