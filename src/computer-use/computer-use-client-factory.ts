// How the driver runtime gets its worker: only while computer use is switched on and supported, from the
// verified executable, under this application's own identity, with the browser-profile prompt and a
// geometry sink that logs each diagnostic with the displays as they are at that moment.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { createLogger } from '../base/logger.js';
import { MIRELARK_APP_ID } from '../main/product.js';
import { screen } from '../shell/index.js';
import type { BrowserAuthorizationController } from './browser-authorization.js';
import type { ComputerUseSdk } from './computer-use-sdk.js';
import { resolveComputerUseExecutable } from './computer-use-executable.js';
import type { ComputerUseDriverClient } from './driver-call.js';
import type { ComputerUseGeometryDiagnostic } from './geometry-diagnostic.js';
import { createComputerUseNativeClient } from './native-client.js';

const log = createLogger('computer-use');

const PROPERTY_LIST_TOOL = '/usr/libexec/PlistBuddy';
const PROPERTY_LIST_TIMEOUT_MS = 5_000;

/** Runs a tool and answers its standard output; rejects when it fails. */
export type ProcessRunner = (file: string, args: readonly string[]) => Promise<string>;

const execFileText = promisify(execFile);

export const runProcess: ProcessRunner = async (file, args) => {
  const { stdout } = await execFileText(file, [...args], {
    encoding: 'utf8',
    timeout: PROPERTY_LIST_TIMEOUT_MS,
  });
  return stdout;
};

export interface ComputerUseClientFactoryOptions {
  isEnabled: () => boolean;
  supported: boolean;
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  resourcesPath: string;
  /** The application root, where an unpackaged run finds the driver. */
  developmentRoot: string;
  /** The shell's executable; on macOS the bundle's property list lies two folders above it. */
  execPath: string;
  authorization: Pick<BrowserAuthorizationController, 'authorize'>;
  runProcess?: ProcessRunner;
  loadSdk?: () => Promise<ComputerUseSdk>;
  /** Set when the native client cannot start, cleared when it did. */
  setDriverError(error: string | null): void;
}

export const DRIVER_START_FAILED = '桌面驱动启动失败，请检查当前安装包的 Computer Use 运行组件。';

/** The bundle identifier of the running macOS application, from its own property list. */
async function macBundleIdentifier(execPath: string, run: ProcessRunner): Promise<string> {
  const infoPlist = path.resolve(path.dirname(execPath), '..', 'Info.plist');
  return (await run(PROPERTY_LIST_TOOL, ['-c', 'Print :CFBundleIdentifier', infoPlist])).trim();
}

function logGeometry(diagnostic: ComputerUseGeometryDiagnostic): void {
  log.info('geometry', {
    ...diagnostic,
    primaryDisplayId: screen.getPrimaryDisplay().id,
    displays: screen.getAllDisplays().map(({ id, bounds, scaleFactor, rotation, internal }) => ({
      id,
      bounds,
      scaleFactor,
      rotation,
      internal,
    })),
  });
}

export function createComputerUseClientFactory(
  options: ComputerUseClientFactoryOptions,
): () => Promise<ComputerUseDriverClient> {
  return async () => {
    if (!options.isEnabled() || !options.supported)
      throw new Error('Computer Use is disabled or unsupported.');
    const hostBundleId =
      options.platform === 'darwin'
        ? await macBundleIdentifier(options.execPath, options.runProcess ?? runProcess)
        : MIRELARK_APP_ID;
    const binaryPath = await resolveComputerUseExecutable({
      packaged: options.packaged,
      resourcesPath: options.resourcesPath,
      developmentRoot: options.developmentRoot,
      platform: options.platform,
      arch: options.arch,
    });
    try {
      const client = await createComputerUseNativeClient({
        binaryPath,
        hostBundleId,
        authorization: options.authorization,
        onGeometryDiagnostic: logGeometry,
        ...(options.loadSdk ? { loadSdk: options.loadSdk } : {}),
      });
      options.setDriverError(null);
      return client;
    } catch (error) {
      options.setDriverError(DRIVER_START_FAILED);
      throw error;
    }
  };
}
