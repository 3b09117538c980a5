// Development runs add the renderer framework's component inspector to the page inspector. The extension is
// fetched once from the browser vendor's extension update service and kept unpacked in the per-user data
// folder; its folder is the only record that it was installed, so it is unpacked beside that folder and
// moved into place only whole, and a package is unpacked only after its signature checks out.
//
// The inspector is a convenience: without a network, or with a package that fails its check, the window
// opens without it after a warning. The service's host is a setting, and the whole step can be switched off.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fetchBounded } from '../base/bounded-fetch.js';
import { createLogger } from '../base/logger.js';
import { keyedSingleFlight } from '../base/single-flight.js';
import type { ShellExtensions } from '../shell/index.js';
import { verifyCrx3 } from './crx3.js';

const log = createLogger('DevTools');

export const DEVTOOLS_EXTENSION_ID = 'fmkadmapgofadopljbjfkapdkoienihi';
/** The host of the extension update service, e.g. "updates.example.com". */
export const DEVTOOLS_UPDATE_HOST_ENV = 'TARNHOLD_DEVTOOLS_EXTENSION_HOST';
/** "1" skips the inspector extension altogether. */
export const DEVTOOLS_SKIP_ENV = 'TARNHOLD_SKIP_DEVTOOLS_EXTENSION';

const DOWNLOAD_TIMEOUT_MS = 60_000;
const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

export interface DevToolsExtensionOptions {
  /** The shell's per-user data folder. */
  userDataDir: string;
  extensions: Pick<ShellExtensions, 'loadExtension'>;
  /** The version of the shell's page engine, which the update service asks for. */
  engineVersion: string;
  env?: NodeJS.ProcessEnv;
  /** Scheme and host of the update service; by default "https://" and the host setting. */
  updateBaseUrl?: string;
  extensionId?: string;
  fetchImpl?: typeof fetch;
}

function downloadUrl(baseUrl: string, id: string, engineVersion: string): string {
  const query = `response=redirect&acceptformat=crx2,crx3&x=id%3D${id}%26uc&prodversion=${encodeURIComponent(engineVersion)}`;
  return `${baseUrl.replace(/\/+$/, '')}/service/update2/crx?${query}`;
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fsp.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function download(url: string, fetchImpl: typeof fetch | undefined): Promise<Buffer> {
  const { response, body } = await fetchBounded(url, {
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    maxBytes: MAX_PACKAGE_BYTES,
    redirect: 'follow',
    ...(fetchImpl ? { fetchImpl } : {}),
  });
  if (!response.ok) throw new Error(`Extension download failed with status ${response.status}`);
  return body;
}

async function install(folder: string, options: DevToolsExtensionOptions, baseUrl: string): Promise<void> {
  const id = options.extensionId ?? DEVTOOLS_EXTENSION_ID;
  const extensionsDir = path.dirname(folder);
  await fsp.mkdir(extensionsDir, { recursive: true });
  const packageFile = path.join(extensionsDir, `${id}.crx`);
  const staging = path.join(extensionsDir, `${id}.unpacking-${process.pid}-${Date.now()}`);
  try {
    const body = await download(downloadUrl(baseUrl, id, options.engineVersion), options.fetchImpl);
    await fsp.writeFile(packageFile, body);
    const archive = verifyCrx3(body, id);
    // The archive reader loads with the first extension install, not with every window.
    const { extractZip } = await import('./zip-extract.js');
    await extractZip(archive, staging);
    await fsp.rename(staging, folder);
  } finally {
    await fsp.rm(packageFile, { force: true });
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

interface InstallRequest {
  options: DevToolsExtensionOptions;
  baseUrl: string;
}

// Two windows opened at once in a development run share one download and one unpack: the key is the
// folder, and a caller that finds an install under way waits for it.
const installRequests = new Map<string, InstallRequest>();
const installOnce = keyedSingleFlight(async (folder: string) => {
  const request = installRequests.get(folder);
  if (!request || (await isDirectory(folder))) return;
  await install(folder, request.options, request.baseUrl);
});

function installInto(folder: string, options: DevToolsExtensionOptions, baseUrl: string): Promise<void> {
  installRequests.set(folder, { options, baseUrl });
  return installOnce(folder);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Never fails: a window that waits for this always goes on loading. */
export async function loadDevToolsExtension(options: DevToolsExtensionOptions): Promise<void> {
  const env = options.env ?? process.env;
  if (env[DEVTOOLS_SKIP_ENV] === '1') return;
  const host = env[DEVTOOLS_UPDATE_HOST_ENV]?.trim();
  const baseUrl = options.updateBaseUrl ?? (host ? `https://${host}` : undefined);
  const id = options.extensionId ?? DEVTOOLS_EXTENSION_ID;
  const folder = path.join(options.userDataDir, 'extensions', id);
  if (!(await isDirectory(folder))) {
    if (baseUrl === undefined) {
      log.warn('inspector extension not installed; no extension update host is set', {
        setting: DEVTOOLS_UPDATE_HOST_ENV,
      });
      return;
    }
    try {
      await installInto(folder, options, baseUrl);
    } catch (error) {
      log.warn('failed to install the inspector extension; going on without it', { error: errorText(error) });
      return;
    }
  }
  try {
    const extension = await options.extensions.loadExtension(folder, { allowFileAccess: true });
    log.info(`Loaded: ${extension.name}`);
  } catch (error) {
    log.warn('the inspector extension failed to load', { error: errorText(error) });
  }
}
