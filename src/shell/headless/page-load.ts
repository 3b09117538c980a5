// When a page load settles. `loadURL` settles on the page's own navigation events exactly as the real shell's
// wrapper does, so a load superseded by another rejects with ERR_ABORTED and a failed load rejects with
// "<code> (<errno>) loading '<url>'" carrying `code`, `errno` and `url`. The promise follows those events
// rather than the navigation's own result, as the real wrapper does, so both agree on every edge case.
import type { EventEmitter } from 'node:events';
import { createLogger } from '../../base/logger.js';

const log = createLogger('headless-shell');

interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

function loadError({ errorCode, errorDescription, url }: LoadFailure): Error {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`);
  return Object.assign(error, { errno: errorCode, code: errorDescription, url });
}

/** Listens on the page before its navigation starts; settles once the main frame's load has. */
export function whenLoadSettles(page: EventEmitter, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failure: LoadFailure | undefined;
    let navigationStarted = false;
    let browserInitiatedInPageNavigation = false;
    const cleanup = (): void => {
      page.off('did-finish-load', finish);
      page.off('did-fail-load', onFail);
      page.off('did-navigate-in-page', onInPage);
      page.off('did-start-navigation', onStart);
      page.off('did-stop-loading', onStop);
      page.off('destroyed', onStop);
    };
    const rejectWith = (reason: LoadFailure): void => {
      cleanup();
      reject(loadError(reason));
    };
    function finish(): void {
      if (failure) rejectWith(failure);
      else {
        cleanup();
        resolve();
      }
    }
    function onStart(_details: unknown, target: string, sameDocument: boolean, isMainFrame: boolean): void {
      if (!isMainFrame) return;
      if (navigationStarted && !sameDocument) {
        rejectWith({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: target });
        return;
      }
      browserInitiatedInPageNavigation = navigationStarted && sameDocument;
      navigationStarted = true;
    }
    function onFail(_e: unknown, code: number, text: string, validated: string, isMainFrame: boolean): void {
      if (!failure && isMainFrame) failure = { errorCode: code, errorDescription: text, url: validated };
      if (!navigationStarted && isMainFrame) finish();
    }
    function onStop(): void {
      failure ??= { errorCode: -2, errorDescription: 'ERR_FAILED', url };
      finish();
    }
    function onInPage(): void {
      if (!browserInitiatedInPageNavigation) finish();
    }
    page.on('did-finish-load', finish);
    page.on('did-fail-load', onFail);
    page.on('did-navigate-in-page', onInPage);
    page.on('did-start-navigation', onStart);
    page.on('did-stop-loading', onStop);
    page.on('destroyed', onStop);
  });
}

/** For loads nobody awaits: the page's own events carry the failure, the log keeps a trace of it. */
export function logLoadFailure(load: Promise<void>, pageId: number): void {
  load.catch((error: unknown) =>
    log.info('page load failed', { pageId, code: (error as { code?: unknown }).code }),
  );
}
