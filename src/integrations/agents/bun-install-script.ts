// The publisher's install-script route for Bun, used for the publisher's own site. The script is
// downloaded into a private temporary folder under bounds of its own (HTTPS only, except to this machine;
// five redirects; 30 s of inactivity; 1 MiB), proven against the digest pinned in the settings, and only
// then run by bash, with standard input closed and the Bun install time-out. A changed script fails its
// proof and the installer moves on to the next source. The route never fails its caller: it answers a
// path or an error text, and the temporary folder is removed on every way out.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isLoopbackWebUrl } from '../../base/url.js';
import { bunBinaryName, bunHomeBinDir, downloadWithRedirect } from './bun-download.js';
import { bunInstallTimeoutMs, type BunRunOptions } from './bun-install-run.js';
import { findBinarySync, type FindBinaryOptions } from './find-binary.js';
import { runPiped } from './piped-run.js';
import { remoteHosts, type RemoteHosts } from './remote-hosts.js';
import { errorMessage } from '../../base/error-code.js';

const SCRIPT_INACTIVITY_MS = 30_000;
const SCRIPT_MAX_BYTES = 1024 * 1024;

export type EnsureBunResult = { readonly path: string } | { readonly error: string };

export interface BunScriptOptions extends FindBinaryOptions, BunRunOptions {
  hosts?: RemoteHosts;
  tmpDir?: string;
}

/** The publisher's install script: `/install` on its site, the first Bun source. */
export function bunInstallScriptUrl(hosts: RemoteHosts = remoteHosts): string {
  return `${hosts.bunSources[0].url}/install`;
}

const httpsOrLoopback = (url: URL): boolean => url.protocol === 'https:' || isLoopbackWebUrl(url.href);

async function runProvenScript(
  folder: string,
  onOutput: (line: string) => void,
  options: BunScriptOptions,
): Promise<EnsureBunResult> {
  const hosts = options.hosts ?? remoteHosts;
  const script = path.join(folder, 'install.sh');
  let actual: string;
  try {
    ({ sha256: actual } = await downloadWithRedirect(bunInstallScriptUrl(hosts), script, {
      inactivityMs: SCRIPT_INACTIVITY_MS,
      maxBytes: SCRIPT_MAX_BYTES,
      allowUrl: httpsOrLoopback,
      clock: options.clock,
    }));
  } catch (error) {
    return { error: `bun install script download failed: ${errorMessage(error)}` };
  }
  if (actual !== hosts.bunInstallScriptSha256) {
    return {
      error: `bun install script sha256 mismatch (expected ${hosts.bunInstallScriptSha256}, got ${actual}); the script was not run`,
    };
  }

  const env = options.env ?? process.env;
  const timeoutMs = bunInstallTimeoutMs(env);
  const pass = (piece: string): void => {
    if (piece.trim() !== '') onOutput(piece);
  };
  const outcome = await runPiped('bash', [script], {
    env,
    timeoutMs,
    clock: options.clock,
    spawn: options.spawn,
    onStdout: pass,
    onStderr: pass,
  });
  if (outcome.kind === 'spawn-error') return { error: `Failed to install bun: ${outcome.message}` };
  if (outcome.kind === 'timeout') return { error: `bun install script timed out after ${timeoutMs}ms` };
  if (outcome.code !== 0) return { error: `bun install failed (exit code ${outcome.code})` };

  const fallback = path.join(bunHomeBinDir(options.home), bunBinaryName(options.platform));
  const found = findBinarySync('bun', options) ?? (existsSync(fallback) ? fallback : null);
  if (found === null) return { error: 'bun installed but binary not found' };
  onOutput(`bun installed at ${found}`);
  return { path: found };
}

/** Installs Bun through the publisher's pinned install script. */
export async function installBunViaOfficialScript(
  onOutput: (line: string) => void,
  options: BunScriptOptions = {},
): Promise<EnsureBunResult> {
  if ((options.hosts ?? remoteHosts).bunInstallScriptSha256 === '') {
    return { error: 'no sha256 is pinned for the bun install script; this build refuses to run it' };
  }
  let folder: string | null = null;
  try {
    folder = await fs.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'tarnhold-bun-script-'));
    return await runProvenScript(folder, onOutput, options);
  } catch (error) {
    return { error: `Failed to install bun: ${errorMessage(error)}` };
  } finally {
    if (folder !== null) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
