// A committed install is reused only while it still is what the current bundle describes and its runtime
// answers its probe. Anything wrong with the receipt or the installed inputs, or an observation that
// changed, makes reuse give nothing and the install start afresh. A probe that fails is different: the
// runtime was committed and verified once, so in preserve mode it is kept and the failure reported for
// an explicit repair; only repair mode replaces it. An unconfirmed termination of that probe is a probe
// failure like any other, wrapped so that it no longer keeps the install lock.
import path from 'node:path';
import {
  readMireLarksRuntimeInstallReceipt,
  validateMireLarksRuntimeInstallReceipt,
} from '@tarnhold/server/mirelarks-runtime';
import type { MireLarksBinaryProbeResult } from '@tarnhold/server/mirelarks-runtime';
import type { MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import { assertInstalledDirectInputs } from './direct-bundle-binding.js';
import { DirectHealthObservationSchema } from './direct-health-probe.js';
import { installPathExists } from './owned-install-path.js';
import type { DirectHealthProbe } from './direct-health-probe.js';
import { MireLarksRuntimeCommittedProbeError } from './runtime-install-errors.js';
import { INSTALL_RECEIPT_FILENAME } from './runtime-install-records.js';
import type {
  MireLarksRuntimeInstallReceipt,
  MireLarksRuntimeInstallResult,
} from './runtime-install-records.js';
import type { RuntimeEnvironment } from './runtime-environment.js';

export type MireLarksBinaryProbe = (
  consoleScript: string,
  options: { spawnEnv: NodeJS.ProcessEnv },
) => Promise<MireLarksBinaryProbeResult>;

export interface ReuseRequest {
  inspection: MireLarksRuntimeBundleInspection;
  installRoot: string;
  childEnv: RuntimeEnvironment;
  platform: string;
  arch: string;
  /** Repair mode: a committed install whose probe fails is replaced instead of reported. */
  repair: boolean;
  probe: MireLarksBinaryProbe;
  probeDirectHealth: DirectHealthProbe;
}

async function probed<T>(installRoot: string, probe: () => Promise<T>): Promise<T> {
  try {
    return await probe();
  } catch (cause) {
    throw new MireLarksRuntimeCommittedProbeError(installRoot, cause);
  }
}

function currentReceipt(request: ReuseRequest): MireLarksRuntimeInstallReceipt {
  const { inspection, installRoot } = request;
  const receiptPath = path.join(installRoot, INSTALL_RECEIPT_FILENAME);
  const receipt = readMireLarksRuntimeInstallReceipt(receiptPath);
  validateMireLarksRuntimeInstallReceipt(receipt, {
    receiptPath,
    platform: request.platform,
    arch: request.arch,
    expectedInstallRoot: installRoot,
    expectedDigest: inspection.bundleDigest,
  });
  const valid = receipt as unknown as MireLarksRuntimeInstallReceipt;
  if (
    valid.agent_version !== inspection.manifest.agent_artifact.version ||
    valid.wheelhouse_closure_sha256 !== inspection.manifest.wheelhouse.dependency_closure_sha256
  ) {
    throw new Error('Installed runtime receipt disagrees with current bundle');
  }
  return valid;
}

async function verifyCommittedInstall(request: ReuseRequest): Promise<MireLarksRuntimeInstallReceipt> {
  const { inspection, installRoot, childEnv } = request;
  const receipt = currentReceipt(request);
  const direct = inspection.directDistribution;
  if (direct !== undefined && direct !== null) {
    if (receipt.observation.executor !== 'direct-codex') {
      throw new Error('Formal MireLarks Direct inputs cannot reuse a fake runtime receipt');
    }
    await assertInstalledDirectInputs(installRoot, direct);
    const observation = await probed(installRoot, () =>
      request.probeDirectHealth(receipt.console_executable, { cwd: installRoot, spawnEnv: childEnv }),
    );
    const health = DirectHealthObservationSchema.safeParse(observation);
    if (!health.success || health.data.agentVersion !== receipt.agent_version) {
      throw new Error('Installed MireLarks Direct runtime observation changed');
    }
    return receipt;
  }
  if (await installPathExists(path.join(installRoot, 'inputs', 'direct-codex'))) {
    throw new Error('Formal MireLarks Direct inputs require their frozen distribution claim');
  }
  const probe = await probed(installRoot, () =>
    request.probe(receipt.console_executable, { spawnEnv: childEnv }),
  );
  if (!probe.ok) throw new MireLarksRuntimeCommittedProbeError(installRoot, probe.reason);
  const { observation } = probe;
  if (
    observation.agentVersion !== receipt.agent_version ||
    observation.executor !== receipt.observation.executor ||
    observation.productionReady !== false
  ) {
    throw new Error('Installed runtime observation changed');
  }
  return receipt;
}

/**
 * The committed install as a result, or null when there is none to reuse. In preserve mode a failing
 * probe raises `MireLarksRuntimeCommittedProbeError`.
 */
export async function reuseInstalledRuntime(
  request: ReuseRequest,
): Promise<MireLarksRuntimeInstallResult | null> {
  try {
    const receipt = await verifyCommittedInstall(request);
    return {
      reused: true,
      installRoot: request.installRoot,
      executable: receipt.console_executable,
      receipt,
    };
  } catch (error) {
    if (error instanceof MireLarksRuntimeCommittedProbeError && !request.repair) throw error;
    // Every other failure (and a probe failure in repair mode) means: install afresh.
    return null;
  }
}
