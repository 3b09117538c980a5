// The daemon's environment is built in layers, each later one winning, so that what the host decides
// always beats what it inherited: credentials are validated and laid over an environment whose inherited
// credential variables are emptied, feature flags are always set (to the empty text when off) so a value
// from the user's shell cannot keep a feature on, and the packaged project SDK binding comes last. PATH
// gains the folders where users install agent tools, which an app started from the desktop would miss.
import path from 'node:path';
import type { AgentAuthRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import { codexVerboseLogEnvValue } from './codex-verbose-log.js';
import type { CodexVerboseLogLevel } from './codex-verbose-log.js';
import { latencyProxyEnvValue } from './latency-debug.js';
import { takeSearchPath } from './launch-facts.js';
import { resolveLayaAirProjectSdkDaemonEnv } from './layaair-project-sdk-env.js';

const HEAP_LIMIT_OPTION = '--max-old-space-size=4096';

const WINDOWS_TOOL_FOLDERS = [
  '.bun\\bin',
  '.grok\\bin',
  '.local\\bin',
  '.cargo\\bin',
  'scoop\\shims',
  'AppData\\Roaming\\npm',
];
const POSIX_HOME_TOOL_FOLDERS = ['.bun/bin', '.grok/bin', '.local/bin', '.cargo/bin'];
const POSIX_SYSTEM_TOOL_FOLDERS = ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin'];

type Env = NodeJS.ProcessEnv;

/** In a development run the renderer's development server must be an allowed origin of the daemon. */
export function withDevelopmentOrigin(env: Env, isPackaged: boolean): Env {
  const devUrl = env.EXPO_DEV_URL;
  if (isPackaged || devUrl === undefined || devUrl === '') return { ...env };
  const inherited = (env.TARNHOLD_CORS_ORIGINS ?? '').trim();
  return { ...env, TARNHOLD_CORS_ORIGINS: inherited === '' ? devUrl : `${inherited},${devUrl}` };
}

export function daemonToolFolders(platform: NodeJS.Platform, userHome: string): string[] {
  if (platform === 'win32') return WINDOWS_TOOL_FOLDERS.map((folder) => path.win32.join(userHome, folder));
  return [
    ...POSIX_HOME_TOOL_FOLDERS.map((folder) => path.posix.join(userHome, folder)),
    ...POSIX_SYSTEM_TOOL_FOLDERS,
  ];
}

export function extendDaemonSearchPath(base: string, platform: NodeJS.Platform, userHome: string): string {
  const separator = platform === 'win32' ? ';' : ':';
  const extras = daemonToolFolders(platform, userHome).join(separator);
  return base === '' ? extras : `${base}${separator}${extras}`;
}

export interface DaemonEnvLayers {
  /** Layers 1 to 3: the host's environment, the development origin and the script-runtime switch. */
  readonly invocationEnv: Env;
  /** The host's own environment, whose PATH stands in when the invocation has none. */
  readonly hostEnv: Env;
  readonly policy: AgentAuthRuntimePolicy;
  /** The credential override built from the validated launch environment. */
  readonly credentialOverride: Readonly<Record<string, string>>;
  readonly resourceAccountId: string | null;
  readonly crashReportingEnabled: boolean;
  readonly installId: string | null;
  readonly pyrewickBinary: string | null;
  readonly latencyDebugEnabled: boolean;
  readonly codexVerboseLogLevel: CodexVerboseLogLevel;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly resourcesPath: string;
  readonly userHome: string;
}

/** The daemon's whole environment; throws only where the project SDK binding does (an unsupported target). */
export function buildDaemonSpawnEnv(layers: DaemonEnvLayers): Env {
  const env: Env = { ...layers.invocationEnv, ...layers.credentialOverride };
  env.TARNHOLD_RESOURCE_ACCOUNT_ID =
    layers.policy.product === 'mirelark' ? (layers.resourceAccountId ?? '') : '';
  if (!layers.crashReportingEnabled) env.TARNHOLD_CRASH_REPORTING = '0';
  if (layers.installId !== null) env.TARNHOLD_INSTALL_ID = layers.installId;
  if (layers.pyrewickBinary !== null) env.TARNHOLD_PYREWICK_BINARY = layers.pyrewickBinary;
  env.TARNHOLD_DESKTOP_MANAGED = '1';
  const base =
    takeSearchPath(env, layers.platform) ?? takeSearchPath({ ...layers.hostEnv }, layers.platform) ?? '';
  env.PATH = extendDaemonSearchPath(base, layers.platform, layers.userHome);
  env.TARNHOLD_LATENCY_PROXY = latencyProxyEnvValue(layers.latencyDebugEnabled);
  env.TARNHOLD_CODEX_VERBOSE_LOG = codexVerboseLogEnvValue(layers.codexVerboseLogLevel);
  const inheritedOptions = (env.NODE_OPTIONS ?? '').trim();
  env.NODE_OPTIONS = inheritedOptions === '' ? HEAP_LIMIT_OPTION : `${inheritedOptions} ${HEAP_LIMIT_OPTION}`;
  return resolveLayaAirProjectSdkDaemonEnv({
    baseEnv: env,
    isPackaged: layers.isPackaged,
    product: layers.policy.product,
    platform: layers.platform,
    arch: layers.arch,
    resourcesPath: layers.resourcesPath,
  });
}
