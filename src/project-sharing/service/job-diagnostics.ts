// The log records of project sharing. Only export jobs are logged; their records carry the workspace and
// the real path of its saved project, which the export's failures are diagnosed by.
import { getArchiveSourceDiagnostic } from '../archive/index.js';
import type { SharingJob } from './sharing-job.js';

export function jobDiagnostic(job: SharingJob, event: string, now: number): Record<string, unknown> {
  return {
    event,
    jobId: job.state.id,
    attempt: job.attempt,
    kind: job.state.kind,
    workspaceId: job.workspaceId,
    workspaceRoot: job.workspaceRoot,
    phase: job.state.phase,
    status: job.state.status,
    elapsedMs: now - job.startedAt,
  };
}

export function errorDiagnostic(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code, syscall, path } = error as { code?: unknown; syscall?: unknown; path?: unknown };
  return {
    name: error.name,
    message: error.message,
    code,
    syscall,
    path,
    archiveSource: getArchiveSourceDiagnostic(error),
    stack: error.stack,
  };
}
