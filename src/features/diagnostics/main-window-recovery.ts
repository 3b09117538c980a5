// When the main window's renderer dies, the window stays open but blank, and the dead page cannot draw its
// own way out. After a death by lack of memory or by a crash the user is asked, once per death, whether to
// reload the interface; the reload restores the renderer without restarting the daemon, and the window's
// game previews are closed first, because their native views belong to the dead page's layout. A dismissed
// or failed recovery is never retried by itself, so that a machine short of memory is not driven into a
// loop; a death soon after a recovery says so, and suggests freeing memory.
//
// Nothing is offered while the window closes or the app quits. An answer to a dialog that a navigation, a
// reload, the window's closing or a newer death has overtaken is dropped, and the newer death is offered
// when that dialog has gone.
import { onNewMainDocument } from '../../base/frames.js';
import { systemClock, type Clock } from '../../base/time.js';
import type { ShellBrowserWindow, ShellEvent } from '../../shell/index.js';

export const REPEATED_DEATH_WINDOW_MS = 60_000;

export type MainWindowDeathReason = 'oom' | 'crashed';

export interface MainWindowCrash {
  reason: MainWindowDeathReason;
  repeated: boolean;
}

export type MainWindowRecoveryRecord =
  | { event: 'offered' | 'reload-requested'; reason: MainWindowDeathReason; repeated: boolean }
  | { event: 'dismissed' | 'loaded' }
  | { event: 'preview-cleanup-failed' | 'recovery-failed'; error: string };

/** What the recovery uses of the window and its page. */
export type RecoverableWindow = Pick<ShellBrowserWindow, 'isDestroyed' | 'on' | 'off'> & {
  readonly webContents: Pick<ShellBrowserWindow['webContents'], 'isDestroyed' | 'reload' | 'on' | 'off'>;
};

export interface MainWindowRecoveryOptions {
  window: RecoverableWindow;
  /** An extra condition, asked at every step. */
  canRecover(): boolean;
  /** Asks the user; true to reload. */
  prompt(crash: MainWindowCrash): Promise<boolean>;
  /** Clean-up before the reload; its failure does not stop the reload. */
  beforeReload(): void | Promise<void>;
  write(record: MainWindowRecoveryRecord): void;
  clock?: Clock;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecoverableDeath(reason: string): reason is MainWindowDeathReason {
  return reason === 'oom' || reason === 'crashed';
}

/** Watches one window until it closes. */
export function installMainWindowRecovery(options: MainWindowRecoveryOptions): void {
  const { window } = options;
  const page = window.webContents;
  const clock = options.clock ?? systemClock;
  let closed = false;
  let closing = false;
  let pending = false;
  let noted: MainWindowCrash | null = null;
  let lastRecoveryAt: number | null = null;
  let awaitingLoad = false;

  // Logging must not stand in the way of a recovery when memory or log storage has run out.
  const write = (record: MainWindowRecoveryRecord): void => {
    try {
      options.write(record);
    } catch {
      // Dropped on purpose: there is nowhere left to report it.
    }
  };

  const available = (): boolean =>
    !closed && !closing && !window.isDestroyed() && !page.isDestroyed() && options.canRecover();

  async function offer(): Promise<void> {
    if (pending || !noted || !available()) return;
    pending = true;
    const offered = noted;
    write({ event: 'offered', reason: offered.reason, repeated: offered.repeated });
    try {
      const accepted = await options.prompt(offered);
      if (noted !== offered || !available()) return;
      noted = null;
      if (!accepted) {
        write({ event: 'dismissed' });
        return;
      }
      try {
        await options.beforeReload();
      } catch (error) {
        write({ event: 'preview-cleanup-failed', error: errorMessage(error) });
      }
      lastRecoveryAt = clock.monotonic();
      awaitingLoad = true;
      write({ event: 'reload-requested', reason: offered.reason, repeated: offered.repeated });
      page.reload();
    } catch (error) {
      if (noted === offered) noted = null;
      awaitingLoad = false;
      write({ event: 'recovery-failed', error: errorMessage(error) });
    } finally {
      pending = false;
      if (noted && noted !== offered) void offer();
    }
  }

  const onGone = (_event: ShellEvent, details: { reason: string }): void => {
    if (!isRecoverableDeath(details.reason) || !available()) return;
    awaitingLoad = false;
    if (noted) return;
    const repeated = lastRecoveryAt !== null && clock.monotonic() - lastRecoveryAt < REPEATED_DEATH_WINDOW_MS;
    noted = { reason: details.reason, repeated };
    void offer();
  };

  const onNavigation = onNewMainDocument(() => {
    noted = null;
  });

  // A successful reload starts the repeat window when the interface is back, not when it was asked for.
  const onDomReady = (): void => {
    noted = null;
    if (awaitingLoad) {
      lastRecoveryAt = clock.monotonic();
      write({ event: 'loaded' });
    }
    awaitingLoad = false;
  };

  // Another handler may keep the window open, and the page's own leave handler may refuse to unload; either
  // is known only once every listener of the current step has run.
  const onClose = (event: ShellEvent): void => {
    closing = true;
    setImmediate(() => {
      if (event.defaultPrevented && !closed) closing = false;
    });
  };
  const onPreventUnload = (event: ShellEvent): void => {
    setImmediate(() => {
      if (!event.defaultPrevented && !closed) closing = false;
    });
  };

  const onClosed = (): void => {
    closed = true;
    noted = null;
    page.off('render-process-gone', onGone);
    page.off('did-start-navigation', onNavigation);
    page.off('dom-ready', onDomReady);
    page.off('will-prevent-unload', onPreventUnload);
    window.off('close', onClose);
    window.off('closed', onClosed);
  };

  page.on('render-process-gone', onGone);
  page.on('did-start-navigation', onNavigation);
  page.on('dom-ready', onDomReady);
  page.on('will-prevent-unload', onPreventUnload);
  window.on('close', onClose);
  window.on('closed', onClosed);
}
