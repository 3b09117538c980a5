/*
 * Builds CRX packages in memory with keys generated for the run and checks what verifyCrx3 makes
 * of them. Accepted packages must give back exactly the archive bytes. The refusal table keeps the
 * expected id fixed to that of `author`, so its rows differ only in the package they make and in
 * the message expected. The last block recomputes an extension id straight from the digest, so
 * that the letter encoding is not checked against itself.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { extensionIdFromPublicKey, verifyCrx3 } from './crx3.js';
import { buildCrx, der, u32, type KeyPair } from './fixtures/crx3-package.js';

let author: KeyPair;
let stranger: KeyPair;
let ecAuthor: KeyPair;
/**
 * The verifier returns the bytes after the header without parsing them, so any content will do.
 */
const ARCHIVE = Buffer.from('PK\x03\x04 an archive stand-in', 'latin1');

beforeAll(() => {
  author = generateKeyPairSync('rsa', { modulusLength: 1024 });
  stranger = generateKeyPairSync('rsa', { modulusLength: 1024 });
  ecAuthor = generateKeyPairSync('ec', { namedCurve: 'P-256' });
});

describe('verifyCrx3', () => {
  it('answers the archive of a package signed by the key of its id', () => {
    const pkg = buildCrx({ archive: ARCHIVE, idKey: author });
    expect(verifyCrx3(pkg, extensionIdFromPublicKey(der(author)))).toEqual(ARCHIVE);
  });

  // The stranger comes first to show that the key of the id may stand anywhere among the signers.
  // Fields 2 and 3 are the header's RSA and ECDSA proof lists, and the stranger's signature must
  // hold as well.
  it('accepts a package whose id key signs with ECDSA beside another valid signer', () => {
    const pkg = buildCrx({
      archive: ARCHIVE,
      idKey: ecAuthor,
      signers: [
        { key: stranger, field: 2 },
        { key: ecAuthor, field: 3 },
      ],
    });
    expect(verifyCrx3(pkg, extensionIdFromPublicKey(der(ecAuthor)))).toEqual(ARCHIVE);
  });

  // The table is evaluated while tests are collected, before beforeAll has set the keys, so each
  // package that needs a key is built by a function called later.
  it.each([
    [
      'a tampered archive',
      () => {
        const pkg = buildCrx({ archive: ARCHIVE, idKey: author });
        // XOR with 0xff changes the byte whatever it was. It is the last byte of the archive, so
        // the header still parses and only the signature check can fail.
        pkg.writeUInt8(pkg.readUInt8(pkg.length - 1) ^ 0xff, pkg.length - 1);
        return pkg;
      },
      'CRX signature does not verify',
    ],
    [
      'a package for another extension',
      () => buildCrx({ archive: ARCHIVE, idKey: stranger }),
      /CRX package is for extension [a-p]{32}/,
    ],
    [
      'an id that its signer cannot derive',
      () => buildCrx({ archive: ARCHIVE, idKey: author, signers: [{ key: stranger, field: 2 }] }),
      'CRX package is not signed by the key of its id',
    ],
    [
      'a second signature that does not hold',
      () =>
        buildCrx({
          archive: ARCHIVE,
          idKey: author,
          signers: [
            { key: author, field: 2 },
            { key: stranger, field: 2, tamper: true },
          ],
        }),
      'CRX signature does not verify',
    ],
    [
      'an RSA key filed as ECDSA',
      () => buildCrx({ archive: ARCHIVE, idKey: author, signers: [{ key: author, field: 3 }] }),
      'CRX signature does not verify',
    ],
    [
      'version 2',
      () => buildCrx({ archive: ARCHIVE, idKey: author, version: 2 }),
      'Unsupported CRX version 2',
    ],
    ['a ZIP file', () => Buffer.from('PK\x03\x04 plain zip', 'latin1'), 'Not a CRX package'],
    [
      'a header longer than the package',
      () => {
        const pkg = buildCrx({ archive: ARCHIVE, idKey: author });
        // Offset 8 holds the header size. At most the package length minus the 12 prefix bytes
        // fits there, so this value is 12 too large.
        pkg.writeUInt32LE(pkg.length, 8);
        return pkg;
      },
      'Malformed CRX header',
    ],
    [
      'a header cut inside a field',
      () => {
        const pkg = buildCrx({ archive: Buffer.alloc(0), idKey: author });
        // With an empty archive the header fills the rest of the package. For 100 bytes it had 88;
        // now 87 are declared and 87 are present, so the size check passes and the last field
        // overruns the end.
        return Buffer.concat([pkg.subarray(0, 8), u32(pkg.length - 13), pkg.subarray(12, pkg.length - 1)]);
      },
      'Malformed CRX header',
    ],
    [
      'no signed data',
      () => Buffer.concat([Buffer.from('Cr24', 'latin1'), u32(3), u32(0), ARCHIVE]),
      'CRX package carries no signed header data',
    ],
  ])('refuses %s', (_name, make, message) => {
    expect(() => verifyCrx3(make(), extensionIdFromPublicKey(der(author)))).toThrow(message);
  });
});

describe('extensionIdFromPublicKey', () => {
  it('writes the first 16 bytes of the key digest as 32 letters a to p', () => {
    const id = extensionIdFromPublicKey(der(author));
    const hex = createHash('sha256').update(der(author)).digest('hex').slice(0, 32);
    expect(id).toMatch(/^[a-p]{32}$/);
    // Turns the letters back into hexadecimal digits: "m" is code 109, 109 - 97 is 12, which is
    // "c".
    expect([...id].map((letter) => (letter.charCodeAt(0) - 97).toString(16)).join('')).toBe(hex);
  });
});
