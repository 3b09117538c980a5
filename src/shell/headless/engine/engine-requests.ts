// Every request of an engine page is held by the engine until the page's session has seen it: the request
// filter and the header hook of the storage session decide whether it goes on and with which headers, a
// test's canned answer is served in place of a server, and a navigation refused by its hooks is cancelled.
import type { Protocol } from 'devtools-protocol';
import type { ShellBeforeSendHeadersDetails, ShellWebContents } from '../../window-types.js';
import type { HostLoadRequest } from '../document-loader.js';
import { cannedResponseFor } from '../document-request.js';
import { HeadlessSession } from '../services/session.js';
import type { HeadlessWebFrameMain } from '../web-frame.js';
import type { EngineTarget } from './engine-target.js';

type ResourceType = ShellBeforeSendHeadersDetails['resourceType'];

const RESOURCE_TYPES: Partial<Record<Protocol.Network.ResourceType, ResourceType>> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
};

export interface PausedRequestContext {
  target: EngineTarget;
  sessionId: string;
  session: object;
  page: ShellWebContents;
  frame: HeadlessWebFrameMain | undefined;
  /** The navigation's own hooks refused it. */
  cancelled: boolean;
  /** What the first request of a host-started load sends instead of a plain GET. */
  request?: HostLoadRequest;
}

function resourceTypeOf(event: Protocol.Fetch.RequestPausedEvent, frame: HeadlessWebFrameMain | undefined) {
  if (event.resourceType === 'Document') return frame?.parent ? 'subFrame' : 'mainFrame';
  return RESOURCE_TYPES[event.resourceType] ?? 'other';
}

function headerList(headers: Record<string, string | string[]>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({
    name,
    value: Array.isArray(value) ? value.join(', ') : value,
  }));
}

export async function answerPausedRequest(
  event: Protocol.Fetch.RequestPausedEvent,
  context: PausedRequestContext,
): Promise<void> {
  const { target, sessionId, frame } = context;
  const requestId = event.requestId;
  if (context.cancelled) {
    await target.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
    return;
  }
  const url = event.request.url + (event.request.urlFragment ?? '');
  const host = context.request;
  const sent = { ...event.request.headers, ...host?.headers };
  const method = host?.method ?? event.request.method;
  // A host-started load's headers and body are handed to the engine even when no hook changes them.
  let headers: Protocol.Fetch.HeaderEntry[] | undefined = host ? headerList(sent) : undefined;
  if (context.session instanceof HeadlessSession) {
    const outcome = await context.session.dispatchRequest({
      url,
      method,
      resourceType: resourceTypeOf(event, frame),
      requestHeaders: { ...sent },
      webContentsId: context.page.id,
      webContents: context.page,
      frame: frame ?? null,
    });
    if (outcome.cancel) {
      await target.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId);
      return;
    }
    // Only changed headers are handed back: the engine's own list leaves out some it sends (cookies).
    if (host || JSON.stringify(outcome.requestHeaders) !== JSON.stringify(event.request.headers)) {
      headers = headerList(outcome.requestHeaders);
    }
  }
  const canned = cannedResponseFor(url);
  if (canned) {
    await target.send(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: canned.status ?? 200,
        ...(canned.statusText ? { responsePhrase: canned.statusText } : {}),
        responseHeaders: headerList({ 'content-type': 'text/html', ...canned.headers }),
        body: Buffer.from(canned.body ?? '').toString('base64'),
      },
      sessionId,
    );
    return;
  }
  const body = host?.body ? { postData: host.body.toString('base64') } : {};
  await target.send(
    'Fetch.continueRequest',
    { requestId, ...(host ? { method } : {}), ...body, ...(headers ? { headers } : {}) },
    sessionId,
  );
}
