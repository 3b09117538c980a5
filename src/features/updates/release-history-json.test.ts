/*
 * Pins down what the strict JSON reader accepts, what it refuses and what kind of object it
 * builds. Accepted texts are compared by value; refused ones must all end in the same error
 * message, whatever the cause.
 */
import { describe, expect, it } from 'vitest';
import { parseReleaseHistoryJSON } from './release-history-json.js';

/**
 * Wraps the inner text in that many arrays: nested(2, '1') gives "[[1]]".
 */
const nested = (levels: number, inner = ''): string => `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;

describe('the strict JSON reading', () => {
  // The outermost value has depth 0, so the innermost of 33 arrays sits at depth 32, the deepest
  // allowed.
  it.each([
    [
      'an object',
      ' {"a" : [1, 2.5e3, -0.5E-2, true, false, null]}\r\n',
      { a: [1, 2500, -0.005, true, false, null] },
    ],
    ['escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9"', '"\\/\b\f\n\r\té'],
    ['an escaped surrogate pair', '"\\ud83d\\ude80"', '\u{1F680}'],
    ['a raw surrogate pair', '"\u{1F680}"', '\u{1F680}'],
    ['33 empty arrays nested', nested(33), JSON.parse(nested(33)) as unknown],
    ['a number at the edge of doubles', '1.7976931348623157e308', 1.7976931348623157e308],
  ])('reads %s', (_name, text, expected) => {
    expect(parseReleaseHistoryJSON(text)).toEqual(expected);
  });

  it.each([
    ['an empty text', ''],
    ['only blanks', ' \n '],
    ['a repeated member name', '{"a":1,"a":2}'],
    ['a name repeated through an escape', '{"a":1,"\\u0061":2}'],
    ['an escaped lone surrogate', '"\\ud800"'],
    ['a raw lone surrogate', '"a\udc00"'],
    ['a lone surrogate in a member name', '{"\\udbff":1}'],
    ['an overflowing number', '1e999'],
    ['a negative overflow', '[-1e999]'],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a second top-level value', '{} {}'],
    ['a leading zero', '01'],
    ['a bare point', '1.'],
    ['a plus sign', '+1'],
    ['a raw control character', '"a\tb"'],
    ['single quotes', "'a'"],
    ['NaN', 'NaN'],
    ['a short literal', 'tru'],
    ['a member without a value', '{"a"}'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a blank the grammar does not know', '\u00a0{}'],
    ['a value inside 33 arrays', nested(33, '1')],
    ['34 arrays', nested(34)],
    ['an unclosed array', '[1'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseReleaseHistoryJSON(text)).toThrow('Invalid history JSON');
  });

  it('counts depth through objects and arrays alike', () => {
    // The number sits one level below the last object, so 32 objects put it at depth 32 and 33
    // push it past the limit.
    const deep = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
    expect(() => parseReleaseHistoryJSON(deep(32))).not.toThrow();
    expect(() => parseReleaseHistoryJSON(deep(33))).toThrow('Invalid history JSON');
  });

  it('keeps every member name as an ordinary own member', () => {
    const value = parseReleaseHistoryJSON('{"__proto__":{"polluted":true},"constructor":1}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor']);
    expect(value.polluted).toBeUndefined();
    // A plain assignment to "__proto__" would replace the prototype and create no own member; the
    // descriptor shows that the member was defined on the object itself.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: true });
  });
});
