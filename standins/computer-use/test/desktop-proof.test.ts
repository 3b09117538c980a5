/*
 * Makes proofs and verifies them against a fixed clock: both functions take `nowMs`, so the limits
 * can be tested to the second without waiting. The refusal cases start from a genuine proof and
 * change one thing, such as its time, version or signature.
 */
import { createDesktopProof, DESKTOP_PROOF_HEADER, verifyDesktopProof } from '@tarnhold/computer-use';
import { describe, expect, it } from 'vitest';

const secret = '3'.repeat(64);
/**
 * A whole number of seconds, so rounding down to seconds moves no case across the limit.
 */
const nowMs = 1_800_000_000_000;

describe('desktop proof', () => {
  it('names a lower-case header, as upgrade requests deliver header names', () => {
    expect(DESKTOP_PROOF_HEADER).toBe(DESKTOP_PROOF_HEADER.toLowerCase());
    expect(DESKTOP_PROOF_HEADER).toMatch(/^[a-z0-9-]+$/);
  });

  it.each([
    ['made now', 0, true],
    ['made 60 s ago', -60_000, true],
    ['made 60 s ahead', 60_000, true],
    ['made 61 s ago', -61_000, false],
    ['made 61 s ahead', 61_000, false],
    ['made an hour ago', -3_600_000, false],
  ])('accepts a proof %s only within a minute', (_name, offsetMs, accepted) => {
    const value = createDesktopProof({ secret, nowMs: nowMs + offsetMs });
    // The limit itself is included: a difference of 60 is not greater than 60 and passes, 61 is
    // refused, in both directions.
    expect(verifyDesktopProof({ secret, value, nowMs })).toBe(accepted);
  });

  it('is refused under another secret', () => {
    const value = createDesktopProof({ secret: '4'.repeat(64), nowMs });
    expect(verifyDesktopProof({ secret, value, nowMs })).toBe(false);
  });

  it('cannot be moved to another time without the secret', () => {
    const [version, seconds, mac] = createDesktopProof({ secret, nowMs: nowMs - 3_600_000 }).split('.');
    // Adding 3600 brings the old proof back to the present, so the time check passes and only the
    // signature, made over the old seconds, can refuse it.
    const replayed = `${version}.${Number(seconds) + 3600}.${mac}`;
    expect(verifyDesktopProof({ secret, value: replayed, nowMs })).toBe(false);
  });

  it.each([
    ['an empty value', ''],
    ['no value', undefined],
    ['another version', createDesktopProof({ secret, nowMs }).replace(/^v1/, 'v2')],
    ['a short signature', createDesktopProof({ secret, nowMs }).slice(0, -2)],
    ['upper-case hex', createDesktopProof({ secret, nowMs }).toUpperCase().replace(/^V1/, 'v1')],
    ['extra text', `${createDesktopProof({ secret, nowMs })}.x`],
  ])('refuses %s', (_name, value) => {
    // Dropping two characters leaves 62 hex digits where the pattern wants 64. The upper-case row
    // restores `v1`, so the case of the digits is what fails.
    expect(verifyDesktopProof({ secret, value, nowMs })).toBe(false);
  });

  it('refuses to make or accept a proof without a secret', () => {
    // A blank secret counts as none: making a proof throws, while verifying merely answers false.
    expect(() => createDesktopProof({ secret: ' ', nowMs })).toThrow(
      'Desktop proof requires the app pairing secret',
    );
    const value = createDesktopProof({ secret, nowMs });
    expect(verifyDesktopProof({ secret: '', value, nowMs })).toBe(false);
  });
});
