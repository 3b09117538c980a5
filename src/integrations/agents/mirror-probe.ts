// Which source the installers use, decided before anything is downloaded: the Bun runtime archive (kind
// "bun") and the npm-compatible registry of the Bun-installed agents (kind "npm"). A forced choice from the
// environment wins outright; the source remembered from last time is used again only after it answered a
// probe; otherwise every declared source is probed at once and the first to answer, in order of
// completion, wins and is remembered. The answer is an ordered list, so an installer whose first source
// passes the probe but fails the real download falls through to the others.
//
// A probe is one HEAD request at the URL the install would really fetch (the archive of this platform, the
// install script, the Codex package document), never following a redirect: a positive answer means the
// source carries the asset, not merely that its host is up. Every wait is bounded: 2 s for the remembered
// source, and 2 s for the whole race, which also ends as soon as one source answers or all have failed.
import { createLogger } from '../../base/logger.js';
import { systemClock, type Clock } from '../../base/time.js';
import { parseUrl, urlForLog } from '../../base/url.js';
import { buildBunZipUrl, detectPlatform } from './bun-download.js';
import { bunInstallScriptUrl } from './bun-install-script.js';
import {
  CODEX_NPM_REGISTRIES,
  NPM_REGISTRY_REQUEST_TIMEOUT_MS,
  codexNpmMetadataUrl,
} from './codex-npm-registry.js';
import { readInstallConfig, writeInstallConfig } from './install-config.js';
import { remoteHosts, type BunPlatform, type RemoteHosts, type RemoteSource } from './remote-hosts.js';

const log = createLogger('mirror-probe');

export type MirrorKind = 'bun' | 'npm';

export interface MirrorCandidate extends RemoteSource {
  /** The Bun publisher's own site: installed through its install script, never through the archive. */
  readonly legacy?: true;
}

export interface MirrorProbeResult {
  /** The sources in the order to try; never empty. */
  readonly candidates: MirrorCandidate[];
  /** The list is the one source an environment override named. */
  readonly forced: boolean;
  /** The first source is the remembered one, and it answered. */
  readonly cached: boolean;
}

export const PROBE_TIMEOUT_MS = NPM_REGISTRY_REQUEST_TIMEOUT_MS;

function bunCandidatesOf(hosts: RemoteHosts): MirrorCandidate[] {
  const [publisher, ...mirrors] = hosts.bunSources;
  return [{ ...publisher, legacy: true }, ...mirrors.map((source) => ({ ...source }))];
}

export const BUN_CANDIDATES: readonly MirrorCandidate[] = Object.freeze(bunCandidatesOf(remoteHosts));
export const NPM_CANDIDATES: readonly MirrorCandidate[] = Object.freeze(
  CODEX_NPM_REGISTRIES.map((registry) => ({ ...registry })),
);

const OVERRIDE_VARIABLES: Readonly<Record<MirrorKind, string>> = {
  bun: 'TARNHOLD_BUN_MIRROR',
  npm: 'TARNHOLD_NPM_REGISTRY',
};
const REMEMBERED_FIELDS = { bun: 'bunMirror', npm: 'npmRegistry' } as const;

export interface MirrorProbeOptions {
  /** The overrides and the daemon home (where the install configuration lives) come from here. */
  env?: NodeJS.ProcessEnv;
  /** The declared sources; this process's settings unless a test passes its own. */
  hosts?: RemoteHosts;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Runs the probe bounds and stamps a remembered winner. */
  clock?: Clock;
  fetchImpl?: typeof fetch;
}

function candidatesFor(kind: MirrorKind, hosts: RemoteHosts | undefined): readonly MirrorCandidate[] {
  if (hosts === undefined) return kind === 'bun' ? BUN_CANDIDATES : NPM_CANDIDATES;
  return kind === 'bun' ? bunCandidatesOf(hosts) : hosts.codexRegistries.map((registry) => ({ ...registry }));
}

function envOverride(kind: MirrorKind, env: NodeJS.ProcessEnv): string | null {
  const value = env[OVERRIDE_VARIABLES[kind]]?.trim() ?? '';
  return value === '' ? null : value;
}

/** A candidate's label for the log: one named only by a text that is no URL may hold anything. */
export function candidateLabelForLog(candidate: MirrorCandidate): string {
  return candidate.label === candidate.url ? urlForLog(candidate.url) : candidate.label;
}

/** The declared source whose URL is exactly `url`, or a new one labelled with the URL's host name. */
function matchCandidate(url: string, declared: readonly MirrorCandidate[]): MirrorCandidate {
  const known = declared.find((candidate) => candidate.url === url);
  if (known !== undefined) return { ...known };
  const hostname = parseUrl(url)?.hostname ?? '';
  return { label: hostname === '' ? url : hostname, url };
}

function orderCandidates(first: MirrorCandidate, declared: readonly MirrorCandidate[]): MirrorCandidate[] {
  return [first, ...declared.filter((candidate) => candidate.url !== first.url).map((item) => ({ ...item }))];
}

function probeUrlFor(
  kind: MirrorKind,
  candidate: MirrorCandidate,
  platform: BunPlatform,
  hosts: RemoteHosts,
): string {
  if (kind === 'npm') return codexNpmMetadataUrl(candidate.url);
  return candidate.legacy === true ? bunInstallScriptUrl(hosts) : buildBunZipUrl(candidate, platform, hosts);
}

/** Whether one HEAD at `url` says the source has the asset; never fails. */
async function probeOne(url: string, signal: AbortSignal, fetchImpl: typeof fetch): Promise<boolean> {
  try {
    const response = await fetchImpl(url, { method: 'HEAD', redirect: 'manual', signal });
    await response.body?.cancel().catch(() => undefined);
    const { status } = response;
    if (status >= 200 && status < 300) return true;
    return status >= 300 && status < 400 && (response.headers.get('location') ?? '') !== '';
  } catch {
    return false;
  }
}

interface ProbeContext {
  kind: MirrorKind;
  platform: BunPlatform;
  hosts: RemoteHosts;
  clock: Clock;
  fetchImpl: typeof fetch;
}

async function probeAlone(candidate: MirrorCandidate, context: ProbeContext): Promise<boolean> {
  const controller = new AbortController();
  const timer = context.clock.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const url = probeUrlFor(context.kind, candidate, context.platform, context.hosts);
    return await probeOne(url, controller.signal, context.fetchImpl);
  } finally {
    context.clock.clearTimeout(timer);
  }
}

// All probes at once under one timer. The first source to answer wins, and the losers are cancelled so
// their connections are released at once.
function raceCandidates(
  candidates: readonly MirrorCandidate[],
  context: ProbeContext,
): Promise<MirrorCandidate | null> {
  return new Promise((resolve) => {
    if (candidates.length === 0) {
      resolve(null);
      return;
    }
    const controllers = candidates.map(() => new AbortController());
    let settled = false;
    let failed = 0;
    const settle = (winner: MirrorCandidate | null): void => {
      if (settled) return;
      settled = true;
      context.clock.clearTimeout(timer);
      for (const controller of controllers) controller.abort();
      resolve(winner);
    };
    const timer = context.clock.setTimeout(() => settle(null), PROBE_TIMEOUT_MS);
    candidates.forEach((candidate, index) => {
      const url = probeUrlFor(context.kind, candidate, context.platform, context.hosts);
      const signal = (controllers[index] as AbortController).signal;
      const report = (available: boolean): void => {
        if (available) settle(candidate);
        else if (++failed === candidates.length) settle(null);
      };
      probeOne(url, signal, context.fetchImpl).then(report, () => report(false));
    });
  });
}

// The remembered value as a candidate, or null when there is none that may be used.
function rememberedCandidate(
  kind: MirrorKind,
  value: unknown,
  declared: readonly MirrorCandidate[],
): MirrorCandidate | null {
  if (value === undefined || value === null || value === '') return null;
  const url = typeof value === 'string' ? parseUrl(value) : null;
  if (url === null) {
    const shown = typeof value === 'string' ? urlForLog(value) : `[a ${typeof value}, not a text]`;
    log.warn('cached mirror is not a valid URL, ignoring', { kind, value: shown });
    return null;
  }
  // The package installer drops the path of a registry URL, so a registry under a path (which earlier
  // versions could remember) would be asked at its host's root.
  if (kind === 'npm' && url.pathname.replace(/\/$/, '') !== '') return null;
  return matchCandidate(value as string, declared);
}

/**
 * The sources to use for `kind`, best first. Fails only when the host's Bun platform is not supported
 * (and no override is set); every network failure is folded into the answer.
 */
export async function probeMirrors(
  kind: MirrorKind,
  options: MirrorProbeOptions = {},
): Promise<MirrorProbeResult> {
  const { env = process.env, clock = systemClock, fetchImpl = fetch } = options;
  const declared = candidatesFor(kind, options.hosts);
  const override = envOverride(kind, env);
  if (override !== null)
    return { candidates: [matchCandidate(override, declared)], forced: true, cached: false };

  const context: ProbeContext = {
    kind,
    platform: detectPlatform(options.platform ?? process.platform, options.arch ?? process.arch),
    hosts: options.hosts ?? remoteHosts,
    clock,
    fetchImpl,
  };
  const field = REMEMBERED_FIELDS[kind];
  const rememberedValue = (await readInstallConfig({ env }))[field];
  const remembered = rememberedCandidate(kind, rememberedValue, declared);
  if (remembered !== null) {
    if (await probeAlone(remembered, context)) {
      return { candidates: orderCandidates(remembered, declared), forced: false, cached: true };
    }
    log.info('cached mirror unreachable, re-probing', { kind, value: urlForLog(remembered.url) });
  }

  const winner = await raceCandidates(declared, context);
  if (winner === null) {
    log.warn('all candidates unreachable, returning full list', { kind });
    return { candidates: declared.map((candidate) => ({ ...candidate })), forced: false, cached: false };
  }
  await writeInstallConfig({ [field]: winner.url }, { env, clock });
  return { candidates: orderCandidates(winner, declared), forced: false, cached: false };
}
