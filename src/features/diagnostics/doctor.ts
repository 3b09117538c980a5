// The doctor is a separate diagnostic program shipped in the app's resources: it examines the user's
// environment, proposes fixes, asks for approval of each on its terminal and writes a log of every run. The
// renderer can find it, start it in a terminal the user sees, open its log folder and read its newest log,
// redacted, for a bug report. The product, the log folder and the resources are read at every request, and
// nothing is kept between requests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnProcess } from '@tarnhold/server';
import type { TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { handleRequest } from '../../main/desktop-api/handle-request.js';
import { createLogger } from '../../base/logger.js';
import {
  desktopProductFromEnv,
  doctorExecutableName,
  doctorLogDirectory,
  doctorProductConfig,
} from '../../main/product.js';
import type { DesktopProduct } from '../../main/product.js';
import type { ShellOsShell } from '../../shell/index.js';
import { ipcMain, shell } from '../../shell/index.js';
import { readLatestDoctorLog, type DoctorLatestLog } from './doctor-log.js';
import type { DoctorInfo, DoctorRunResult } from './doctor-contract.js';
import { launchInTerminal, type TerminalLaunchDeps } from './doctor-terminal.js';

const log = createLogger('doctor');

/** Where users get the doctor when the installation lacks it. */
export const DOCTOR_DOWNLOAD_PAGE = 'https://download.tarnhold.app/doctor/latest/';

export interface DoctorDeps {
  isPackaged: boolean;
  /** The packaged app's resources folder. */
  resourcesPath: string;
  /** Read at every request: `TARNHOLD_PRODUCT`, `TARNHOLD_DOCTOR_LOG_DIR`, `TARNHOLD_HOME`, `PATH`. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  /** The folder of this module as built; a development checkout's doctor build lies three folders up. */
  moduleDir?: string;
  downloadPage?: string;
  osShell?: Pick<ShellOsShell, 'openPath'>;
  spawn?: TerminalLaunchDeps['spawn'];
  runSync?: TerminalLaunchDeps['runSync'];
  now?: () => number;
}

interface DoctorContext {
  product: DesktopProduct;
  command: string;
  logsDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

function doctorContext(deps: DoctorDeps): DoctorContext {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const product: DesktopProduct = desktopProductFromEnv(env);
  const explicit = env.TARNHOLD_DOCTOR_LOG_DIR;
  const logsDir = explicit
    ? explicit
    : doctorLogDirectory(product, {
        systemHome: (deps.homeDir ?? os.homedir)(),
        tarnholdHome: env.TARNHOLD_HOME,
        packaged: deps.isPackaged,
      });
  return { product, command: doctorProductConfig(product).executableBaseName, logsDir, platform, env };
}

/** Where a packaged app keeps its doctor. */
function packagedDoctorPath(deps: DoctorDeps, context: DoctorContext): string {
  return path.join(deps.resourcesPath, 'bin', doctorExecutableName(context.product, context.platform));
}

/** The doctor to start: the packaged one, or in a development checkout its own release or debug build. */
export function doctorBinaryPath(
  deps: DoctorDeps,
  context: DoctorContext = doctorContext(deps),
): string | null {
  const candidates = deps.isPackaged
    ? [packagedDoctorPath(deps, context)]
    : ['release', 'debug'].map((build) =>
        path.join(
          path.resolve(deps.moduleDir ?? MODULE_DIR, '..', '..', '..', '..'),
          'doctor',
          'target',
          build,
          doctorExecutableName('tarnhold', context.platform),
        ),
      );
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
}

export function getDoctorInfo(deps: DoctorDeps): DoctorInfo {
  const { command, logsDir } = doctorContext(deps);
  return { command, logsDir };
}

export function runDoctor(deps: DoctorDeps): DoctorRunResult {
  const context = doctorContext(deps);
  const { command, logsDir } = context;
  const binary = doctorBinaryPath(deps, context);
  if (binary === null) {
    return {
      ok: false,
      error: `${command} binary not found. Reinstall the desktop app or download Doctor from ${deps.downloadPage ?? DOCTOR_DOWNLOAD_PAGE}`,
      expectedPath: deps.isPackaged ? packagedDoctorPath(deps, context) : null,
      logsDir,
      command,
    };
  }
  const outcome = launchInTerminal(binary, command, {
    platform: context.platform,
    env: context.env,
    spawn: deps.spawn ?? spawnProcess,
    runSync: deps.runSync ?? spawnSync,
  });
  if (!outcome.ok) return { ok: false, error: outcome.reason, expectedPath: binary, logsDir, command };
  return { ok: true, binary, terminal: outcome.terminal, logsDir, command };
}

export function readDoctorLog(deps: DoctorDeps): Promise<DoctorLatestLog> {
  const { logsDir, command } = doctorContext(deps);
  return readLatestDoctorLog(logsDir, command, deps.now);
}

/** The file manager's outcome is not the renderer's concern; a failure is only logged. */
export async function openDoctorLogs(deps: DoctorDeps): Promise<void> {
  const { logsDir } = doctorContext(deps);
  try {
    const failure = await (deps.osShell ?? shell).openPath(logsDir);
    if (failure) log.warn('the logs folder could not be opened', { failed: true });
  } catch {
    log.warn('the logs folder could not be opened', { failed: true });
  }
}

export function registerDoctorIpc(isTrustedRenderer: TrustedRendererCheck, deps: DoctorDeps): void {
  const options = { isTrustedRenderer };
  handleRequest(ipcMain, 'tarnhold:doctor:get-info', () => getDoctorInfo(deps), options);
  handleRequest(ipcMain, 'tarnhold:doctor:run', () => runDoctor(deps), options);
  handleRequest(ipcMain, 'tarnhold:doctor:open-logs', () => openDoctorLogs(deps), options);
  handleRequest(ipcMain, 'tarnhold:doctor:read-latest-log', () => readDoctorLog(deps), options);
}
