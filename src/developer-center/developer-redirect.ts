// The developer website signs the desktop's account in through a single-use handoff code that the account
// service issues for the redirect address registered for it. The service's answer is held to that address
// strictly before any view loads it: the website's origin, its callback path and the one code parameter,
// nothing else (no user information, no fragment, no second parameter that could carry a page elsewhere).
import { DEVELOPER_ORIGIN } from './developer-origin.js';

export { DEVELOPER_ORIGIN };
/** The redirect address a handoff code is requested for. */
export const DEVELOPER_CALLBACK = `${DEVELOPER_ORIGIN}/auth/callback`;

const CALLBACK_PATH = '/auth/callback';
// The account service's handoff code: three lower-case letters and "_", then 43 base64url characters.
const HANDOFF_CODE = /^[a-z]{3}_[A-Za-z0-9_-]{43}$/;
const HANDOFF_INVALID = 'DEVELOPER_HANDOFF_INVALID';

function invalid(): Error {
  return new Error(HANDOFF_INVALID);
}

/** The callback address of a handoff answer in normalised form; throws "DEVELOPER_HANDOFF_INVALID". */
export function developerRedirect(data: Record<string, unknown>): string {
  const { code, redirectUrl } = data;
  if (typeof code !== 'string' || !HANDOFF_CODE.test(code) || typeof redirectUrl !== 'string')
    throw invalid();
  let url: URL;
  try {
    url = new URL(redirectUrl);
  } catch {
    throw invalid();
  }
  const names = [...url.searchParams.keys()];
  if (
    url.origin !== DEVELOPER_ORIGIN ||
    url.pathname !== CALLBACK_PATH ||
    url.username !== '' ||
    url.password !== '' ||
    redirectUrl.includes('#') ||
    names.length !== 1 ||
    names[0] !== 'code' ||
    url.searchParams.get('code') !== code
  ) {
    throw invalid();
  }
  return url.toString();
}
