// The daemon accepts cross-origin requests only from the origins named in TARNHOLD_CORS_ORIGINS, which it
// inherits from this process when it is started. The renderer server's origin is added once; what the user
// or start-up put there is kept, in its order, without blanks, empty entries or repeats.
export const CORS_ORIGINS_ENV = 'TARNHOLD_CORS_ORIGINS';

export function mergeCorsOrigins(current: string | undefined, origin: string): string {
  const entries = (current ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return [...new Set([...entries, origin])].join(',');
}

export function addCorsOrigin(origin: string, env: NodeJS.ProcessEnv = process.env): void {
  env[CORS_ORIGINS_ENV] = mergeCorsOrigins(env[CORS_ORIGINS_ENV], origin);
}
