// Every remote host that the agent integrations reach is a setting kept here, and only here: the package
// registries of Codex now, the Bun download sources, release proxies and artifact hosts as they arrive.
// Code that talks to one of them takes it from this table (or from an argument whose default comes from
// it), so a test passes its own loopback stand-ins and no module can keep a public host of its own.
//
// A whole-process run against stand-ins (a development run, the headless install runner) replaces the
// table through one environment variable holding JSON, read once when the module loads and only when it
// is set. A value that does not parse or names an unknown setting fails loudly: falling back to the
// public hosts would send that run's traffic where nobody asked it to go.
import { z } from 'zod';

export interface RegistryHost {
  /** The short name shown in the installer's output lines (a domain name). */
  readonly label: string;
  /** The registry's HTTPS origin; registries are usable only at the root of their host. */
  readonly url: string;
}

export interface RemoteHosts {
  /** The public package registry first, then a public mirror of it: the order is fixed. */
  readonly codexRegistries: readonly [RegistryHost, RegistryHost];
}

export const REMOTE_HOSTS_ENV = 'TARNHOLD_STANDIN_REMOTE_HOSTS';

export const DEFAULT_REMOTE_HOSTS: RemoteHosts = Object.freeze({
  codexRegistries: Object.freeze([
    Object.freeze({ label: 'registry.npmjs.org', url: 'https://registry.npmjs.org' }),
    Object.freeze({ label: 'registry.npmmirror.com', url: 'https://registry.npmmirror.com' }),
  ] as const),
});

const registryHostSchema = z.strictObject({ label: z.string().trim().min(1), url: z.url() });

// Each setting is replaced whole; the ones the override leaves out keep their defaults.
const overrideSchema = z
  .strictObject({ codexRegistries: z.tuple([registryHostSchema, registryHostSchema]) })
  .partial();

function frozen<T extends object>(value: T): T {
  for (const item of Object.values(value)) {
    if (item !== null && typeof item === 'object') frozen(item as object);
  }
  return Object.freeze(value);
}

/** The host table: the defaults, with the settings that `REMOTE_HOSTS_ENV` names laid over them. */
export function readRemoteHosts(env: NodeJS.ProcessEnv = process.env): RemoteHosts {
  const raw = env[REMOTE_HOSTS_ENV];
  if (raw === undefined || raw.trim() === '') return DEFAULT_REMOTE_HOSTS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new Error(`${REMOTE_HOSTS_ENV} is not valid JSON: ${(error as Error).message}`);
  }
  const override = overrideSchema.safeParse(parsed);
  if (!override.success) {
    throw new Error(`${REMOTE_HOSTS_ENV} is not a valid host table: ${z.prettifyError(override.error)}`);
  }
  return frozen({ ...DEFAULT_REMOTE_HOSTS, ...override.data });
}

/** This process's host table. */
export const remoteHosts: RemoteHosts = readRemoteHosts();
