import { describe, expect, it } from 'vitest';
import { parseEngineSwitches } from './engine-switches.js';

describe('parseEngineSwitches', () => {
  it.each([
    [
      '  --disable-gpu --ozone-platform=x11  ',
      [{ name: 'disable-gpu' }, { name: 'ozone-platform', value: 'x11' }],
    ],
    ['--js-flags=--max-old-space-size=4096', [{ name: 'js-flags', value: '--max-old-space-size=4096' }]],
    ['--enable-logging=', [{ name: 'enable-logging' }]],
    ['-single-dash', [{ name: '-single-dash' }]],
    ['   \t ', []],
    [undefined, []],
  ])('%j', (raw, expected) => {
    expect(parseEngineSwitches(raw)).toEqual(expected);
  });
});
