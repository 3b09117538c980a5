// The guest-view element of an engine page, in the page's main world, before any of the page's scripts.
// A custom element's name needs a hyphen, so `webview` cannot be defined through `customElements`: instead
// every `webview` element is upgraded in place. `document.createElement` is wrapped so that an element made
// by a script is upgraded at once, and a MutationObserver on the document upgrades the ones the parser or
// `innerHTML` makes (its records are delivered before the parser runs the next script). Upgrading defines
// the element's methods and attribute properties on the instance itself.
//
// The guest is a page of its own in the shell, not a frame of this document: inserting the element (with a
// source) asks the shell to attach it, changing `src` navigates it, removing the element destroys it, and
// the element's box is reported whenever it changes, so the guest's viewport follows it. Messages go to the
// shell through a binding that is taken off the global object before any page script runs; the shell's
// answers and the guest's events come back through a receiver that page scripts cannot replace. What the
// element reads of its guest (its URL, title, history) is a copy the shell sends with every event, so
// those getters answer at once, as the element's own do in the desktop shell.
/* global document, window, Document, Element, EventTarget, Event, MutationObserver, ResizeObserver, CSSStyleSheet, __tarnholdGuestViewConfig */

(() => {
  const config = __tarnholdGuestViewConfig;
  const binding = globalThis[config.binding];
  delete globalThis[config.binding];
  if (window !== window.top || typeof binding !== 'function') return;

  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const ErrorClass = Error;
  const PromiseClass = Promise;
  const EventClass = Event;
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const removeAttribute = Element.prototype.removeAttribute;
  const hasAttribute = Element.prototype.hasAttribute;
  const querySelectorAll = Element.prototype.querySelectorAll;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const createElement = Document.prototype.createElement;

  const NOT_ATTACHED =
    'The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.';
  const ATTRIBUTES = ['src', 'partition', 'preload', 'webpreferences', 'useragent'];

  const post = (message) => binding(stringify(message));
  const records = new Map();
  const recordOf = new WeakMap();
  let nextId = 1;
  let nextCall = 1;

  // The element's box; the page's own rules win over this one, which has no specificity.
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(':where(webview) { display: flex; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    // Without the sheet the page must give the element a box itself.
  }

  const attributeOf = (element, name) => getAttribute.call(element, name) ?? '';

  function attach(record) {
    const element = record.element;
    const src = attributeOf(element, 'src');
    if (record.attached || !element.isConnected || src === '') return;
    record.attached = true;
    record.src = src;
    post({
      kind: 'attach',
      id: record.id,
      src,
      partition: attributeOf(element, 'partition'),
      preload: attributeOf(element, 'preload'),
      webpreferences: attributeOf(element, 'webpreferences'),
      useragent: attributeOf(element, 'useragent'),
      allowpopups: hasAttribute.call(element, 'allowpopups'),
      size: record.size,
    });
  }

  function detach(record) {
    if (!record.attached || record.element.isConnected) return;
    record.attached = false;
    record.state = null;
    post({ kind: 'detach', id: record.id });
    for (const waiting of record.calls.values()) waiting.reject(new ErrorClass('The guest is gone'));
    record.calls.clear();
  }

  function sourceChanged(record) {
    const src = attributeOf(record.element, 'src');
    if (!record.attached) attach(record);
    else if (src !== '' && src !== record.src) {
      record.src = src;
      post({ kind: 'navigate', id: record.id, src });
    }
  }

  function state(record) {
    if (!record.state || record.state.webContentsId === null) throw new ErrorClass(NOT_ATTACHED);
    return record.state;
  }

  function call(record, method, args) {
    state(record);
    const id = nextCall++;
    return new PromiseClass((resolve, reject) => {
      record.calls.set(id, { resolve, reject });
      post({ kind: 'call', id: record.id, call: id, method, args });
    });
  }

  const resizes = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const record = recordOf.get(entry.target);
      if (!record) continue;
      const size = { width: entry.contentRect.width, height: entry.contentRect.height };
      record.size = size;
      if (record.attached) post({ kind: 'resize', id: record.id, size });
    }
  });

  function upgrade(element) {
    if (recordOf.has(element)) return;
    const record = {
      id: nextId++,
      element,
      attached: false,
      src: '',
      size: null,
      state: null,
      calls: new Map(),
    };
    recordOf.set(element, record);
    records.set(record.id, record);
    const method = (name, value) =>
      defineProperty(element, name, { value, configurable: true, enumerable: false, writable: true });
    for (const name of ATTRIBUTES) {
      defineProperty(element, name, {
        configurable: true,
        get: () => attributeOf(element, name),
        set: (value) => setAttribute.call(element, name, String(value)),
      });
    }
    defineProperty(element, 'allowpopups', {
      configurable: true,
      get: () => hasAttribute.call(element, 'allowpopups'),
      set: (value) =>
        value ? setAttribute.call(element, 'allowpopups', '') : removeAttribute.call(element, 'allowpopups'),
    });
    method('getURL', () => state(record).url);
    method('getTitle', () => state(record).title);
    method('isLoading', () => state(record).loading);
    method('canGoBack', () => state(record).canGoBack);
    method('canGoForward', () => state(record).canGoForward);
    method('getWebContentsId', () => state(record).webContentsId);
    method('loadURL', (url) => call(record, 'loadURL', [String(url)]));
    method('executeJavaScript', (code, userGesture = false) =>
      call(record, 'executeJavaScript', [String(code), Boolean(userGesture)]),
    );
    method('send', (channel, ...args) => call(record, 'send', [String(channel), ...args]));
    for (const name of ['reload', 'stop', 'goBack', 'goForward', 'focus']) {
      method(name, () => {
        void call(record, name, []).catch(() => undefined);
      });
    }
    resizes.observe(element);
    attach(record);
  }

  function webviewsIn(node) {
    if (node.nodeType !== 1) return [];
    const found = node.localName === 'webview' ? [node] : [];
    return [...found, ...querySelectorAll.call(node, 'webview')];
  }

  const mutations = new MutationObserver((list) => {
    for (const mutation of list) {
      if (mutation.type === 'attributes') {
        const record = recordOf.get(mutation.target);
        if (record) sourceChanged(record);
        continue;
      }
      for (const node of mutation.removedNodes) {
        for (const element of webviewsIn(node)) {
          const record = recordOf.get(element);
          if (record) detach(record);
        }
      }
      for (const node of mutation.addedNodes) {
        for (const element of webviewsIn(node)) {
          const record = recordOf.get(element);
          if (record) attach(record);
          else upgrade(element);
        }
      }
    }
  });
  mutations.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });

  Document.prototype.createElement = function (name, options) {
    const element = createElement.call(this, name, options);
    if (this === document && element.localName === 'webview') upgrade(element);
    return element;
  };

  function deliver(message) {
    const record = records.get(message.id);
    if (!record) return;
    if (message.kind === 'answer') {
      const waiting = record.calls.get(message.call);
      record.calls.delete(message.call);
      if (!waiting) return;
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new ErrorClass(message.message));
      return;
    }
    if (!record.attached) return;
    record.state = message.state;
    if (message.type === 'did-navigate' && message.state) {
      // The element's source follows its guest, as the desktop shell's does, without a new load.
      record.src = message.state.url;
      setAttribute.call(record.element, 'src', message.state.url);
    }
    const event = new EventClass(message.type);
    for (const [key, value] of Object.entries(message.detail ?? {})) {
      defineProperty(event, key, { value, enumerable: true });
    }
    dispatchEvent.call(record.element, event);
  }

  defineProperty(window, config.receiver, {
    value: deliver,
    configurable: false,
    enumerable: false,
    writable: false,
  });
})();
