// Every remote host that the agent integrations reach is a setting kept here, and only here, together with
// the pins of what those hosts serve: the package registries of Codex, the Bun download sources and the
// release proxies, and the digest of the Bun publisher's install script. Code that talks to one of them
// takes it from this table (or from an argument whose default comes from it), so a test passes its own
// loopback stand-ins and no module can keep a public host of its own.
//
// A whole-process run against stand-ins (a development run, the headless install runner) replaces the
// table through one environment variable holding JSON, read once when the module loads and only when it
// is set. A value that does not parse or names an unknown setting fails loudly: falling back to the
// public hosts would send that run's traffic where nobody asked it to go.
import { z } from 'zod';
import { readEnvJsonOverride } from '../../base/env-override.js';

export interface RemoteSource {
  /** The short name shown in the installer's output lines (a domain name). */
  readonly label: string;
  /** The source's base URL, without a trailing slash. */
  readonly url: string;
}

/** The platform names of the Bun release's archives, `bun-<platform>.zip`. */
export type BunPlatform = 'darwin-x64' | 'darwin-aarch64' | 'linux-x64' | 'linux-aarch64' | 'windows-x64';

/** A package registry: its HTTPS origin, since registries are usable only at the root of their host. */
export type RegistryHost = RemoteSource;

export interface RemoteHosts {
  /** The public package registry first, then a public mirror of it: the order is fixed. */
  readonly codexRegistries: readonly [RegistryHost, RegistryHost];
  /**
   * Where the Bun runtime comes from, in this order: the Bun publisher's own site (used only through its
   * install script at `/install`), the runtime mirror of the npm mirror service, a release-download proxy.
   */
  readonly bunSources: readonly [RemoteSource, RemoteSource, RemoteSource];
  /**
   * Host-name fragments of release-download proxies: a source whose URL holds one takes the full release
   * URL as its path instead of the plain archive path.
   */
  readonly releaseProxyHostFragments: readonly [string, string];
  /** The host of the code-hosting service on which the Bun project publishes its releases. */
  readonly bunReleaseHost: string;
  /**
   * SHA-256 (64 lower-case hexadecimal digits) of the publisher's install script that the script route
   * runs. Empty until someone has read the script and pinned it: the route then refuses to run anything.
   */
  readonly bunInstallScriptSha256: string;
  /**
   * SHA-256 of each release archive of the one Bun version the host installs, exactly as the Bun project
   * lists them in that release's `SHASUMS256.txt`. The version and these values change together. An empty
   * value refuses every download for its platform.
   */
  readonly bunArchiveSha256: Readonly<Record<BunPlatform, string>>;
  /**
   * The Grok Build distribution, base URLs without a trailing slash under which every file lies as
   * `<base>/<name>`: the vendor's own command-line distribution, and its public artifact bucket on a cloud
   * storage service as the fallback.
   */
  readonly grokBases: { readonly primary: string; readonly fallback: string };
}

export const REMOTE_HOSTS_ENV = 'TARNHOLD_STANDIN_REMOTE_HOSTS';

export const DEFAULT_REMOTE_HOSTS: RemoteHosts = Object.freeze({
  codexRegistries: Object.freeze([
    Object.freeze({ label: 'registry.npmjs.org', url: 'https://registry.npmjs.org' }),
    Object.freeze({ label: 'registry.npmmirror.com', url: 'https://registry.npmmirror.com' }),
  ] as const),
  bunSources: Object.freeze([
    Object.freeze({ label: 'bun.sh', url: 'https://bun.sh' }),
    Object.freeze({ label: 'registry.npmmirror.com', url: 'https://registry.npmmirror.com/-/binary/bun' }),
    Object.freeze({ label: 'gh-proxy.com', url: 'https://gh-proxy.com' }),
  ] as const),
  releaseProxyHostFragments: Object.freeze(['gh-proxy.com', 'ghfast.top'] as const),
  bunReleaseHost: 'github.com',
  bunInstallScriptSha256: '',
  // From the SHASUMS256.txt published with the Bun 1.3.12 release, never from a download of the archives.
  bunArchiveSha256: Object.freeze({
    'darwin-x64': '0f58c53a3e7947f1e626d2f8d285f97c14b7cadcca9c09ebafc0ae9d35b58c3d',
    'darwin-aarch64': '6c4bb87dd013ed1a8d6a16e357a3d094959fd5530b4d7061f7f3680c3c7cea1c',
    'linux-x64': '11dc3ee11bc1695e149737c6ca3d5619302cf4346e6b8a6ec7988967ef01ddc5',
    'linux-aarch64': 'c40bc0ebca11bde7d75af497a654a874d0c7fd8d6a8d6031c173c10c9064297b',
    'windows-x64': '841ff9c5dffcaa3a2620d1e3f87ee500f32a4ca830b001cade7a3479609d4a89',
  }),
  grokBases: Object.freeze({
    primary: 'https://x.ai/cli',
    fallback: 'https://storage.googleapis.com/grok-build-public-artifacts/cli',
  }),
});

const sourceSchema = z.strictObject({ label: z.string().trim().min(1), url: z.url() });
const baseSchema = z.url().refine((url) => !url.endsWith('/'), 'a base URL without a trailing slash');
const baseUrlSchema = sourceSchema.extend({ url: baseSchema });
const digestSchema = z.string().regex(/^(?:[0-9a-f]{64})?$/, '64 lower-case hexadecimal digits, or empty');

// Each setting is replaced whole; the ones the override leaves out keep their defaults.
const overrideSchema = z
  .strictObject({
    codexRegistries: z.tuple([sourceSchema, sourceSchema]),
    bunSources: z.tuple([baseUrlSchema, baseUrlSchema, baseUrlSchema]),
    releaseProxyHostFragments: z.tuple([z.string().min(1), z.string().min(1)]),
    bunReleaseHost: z.string().regex(/^[a-z0-9.-]+(?::[0-9]+)?$/i, 'a host name'),
    bunInstallScriptSha256: digestSchema,
    bunArchiveSha256: z.strictObject({
      'darwin-x64': digestSchema,
      'darwin-aarch64': digestSchema,
      'linux-x64': digestSchema,
      'linux-aarch64': digestSchema,
      'windows-x64': digestSchema,
    }),
    grokBases: z.strictObject({ primary: baseSchema, fallback: baseSchema }),
  })
  .partial();

function frozen<T extends object>(value: T): T {
  for (const item of Object.values(value)) {
    if (item !== null && typeof item === 'object') frozen(item as object);
  }
  return Object.freeze(value);
}

/** The host table: the defaults, with the settings that `REMOTE_HOSTS_ENV` names laid over them. */
export function readRemoteHosts(env: NodeJS.ProcessEnv = process.env): RemoteHosts {
  const override = readEnvJsonOverride(env, REMOTE_HOSTS_ENV, overrideSchema, 'host table');
  return override === undefined ? DEFAULT_REMOTE_HOSTS : frozen({ ...DEFAULT_REMOTE_HOSTS, ...override });
}

/** This process's host table. */
export const remoteHosts: RemoteHosts = readRemoteHosts();
