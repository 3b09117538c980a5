/*
 * Feeds the sanitizer well-formed, malformed and non-object errors and compares the whole answer,
 * so a message or any other extra field that came through would fail the row.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeBridgeError } from './bridge-error.js';

describe('sanitizeBridgeError', () => {
  const error = (fields: Record<string, unknown>) => Object.assign(new Error('/private/proof/path'), fields);

  // Forty-one characters is one past the longest accepted code. A bad code turns into UNKNOWN,
  // while a bad system call is just left out.
  it.each([
    ['a listen failure', error({ code: 'EACCES', syscall: 'listen' }), { code: 'EACCES', syscall: 'listen' }],
    ['a code of 41 characters', error({ code: 'A'.repeat(41) }), { code: 'UNKNOWN' }],
    ['a code in lower case', error({ code: 'eacces' }), { code: 'UNKNOWN' }],
    ['a system call with a path', error({ code: 'ENOENT', syscall: 'open /x' }), { code: 'ENOENT' }],
    ['no error object', 'plain text', { code: 'UNKNOWN' }],
    ['null', null, { code: 'UNKNOWN' }],
  ])('keeps only the safe fields of %s', (_name, value, expected) => {
    expect(sanitizeBridgeError(value)).toEqual(expected);
  });
});
