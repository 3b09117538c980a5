// The renderer-side objects a bundled bridge script imports, for a page in the page engine. This module
// runs in the bridge script's isolated world, before any of the page's scripts. Requests and messages go
// to the main process through the world's binding; answers and pushes come back as calls of the world's
// receiver. An isolated world cannot set the page's globals, so an exposed object reaches the page through
// a stub in the main world, which talks to this world over a detached element that only the two of them
// hold: it is handed over once, while the document starts and before any page script can listen. Only
// calls of the functions the bridge script exposed are taken, and nothing received is ever evaluated.
/* global document, window, CustomEvent, Event, queueMicrotask, __tarnholdBridgeConfig */

const config = __tarnholdBridgeConfig;
const active = config.subFrames || window === window.top;
const binding = globalThis[config.binding];
delete globalThis[config.binding];

const parse = JSON.parse;
const stringify = JSON.stringify;
const dispatch = (target, type, detail) => target.dispatchEvent(new CustomEvent(type, { detail }));

// Requests and messages to the main process.
let nextInvoke = 1;
const invokes = new Map();
const listeners = new Map();

function post(message) {
  binding(stringify(message));
}

globalThis.__tarnholdBridgeReceive = (message) => {
  if (message.kind === 'answer') {
    const pending = invokes.get(message.id);
    invokes.delete(message.id);
    if (!pending) return;
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.message));
  } else if (message.kind === 'push') {
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener({ sender: ipcRenderer, senderId: 0 }, ...message.args);
      } catch (error) {
        console.error(error);
      }
    }
  }
};

export const ipcRenderer = {
  invoke(channel, ...args) {
    const id = nextInvoke++;
    return new Promise((resolve, reject) => {
      invokes.set(id, { resolve, reject });
      post({ kind: 'invoke', id, channel: String(channel), args });
    });
  },
  send(channel, ...args) {
    post({ kind: 'send', channel: String(channel), args });
  },
  sendToHost(channel, ...args) {
    post({ kind: 'sendToHost', channel: String(channel), args });
  },
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return ipcRenderer;
  },
  once(channel, listener) {
    const wrapped = (...args) => {
      ipcRenderer.removeListener(channel, wrapped);
      listener(...args);
    };
    return ipcRenderer.on(channel, wrapped);
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
  off(channel, listener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
};

// Objects exposed to the page, as values the main-world stub rebuilds: functions and promises by id.
const functions = new Map();
const exposures = [];
let nextFunction = 1;
let nextPromise = 1;
let port = null;

function encode(value, seen = new Set()) {
  if (typeof value === 'function') {
    const id = nextFunction++;
    functions.set(id, value);
    return { t: 'fn', id };
  }
  if (value && typeof value.then === 'function') {
    const id = nextPromise++;
    value.then(
      (result) => settle(id, true, result),
      (error) => settle(id, false, error instanceof Error ? error.message : String(error)),
    );
    return { t: 'promise', id };
  }
  if (value === undefined) return { t: 'undefined' };
  if (value === null || typeof value !== 'object') return { t: 'value', value };
  if (seen.has(value)) return { t: 'value', value: null };
  seen.add(value);
  if (Array.isArray(value)) return { t: 'array', items: value.map((item) => encode(item, seen)) };
  const entries = Object.entries(value).map(([key, item]) => [key, encode(item, seen)]);
  return { t: 'object', entries };
}

function settle(id, ok, value) {
  if (!port) return;
  dispatch(port, 'tarnhold-bridge-settle', stringify({ id, ok, value: ok ? encode(value) : value }));
}

/** Arguments from the page: plain values, and callbacks that call back into the page's world. */
function revive(value) {
  if (!value || typeof value !== 'object') return undefined;
  if (value.t === 'callback' && Number.isInteger(value.id)) {
    return (...args) => {
      if (port)
        dispatch(
          port,
          'tarnhold-bridge-callback',
          stringify({ id: value.id, args: args.map((arg) => encode(arg)) }),
        );
    };
  }
  if (value.t === 'array' && Array.isArray(value.items)) return value.items.map(revive);
  if (value.t === 'object' && Array.isArray(value.entries)) {
    const result = {};
    for (const [key, item] of value.entries) if (typeof key === 'string') result[key] = revive(item);
    return result;
  }
  return value.t === 'value' ? value.value : undefined;
}

function answerCall(detail) {
  let reply;
  try {
    const call = parse(detail);
    const target = functions.get(call.fn);
    if (!target) throw new Error('Not a function of the bridge');
    reply = encode(target(...(Array.isArray(call.args) ? call.args.map(revive) : [])));
  } catch (error) {
    reply = { t: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  dispatch(port, 'tarnhold-bridge-reply', stringify(reply));
}

function expose(key, value) {
  const exposure = stringify({ key: String(key), value: encode(value) });
  exposures.push(exposure);
  if (port) dispatch(port, 'tarnhold-bridge-expose', exposure);
}

export const contextBridge = {
  exposeInMainWorld(key, api) {
    if (active) expose(key, api);
  },
};

export const webUtils = {
  getPathForFile() {
    return '';
  },
};

if (active) {
  document.addEventListener('tarnhold-bridge-hello', function hello(event) {
    if (port || !event.relatedTarget) return;
    document.removeEventListener('tarnhold-bridge-hello', hello);
    port = event.relatedTarget;
    port.addEventListener('tarnhold-bridge-call', (call) => answerCall(call.detail));
    for (const exposure of exposures) dispatch(port, 'tarnhold-bridge-expose', exposure);
  });
  // The bridge script itself runs after this module: its exposures are handed over once it has run.
  queueMicrotask(() => document.dispatchEvent(new Event('tarnhold-bridge-ready')));
}
