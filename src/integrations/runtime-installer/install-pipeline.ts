// The game agent runtime install: the bundle in the application's resources becomes a verified,
// content-addressed install under the daemon home, with no network at any step (pip runs without an
// index, every child gets the isolated runtime environment). The install root is named by the bundle
// digest, so bundles of different content never share or reuse a root; the install lock keeps every
// other attempt, in this process or another, off that root while one works on it.
//
// An attempt removes only what it made itself and has not committed. The receipt, written last and
// read back, is the commit point: from then on no failure of this attempt removes the root. When a
// child's process tree cannot be proven gone, its bytes and the lock file stay as they are, for a
// person: something of this attempt may still be writing into them.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  mireLarksRuntimeTargetForHost,
  probeMireLarksBinary,
  resolveTarnholdHome,
  writeAgentInstallEntry,
} from '@tarnhold/server/mirelarks-runtime';
import { buildCommittedRuntime } from './build-runtime.js';
import { resolveBundleRoot } from './bundle-root.js';
import { inspectMireLarksRuntimeBundleOffMainThread } from './bundle-inspection.js';
import type { MireLarksRuntimeBundleInspection, RuntimeTarget } from './bundle-inspection.js';
import { requireFormalDirectBundle } from './direct-bundle-binding.js';
import { probeMireLarksDirectHealthDefault } from './direct-health-probe.js';
import type { DirectHealthProbe } from './direct-health-probe.js';
import { extractArchiveDefault } from './extract-archive.js';
import type { ArchiveExtraction } from './extract-archive.js';
import { acquireInstallLock } from './install-lock.js';
import type { InstallLockOptions } from './install-lock.js';
import {
  installPathExists,
  removeOwnedInstallPath,
  removeOwnedInstallPathAfterFailure,
} from './owned-install-path.js';
import { isProcessTreeTerminationUnconfirmed } from './process-tree.js';
import { reuseInstalledRuntime } from './reuse-installed-runtime.js';
import type { MireLarksBinaryProbe } from './reuse-installed-runtime.js';
import { runCommandDefault } from './run-command.js';
import type { RuntimeCommandRunner } from './run-command.js';
import { runtimeEnvironment } from './runtime-environment.js';
import { MireLarksRuntimeActivationError } from './runtime-install-errors.js';
import { agentInstallEntry, MIRELARKS_AGENT_ID } from './runtime-install-records.js';
import type {
  AgentInstallEntry,
  MireLarksRuntimeInstallReceipt,
  MireLarksRuntimeInstallResult,
} from './runtime-install-records.js';
import { stageRuntimeInputs } from './stage-runtime-inputs.js';
import { resolveUniqueWheelInputs } from './wheel-inputs.js';
import type { WheelInput } from './wheel-inputs.js';

export const VERIFYING_LINE = '正在校验 MireLarks Agent 本地运行时…';
export const READY_LINE = 'MireLarks Agent 本地运行时已就绪。';
export const INSTALLED_LINE = 'MireLarks Agent 本地运行时安装完成。';

const PRIVATE_FOLDER_MODE = 0o700;

export type InstallStateWriter = (
  agentId: string,
  entry: AgentInstallEntry,
  env: NodeJS.ProcessEnv,
) => void | Promise<void>;

export interface MireLarksRuntimeInstallOptions {
  /** The environment to read; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Host platform and processor names; default the process's. */
  platform?: string;
  arch?: string;
  /** Absolute folder of the runtime bundle. */
  bundleRoot?: string;
  /** The application's resources folder; default the shell's. */
  resourcesPath?: string;
  /** True selects repair mode: a committed install whose probe fails is replaced. */
  replaceCommittedRuntimeOnProbeFailure?: boolean;
  /** True permits the development bundle variable (read by the ensure entry only). */
  allowEnvironmentBundle?: boolean;
  inspectBundle?: (
    bundleRoot: string,
    expectedTarget: RuntimeTarget,
  ) => Promise<MireLarksRuntimeBundleInspection>;
  probe?: MireLarksBinaryProbe;
  probeDirectHealth?: DirectHealthProbe;
  runCommand?: RuntimeCommandRunner;
  extractArchive?: ArchiveExtraction;
  writeInstallState?: InstallStateWriter;
  /** Timing of the install lock; the defaults are the lock's own. */
  installLock?: InstallLockOptions;
}

interface Collaborators {
  probe: MireLarksBinaryProbe;
  probeDirectHealth: DirectHealthProbe;
  runCommand: RuntimeCommandRunner;
  extractArchive: ArchiveExtraction;
  writeInstallState: InstallStateWriter;
}

/** One attempt's fixed facts, settled before the lock. */
interface InstallPlan {
  env: NodeJS.ProcessEnv;
  platform: string;
  arch: string;
  targetId: string;
  inspection: MireLarksRuntimeBundleInspection;
  wheelInputs: WheelInput[];
  installBase: string;
  installRoot: string;
  repair: boolean;
  onOutput: (line: string) => void;
}

function selectCollaborators(options: MireLarksRuntimeInstallOptions, env: NodeJS.ProcessEnv): Collaborators {
  const runCommand = options.runCommand ?? runCommandDefault;
  return {
    probe: options.probe ?? probeMireLarksBinary,
    probeDirectHealth: options.probeDirectHealth ?? probeMireLarksDirectHealthDefault,
    runCommand,
    extractArchive:
      options.extractArchive ??
      ((archive, format, destination) =>
        extractArchiveDefault(archive, format, destination, { env, runCommand })),
    writeInstallState: options.writeInstallState ?? writeAgentInstallEntry,
  };
}

/** The agent wheel first, then the wheelhouse in manifest order; Direct wheels come from their distribution. */
function bundleWheelInputs(inspection: MireLarksRuntimeBundleInspection, platform: string): WheelInput[] {
  const { manifest, directDistribution } = inspection;
  const inputs = resolveUniqueWheelInputs(
    [manifest.agent_artifact.wheel, ...manifest.wheelhouse.wheels.map(({ file }) => file)],
    platform,
  );
  const direct = new Set(directDistribution?.wheelFiles.map((file) => file.basename));
  return inputs.filter((input) => !direct.has(input.basename));
}

async function activateInstalledRuntime(
  result: MireLarksRuntimeInstallResult,
  plan: InstallPlan,
  writeInstallState: InstallStateWriter,
): Promise<void> {
  const entry = agentInstallEntry(result, plan.inspection.bundleDigest, plan.targetId, new Date());
  try {
    await writeInstallState(MIRELARKS_AGENT_ID, entry, plan.env);
  } catch (cause) {
    throw new MireLarksRuntimeActivationError(result, cause);
  }
}

/** Staging, then the rename that makes the staging folder the install root (an incomplete one). */
async function stageInstallRoot(plan: InstallPlan, collaborators: Collaborators): Promise<void> {
  const digestHex = path.basename(plan.installRoot);
  const staging = path.join(plan.installBase, `.${digestHex}.staging-${process.pid}-${randomUUID()}`);
  try {
    await stageRuntimeInputs(staging, {
      inspection: plan.inspection,
      wheelInputs: plan.wheelInputs,
      platform: plan.platform,
      extractArchive: collaborators.extractArchive,
      onOutput: plan.onOutput,
    });
    await fsp.rename(staging, plan.installRoot);
  } catch (error) {
    if (!isProcessTreeTerminationUnconfirmed(error)) {
      await removeOwnedInstallPathAfterFailure(error, staging, plan.installBase);
    }
    throw error;
  }
}

/** Under the lock: reuse, or a fresh install into the root; activation either way. */
async function installUnderLock(
  plan: InstallPlan,
  collaborators: Collaborators,
): Promise<MireLarksRuntimeInstallResult> {
  const childEnv = runtimeEnvironment(plan.env, plan.platform);
  const reused = await reuseInstalledRuntime({
    inspection: plan.inspection,
    installRoot: plan.installRoot,
    childEnv,
    platform: plan.platform,
    arch: plan.arch,
    repair: plan.repair,
    probe: collaborators.probe,
    probeDirectHealth: collaborators.probeDirectHealth,
  });
  if (reused !== null) {
    await activateInstalledRuntime(reused, plan, collaborators.writeInstallState);
    plan.onOutput(READY_LINE);
    return reused;
  }

  // Incomplete, or committed but not reusable: either way not an install to keep.
  if (await installPathExists(plan.installRoot))
    await removeOwnedInstallPath(plan.installRoot, plan.installBase);
  await stageInstallRoot(plan, collaborators);
  let receipt: MireLarksRuntimeInstallReceipt;
  try {
    receipt = await buildCommittedRuntime({
      inspection: plan.inspection,
      installRoot: plan.installRoot,
      wheelInputs: plan.wheelInputs,
      platform: plan.platform,
      arch: plan.arch,
      targetId: plan.targetId,
      childEnv,
      runCommand: collaborators.runCommand,
      probe: collaborators.probe,
      probeDirectHealth: collaborators.probeDirectHealth,
      onOutput: plan.onOutput,
    });
  } catch (error) {
    if (!isProcessTreeTerminationUnconfirmed(error)) {
      await removeOwnedInstallPathAfterFailure(error, plan.installRoot, plan.installBase);
    }
    throw error;
  }

  const result: MireLarksRuntimeInstallResult = {
    reused: false,
    installRoot: plan.installRoot,
    executable: receipt.console_executable,
    receipt,
  };
  await activateInstalledRuntime(result, plan, collaborators.writeInstallState);
  plan.onOutput(INSTALLED_LINE);
  return result;
}

export async function installMireLarksRuntime(
  onOutput: (line: string) => void,
  options: MireLarksRuntimeInstallOptions = {},
): Promise<MireLarksRuntimeInstallResult> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const targetId = mireLarksRuntimeTargetForHost(platform, arch);
  const bundleRoot = resolveBundleRoot({
    bundleRoot: options.bundleRoot,
    resourcesPath: options.resourcesPath,
  });

  onOutput(VERIFYING_LINE);
  const inspect = options.inspectBundle ?? inspectMireLarksRuntimeBundleOffMainThread;
  const inspection = await inspect(bundleRoot, { platform, arch });
  if (inspection.manifest.target.target_id !== targetId) {
    throw new Error(`MireLarks runtime bundle target mismatch: ${inspection.manifest.target.target_id}`);
  }
  requireFormalDirectBundle(inspection);
  const wheelInputs = bundleWheelInputs(inspection, platform);

  const digestHex = inspection.bundleDigest.slice('sha256:'.length);
  const homeBase = path.join(resolveTarnholdHome(env), 'runtimes', 'mirelarks-agent');
  await fsp.mkdir(homeBase, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const installBase = await fsp.realpath(homeBase);
  const plan: InstallPlan = {
    env,
    platform,
    arch,
    targetId,
    inspection,
    wheelInputs,
    installBase,
    installRoot: path.join(installBase, digestHex),
    repair: options.replaceCommittedRuntimeOnProbeFailure === true,
    onOutput,
  };

  const release = await acquireInstallLock(
    path.join(installBase, `${digestHex}.install.lock`),
    options.installLock,
  );
  let preserveLock = false;
  try {
    return await installUnderLock(plan, selectCollaborators(options, env));
  } catch (error) {
    // Part of this attempt may still run: the lock file stays as a barrier for a person to clear.
    preserveLock = isProcessTreeTerminationUnconfirmed(error);
    throw error;
  } finally {
    await release(preserveLock);
  }
}
