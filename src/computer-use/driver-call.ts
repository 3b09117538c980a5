// What passes between the driver runtime, the native client and the tool host for one driver call.
import type { ComputerUseResult } from '@tarnhold/computer-use';

export interface ComputerUseCallInput {
  /** The agent run the call belongs to; each run has its own driver session. */
  runId: string;
  /** The driver's own tool name. */
  name: string;
  args: Record<string, unknown>;
}

/** One driver worker as the runtime holds it. */
export interface ComputerUseDriverClient {
  /** The tool result; rejects on cancellation, on a closed client and on a driver or parse failure. */
  call(input: ComputerUseCallInput, signal: AbortSignal): Promise<ComputerUseResult>;
  /** Settles when the worker, every session and the worker object are released. */
  close(): Promise<void>;
}
