// A working Bun for the agent installs: the one already on this machine, or one installed from the sources
// the mirror probe names, tried in its order until one works (a source can pass the probe and still serve
// an error page or bytes that fail their digest). The publisher's own site goes through its install
// script; every other source through the pinned archive download.
//
// Calls are not serialised: two installs at once may both install Bun. The archive route renames its copy
// into place, so neither can run a half-written executable of the other.
import { createLogger } from '../../base/logger.js';
import { urlForLog } from '../../base/url.js';
import { installBunFromMirror, type BunDownloadOptions } from './bun-download.js';
import {
  installBunViaOfficialScript,
  type BunScriptOptions,
  type EnsureBunResult,
} from './bun-install-script.js';
import { findBinarySync } from './find-binary.js';
import { candidateLabelForLog, probeMirrors, type MirrorProbeOptions } from './mirror-probe.js';
import { errorMessage } from '../../base/error-code.js';

const log = createLogger('integrations');

export type EnsureBunOptions = BunDownloadOptions & MirrorProbeOptions & BunScriptOptions;

/**
 * The Bun executable to use. Fails only when the mirror probe does (an unsupported platform), which can
 * happen only when no Bun was found; every other failure is an `error` text.
 */
export async function ensureBun(
  onOutput: (line: string) => void,
  options: EnsureBunOptions = {},
): Promise<EnsureBunResult> {
  const found = findBinarySync('bun', options);
  if (found !== null) return { path: found };

  onOutput('bun not found, selecting mirror...');
  const probe = await probeMirrors('bun', options);
  const [first] = probe.candidates;
  if (first === undefined) return { error: 'no bun mirror candidates available' };
  const suffix = probe.forced ? ' (forced via TARNHOLD_BUN_MIRROR)' : probe.cached ? ' (cached)' : '';
  onOutput(`Using bun mirror: ${first.label}${suffix}`);
  log.info('bun mirror selected', {
    label: candidateLabelForLog(first),
    url: urlForLog(first.url),
    forced: probe.forced,
    cached: probe.cached,
    legacy: first.legacy === true,
    fallbackCount: probe.candidates.length - 1,
  });

  const errors: string[] = [];
  for (const [index, candidate] of probe.candidates.entries()) {
    if (index > 0) onOutput(`Falling back to next mirror: ${candidate.label}`);
    if (candidate.legacy === true) {
      const result = await installBunViaOfficialScript(onOutput, options);
      if ('path' in result) return result;
      errors.push(`${candidate.label}: ${result.error}`);
      continue;
    }
    try {
      const installed = await installBunFromMirror(candidate, onOutput, options);
      return { path: installed.path };
    } catch (error) {
      const message = errorMessage(error);
      errors.push(`${candidate.label}: ${message}`);
      log.warn('bun install failed, trying next mirror', { label: candidateLabelForLog(candidate), message });
    }
  }
  return { error: `Failed to install bun from all mirrors: ${errors.join('; ')}` };
}
