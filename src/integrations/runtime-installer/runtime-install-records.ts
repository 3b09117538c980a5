// The records of one runtime install: the request written as soon as the install root is in place, the
// receipt written last (its read-back marks the install as committed), the result handed to the caller
// and the install-state entry through which the daemon finds the runtime.
import path from 'node:path';
import type { MireLarksRuntimeBundleInspection } from './bundle-inspection.js';

export const INSTALL_REQUEST_FILENAME = 'install-request.v1.json';
export const INSTALL_RECEIPT_FILENAME = 'install-receipt.v1.json';
export const MIRELARKS_AGENT_ID = 'mirelarks';

export interface MireLarksRuntimeInstallRequest {
  schema_ref: 'schema.mirelarks-agent-runtime-install-request.v1';
  distribution_manifest_path: string;
  expected_distribution_manifest_sha256: string;
  install_root: string;
  offline: true;
}

export interface MireLarksRuntimeInstallReceipt {
  schema_ref: 'schema.mirelarks-agent-runtime-install-receipt.v1';
  distribution_manifest_sha256: string;
  target_id: string;
  install_root: string;
  python_executable: string;
  venv_root: string;
  console_executable: string;
  agent_version: string;
  wheelhouse_closure_sha256: string;
  observation: {
    provider: 'mirelarks';
    protocol_version: 1;
    /** As the probe reported it; "direct-codex" for a Direct runtime. */
    executor: string;
    production_ready: false;
  };
}

export interface MireLarksRuntimeInstallResult {
  /** True when an earlier install was reused. */
  reused: boolean;
  installRoot: string;
  /** The console script; on reuse the receipt's `console_executable`. */
  executable: string;
  /** The receipt as read back from its file. */
  receipt: MireLarksRuntimeInstallReceipt;
}

// A type, not an interface, so that it passes where the server package takes any plain record.
export type AgentInstallEntry = {
  binary: string;
  installedAt: string;
  version: string;
  source: 'mirelarks-runtime-bundle-v1';
  managedRuntime: {
    distributionManifestSha256: string;
    targetId: string;
    installRoot: string;
    receiptPath: string;
  };
  lastHealth: { ok: true; at: string; failureCount: 0 };
};

export function installRequest(
  inspection: MireLarksRuntimeBundleInspection,
  installRoot: string,
): MireLarksRuntimeInstallRequest {
  return {
    schema_ref: 'schema.mirelarks-agent-runtime-install-request.v1',
    distribution_manifest_path: inspection.manifestPath,
    expected_distribution_manifest_sha256: inspection.bundleDigest,
    install_root: installRoot,
    offline: true,
  };
}

export function agentInstallEntry(
  result: MireLarksRuntimeInstallResult,
  bundleDigest: string,
  targetId: string,
  now: Date,
): AgentInstallEntry {
  const at = now.toISOString();
  return {
    binary: result.executable,
    installedAt: at,
    version: result.receipt.agent_version,
    source: 'mirelarks-runtime-bundle-v1',
    managedRuntime: {
      distributionManifestSha256: bundleDigest,
      targetId,
      installRoot: result.installRoot,
      receiptPath: path.join(result.installRoot, INSTALL_RECEIPT_FILENAME),
    },
    lastHealth: { ok: true, at, failureCount: 0 },
  };
}
