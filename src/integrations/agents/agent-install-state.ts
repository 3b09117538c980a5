// After an install the new executable is health-probed and recorded in the daemon's install state, so that
// the daemon launches that very executable and detection agrees with it. A Bun-installed agent is found in
// Bun's global folder, asked of Bun itself; only the file Bun lays down counts there, never a wrapper left
// behind by another package manager.
//
// The `pm bin -g` and `--version` runs are synchronous child processes on the main loop, so each carries a
// time-out: a wedged Bun or agent must not freeze every window.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { probeCodexBinary, probeGrokBinary, writeAgentInstallEntry } from '@tarnhold/server';
import { createLogger } from '../../base/logger.js';
import { systemClock, type Clock } from '../../base/time.js';
import { AGENT_BIN_NAMES } from './agent-detection.js';

const log = createLogger('integrations');

export const BUN_GLOBAL_BIN_TIMEOUT_MS = 5_000;
export const VERSION_RUN_TIMEOUT_MS = 3_000;

/** "bun-global" for an agent installed by Bun, "xai-cli-builtin" for Grok Build installed in-process. */
export type InstallSource = 'bun-global' | 'xai-cli-builtin';

export interface AgentInstallEntry {
  readonly binary: string;
  readonly installedAt: string;
  readonly version?: string;
  readonly source: InstallSource;
  readonly lastHealth: { readonly ok: true; readonly at: string; readonly failureCount: 0 };
}

export type InstallStateRecordResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface InstallStateOptions {
  /** The environment that names the daemon home; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder, where Bun's default global folder `.bun/bin` lies. */
  home?: string;
  platform?: NodeJS.Platform;
  clock?: Pick<Clock, 'now'>;
  bunGlobalBinTimeoutMs?: number;
  versionTimeoutMs?: number;
}

/** The first line of a synchronous run's standard output, trimmed, or null on any failure or time-out. */
function firstOutputLine(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): string | null {
  const run = spawnSync(command, args, {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
  });
  if (run.error !== undefined || run.status !== 0 || typeof run.stdout !== 'string') return null;
  const line = run.stdout.split(/\r?\n/).find((text) => text.trim() !== '');
  return line === undefined ? null : line.trim();
}

/**
 * Where Bun put an agent's executable: `<folder>/<name>` (on Windows only `<folder>\<name>.exe`) in Bun's
 * global folder, which `bun pm bin -g` names, else `~/.bun/bin`; nothing when that file does not exist.
 */
export function resolveBunInstalledBinaryPath(
  bunPath: string,
  agent: keyof typeof AGENT_BIN_NAMES,
  options: InstallStateOptions = {},
): string | undefined {
  const platform = options.platform ?? process.platform;
  const reported = firstOutputLine(
    bunPath,
    ['pm', 'bin', '-g'],
    options.env ?? process.env,
    options.bunGlobalBinTimeoutMs ?? BUN_GLOBAL_BIN_TIMEOUT_MS,
  );
  const folder =
    reported !== null && path.isAbsolute(reported)
      ? reported
      : path.join(options.home ?? os.homedir(), '.bun', 'bin');
  const name = AGENT_BIN_NAMES[agent];
  const candidate = path.join(folder, platform === 'win32' ? `${name}.exe` : name);
  return fs.existsSync(candidate) ? candidate : undefined;
}

/** Probes the executable and, when it is healthy, records it as the agent's install-state entry. */
export async function recordBinaryInstallState(
  agent: string,
  binaryPath: string,
  source: InstallSource,
  onOutput: (line: string) => void,
  options: InstallStateOptions = {},
): Promise<InstallStateRecordResult> {
  const probe = agent === 'grok' ? await probeGrokBinary(binaryPath) : await probeCodexBinary(binaryPath);
  if (!probe.ok) {
    const reason = probe.reason ?? 'health probe failed';
    log.warn(`post-install: ${agent} binary failed health probe`, { path: binaryPath, reason });
    onOutput(`warning: installed ${agent} at ${binaryPath} but health probe failed (${reason})`);
    return { ok: false, reason };
  }
  const version = firstOutputLine(
    binaryPath,
    ['--version'],
    options.env ?? process.env,
    options.versionTimeoutMs ?? VERSION_RUN_TIMEOUT_MS,
  );
  const at = new Date((options.clock ?? systemClock).now()).toISOString();
  const entry: AgentInstallEntry = {
    binary: binaryPath,
    installedAt: at,
    ...(version === null ? {} : { version }),
    source,
    lastHealth: { ok: true, at, failureCount: 0 },
  };
  try {
    writeAgentInstallEntry(agent, { ...entry }, options.env ?? process.env);
  } catch (error) {
    log.warn('post-install: failed to write install state', { error });
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
  onOutput(
    `recorded Tarnhold-managed ${agent} install: ${binaryPath}${version === null ? '' : ` (${version})`}`,
  );
  return { ok: true };
}

/** After a Bun install: finds the agent's executable in Bun's global folder and records it. */
export async function recordAgentInstallState(
  agent: keyof typeof AGENT_BIN_NAMES,
  bunPath: string,
  onOutput: (line: string) => void,
  options: InstallStateOptions = {},
): Promise<void> {
  const binaryPath = resolveBunInstalledBinaryPath(bunPath, agent, options);
  if (binaryPath === undefined) {
    log.warn(`post-install: could not locate ${agent} binary under bun global bin`);
    return;
  }
  await recordBinaryInstallState(agent, binaryPath, 'bun-global', onOutput, options);
}
