// Which Codex executable the daemon's agents run. A packaged app only ever uses the one shipped in its own
// resources (the game build) or none (the umbrella build): a binding inherited from the user's shell could
// point anywhere. The search tool that the Codex package expects on its path ships beside the executable,
// so that folder goes first on PATH. A development run keeps whatever its shell provides.
import type { LaunchEnv, LaunchFacts } from './launch-facts.js';
import { takeSearchPath, targetPath } from './launch-facts.js';

const CODEX_RUNTIMES: Readonly<Record<string, { root: string; executable: string; separator: string }>> = {
  'win32-x64': {
    root: 'codex/win32-x64/vendor/x86_64-pc-windows-msvc',
    executable: 'codex.exe',
    separator: ';',
  },
  'darwin-arm64': {
    root: 'codex/darwin-arm64/vendor/aarch64-apple-darwin',
    executable: 'codex',
    separator: ':',
  },
};

const UNSUPPORTED = 'Unsupported bundled Codex runtime target';

export function resolveBundledCodexEnv(facts: LaunchFacts): LaunchEnv {
  const env: LaunchEnv = { ...facts.baseEnv };
  if (!facts.isPackaged) return env;
  env.TARNHOLD_BUNDLED_CODEX_BINARY = '';
  if (facts.product !== 'mirelark') return env;
  const paths = targetPath(facts.platform);
  if (!paths.isAbsolute(facts.resourcesPath)) throw new Error(UNSUPPORTED);
  const runtime = Object.hasOwn(CODEX_RUNTIMES, `${facts.platform}-${facts.arch}`)
    ? CODEX_RUNTIMES[`${facts.platform}-${facts.arch}`]
    : undefined;
  if (runtime === undefined) throw new Error(UNSUPPORTED);
  const root = paths.join(facts.resourcesPath, runtime.root);
  env.TARNHOLD_BUNDLED_CODEX_BINARY = paths.join(root, 'bin', runtime.executable);
  const toolFolder = paths.join(root, 'codex-path');
  const inherited = takeSearchPath(env, facts.platform);
  env.PATH =
    inherited === undefined || inherited === ''
      ? toolFolder
      : `${toolFolder}${runtime.separator}${inherited}`;
  return env;
}
