/*
 * Feeds literal inputs to the package's schemas and pure helpers and compares the answers; nothing
 * is started and no state is shared, so the tests do not depend on their order. Several cases pin
 * down the cautious answer where something is unknown: a schema that cannot be enforced throws, an
 * unlisted tool without annotations counts as input, and a permission check whose `prompt`
 * defaults to true counts as prompting.
 */
import {
  ComputerUseCallSchema,
  ComputerUseError,
  ComputerUseResultSchema,
  computerUseFailure,
  computerUseToolInputs,
  isComputerUseWrite,
  isNonPromptingPermissionCheck,
  nativeInputSchemaToValidator,
} from '@tarnhold/computer-use';
import { describe, expect, it } from 'vitest';

describe('nativeInputSchemaToValidator', () => {
  const schema = {
    type: 'object',
    properties: {
      pid: { type: 'integer', minimum: 1 },
      target: { type: 'object', properties: { kind: { type: 'string', enum: ['window', 'desktop'] } } },
    },
    required: ['pid'],
    additionalProperties: false,
  };

  it('answers issues with their path and message', () => {
    const result = nativeInputSchemaToValidator(schema).safeParse({
      pid: 0,
      target: { kind: 'screen' },
      x: 1,
    });
    expect(result.success).toBe(false);
    // Only narrows the type so that `error` can be read; a success has already failed the line
    // above.
    if (result.success) return;
    // Three broken rules give three issues in this order: `pid` 0 is below the minimum of 1,
    // 'screen' is not in the enum, and the stray `x` is reported against the object itself, hence
    // the empty path.
    expect(result.error.issues.map((issue) => issue.path)).toEqual([['pid'], ['target', 'kind'], []]);
    expect(result.error.issues.every((issue) => issue.message.length > 0)).toBe(true);
  });

  it('accepts arguments that keep every rule', () => {
    expect(nativeInputSchemaToValidator(schema).safeParse({ pid: 3 })).toEqual({
      success: true,
      data: { pid: 3 },
    });
  });

  it.each([
    ['a condition it cannot enforce', { if: { type: 'string' }, then: { minLength: 1 } }],
    ['a negation', { not: { type: 'string' } }],
    ['an unknown type', { type: 'pixel' }],
    ['a reference that leads nowhere', { $ref: '#/definitions/point' }],
    ['no schema at all', undefined],
    ['a list', [{ type: 'string' }]],
  ])('throws for %s', (_case, inputSchema) => {
    // The throw has to come from the conversion, before any arguments are parsed. The missing
    // schema and the list are stopped by the function's own object check, the other rows by zod's
    // conversion.
    expect(() => nativeInputSchemaToValidator(inputSchema)).toThrow();
  });
});

describe('isComputerUseWrite', () => {
  it.each([
    ['click', undefined, true],
    ['list_windows', undefined, false],
    ['observe_window', undefined, false],
    ['act', undefined, true],
    ['end_session', undefined, false],
    ['some_new_tool', undefined, true],
    ['some_new_tool', { readOnlyHint: true }, false],
    ['get_window_state', { readOnlyHint: false }, true],
  ])('%s with annotations %o is %s', (name, annotations, write) => {
    // Annotations outrank the name: `get_window_state` is a listed reading tool, yet a false
    // `readOnlyHint` makes it a write, while a true one clears the unlisted `some_new_tool`.
    expect(isComputerUseWrite(name, {}, annotations)).toBe(write);
  });
});

describe('isNonPromptingPermissionCheck', () => {
  // With this default, leaving `prompt` out is the same as asking for it, so `{}` is not a silent
  // check; the fourth row turns the default round and gets the opposite answer.
  const prompting = { type: 'object', properties: { prompt: { type: 'boolean', default: true } } };
  it.each([
    [{ prompt: false }, prompting, true],
    [{ prompt: true }, prompting, false],
    [{}, prompting, false],
    [{}, { type: 'object', properties: { prompt: { type: 'boolean', default: false } } }, true],
    [{}, { type: 'object', properties: {} }, true],
  ])('%o under %o is %s', (args, schema, nonPrompting) => {
    expect(isNonPromptingPermissionCheck(args, schema)).toBe(nonPrompting);
  });
});

describe('results and errors', () => {
  it('builds an error result that carries code, message and effect', () => {
    expect(computerUseFailure('CU_TARGET_BUSY', 'In use.', 'not_started')).toEqual({
      content: [{ type: 'text', text: 'In use.' }],
      structuredContent: { code: 'CU_TARGET_BUSY', message: 'In use.', effect: 'not_started' },
      isError: true,
    });
    const error = new ComputerUseError('CU_CALLER_INVALID', 'This desktop run has ended.');
    expect([error.code, error.message, error instanceof Error]).toEqual([
      'CU_CALLER_INVALID',
      'This desktop run has ended.',
      true,
    ]);
  });

  it('keeps every field of a tool result and refuses one without a content list', () => {
    // The 'resource' type matches neither the text nor the image item and falls to the catch-all
    // one. `uri` and `_meta` survive because the objects are loose.
    const result = { content: [{ type: 'resource', uri: 'x' }], _meta: { a: 1 }, isError: false };
    expect(ComputerUseResultSchema.parse(result)).toEqual(result);
    expect(ComputerUseResultSchema.safeParse({ content: 'x' }).success).toBe(false);
    // A text item without its text cannot slip through the catch-all item, which refuses the types
    // 'text' and 'image'.
    expect(ComputerUseResultSchema.safeParse({ content: [{ type: 'text' }] }).success).toBe(false);
  });

  it('reads an agent call with its arguments defaulted, and the legacy act input strictly', () => {
    expect(ComputerUseCallSchema.parse({ callerAgentId: 'a', runId: 'r', name: 'list_apps' })).toEqual({
      callerAgentId: 'a',
      runId: 'r',
      name: 'list_apps',
      args: {},
    });
    const act = computerUseToolInputs.act;
    expect(act.safeParse({ observationId: 'o', action: { kind: 'type_text', text: 'hi' } }).success).toBe(
      true,
    );
    // The same action passed just above; the extra `pid` alone makes the strict object refuse it.
    expect(
      act.safeParse({ observationId: 'o', action: { kind: 'type_text', text: 'hi', pid: 1 } }).success,
    ).toBe(false);
  });
});
