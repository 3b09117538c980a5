/*
 * Drives a DevToolsPipe over two in-memory streams in place of the engine's descriptors, so
 * framing, command matching and failure are checked without a browser. Text or bytes fed on the
 * message side come out as events or settle waiting commands, while the command side is split back
 * into parsed JSON for comparison. Each test builds its own harness, so command ids start again at
 * 1.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsPipe, ProtocolError, type ProtocolEvent } from './devtools-pipe.js';

function harness() {
  const commands = new PassThrough();
  const messages = new PassThrough();
  const pipe = new DevToolsPipe({ commands, messages });
  const written: unknown[] = [];
  let pending = '';
  commands.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    // A chunk may hold several commands or part of one, so complete messages are cut off at each
    // NUL and the rest waits in `pending`.
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      written.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  const events: ProtocolEvent[] = [];
  pipe.onEvent((event) => events.push(event));
  const feed = (...chunks: (string | Buffer)[]): void => {
    for (const chunk of chunks) messages.write(chunk);
  };
  return { pipe, written, events, feed, messages };
}

/**
 * Streams deliver written data after the current call returns; waiting for setImmediate lets those
 * deliveries run before anything is asserted.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the pipe framing', () => {
  it('decodes a character split between two reads, and several messages in one read', async () => {
    const { events, feed } = harness();
    const bytes = Buffer.from(`{"method":"Runtime.consoleAPICalled","params":{"text":"héllo ✓"}}\0`, 'utf8');
    // The check mark is three bytes in UTF-8 and the cut falls after its first, so neither read
    // holds the whole character.
    const split = bytes.indexOf(Buffer.from('✓', 'utf8')) + 1;
    feed(bytes.subarray(0, split), bytes.subarray(split));
    feed('{"method":"A.one","params":{}}\0{"method":"B.two","sessionId":"S1"}\0{"method":"C.th');
    await tick();
    expect(events).toEqual([
      { method: 'Runtime.consoleAPICalled', params: { text: 'héllo ✓' } },
      { method: 'A.one', params: {} },
      { method: 'B.two', params: {}, sessionId: 'S1' },
    ]);
  });

  it('reassembles a large message spread over many reads, with the next one starting in its last read', async () => {
    const { events, feed } = harness();
    const url = `data:image/png;base64,${'A'.repeat(200_000)}`;
    const text = `{"method":"Network.requestWillBeSent","params":{"url":"${url}"}}\0{"method":"N.ext"`;
    // The text is 200,098 characters, so this makes 49 reads, and the last holds both the first
    // message's NUL and the start of the next message.
    for (let at = 0; at < text.length; at += 4096) feed(text.slice(at, at + 4096));
    feed(',"params":{}}\0');
    await tick();
    expect(events).toEqual([
      { method: 'Network.requestWillBeSent', params: { url } },
      { method: 'N.ext', params: {} },
    ]);
  });

  it('writes one NUL-terminated message per command, with the session id of a flat session', async () => {
    const { pipe, written, feed } = harness();
    const first = pipe.send('Browser.getVersion');
    const second = pipe.send('Runtime.evaluate', { expression: '1 + 1' }, 'S9');
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S9' },
    ]);
    // Answers arrive in the opposite order to the commands, so each promise can only be matched by
    // its id.
    feed('{"id":2,"result":{"result":{"type":"number","value":2}},"sessionId":"S9"}\0');
    feed('{"id":1,"result":{"product":"Engine/1"}}\0');
    await expect(second).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(first).resolves.toEqual({ product: 'Engine/1' });
  });
});

describe('failures', () => {
  it('fails a command the engine refused with its code and message', async () => {
    const { pipe, feed } = harness();
    const sent = pipe.sendRaw('Nope.nothing', {});
    feed(`{"id":1,"error":{"code":-32601,"message":"'Nope.nothing' wasn't found"}}\0`);
    await expect(sent).rejects.toEqual(
      new ProtocolError('Nope.nothing', -32601, "'Nope.nothing' wasn't found"),
    );
  });

  it.each([
    ['the engine ends its side', (h: ReturnType<typeof harness>) => h.messages.end(), 'closed its pipe'],
    ['a message is not JSON', (h: ReturnType<typeof harness>) => h.feed('{oops\0'), 'not JSON'],
  ])('fails every waiting command and later ones when %s', async (_name, act, reason) => {
    const h = harness();
    const closed: Error[] = [];
    h.pipe.onClose((error) => closed.push(error));
    const waiting = h.pipe.send('Browser.getVersion');
    act(h);
    await expect(waiting).rejects.toThrow(reason);
    // The pipe is already closed here, so this command is rejected with the stored reason and
    // never written.
    await expect(h.pipe.send('Browser.getVersion')).rejects.toThrow(reason);
    expect(closed).toHaveLength(1);
    expect(h.pipe.closed).toBe(true);
  });
});
