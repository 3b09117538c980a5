// The steps between the rename that puts the staged install root in place and the commit: the install
// request, the interpreter's identity, the virtual environment made in its final place (its scripts
// carry absolute paths), pip offline and without dependency resolution over exactly the snapshot wheels,
// pip's check, the console script's version and stdio probe, the installed Direct inputs, and last the
// receipt, read back and validated. Every child gets the isolated runtime environment.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  readMireLarksRuntimeInstallReceipt,
  validateMireLarksRuntimeInstallReceipt,
} from '@tarnhold/server/mirelarks-runtime';
import type { MireLarksRuntimeBundleInspection } from './bundle-inspection.js';
import { assertInstalledDirectInputs } from './direct-bundle-binding.js';
import { DirectHealthObservationSchema } from './direct-health-probe.js';
import type { DirectHealthProbe } from './direct-health-probe.js';
import {
  assertQualifiedDirectPipCheckResult,
  usesQualifiedDirectDependencyMetadataOverride,
} from './direct-pip-check.js';
import { verifiedPathInside } from './installed-path.js';
import { verifyPythonRuntimeIdentity } from './python-identity-probe.js';
import type { MireLarksBinaryProbe } from './reuse-installed-runtime.js';
import { COMMAND_TIMEOUT_MS } from './run-command.js';
import type { RuntimeCommandRunner } from './run-command.js';
import type { RuntimeEnvironment } from './runtime-environment.js';
import { writeCanonicalJsonAtomic } from './runtime-documents.js';
import {
  INSTALL_RECEIPT_FILENAME,
  INSTALL_REQUEST_FILENAME,
  installRequest,
} from './runtime-install-records.js';
import type { MireLarksRuntimeInstallReceipt } from './runtime-install-records.js';
import { below, snapshotWheelFolder } from './stage-runtime-inputs.js';
import type { WheelInput } from './wheel-inputs.js';

/**
 * Each line goes to onOutput just before its step starts, so after a failure the last one shown
 * tells how far the build got. A wrong console script version, for example, still falls under
 * PACKAGES_LINE.
 */
export const IDENTITY_LINE = '正在验证内置 Python 运行时身份…';
export const ENVIRONMENT_LINE = '正在创建隔离的 MireLarks Agent Python 环境…';
export const PACKAGES_LINE = '正在离线安装 MireLarks Agent 及锁定依赖…';
export const STDIO_LINE = '正在验证 MireLarks Agent stdio 协议…';

const EXECUTABLE_MODE = 0o755;

export interface BuildPlan {
  inspection: MireLarksRuntimeBundleInspection;
  installRoot: string;
  /**
   * Only the basenames are used here, so the files must already lie in the install root's inputs
   * folder.
   */
  wheelInputs: readonly WheelInput[];
  /** The install's platform (the layout and the file modes follow it) and processor. */
  platform: string;
  arch: string;
  targetId: string;
  childEnv: RuntimeEnvironment;
  /**
   * Apart from the pip check result of a qualified Direct bundle, no exit code is looked at here,
   * so a failed child stops the build only if this runner rejects.
   */
  runCommand: RuntimeCommandRunner;
  /**
   * Asked when the bundle has no Direct distribution; probeDirectHealth takes its place when there
   * is one.
   */
  probe: MireLarksBinaryProbe;
  probeDirectHealth: DirectHealthProbe;
  onOutput: (line: string) => void;
}

/** Everything between the rename and the commit; answers the receipt as read back. */
export async function buildCommittedRuntime(plan: BuildPlan): Promise<MireLarksRuntimeInstallReceipt> {
  const { inspection, installRoot, childEnv, onOutput } = plan;
  const { manifest } = inspection;
  const run = plan.runCommand;
  const windows = plan.platform === 'win32';
  const agentVersion = manifest.agent_artifact.version;
  const inRoot = { cwd: installRoot, env: childEnv, timeoutMs: COMMAND_TIMEOUT_MS };

  const python = below(path.join(installRoot, 'python'), manifest.python_runtime.executable_relpath);
  const venvRoot = below(installRoot, manifest.installer.venv_relpath);
  // The layout follows the plan's platform, not that of the running process, so a caller that
  // passes another platform gets that platform's paths.
  const venvPython = windows
    ? path.join(venvRoot, 'Scripts', 'python.exe')
    : path.join(venvRoot, 'bin', 'python');
  const consoleScript = below(installRoot, manifest.installer.console_script_relpath);

  // The request is written before the first child runs and the receipt only after the checks, so a
  // build that breaks off in between has written a request but no receipt.
  await writeCanonicalJsonAtomic(
    path.join(installRoot, INSTALL_REQUEST_FILENAME),
    installRequest(inspection, installRoot),
  );

  onOutput(IDENTITY_LINE);
  // This comes before the interpreter is put to work, so a mismatch ends the build before a
  // virtual environment is made.
  await verifyPythonRuntimeIdentity(python, inspection, run, installRoot, childEnv);

  onOutput(ENVIRONMENT_LINE);
  // This call and the next create nothing and their output is dropped. They show that ensurepip,
  // which venv uses to put pip into a new environment, and venv itself can run, so a lack of
  // either fails here and not halfway through the creation.
  await run(python, ['-m', 'ensurepip', '--version'], inRoot);
  await run(python, ['-m', 'venv', '--help'], inRoot);
  await run(python, ['-m', 'venv', venvRoot], inRoot);
  // This can only follow the creation of the environment. The bound is the install root and not
  // venvRoot because on POSIX a venv's python is usually a link to the interpreter that made it,
  // which here lies under the root's python folder.
  verifiedPathInside(installRoot, venvPython);

  const inputs = path.join(installRoot, 'inputs');
  // pip receives full file paths and no package names. Without a Direct distribution the second
  // part is empty and only the plan's own wheels are listed.
  const wheels = [
    ...plan.wheelInputs.map(({ basename }) => path.join(inputs, snapshotWheelFolder(inspection), basename)),
    ...(inspection.directDistribution?.wheelFiles ?? []).map(({ basename }) =>
      path.join(inputs, 'wheelhouse', basename),
    ),
  ];
  onOutput(PACKAGES_LINE);
  // With --no-deps pip installs a wheel even when something it requires is absent, so a gap in the
  // list shows up only in the pip check that follows.
  await run(
    venvPython,
    [
      '-m',
      'pip',
      'install',
      '--disable-pip-version-check',
      '--no-compile',
      '--no-deps',
      '--no-index',
      ...wheels,
    ],
    inRoot,
  );
  // pip check exits 1 when it finds unmet requirements. For a qualified Direct bundle that code is
  // accepted so that the output reaches the assertion, which then decides; other bundles get the
  // runner's default handling.
  if (usesQualifiedDirectDependencyMetadataOverride(inspection)) {
    assertQualifiedDirectPipCheckResult(
      await run(venvPython, ['-m', 'pip', 'check'], { ...inRoot, acceptedExitCodes: [0, 1] }),
    );
  } else {
    await run(venvPython, ['-m', 'pip', 'check'], inRoot);
  }

  // The path is checked before chmod, which follows links, and before the script is run for the
  // first time.
  verifiedPathInside(installRoot, consoleScript);
  if (!windows) await fsp.chmod(consoleScript, EXECUTABLE_MODE);
  const version = await run(consoleScript, ['--version'], inRoot);
  // The match is exact apart from surrounding whitespace: for version 1.2.0, stdout
  // "mirelarks-agent 1.2.0" with a newline passes, but a single warning on stderr fails the build.
  if (version.stdout.trim() !== `mirelarks-agent ${agentVersion}` || version.stderr.trim() !== '') {
    throw new Error('Installed MireLarks runtime version output disagrees with bundle');
  }

  onOutput(STDIO_LINE);
  let observation: { agentVersion: string; executor: string; productionReady: boolean };
  // The Direct answer is parsed by its schema, which throws on a wrong shape, while the other
  // probe reports failure through its ok flag. Both end in the same three fields, so the
  // comparison below serves either.
  if (inspection.directDistribution) {
    observation = DirectHealthObservationSchema.parse(
      await plan.probeDirectHealth(consoleScript, { cwd: installRoot, spawnEnv: childEnv }),
    );
  } else {
    const probe = await plan.probe(consoleScript, { spawnEnv: childEnv });
    if (!probe.ok) throw new Error(`Installed MireLarks runtime failed probe: ${probe.reason}`);
    observation = probe.observation;
  }
  // The receipt states production_ready as a fixed false, and this check is what makes that
  // statement true of the observed runtime.
  if (observation.agentVersion !== agentVersion || observation.productionReady !== false) {
    throw new Error('Installed MireLarks runtime observation disagrees with bundle');
  }
  // Running this after pip and the probe means that a file added to or altered in the input
  // folders during those steps is caught before the receipt exists.
  if (inspection.directDistribution)
    await assertInstalledDirectInputs(installRoot, inspection.directDistribution);

  const receiptPath = path.join(installRoot, INSTALL_RECEIPT_FILENAME);
  // python_executable names the bundled interpreter, not the one inside the virtual environment.
  // agent_version comes from the observation, which by now equals the manifest's version.
  const receipt: MireLarksRuntimeInstallReceipt = {
    schema_ref: 'schema.mirelarks-agent-runtime-install-receipt.v1',
    distribution_manifest_sha256: inspection.bundleDigest,
    target_id: plan.targetId,
    install_root: installRoot,
    python_executable: python,
    venv_root: venvRoot,
    console_executable: consoleScript,
    agent_version: observation.agentVersion,
    wheelhouse_closure_sha256: manifest.wheelhouse.dependency_closure_sha256,
    observation: {
      provider: 'mirelarks',
      protocol_version: 1,
      executor: observation.executor,
      production_ready: false,
    },
  };
  await writeCanonicalJsonAtomic(receiptPath, receipt);
  const readBack = readMireLarksRuntimeInstallReceipt(receiptPath);
  // The expected values come from the plan and the inspection, never from the receipt itself, so
  // what reached the disk is compared with independent values.
  validateMireLarksRuntimeInstallReceipt(readBack, {
    receiptPath,
    platform: plan.platform,
    arch: plan.arch,
    expectedInstallRoot: installRoot,
    expectedDigest: inspection.bundleDigest,
    expectedConsoleExecutable: consoleScript,
  });
  return readBack as unknown as MireLarksRuntimeInstallReceipt;
}
