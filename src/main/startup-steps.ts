// Start-up (and the set-up of each main window) is a list of named steps in a fixed order, stated once. Each later step relies on what the
// earlier ones set, so the order is the contract; the trace of the names that ran lets every kind of run be
// checked against it. A step whose owning feature is not part of this build yet stands in the list as an
// open place under that feature's name, so the order stays visible and the feature lands exactly there.

export interface StartupStep {
  readonly name: string;
  /** Absent for an open place. */
  readonly run?: () => void | Promise<void>;
  /** The feature that will fill an open place. */
  readonly awaiting?: string;
  /** Asked when the step's turn comes (earlier steps decide it); a skipped step leaves no trace. */
  readonly when?: () => boolean;
}

export function step(name: string, run: () => void | Promise<void>, when?: () => boolean): StartupStep {
  return when ? { name, run, when } : { name, run };
}

export function openPlace(name: string, awaiting: string, when?: () => boolean): StartupStep {
  return when ? { name, awaiting, when } : { name, awaiting };
}

/** Names of the start-up steps run in this process, in order; open places are marked with "(open)". */
export const startupTrace: string[] = [];

function record(entry: StartupStep, trace: string[]): void {
  trace.push(entry.run ? entry.name : `${entry.name} (open)`);
}

/** Runs synchronous steps; a step that answers a promise is a programming error here. */
export function runStepsSync(steps: readonly StartupStep[], trace: string[] = startupTrace): void {
  for (const entry of steps) {
    if (entry.when && !entry.when()) continue;
    record(entry, trace);
    const result = entry.run?.();
    if (result instanceof Promise) throw new Error(`Start-up step ${entry.name} must be synchronous`);
  }
}

/** Runs steps in order, waiting for each; a rejected step rejects the whole run. */
export async function runSteps(steps: readonly StartupStep[], trace: string[] = startupTrace): Promise<void> {
  for (const entry of steps) {
    if (entry.when && !entry.when()) continue;
    record(entry, trace);
    await entry.run?.();
  }
}
