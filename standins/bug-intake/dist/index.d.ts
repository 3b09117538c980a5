import type { ScriptedServer } from '@tarnhold/standin-https';

export declare const MAX_DESCRIPTION_LENGTH: number;
export declare const CRASH_SUMMARY_FIELDS: readonly string[];

export interface BugIntake extends ScriptedServer {
  /** The base to set as BUG_INTAKE_URL: the server's origin. */
  readonly url: string;
  /** The crash summaries the intake accepted, in order. */
  readonly filed: Record<string, unknown>[];
}

export declare function startBugIntake(options?: { secure?: boolean }): Promise<BugIntake>;
