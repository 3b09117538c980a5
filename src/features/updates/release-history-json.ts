// A strict JSON reading for documents from a remote service that decide what the renderer shows. The
// platform's parser silently keeps the last of repeated member names, accepts lone surrogates and turns an
// overflowing number into Infinity, so two readers of one document could disagree about what it says; this
// one refuses all three, refuses nesting deeper than 32 levels before reading it, and builds every member as
// an ordinary own property whatever its name ("__proto__" included).

const MAX_DEPTH = 32;
// A run of string characters that need no decoding; raw control characters end it, and are refused.
// eslint-disable-next-line no-control-regex -- the control characters are what the run must stop at
const PLAIN_RUN = /[^"\\\u0000-\u001F]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9A-Fa-f]{4}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class StrictJsonError extends Error {
  constructor() {
    super('Invalid history JSON');
    this.name = 'StrictJsonError';
  }
}

export function parseReleaseHistoryJSON(text: string): unknown {
  let at = 0;
  const fail = (): never => {
    throw new StrictJsonError();
  };
  const skipWhiteSpace = (): void => {
    for (;;) {
      const char = text.charCodeAt(at);
      if (char !== 0x20 && char !== 0x09 && char !== 0x0a && char !== 0x0d) return;
      at += 1;
    }
  };
  const expect = (char: string): void => {
    if (text[at] !== char) fail();
    at += 1;
  };

  function readString(): string {
    expect('"');
    let value = '';
    for (;;) {
      PLAIN_RUN.lastIndex = at;
      PLAIN_RUN.test(text);
      value += text.slice(at, PLAIN_RUN.lastIndex);
      at = PLAIN_RUN.lastIndex;
      const char = text[at];
      if (char === '"') {
        at += 1;
        if (LONE_SURROGATE.test(value)) fail();
        return value;
      }
      if (char !== '\\') fail();
      const escape = text[at + 1] ?? '';
      if (escape === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!HEX4.test(hex)) fail();
        value += String.fromCharCode(Number.parseInt(hex, 16));
        at += 6;
      } else {
        const decoded = ESCAPES[escape];
        if (decoded === undefined) fail();
        value += decoded;
        at += 2;
      }
    }
  }

  function readValue(depth: number): unknown {
    if (depth > MAX_DEPTH) fail();
    skipWhiteSpace();
    const char = text[at];
    if (char === '{') return readObject(depth);
    if (char === '[') return readArray(depth);
    if (char === '"') return readString();
    for (const [literal, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(literal, at)) {
        at += literal.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    if (!NUMBER.test(text) || NUMBER.lastIndex === at) fail();
    const number = Number(text.slice(at, NUMBER.lastIndex));
    if (!Number.isFinite(number)) fail();
    at = NUMBER.lastIndex;
    return number;
  }

  function readObject(depth: number): Record<string, unknown> {
    expect('{');
    const object: Record<string, unknown> = {};
    const names = new Set<string>();
    skipWhiteSpace();
    if (text[at] === '}') {
      at += 1;
      return object;
    }
    for (;;) {
      skipWhiteSpace();
      const name = readString();
      if (names.has(name)) fail();
      names.add(name);
      skipWhiteSpace();
      expect(':');
      const value = readValue(depth + 1);
      Object.defineProperty(object, name, { value, enumerable: true, writable: true, configurable: true });
      skipWhiteSpace();
      if (text[at] === '}') {
        at += 1;
        return object;
      }
      expect(',');
    }
  }

  function readArray(depth: number): unknown[] {
    expect('[');
    const array: unknown[] = [];
    skipWhiteSpace();
    if (text[at] === ']') {
      at += 1;
      return array;
    }
    for (;;) {
      array.push(readValue(depth + 1));
      skipWhiteSpace();
      if (text[at] === ']') {
        at += 1;
        return array;
      }
      expect(',');
    }
  }

  const value = readValue(0);
  skipWhiteSpace();
  if (at !== text.length) fail();
  return value;
}
