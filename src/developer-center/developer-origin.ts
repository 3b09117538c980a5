// The developer website's origin, a setting of the build: the developer-center view loads it, the website
// upload opens its new-game page there, and the handoff answer must come back to it. Tests point it at
// their loopback stand-in through `DEVELOPER_ORIGIN_ENV`, read once when this module is first imported
// (so a test sets it before it imports anything that reaches this module). Only an HTTPS origin is taken:
// the handoff code travels to it.

export const DEFAULT_DEVELOPER_ORIGIN = 'https://developer.mirelarks.tarnhold.app';

export const DEVELOPER_ORIGIN_ENV = 'TARNHOLD_STANDIN_DEVELOPER_ORIGIN';

/** The origin the build uses: the override when set, else the default; a malformed override throws. */
export function readDeveloperOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env[DEVELOPER_ORIGIN_ENV]?.trim();
  if (!raw) return DEFAULT_DEVELOPER_ORIGIN;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || url.origin !== raw) {
    throw new Error(`${DEVELOPER_ORIGIN_ENV} is not an HTTPS origin: ${raw}`);
  }
  return raw;
}

/** The developer website of this process. */
export const DEVELOPER_ORIGIN = readDeveloperOrigin();
