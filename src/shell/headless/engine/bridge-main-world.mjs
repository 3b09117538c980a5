// The page's side of an exposed object, for a page in the page engine. It runs in the page's main world
// before any of the page's scripts, makes the element through which it talks to the bridge script's
// isolated world, and hands that element over in an event that no page script can hear yet. It then
// defines each exposed object as the bridge world describes it: functions call across synchronously
// (events on an element are dispatched synchronously), promises settle when the bridge world says so,
// and callbacks passed in are called back from there. The primitives it uses are taken before any page
// script could replace them.
/* global document, window, CustomEvent, MouseEvent, EventTarget, __tarnholdBridgeConfig */

(() => {
  const config = __tarnholdBridgeConfig;
  if (!config.subFrames && window !== window.top) return;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const addEventListener = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const Mouse = MouseEvent;
  const PromiseClass = Promise;
  const ErrorClass = Error;

  const port = document.createElement('span');
  const callbacks = new Map();
  const pending = new Map();
  let nextCallback = 1;
  let reply = null;

  const send = (type, detail) => dispatchEvent.call(port, new Custom(type, { detail }));
  const listen = (type, handler) => addEventListener.call(port, type, (event) => handler(event.detail));

  function encode(value) {
    if (typeof value === 'function') {
      const id = nextCallback++;
      callbacks.set(id, value);
      return { t: 'callback', id };
    }
    if (value === null || typeof value !== 'object') return { t: 'value', value };
    if (Array.isArray(value)) return { t: 'array', items: value.map(encode) };
    return { t: 'object', entries: Object.entries(value).map(([key, item]) => [key, encode(item)]) };
  }

  function revive(value) {
    switch (value?.t) {
      case 'fn':
        return (...args) => call(value.id, args);
      case 'promise':
        return new PromiseClass((resolve, reject) => pending.set(value.id, { resolve, reject }));
      case 'array':
        return freeze(value.items.map(revive));
      case 'object': {
        const result = {};
        for (const [key, item] of value.entries) result[key] = revive(item);
        return freeze(result);
      }
      case 'value':
        return value.value;
      default:
        return undefined;
    }
  }

  function call(id, args) {
    reply = null;
    send('tarnhold-bridge-call', stringify({ fn: id, args: args.map(encode) }));
    const answer = reply === null ? { t: 'error', message: 'The bridge did not answer' } : parse(reply);
    if (answer.t === 'error') throw new ErrorClass(answer.message);
    return revive(answer);
  }

  listen('tarnhold-bridge-reply', (detail) => (reply = detail));
  listen('tarnhold-bridge-settle', (detail) => {
    const { id, ok, value } = parse(detail);
    const waiting = pending.get(id);
    pending.delete(id);
    if (!waiting) return;
    if (ok) waiting.resolve(revive(value));
    else waiting.reject(new ErrorClass(value));
  });
  listen('tarnhold-bridge-callback', (detail) => {
    const { id, args } = parse(detail);
    callbacks.get(id)?.(...args.map(revive));
  });
  listen('tarnhold-bridge-expose', (detail) => {
    const { key, value } = parse(detail);
    defineProperty(window, key, {
      value: revive(value),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  });

  const hello = () =>
    dispatchEvent.call(document, new Mouse('tarnhold-bridge-hello', { relatedTarget: port }));
  addEventListener.call(document, 'tarnhold-bridge-ready', hello, { once: true });
  hello();
})();
