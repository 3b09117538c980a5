// What the doctor channels answer the renderer: the command that runs the doctor and the logs folder, and
// the outcome of a run. Kept apart from the doctor's handlers, so the channel table can name these answers
// without importing the handlers that register on it.
export interface DoctorInfo {
  command: string;
  logsDir: string;
}

export type DoctorRunResult =
  | { ok: true; binary: string; terminal: string; logsDir: string; command: string }
  | { ok: false; error: string; expectedPath: string | null; logsDir: string; command: string };
