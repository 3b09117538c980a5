// The two failures that the agent installer tells apart from a plain failed install: bytes that are
// committed but not activated for the daemon, and a committed install whose live probe failed and which
// was kept, in preserve mode, for an explicit repair.
import type { MireLarksRuntimeInstallResult } from './runtime-install-records.js';

function detailOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

export class MireLarksRuntimeActivationError extends Error {
  readonly code = 'MIRELARKS_RUNTIME_ACTIVATION_FAILED';
  override readonly name = 'MireLarksRuntimeActivationError';
  readonly installResult: MireLarksRuntimeInstallResult;
  readonly activationCause: unknown;

  constructor(installResult: MireLarksRuntimeInstallResult, activationCause: unknown) {
    super(
      `MireLarks runtime bytes are committed and verified, but install-state activation failed; the provider remains unavailable until activation succeeds: ${detailOf(activationCause)}`,
      { cause: activationCause },
    );
    this.installResult = installResult;
    this.activationCause = activationCause;
  }
}

export class MireLarksRuntimeCommittedProbeError extends Error {
  readonly code = 'MIRELARKS_RUNTIME_COMMITTED_PROBE_FAILED';
  override readonly name = 'MireLarksRuntimeCommittedProbeError';
  readonly installRoot: string;
  readonly probeCause: unknown;

  constructor(installRoot: string, probeCause: unknown) {
    super(
      `MireLarks runtime receipt is valid, but its live health probe failed; the committed runtime was preserved for explicit repair: ${detailOf(probeCause)}`,
      { cause: probeCause },
    );
    this.installRoot = installRoot;
    this.probeCause = probeCause;
  }
}
