/*
 * Holds the random values, the PKCE challenge and the digests to exact encodings, comparing
 * digests with a hash computed here over literal JSON text, so that a changed field order or
 * alphabet shows up.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { credentialProjectionDigest, digest, pkceChallenge, randomOpaque } from './lumenfold-auth-crypto.js';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('randomOpaque', () => {
  // Base64url carries six bits a character: 48 bytes are 384 bits, exactly 64 characters, while
  // the default 32 bytes need 43, the last one partly filled.
  it.each([
    [undefined, 43],
    [48, 64],
  ])('gives %s random bytes as %i characters of unpadded base64url', (bytes, length) => {
    const values = Array.from({ length: 64 }, () => randomOpaque(bytes));
    for (const value of values) expect(value).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
    expect(new Set(values).size).toBe(values.length);
  });

  it('uses the alphabet\'s last two characters where base64 would put "+" and "/"', () => {
    // The 24 bits split into the six-bit values 62, 63, 62, 63, which plain base64 would write as
    // '+/+/'.
    expect(randomOpaque(3, () => Buffer.from([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });
});

describe('pkceChallenge', () => {
  it('is the S256 challenge of the verifier (the example of RFC 7636)', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});

describe('digests', () => {
  it("digest the compact JSON in the record's own field order, leaving absent fields out", () => {
    expect(digest({ b: 1, a: 'x', c: undefined })).toBe(sha256('{"b":1,"a":"x"}'));
  });

  // The input order differs from the expected text, and an empty `llm_token` counts as absent.
  it.each([
    [
      'every field',
      { base_url: 'https://g.example', provider: 'corvane', llm_token: 'src', token: 'agt' },
      '{"token":"agt","llm_token":"src","provider":"corvane","base_url":"https://g.example"}',
    ],
    [
      'an empty llm token and no provider',
      { token: 'agt', llm_token: '', base_url: 'https://g.example' },
      '{"token":"agt","base_url":"https://g.example"}',
    ],
  ] as const)('digest the agent projection of %s in its fixed order', (_name, fields, json) => {
    expect(credentialProjectionDigest(fields)).toBe(sha256(json));
  });
});
