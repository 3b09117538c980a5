// Which coding agents are installed, and where. The settings screen must show exactly what the daemon would
// launch, so detection asks the server package's own selectors and probes, with the provider settings of
// the daemon's persisted configuration and the environment the daemon would give the agent. Nothing here
// touches the network, and nothing fails its caller: an agent whose selection or probe fails is simply
// reported as not installed.
import {
  DEEPSEEK_BINARY,
  probeMireLarksBinary,
  resolveTarnholdHome,
  sanitizeMireLarksRuntimeSpawnEnv,
  selectEffectiveCodexBinary,
  selectEffectiveGrokBinary,
  selectMireLarksBinary,
  tryLoadPersistedConfig,
  verifyCommandAvailable,
  type AgentBinarySelection,
  type PersistedProviderConfig,
} from '@tarnhold/server';
import { createLogger } from '../../base/logger.js';

const log = createLogger('integrations');

/** The agent ids in the order they are reported. */
export const AGENT_BINARIES = ['codex', 'deepseek', 'grok', 'mirelarks'] as const;
export type AgentId = (typeof AGENT_BINARIES)[number];

/** The executable Bun's installer lays down per Bun-installed agent; the DeepSeek agent's is `codewhale`. */
export const AGENT_BIN_NAMES: Readonly<Record<'codex' | 'deepseek', string>> = Object.freeze({
  codex: 'codex',
  deepseek: 'codewhale',
});

export interface AgentInstallStatus {
  readonly agent: AgentId;
  readonly installed: boolean;
  /** The executable the selector chose, or null when it found none. */
  readonly path: string | null;
}

export interface ProviderLookupContext {
  readonly runtimeSettings: PersistedProviderConfig | undefined;
  /** The host environment with the provider's `env` laid over it: what the daemon gives the agent. */
  readonly spawnEnv: NodeJS.ProcessEnv;
}

export interface AgentLookupOptions {
  /** The host environment, which also names the daemon home. */
  env?: NodeJS.ProcessEnv;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The provider's settings and launch environment; any failure gives no settings and the host's environment. */
export function readProviderLookupContext(
  providerId: string,
  options: AgentLookupOptions = {},
): ProviderLookupContext {
  const env = options.env ?? process.env;
  try {
    const config = tryLoadPersistedConfig(resolveTarnholdHome(env));
    const providers = isRecord(config?.agents) ? config.agents.providers : undefined;
    const settings = isRecord(providers) ? providers[providerId] : undefined;
    if (!isRecord(settings)) return { runtimeSettings: undefined, spawnEnv: { ...env } };
    const spawnEnv: NodeJS.ProcessEnv = { ...env };
    if (isRecord(settings.env)) {
      for (const [name, value] of Object.entries(settings.env)) {
        if (typeof value === 'string') spawnEnv[name] = value;
      }
    }
    return { runtimeSettings: settings, spawnEnv };
  } catch (error) {
    log.warn('provider settings could not be read', { providerId, error });
    return { runtimeSettings: undefined, spawnEnv: { ...env } };
  }
}

async function probedStatus(
  agent: 'codex' | 'deepseek' | 'grok',
  context: ProviderLookupContext,
): Promise<AgentInstallStatus> {
  const { runtimeSettings, spawnEnv } = context;
  let selection: AgentBinarySelection;
  if (agent === 'grok') {
    selection = await selectEffectiveGrokBinary(runtimeSettings, { spawnEnv });
  } else {
    selection = await selectEffectiveCodexBinary(runtimeSettings, {
      spawnEnv,
      ...(agent === 'deepseek' ? { binary: DEEPSEEK_BINARY } : {}),
    });
  }
  // An executable that fails its health probe must never show as installed.
  if (selection.installStateRejected === true) return { agent, installed: false, path: selection.binary };
  return { agent, installed: verifyCommandAvailable(selection.binary, { spawnEnv }), path: selection.binary };
}

async function runtimeStatus(context: ProviderLookupContext): Promise<AgentInstallStatus> {
  const { runtimeSettings, spawnEnv } = context;
  const launch = selectMireLarksBinary(runtimeSettings, { env: spawnEnv, spawnEnv });
  // The exact launch is probed, arguments and all: the executable alone can start and still not serve.
  const probe = await probeMireLarksBinary(launch.binary, {
    args: launch.args,
    allowPathLookup: true,
    spawnEnv: sanitizeMireLarksRuntimeSpawnEnv(spawnEnv),
  });
  return { agent: 'mirelarks', installed: probe.ok, path: launch.binary };
}

async function statusOf(agent: AgentId, options: AgentLookupOptions): Promise<AgentInstallStatus> {
  try {
    const context = readProviderLookupContext(agent, options);
    return agent === 'mirelarks' ? await runtimeStatus(context) : await probedStatus(agent, context);
  } catch (error) {
    log.info('agent not detected', { agent, error: error instanceof Error ? error.message : String(error) });
    return { agent, installed: false, path: null };
  }
}

/** The four agents in report order, one after another; never fails. */
export async function checkAgentInstalls(options: AgentLookupOptions = {}): Promise<AgentInstallStatus[]> {
  const statuses: AgentInstallStatus[] = [];
  for (const agent of AGENT_BINARIES) statuses.push(await statusOf(agent, options));
  return statuses;
}
