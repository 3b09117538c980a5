import { describe, expect, it } from 'vitest';
import { accessibilityTreeSchema, buildAccessibilityOutline } from './accessibility-outline.js';

const outlineOf = (nodes: unknown[]) =>
  buildAccessibilityOutline(accessibilityTreeSchema.parse({ nodes }).nodes ?? [], 's4');

describe('the outline of an accessibility tree', () => {
  it.each([
    ['an ignored entry', { ignored: true, role: { value: 'button' }, backendDOMNodeId: 1 }, ''],
    ['a name without role', { role: { value: '' }, name: { value: 'Lost' }, backendDOMNodeId: 1 }, ''],
    ['no role at all', { name: { value: 'Lost' } }, ''],
    ['a nameless entry of another role', { role: { value: 'generic' }, backendDOMNodeId: 1 }, ''],
    ['a nameless checkbox', { role: { value: 'checkbox' }, backendDOMNodeId: 3 }, '[s4:e0] checkbox'],
    [
      'a number as name',
      { role: { value: 'cell' }, name: { value: 12 }, backendDOMNodeId: 2 },
      '[s4:e0] cell "12"',
    ],
    [
      'a name with quotes, unescaped',
      { role: { value: 'link' }, name: { value: 'say "hi"' }, backendDOMNodeId: 2 },
      '[s4:e0] link "say "hi""',
    ],
    [
      'a named entry without DOM node',
      { role: { value: 'InlineTextBox' }, name: { value: 'run' } },
      'InlineTextBox "run"',
    ],
    [
      'a DOM node id that is not a number',
      { role: { value: 'button' }, name: { value: 'Go' }, backendDOMNodeId: '7' },
      'button "Go"',
    ],
    ['an entry that is not a record', 'button', ''],
  ])('writes %s as its line', (_name, node, line) => {
    expect(outlineOf([node]).text).toBe(line);
  });

  it('counts uids over actionable entries only, in tree order, and keeps what acting on them needs', () => {
    const outline = outlineOf([
      { role: { value: 'heading' }, name: { value: 'Top' }, backendDOMNodeId: 5 },
      { role: { value: 'StaticText' }, name: { value: 'note' } },
      { role: { value: 'button' }, backendDOMNodeId: 9 },
    ]);
    expect(outline.text).toBe('[s4:e0] heading "Top"\nStaticText "note"\n[s4:e1] button');
    expect([...outline.elements]).toEqual([
      ['s4:e0', { backendDOMNodeId: 5, role: 'heading', name: 'Top' }],
      ['s4:e1', { backendDOMNodeId: 9, role: 'button', name: '' }],
    ]);
  });
});
