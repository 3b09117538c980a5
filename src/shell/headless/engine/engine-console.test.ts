/*
 * Checks how consoleMessageOf turns a protocol console event into a level, a text and a place. The
 * events are built by hand, so no engine runs here.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { consoleMessageOf } from './engine-console.js';

function call(
  type: Protocol.Runtime.ConsoleAPICalledEvent['type'],
  args: Protocol.Runtime.RemoteObject[] = [{ type: 'string', value: 'said' }],
  callFrames: Protocol.Runtime.CallFrame[] = [],
): Protocol.Runtime.ConsoleAPICalledEvent {
  return { type, args, executionContextId: 1, timestamp: 0, stackTrace: { callFrames } };
}

describe('a console call of an engine page', () => {
  // 'log', 'info' and 'trace' have no entry in the level table and fall back to 'info'; 'assert'
  // is mapped to 'error'.
  it.each([
    ['debug', 'debug', 0],
    ['log', 'info', 1],
    ['info', 'info', 1],
    ['trace', 'info', 1],
    ['warning', 'warning', 2],
    ['error', 'error', 3],
    ['assert', 'error', 3],
  ] as const)('%s is reported at level %s (%i)', (type, level, levelNumber) => {
    expect(consoleMessageOf(call(type))).toMatchObject({ level, levelNumber });
  });

  it('joins its arguments as the console shows them and says where the call was made', () => {
    const message = consoleMessageOf(
      call(
        'log',
        [
          { type: 'string', value: 'count' },
          { type: 'number', value: 42 },
          { type: 'object', value: { a: [1] } },
          { type: 'function', description: 'function f() {}' },
          { type: 'undefined' },
        ],
        [{ functionName: '', scriptId: '1', url: 'https://a.test/app.js', lineNumber: 9, columnNumber: 2 }],
      ),
    );
    // Strings appear bare and other values as JSON. The function has no value, so its description
    // is used, and the last argument has neither, so its type name stands in. The protocol counts
    // lines from 0, so 9 becomes 10.
    expect(message).toMatchObject({
      message: 'count 42 {"a":[1]} function f() {} undefined',
      lineNumber: 10,
      sourceId: 'https://a.test/app.js',
    });
  });

  it('has no place when the engine gave no stack', () => {
    const { args, executionContextId, timestamp, type } = call('log');
    expect(consoleMessageOf({ args, executionContextId, timestamp, type })).toMatchObject({
      lineNumber: 0,
      sourceId: '',
    });
  });
});
