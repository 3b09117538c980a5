export type CorpRegistryResult =
  | { ok: true; created: true; path: string }
  | { ok: true; created: false; path: string; backup: string }
  /** `reason` is "already-set", "complex-bunfig" or "write-failed". */
  | { ok: false; reason: string; detail: string };

export interface CorpRegistryOptions {
  /** The user's home folder; `os.homedir()` by default. */
  home?: string;
  /** The registry to write; `TARNHOLD_CORP_NPM_REGISTRY` of `env`, else `DEFAULT_CORP_REGISTRY`. */
  registry?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch, for the backup's name. */
  now?: () => number;
}

export const DEFAULT_CORP_REGISTRY: string;
export const CORP_REGISTRY_ENV: string;

export function ensureCorpRegistryInBunfig(options?: CorpRegistryOptions): Promise<CorpRegistryResult>;
