// An account callback can arrive before the app can handle it: on a cold start it is an argument of the
// first launch, and the open-URL event or a second launch can deliver one while start-up is still restoring
// the pending sign-in. Redeeming it then would meet no attempt and fail the sign-in, so valid callbacks wait
// in one queue until the shell is ready and are handed over in their order of arrival, each finished before
// the next. Only validated callbacks are queued; anything else is the shell's to park or drop.
import { isLumenFoldCallbackUrl } from './lumenfold-callback-links.js';

export interface LumenFoldDeepLinkLifecycle {
  /** True when the URL was queued: a valid callback arriving before activation. */
  captureBeforeReady(url: string): boolean;
  hasPending(): boolean;
  /** Once per lifecycle; the first failing handler call ends the drain and rejects with its error. */
  activate(handler: (url: string) => Promise<unknown>): Promise<void>;
}

export function createLumenFoldDeepLinkLifecycle(
  initialArgs: readonly string[] = [],
): LumenFoldDeepLinkLifecycle {
  const queue = initialArgs.filter((arg) => isLumenFoldCallbackUrl(arg));
  let activated = false;
  return {
    captureBeforeReady(url) {
      if (activated || !isLumenFoldCallbackUrl(url)) return false;
      queue.push(url);
      return true;
    },
    hasPending() {
      return queue.length > 0;
    },
    async activate(handler) {
      if (activated) return;
      activated = true;
      for (const url of queue.splice(0)) await handler(url);
    },
  };
}

export interface CallbackWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean };
  show(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export interface CallbackWindowSource<W extends CallbackWindow> {
  getFocusedWindow(): W | null;
  getAllWindows(): readonly W[];
  createWindow(): Promise<W>;
}

/** Brings the user back to the app when the browser returns from sign-in, opening a window if none lives. */
export async function focusLumenFoldCallbackWindow<W extends CallbackWindow>(
  source: CallbackWindowSource<W>,
): Promise<W> {
  let window = source.getFocusedWindow() ?? source.getAllWindows()[0] ?? null;
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) {
    window = await source.createWindow();
  }
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
  return window;
}
