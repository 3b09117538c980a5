// The shell's side of the guest-view element on engine pages: an element inserted into its embedder's
// document attaches its guest through the same path as every other guest (the embedder's attach hooks
// with the requested preferences and parameters, a guest page of type "webview" in the partition's
// session, 'did-attach-webview', then the first load), and from then on the element drives the guest and
// hears its events.
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import type { ShellWebPreferences } from '../window-types.js';
import type { LoaderPage } from './document-loader.js';
import {
  guestViewHost,
  type AttachedGuestView,
  type GuestViewAttributes,
  type GuestViewEventSink,
  type GuestViewMethod,
  type GuestViewState,
} from './engine/engine-guest-views.js';
import { attachGuest } from './guest-view.js';
import { logLoadFailure } from './page-load.js';
import { HeadlessWebContents } from './web-contents.js';

/** The element's `webpreferences` attribute: "name=value" pairs separated by commas. */
function parseWebPreferencesAttribute(text: string): ShellWebPreferences {
  // Later pairs overwrite earlier ones of the same name, so "a=1,a=no" gives `{ a: false }`.
  const preferences: Record<string, unknown> = {};
  for (const part of text.split(',')) {
    // Only the first "=" separates name from value; the rest are joined back, so "a=b=c" gives the
    // name "a" and the value "b=c".
    const [rawName = '', ...rest] = part.split('=');
    const name = rawName.trim();
    // Skips nameless parts, such as those left by a trailing comma or an empty attribute, which
    // therefore yields no preferences.
    if (!name) continue;
    const raw = rest.join('=').trim();
    const lower = raw.toLowerCase();
    let value: unknown = raw;
    // A bare name counts as switched on. The boolean words are tested before the number pattern,
    // so "1" becomes true and "0" false, while "1.5" becomes the number 1.5 and "abc" stays a
    // string.
    if (raw === '' || ['yes', 'true', '1'].includes(lower)) value = true;
    else if (['no', 'false', '0'].includes(lower)) value = false;
    else if (/^-?\d+(\.\d+)?$/.test(raw)) value = Number(raw);
    preferences[name] = value;
  }
  return preferences;
}

/** A preload attribute names its script by a file URL; anything else asks for none. */
function preloadPath(url: string): string | undefined {
  // `new URL` throws on an empty or relative text, and `fileURLToPath` on a file URL it can't
  // convert; both end as undefined.
  try {
    return new URL(url).protocol === 'file:' ? fileURLToPath(url) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A snapshot taken at the moment of the call. A destroyed guest answers null before any of its
 * getters is touched.
 */
function stateOf(guest: HeadlessWebContents): GuestViewState | null {
  if (guest.isDestroyed()) return null;
  return {
    webContentsId: guest.id,
    url: guest.getURL(),
    title: guest.getTitle(),
    loading: guest.isLoading(),
    canGoBack: guest.navigationHistory.canGoBack(),
    canGoForward: guest.navigationHistory.canGoForward(),
  };
}

/** Forwards the guest's events to its element; answers the unsubscribe. */
function forwardEvents(guest: HeadlessWebContents, sink: GuestViewEventSink): () => void {
  // The state is read anew for each event, so the element receives the guest's condition at that
  // moment along with the detail.
  const send = (type: string, detail: Record<string, unknown> = {}): void =>
    sink(type, detail, stateOf(guest));
  // Kept as a table because `off` needs the very function that was given to `on`; the unsubscribe
  // below walks the same pairs.
  const listeners: [string, Parameters<HeadlessWebContents['on']>[1]][] = [
    ['did-start-loading', () => send('did-start-loading')],
    ['did-stop-loading', () => send('did-stop-loading')],
    ['dom-ready', () => send('dom-ready')],
    [
      'did-navigate',
      (_event: unknown, url: string, httpResponseCode: number, httpStatusText: string) =>
        send('did-navigate', { url, httpResponseCode, httpStatusText }),
    ],
    [
      'did-navigate-in-page',
      (_event: unknown, url: string, isMainFrame: boolean) =>
        send('did-navigate-in-page', { url, isMainFrame }),
    ],
    [
      'did-fail-load',
      (
        _event: unknown,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ) => send('did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame }),
    ],
    [
      'page-title-updated',
      (_event: unknown, title: string, explicitSet: boolean) =>
        send('page-title-updated', { title, explicitSet }),
    ],
    [
      'console-message',
      (_event: unknown, level: number, message: string, line: number, sourceId: string) =>
        send('console-message', { level, message, line, sourceId }),
    ],
    [
      'render-process-gone',
      (_event: unknown, details: Electron.RenderProcessGoneDetails) =>
        send('render-process-gone', { details: { reason: details.reason, exitCode: details.exitCode } }),
    ],
  ];
  for (const [name, listener] of listeners) guest.on(name, listener);
  const stopHostMessages = guest.onSentToHost(({ channel, args, frame }) =>
    send('ipc-message', { channel, args, frameId: [frame.processId, frame.routingId] }),
  );
  // Sent with a null state directly, as there is no page left to describe.
  const destroyed = (): void => sink('destroyed', {}, null);
  guest.once('destroyed', destroyed);
  return () => {
    for (const [name, listener] of listeners) guest.off(name, listener);
    guest.off('destroyed', destroyed);
    stopHostMessages();
  };
}

/** What each method the element offers does to its guest. */
const GUEST_CALLS: Record<GuestViewMethod, (guest: HeadlessWebContents, args: unknown[]) => unknown> = {
  loadURL: (guest, [url]) => guest.loadURL(String(url)),
  send: (guest, [channel, ...rest]) => guest.send(String(channel), ...rest),
  executeJavaScript: (guest, [code, userGesture]) =>
    guest.executeJavaScript(String(code), userGesture === true),
  reload: (guest) => guest.reload(),
  stop: (guest) => guest.stop(),
  goBack: (guest) => guest.navigationHistory.goBack(),
  goForward: (guest) => guest.navigationHistory.goForward(),
  focus: (guest) => guest.focus(),
};

/**
 * Turns the element's attributes into a guest request, lets `attachGuest` run the embedder's
 * hooks, and answers the handle that drives the guest. Null means that the embedder can't host a
 * guest or that a hook refused it.
 */
function attachElement(
  embedder: LoaderPage,
  attributes: GuestViewAttributes,
  sink: GuestViewEventSink,
): AttachedGuestView | null {
  if (!(embedder instanceof HeadlessWebContents) || embedder.isDestroyed()) return null;
  const preload = preloadPath(attributes.preload);
  const params: Record<string, string> = {};
  if (attributes.allowpopups) params.allowpopups = 'true';
  // Attributes that are empty are left out, so the embedder's hook sees only parameters the
  // element really set. The texts go in as written, whereas the request below carries their parsed
  // forms.
  for (const name of ['preload', 'webpreferences', 'useragent'] as const) {
    if (attributes[name]) params[name] = attributes[name];
  }
  // The preload path is spread after the parsed preferences, so a valid `preload` attribute wins
  // over a "preload=..." pair in `webpreferences`. The hook may still change the resulting object
  // before the guest is made from it.
  const guest = attachGuest(
    embedder,
    {
      src: attributes.src,
      ...(attributes.partition ? { partition: attributes.partition } : {}),
      webPreferences: {
        ...parseWebPreferencesAttribute(attributes.webpreferences),
        ...(preload ? { preload } : {}),
      },
      params,
      allowPopups: attributes.allowpopups,
      ...(attributes.size ? { viewport: attributes.size } : {}),
      ...(attributes.useragent ? { userAgent: attributes.useragent } : {}),
    },
    (attached) => {
      // Runs inside `attachGuest`, after 'did-attach-webview' and before the first load, so the
      // element misses no event of that load. Subscribing later would lose 'did-start-loading'.
      const stop = forwardEvents(attached, sink);
      // Unsubscribing waits for a later turn of the event loop, so events the guest emits
      // synchronously around its destruction are still forwarded.
      attached.once('destroyed', () => setImmediate(stop));
      sink('did-attach', {}, stateOf(attached));
    },
  );
  if (!guest) return null;
  // The guest may be destroyed at any time after attachment, so each call checks again instead of
  // relying on the check made when attaching.
  const alive = (): HeadlessWebContents => {
    if (guest.isDestroyed()) throw new Error('The guest is gone');
    return guest;
  };
  return {
    navigate(src) {
      // Navigating or resizing a destroyed guest does nothing, unlike `call`, which has a caller
      // waiting for an answer. A failed load goes to `logLoadFailure`, since `navigate` returns no
      // promise.
      if (!guest.isDestroyed()) logLoadFailure(guest.loadURL(src), guest.id);
    },
    resize(size) {
      if (!guest.isDestroyed()) guest.setViewportSize(size);
    },
    async call(method, args) {
      // Inside an async method the throw from `alive()` becomes a rejection, and a method that
      // returns no promise, such as `reload`, resolves like the others.
      return await GUEST_CALLS[method](alive(), args);
    },
    detach() {
      guest.destroy();
    },
  };
}

// Importing this module is what installs the hook: the engine's side reaches this code through
// `guestViewHost`.
guestViewHost.attach = attachElement;
