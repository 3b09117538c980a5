/*
 * Checks how the renderer server's origin is merged into the comma-separated origin list, first on
 * plain strings and then through an environment object.
 */
import { describe, expect, it } from 'vitest';
import { addCorsOrigin, mergeCorsOrigins } from './cors-origins.js';

const SERVER = 'http://localhost:6768';

describe('mergeCorsOrigins', () => {
  // An origin that is already listed keeps its first position, so the server origin moves to the
  // end only when it was absent.
  it.each([
    ['an unset variable', undefined, SERVER],
    ['an empty variable', '', SERVER],
    [
      'two origins with a blank after the comma',
      'http://a.test, http://b.test',
      `http://a.test,http://b.test,${SERVER}`,
    ],
    ['empty entries and blanks only', ' , ,', SERVER],
    ['the server origin already present', `${SERVER},http://a.test`, `${SERVER},http://a.test`],
    ['repeats of another origin', 'http://a.test,http://a.test ', `http://a.test,${SERVER}`],
  ])('%s', (_name, current, merged) => {
    expect(mergeCorsOrigins(current, SERVER)).toBe(merged);
  });

  it('adds the origin to the environment once however many windows start', () => {
    // A separate object is passed in, which leaves the real process environment untouched.
    const env: NodeJS.ProcessEnv = { TARNHOLD_CORS_ORIGINS: 'http://a.test , http://b.test' };
    addCorsOrigin(SERVER, env);
    // The second call reads back the first one's result and must leave it unchanged.
    addCorsOrigin(SERVER, env);
    expect(env.TARNHOLD_CORS_ORIGINS).toBe(`http://a.test,http://b.test,${SERVER}`);
  });
});
