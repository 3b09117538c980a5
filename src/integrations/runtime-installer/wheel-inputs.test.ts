/*
 * Checks how wheel claims become basenames: distinct names keep their claim and order, names that
 * fold alike are refused, and the Windows name rules run on win32 alone. The size and digest in
 * each claim are filler, since the resolver reads nothing but the path.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeFileClaim } from './bundle-inspection.js';
import { resolveUniqueWheelInputs } from './wheel-inputs.js';

const claim = (path: string): RuntimeFileClaim => ({
  path,
  size_bytes: 1,
  sha256: `sha256:${'0'.repeat(64)}`,
});

describe('resolveUniqueWheelInputs', () => {
  it('pairs each claim with its basename, in input order', () => {
    const claims = [
      claim('agent/mirelarks_agent-1.0-py3-none-any.whl'),
      claim('wheels/six-1.16-py2.py3-none-any.whl'),
    ];
    expect(resolveUniqueWheelInputs(claims, 'darwin')).toEqual([
      { claim: claims[0], basename: 'mirelarks_agent-1.0-py3-none-any.whl' },
      { claim: claims[1], basename: 'six-1.16-py2.py3-none-any.whl' },
    ]);
  });

  it.each([
    ['case', 'pkg/Foo-1.0-py3-none-any.whl', 'other/foo-1.0-py3-none-any.whl', ['darwin', 'win32']],
    // Windows refuses such names before (they are not ASCII).
    ['composition', 'a/caf\u00e9-1.0.whl', 'b/cafe\u0301-1.0.whl', ['darwin']],
  ])(
    'refuses basenames that differ only in %s, naming the earlier claim first',
    (_case, first, second, platforms) => {
      // In the composition row NFC joins "e" and U+0301 into "é", so both names fold to the same
      // key although their code points differ. The unrelated claim in between shows that a clash
      // is found across the list, not just between neighbours.
      for (const platform of platforms) {
        expect(() =>
          resolveUniqueWheelInputs([claim(first), claim('z/zz.whl'), claim(second)], platform),
        ).toThrow(`MireLarks runtime wheel basename collision: ${first} conflicts with ${second}`);
      }
    },
  );

  it.each([
    ['con.whl', 'Reserved Windows runtime archive name: con.whl'],
    ['trailing.', 'Unsafe Windows runtime archive segment: trailing.'],
    ['caf\u00e9.whl', `Unsafe Windows runtime archive member: ${JSON.stringify('caf\u00e9.whl')}`],
  ])('on Windows refuses the basename %j before any collision check', (basename, message) => {
    // Two equal basenames would also collide, so getting the name error proves that validation
    // comes first.
    expect(() => resolveUniqueWheelInputs([claim(`w/${basename}`), claim(`v/${basename}`)], 'win32')).toThrow(
      message,
    );
    // A single claim is used here because the pair would collide on this platform too.
    expect(() => resolveUniqueWheelInputs([claim(`w/${basename}`)], 'darwin')).not.toThrow();
  });
});
