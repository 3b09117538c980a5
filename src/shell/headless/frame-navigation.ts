// How a frame navigates. Navigation follows the page engine's order of events, because host code hangs its
// fences on them: loading starts, the navigation starts, the renderer-initiated hooks may cancel it, each
// redirect may be cancelled, and only then does the frame commit and finish loading. A net error commits an
// error page at the failed URL, as the engine does, so `getURL()` reports the URL that failed. Redirects are
// followed here, one hop at a time, so that each can be refused before it is loaded.
import {
  isSameDocument,
  loadResource,
  netFailure,
  toNetFailure,
  type LoadedResource,
  type NetFailure,
} from './document-request.js';
import type { FrameNavigation, NavigationOutcome } from './document-loader.js';
import { createShellEvent } from './services/shell-event.js';
import type { HeadlessWebFrameMain } from './web-frame.js';

const MAX_REDIRECTS = 20;

function titleOf(html: string | null): string | null {
  const match = html ? /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html) : null;
  return match?.[1] !== undefined ? match[1].trim() : null;
}

export async function navigateFrame(
  frame: HeadlessWebFrameMain,
  navigation: FrameNavigation,
): Promise<NavigationOutcome> {
  const page = frame.page;
  const isMainFrame = frame.parent === null;
  const ids = (): [number, number] => [frame.processId, frame.routingId];
  const details = (url: string, sameDocument: boolean) =>
    createShellEvent({
      url,
      isSameDocument: sameDocument,
      isMainFrame,
      frame,
      initiator: navigation.initiator ?? null,
    });
  const emitNavigation = (name: string, url: string, sameDocument: boolean): boolean => {
    const event = details(url, sameDocument);
    if (name === 'will-frame-navigate') page.emit(name, event);
    else page.emit(name, event, url, sameDocument, isMainFrame, ...ids());
    return event.defaultPrevented;
  };
  const target = navigation.url;

  if (isSameDocument(frame, target)) {
    emitNavigation('did-start-navigation', target, true);
    frame.url = target;
    page.emit('did-navigate-in-page', createShellEvent({}), target, isMainFrame, ...ids());
    return 'same-document';
  }

  abortPending(frame);
  const generation = ++frame.navigationGeneration;
  frame.pendingNavigation = { generation, url: target };
  const current = (): boolean =>
    !page.isDestroyed() && !frame.isDestroyed() && frame.navigationGeneration === generation;
  const stop = (): void => {
    if (frame.pendingNavigation?.generation === generation) frame.pendingNavigation = null;
    page.frameStoppedLoading(frame);
  };
  const fail = (error: NetFailure, url: string): NavigationOutcome => {
    const args = [error.errno, error.code, url, isMainFrame, ...ids()];
    page.emit('did-fail-provisional-load', createShellEvent({}), ...args);
    if (error.errno !== -3) {
      frame.url = url;
      frame.errorPage = true;
      frame.dropChildren();
      page.emit('did-fail-load', createShellEvent({}), ...args);
    }
    stop();
    return error.errno === -3 ? 'cancelled' : 'failed';
  };

  page.frameStartedLoading(frame);
  emitNavigation('did-start-navigation', target, false);
  if (navigation.rendererInitiated) {
    if (emitNavigation('will-frame-navigate', target, false)) return fail(netFailure('ERR_ABORTED'), target);
    if (isMainFrame && emitNavigation('will-navigate', target, false)) {
      return fail(netFailure('ERR_ABORTED'), target);
    }
  }

  let url = target;
  let resource: LoadedResource;
  for (let redirects = 0; ; redirects += 1) {
    try {
      resource = await loadResource(url, frame, redirects === 0 ? navigation.request : undefined);
    } catch (error) {
      return current() ? fail(toNetFailure(error), url) : 'aborted';
    }
    if (!current()) return 'aborted';
    if (!resource.location) break;
    if (redirects === MAX_REDIRECTS) return fail(netFailure('ERR_TOO_MANY_REDIRECTS'), url);
    const next = new URL(resource.location, url).href;
    if (emitNavigation('will-redirect', next, false)) return fail(netFailure('ERR_ABORTED'), next);
    emitNavigation('did-redirect-navigation', next, false);
    url = next;
  }

  frame.url = url;
  frame.errorPage = false;
  frame.pendingNavigation = null;
  frame.dropChildren();
  const status = [resource.status, resource.statusText];
  page.emit('did-frame-navigate', createShellEvent({}), url, ...status, isMainFrame, ...ids());
  if (isMainFrame) {
    page.emit('did-navigate', createShellEvent({}), url, ...status);
    page.mainFrameCommitted(titleOf(resource.html));
    page.emit('dom-ready');
  }
  page.emit('did-frame-finish-load', createShellEvent({}), isMainFrame, ...ids());
  if (isMainFrame) page.emit('did-finish-load');
  stop();
  return 'committed';
}

/** A new navigation of a frame cancels the one still in flight, which the engine reports as aborted. */
function abortPending(frame: HeadlessWebFrameMain): void {
  const pending = frame.pendingNavigation;
  if (!pending) return;
  frame.pendingNavigation = null;
  frame.navigationGeneration += 1;
  const isMainFrame = frame.parent === null;
  frame.page.emit(
    'did-fail-provisional-load',
    createShellEvent({}),
    -3,
    'ERR_ABORTED',
    pending.url,
    isMainFrame,
    frame.processId,
    frame.routingId,
  );
}
