// The desktop proof is added in the shell's network layer, after the page has issued its WebSocket request,
// so the page's scripts never see it and an embedded guest or a sub-frame cannot obtain it: only a request
// from the main frame of a registered desktop window, while that page shows the trusted renderer, gets it.
// The pid-lock read before the proof takes a moment, in which the page may navigate away or close, so the
// conditions are checked again before the header goes on. A proof header the request already carries is
// always dropped for such requests: only the host may set it.
import { getOrCreateAppPairingToken, resolveTarnholdHome } from '@tarnhold/server';
import { DESKTOP_PROOF_HEADER } from '@tarnhold/computer-use/desktop-proof';
import { isMainFrameOf } from '../base/frames.js';
import { createLogger } from '../base/logger.js';
import type {
  BrowserWindow,
  Session,
  ShellBeforeSendHeadersDetails,
  WebContents,
  WebFrameMain,
} from '../shell/index.js';
import { desktopProofForLocalRequest } from './desktop-proof.js';

const log = createLogger('desktop daemon');

export interface DesktopWindowRegistration {
  readonly window: BrowserWindow;
  readonly isTrustedRenderer: (url: string) => boolean;
}

interface Registration extends DesktopWindowRegistration {
  /** The window's page when it was registered; a window is asked for its page only while it exists. */
  readonly page: WebContents;
}

export interface DesktopProofRegistry {
  registerDesktopWebSocketProof(registration: DesktopWindowRegistration): void;
  isRegisteredDesktopWindow(page: WebContents): boolean;
}

export interface DesktopProofRegistryDeps {
  /** The proof for an outgoing request URL, or null; never rejects. */
  readonly proofForRequest?: (url: string) => Promise<string | null>;
}

function defaultProofForRequest(url: string): Promise<string | null> {
  const home = resolveTarnholdHome(process.env);
  return desktopProofForLocalRequest({ home, url, getSecret: () => getOrCreateAppPairingToken(home) });
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function withoutProofHeader(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const name = DESKTOP_PROOF_HEADER.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

export function createDesktopProofRegistry(deps: DesktopProofRegistryDeps = {}): DesktopProofRegistry {
  const proofForRequest = deps.proofForRequest ?? defaultProofForRequest;
  const registrations = new Map<number, Registration>();
  const hookedSessions = new WeakSet<Session>();

  // Whether the request of this frame may carry the proof, as the registration sees it now.
  function mayCarryProof(registration: Registration, frame: WebFrameMain | null | undefined): boolean {
    const { page } = registration;
    return !page.isDestroyed() && isMainFrameOf(page, frame) && registration.isTrustedRenderer(page.getURL());
  }

  async function headersWithProof(
    details: ShellBeforeSendHeadersDetails,
    registration: Registration,
  ): Promise<Record<string, string | string[]>> {
    const proof = await proofForRequest(details.url);
    const headers = withoutProofHeader(details.requestHeaders);
    if (proof !== null && mayCarryProof(registration, details.frame)) headers[DESKTOP_PROOF_HEADER] = proof;
    return headers;
  }

  function hook(session: Session): void {
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      const pageId = details.webContentsId ?? details.webContents?.id;
      const registration = pageId === undefined ? undefined : registrations.get(pageId);
      if (
        details.resourceType !== 'webSocket' ||
        registration === undefined ||
        !mayCarryProof(registration, details.frame)
      ) {
        callback({});
        return;
      }
      headersWithProof(details, registration)
        .catch((error: unknown) => {
          log.warn('desktop proof step failed; the request goes on without one', { error: errorName(error) });
          return withoutProofHeader(details.requestHeaders);
        })
        .then((requestHeaders) => callback({ requestHeaders }))
        .catch((error: unknown) => {
          log.warn('outgoing request could not be answered', { error: errorName(error) });
        });
    });
  }

  return {
    registerDesktopWebSocketProof({ window, isTrustedRenderer }) {
      const page = window.webContents;
      const pageId = page.id;
      const registration: Registration = { window, isTrustedRenderer, page };
      registrations.set(pageId, registration);
      page.once('destroyed', () => {
        if (registrations.get(pageId) === registration) registrations.delete(pageId);
      });
      if (hookedSessions.has(page.session)) return;
      hookedSessions.add(page.session);
      hook(page.session);
    },

    isRegisteredDesktopWindow(page) {
      const registration = registrations.get(page.id);
      if (registration === undefined || registration.page !== page) return false;
      if (registration.window.isDestroyed() || registration.window.webContents !== page) return false;
      return !page.isDestroyed() && registration.isTrustedRenderer(page.getURL());
    },
  };
}

const processRegistry = createDesktopProofRegistry();

/** Registers a main window of the game build; its page's WebSocket requests to the daemon get the proof. */
export function registerDesktopWebSocketProof(registration: DesktopWindowRegistration): void {
  processRegistry.registerDesktopWebSocketProof(registration);
}

/** Whether the page is the page of a registered desktop window that shows the trusted renderer now. */
export function isRegisteredDesktopWindow(page: WebContents): boolean {
  return processRegistry.isRegisteredDesktopWindow(page);
}
