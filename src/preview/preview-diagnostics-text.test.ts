/*
 * Checks the pure functions that turn page-reported values into bounded text, mostly through
 * tables of input and exact expected output. The cases run from single values and frame labels,
 * through console and exception messages, to stack frames. They share no state, so their order
 * does not matter. Expected lengths are written as literal numbers, so changing a limit in the
 * implementation fails here until the tables follow.
 */
import { describe, expect, it } from 'vitest';
import {
  boundedText,
  consoleLevel,
  consoleText,
  exceptionText,
  labelFrameId,
  stackOf,
} from './preview-diagnostics-text.js';

const long = (length: number, letter = 'x'): string => letter.repeat(length);

describe('text of a page value', () => {
  it.each<[string, unknown, string]>([
    ['a string', 'hello', 'hello'],
    ['a number', 4.5, '4.5'],
    ['a boolean', false, 'false'],
    ['a big integer', 12n, '12'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['an object', { toString: () => 'run me' }, '[Object]'],
    ['a list', ['a'], '[Object]'],
    ['a long string, cut to 4096', long(5000), long(4096)],
  ])('%s', (_name, value, text) => {
    // The object row carries its own toString, so getting "[Object]" shows that a page's
    // conversion code is not run.
    expect(boundedText(value)).toBe(text);
  });

  it('cuts to the bound it is given', () => {
    expect(boundedText(long(300), 256)).toBe(long(256));
  });

  // The bound covers the label as well as the id: "panel:" takes 6 of the 256 characters, which
  // leaves 250 of the 300.
  it.each<[string | undefined, string, string]>([
    ['game', 'F1', 'game:F1'],
    [undefined, 'F1', 'F1'],
    ['panel', long(300), `panel:${long(250)}`],
  ])('labels frame ids under the source %s', (source, id, labelled) => {
    expect(labelFrameId(source, id)).toBe(labelled);
  });
});

describe('console and exception messages', () => {
  const value = (text: unknown) => ({ type: typeof text, value: text });

  // Both cuts apply in turn: each argument is cut to 1024, then the joined text to 4096. Five full
  // arguments give three of 1024 plus a space, 3075 characters, so the fourth keeps 1021 and the
  // fifth is lost.
  it.each<[string, unknown[], string]>([
    [
      'the first 16 of 20 arguments',
      Array.from({ length: 20 }, (_, i) => value(`a${i}`)),
      'a0 a1 a2 a3 a4 a5 a6 a7 a8 a9 a10 a11 a12 a13 a14 a15',
    ],
    [
      'an object by its description',
      [value('state'), { type: 'object', description: 'Object' }],
      'state Object',
    ],
    [
      'an object without a description by its type',
      [{ type: 'object' }, { type: 'function' }],
      'object function',
    ],
    ['an argument cut to 1024', [value(long(2000)), value('end')], `${long(1024)} end`],
    [
      'the whole cut to 4096',
      [1, 2, 3, 4, 5].map(() => value(long(1024))),
      `${long(1024)} `.repeat(3) + long(1021),
    ],
    ['nothing for arguments that are not a list', [], ''],
  ])('%s', (_name, args, text) => {
    expect(consoleText(args)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    [
      'the exception description',
      { text: 'Uncaught', exception: { description: 'Error: boom' } },
      'Error: boom',
    ],
    ['the text without an exception', { text: 'Uncaught SyntaxError' }, 'Uncaught SyntaxError'],
    ['nothing for malformed details', 'details', ''],
  ])('an exception by %s', (_name, details, text) => {
    // A bare string has no fields to read, so it yields empty text instead of throwing.
    expect(exceptionText(details)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['error', 'error'],
    ['warning', 'warning'],
    ['warn', 'warning'],
    ['debug', 'debug'],
    ['log', 'info'],
    ['table', 'info'],
    [undefined, 'info'],
  ])('the console type %s is the level %s', (type, level) => {
    expect(consoleLevel(type)).toBe(level);
  });
});

describe('stacks', () => {
  // Both positions are unknown so that rows can pass malformed values.
  const frame = (lineNumber: unknown, columnNumber: unknown) => ({
    url: 'http://game.test/main.js',
    functionName: 'tick',
    lineNumber,
    columnNumber,
  });

  // An unusable number counts as 0 before 1 is added. The string "3" is not converted, so it gives
  // 1 and not 4.
  it.each<[string, unknown, unknown, number, number]>([
    ['zero-based numbers', 0, 41, 1, 42],
    ['missing numbers', undefined, undefined, 1, 1],
    ['negative numbers', -1, -7, 1, 1],
    ['numbers that are not numbers', '3', Number.NaN, 1, 1],
  ])('count %s from 1', (_name, line, column, wantedLine, wantedColumn) => {
    expect(stackOf({ callFrames: [frame(line, column)] })).toEqual([
      { url: 'http://game.test/main.js', functionName: 'tick', line: wantedLine, column: wantedColumn },
    ]);
  });

  it('keeps at most 8 call frames and bounds their texts', () => {
    // The zero-based line numbers 0 to 11 make the kept frames identifiable: 1 to 8 shows the
    // first eight survive, in order.
    const frames = Array.from({ length: 12 }, (_, i) => ({ ...frame(i, 0), functionName: long(300) }));
    const stack = stackOf({ callFrames: frames });
    expect(stack.map((each) => each.line)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(stack[0]?.functionName).toHaveLength(256);
  });

  it.each([undefined, {}, { callFrames: 'none' }])('is empty for %j', (trace) => {
    expect(stackOf(trace)).toEqual([]);
  });
});
