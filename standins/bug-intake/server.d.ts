import type { IncomingHttpHeaders } from 'node:http';

export interface BugIntakeReport {
  path: '/bugs' | '/crashes';
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: unknown;
  receivedAt: number;
  /** When the answer was sent; null while it is held back or never sent. */
  answeredAt: number | null;
}

export interface BugIntakeReply {
  status?: number;
  body?: string;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
}

export interface BugIntakeStandin {
  url: string;
  readonly reports: BugIntakeReport[];
  setReply(reply: BugIntakeReply): void;
  waitForReports(count: number, timeoutMs?: number): Promise<BugIntakeReport[]>;
  close(): Promise<void>;
}

export declare function startBugIntakeStandin(options?: {
  host?: string;
  port?: number;
  reply?: BugIntakeReply;
}): Promise<BugIntakeStandin>;
