/*
 * Runs the switch on a throwaway environment object for each pairing of packaging and earlier
 * value, leaving the real process environment untouched.
 */
import { describe, expect, it } from 'vitest';
import { configureSecurityWarnings } from './security-warnings.js';

describe('development security-warning switch', () => {
  it.each<[string, boolean, string | undefined, string | undefined]>([
    ['set in an unpackaged run', false, undefined, 'true'],
    ['kept when already set', false, 'false', 'false'],
    ['kept when set to the empty text', false, '', ''],
    ['left unset in a packaged build', true, undefined, undefined],
    ['left alone in a packaged build', true, '1', '1'],
  ])('%s', (_name, isPackaged, before, after) => {
    // An undefined start value becomes an object without the key, which differs from a key holding
    // empty text.
    const env: NodeJS.ProcessEnv = before === undefined ? {} : { ELECTRON_DISABLE_SECURITY_WARNINGS: before };
    configureSecurityWarnings({ env, isPackaged });
    expect(env.ELECTRON_DISABLE_SECURITY_WARNINGS).toBe(after);
  });
});
