/*
 * Feeds hand-built driver results to computerUseGeometryDiagnostic and compares the record, or
 * null, that comes back. The cases cover which fields survive, which tools yield no record, where
 * the focus value comes from, which wrongly typed fields throw and how the error flag is read. No
 * driver runs here, so a result can be given any shape, even one its declared type forbids.
 */
import type { ComputerUseResult } from '@tarnhold/computer-use';
import { describe, expect, it } from 'vitest';
import { computerUseGeometryDiagnostic } from './geometry-diagnostic.js';

/**
 * Holds only fields that the focus schema names, so a marker built from it must come back equal,
 * key for key.
 */
const focus = { phase: 'focused', method: 'ax_control', pid: 42, window_id: 7, window_focused: true };
const marker = (record: unknown) => ({ type: 'text', text: `CU_FOCUS ${JSON.stringify(record)}` });

function diagnose(name: string, args: Record<string, unknown>, result: ComputerUseResult) {
  return computerUseGeometryDiagnostic({ runId: 'run-1', name, args }, result);
}

describe('computerUseGeometryDiagnostic', () => {
  it('keeps only positions, sizes and codes: no typed text, title, screenshot or element tree', () => {
    const diagnostic = diagnose(
      'type_text',
      {
        text: 'my password',
        pid: 42,
        target: { kind: 'window', pid: 42, window_id: 7, label: 'x' },
        scope: 'window',
      },
      {
        content: [
          { type: 'text', text: 'Typed "my password"' },
          { type: 'image', data: 'iVBOR', mimeType: 'image/png' },
        ],
        structuredContent: {
          pid: 42,
          window_bounds: { x: 0, y: 25, width: 900, height: 600, title: 'Inbox' },
          title: 'Inbox',
          accessibility_tree: '[button "Send"]',
          clipboard: 'secret',
          windows: [{ pid: null, window_id: 7, is_on_screen: true, title: 'Inbox' }],
          effect: 'delivered',
        },
      },
    );
    // Stripping reaches nested objects: label goes from the target, and title from both the bounds
    // and the window entry. The null pid survives because a listed window may have one.
    expect(diagnostic).toEqual({
      runId: 'run-1',
      tool: 'type_text',
      input: { pid: 42, target: { kind: 'window', pid: 42, window_id: 7 }, scope: 'window' },
      output: {
        pid: 42,
        window_bounds: { x: 0, y: 25, width: 900, height: 600 },
        windows: [{ pid: null, window_id: 7, is_on_screen: true }],
        effect: 'delivered',
      },
      isError: false,
    });
    expect(JSON.stringify(diagnostic)).not.toMatch(/password|Inbox|Send|secret|iVBOR/);
  });

  it.each(['browser_prepare', 'page', 'end_session', 'launch_app'])('has none for %s', (name) => {
    // These arguments and this empty result would pass both schemas, so the null can come only
    // from the tool name.
    expect(diagnose(name, { pid: 1 }, { content: [] })).toBeNull();
  });

  // The padded marker is valid JSON with a known phase, and its pad key alone would merely be
  // dropped. Only the length limit, checked before parsing, rejects it.
  it.each<[string, ComputerUseResult['content'], unknown]>([
    [
      'the first marker that validates',
      [marker({ phase: 'nope' }), marker(focus), marker({ phase: 'input' })],
      focus,
    ],
    ['no marker of unreadable JSON', [{ type: 'text', text: 'CU_FOCUS {nope' }], { phase: 'prepared' }],
    [
      'no marker longer than 4096 characters',
      [{ type: 'text', text: `CU_FOCUS ${JSON.stringify({ ...focus, pad: 'x'.repeat(4096) })}` }],
      { phase: 'prepared' },
    ],
    [
      'no marker without its space',
      [{ type: 'text', text: `CU_FOCUS${JSON.stringify(focus)}` }],
      { phase: 'prepared' },
    ],
    ['a marker with unknown fields, dropped', [marker({ ...focus, text: 'hello' })], focus],
  ])('takes the focus from %s', (_case, content, expected) => {
    // The structured answer carries its own focus, 'prepared'. An accepted marker overwrites it
    // and a skipped one leaves it, so the expected value shows which of the two happened.
    const diagnostic = diagnose(
      'click',
      { x: 1, y: 2 },
      { content, structuredContent: { focus: { phase: 'prepared' } } },
    );
    expect(diagnostic?.output.focus).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a text pid in the arguments', { pid: '42' }, {}],
    ['an infinite coordinate', { x: Number.POSITIVE_INFINITY }, {}],
    ['a null target kind', { target: { kind: null } }, {}],
    ['a text width in the answer', {}, { width: '900' }],
    ['an unknown focus phase in the answer', {}, { focus: { phase: 'done' } }],
  ])('throws on %s', (_case, args, structuredContent) => {
    // The target as a whole may be null, but once present its kind must be a string.
    expect(() => diagnose('click', args, { content: [], structuredContent })).toThrow();
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('marks isError %s as %s', (isError, expected) => {
    // The cast lets the text 'true' through the type check; only the boolean true may count as an
    // error.
    const result = { content: [], isError } as unknown as ComputerUseResult;
    expect(diagnose('get_screen_size', {}, result)?.isError).toBe(expected);
  });
});
