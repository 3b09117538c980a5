import { describe, expect, it } from 'vitest';
import { appendEngineSwitches, parseEngineSwitches } from './engine-switches.js';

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
    ['=x', []],
    ['--', []],
    ['--a =x -- --=y --b=1', [{ name: 'a' }, { name: 'b', value: '1' }]],
    [undefined, []],
  ])('%j', (raw, expected) => {
    expect(parseEngineSwitches(raw)).toEqual(expected);
  });
});

describe('appendEngineSwitches', () => {
  it('appends only the pieces that name a switch', () => {
    const appended: Array<[string, string?]> = [];
    appendEngineSwitches(
      { TARNHOLD_ENGINE_FLAGS: '-- =x --disable-gpu --ozone-platform=x11' },
      { appendSwitch: (...args: [string, string?]) => void appended.push(args) },
    );
    expect(appended).toEqual([['disable-gpu'], ['ozone-platform', 'x11']]);
  });
});
