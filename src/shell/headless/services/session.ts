// Storage sessions: one object per partition name, each with its own scheme handlers, outgoing-header hook,
// permission handlers and extensions. The default session's protocol is the protocol module itself.
//
// As in the real shell, sessions exist only once the shell is ready; before that, asking for one fails
// with the real message. A session grants every permission until a handler says otherwise, and passes
// every request on unchanged until a header hook is installed; a hook that never answers holds the
// request, as the real network layer does. The windows half reaches a session's hooks through
// `dispatchBeforeSendHeaders`, `requestPermission` and `checkPermission`.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import type * as Electron from 'electron';
import type { ShellNetFetchInit } from '../../service-types.js';
import type {
  ShellBeforeRequestDetails,
  ShellBeforeRequestListener,
  ShellBeforeSendHeadersDetails,
  ShellBeforeSendHeadersListener,
  ShellCheckedPermission,
  ShellExtensions,
  ShellPermission,
  ShellPermissionCheckHandler,
  ShellPermissionRequestDetails,
  ShellPermissionRequestHandler,
  ShellSession,
  ShellSessionModule,
  ShellWebContents,
  ShellWebRequest,
} from '../../window-types.js';
import { appInternals } from './app.js';
import { sessionFetch } from './net.js';
import { HeadlessProtocol, headlessProtocol, resetProtocols } from './protocol.js';

export interface BeforeSendHeadersOutcome {
  cancel: boolean;
  requestHeaders: Record<string, string | string[]>;
}

/** A request as the windows half describes it; the rest is filled in as the real layer would. */
export type OutgoingRequest = Partial<ShellBeforeSendHeadersDetails> & { url: string };

function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
}

// The match patterns of the request filter: "<all_urls>", or scheme://host/path with "*" wildcards.
function matchesPattern(pattern: string, url: URL): boolean {
  if (pattern === '<all_urls>') return true;
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!match) return false;
  const [, scheme = '', hostPattern = '', pathPattern = '/*'] = match;
  const urlScheme = url.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(urlScheme) : scheme !== urlScheme)
    return false;
  const [host = '', port] = hostPattern.split(/:(?=[^\]]*$)/);
  if (port !== undefined && port !== '*' && port !== url.port) return false;
  const hostname = url.hostname;
  const hostOk =
    host === '*' ||
    host === hostname ||
    (host.startsWith('*.') && (hostname === host.slice(2) || hostname.endsWith(host.slice(1))));
  return hostOk && globToRegExp(pathPattern).test(url.pathname + url.search);
}

function matchesFilter(
  filter: Electron.WebRequestFilter | null,
  details: { url: string; resourceType: string },
): boolean {
  if (!filter) return true;
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return false;
  }
  if (filter.types?.length && !(filter.types as string[]).includes(details.resourceType)) return false;
  if (filter.excludeUrls?.some((pattern) => matchesPattern(pattern, url))) return false;
  return filter.urls.length === 0 || filter.urls.some((pattern) => matchesPattern(pattern, url));
}

interface Hook<L> {
  filter: Electron.WebRequestFilter | null;
  listener: L;
}

function hookOf<L extends (...args: never[]) => void>(
  filterOrListener: Electron.WebRequestFilter | L | null,
  maybeListener: L | null | undefined,
): Hook<L> | null {
  const filter =
    typeof filterOrListener === 'function' || filterOrListener === null ? null : filterOrListener;
  const listener = typeof filterOrListener === 'function' ? filterOrListener : (maybeListener ?? null);
  return listener ? { filter, listener } : null;
}

/**
 * Calls a request hook and settles with its first answer; a hook that throws fails the request, and one
 * that never answers holds it, as the real network layer does.
 */
function askHook<D, R, A>(
  listener: (details: D, callback: (response: R) => void) => void,
  details: D,
  answer: (response: R) => A,
): Promise<A> {
  return new Promise((resolve, reject) => {
    let answered = false;
    try {
      listener(details, (response) => {
        if (answered) return;
        answered = true;
        resolve(answer(response));
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

class HeadlessWebRequest implements ShellWebRequest {
  hook: Hook<ShellBeforeSendHeadersListener> | null = null;
  filterHook: Hook<ShellBeforeRequestListener> | null = null;

  onBeforeRequest(filter: Electron.WebRequestFilter, listener: ShellBeforeRequestListener | null): void;
  onBeforeRequest(listener: ShellBeforeRequestListener | null): void;
  onBeforeRequest(
    filterOrListener: Electron.WebRequestFilter | ShellBeforeRequestListener | null,
    maybeListener?: ShellBeforeRequestListener | null,
  ): void {
    this.filterHook = hookOf(filterOrListener, maybeListener);
  }

  onBeforeSendHeaders(
    filter: Electron.WebRequestFilter,
    listener: ShellBeforeSendHeadersListener | null,
  ): void;
  onBeforeSendHeaders(listener: ShellBeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(
    filterOrListener: Electron.WebRequestFilter | ShellBeforeSendHeadersListener | null,
    maybeListener?: ShellBeforeSendHeadersListener | null,
  ): void {
    this.hook = hookOf(filterOrListener, maybeListener);
  }
}

// Unpacked extensions are named by a digest of their public key when the manifest carries one, else of
// their folder path, written in the letters a to p.
function extensionId(source: Buffer | string): string {
  const hex = createHash('sha256').update(source).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

class HeadlessExtensions implements ShellExtensions {
  readonly loaded = new Map<string, Electron.Extension>();

  async loadExtension(folder: string, _options?: Electron.LoadExtensionOptions): Promise<Electron.Extension> {
    const absolute = path.resolve(folder);
    let text: string;
    try {
      text = await fs.readFile(path.join(absolute, 'manifest.json'), 'utf8');
    } catch {
      throw new Error('Manifest file is missing or unreadable');
    }
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new Error('Manifest is not valid JSON.');
    }
    const id = extensionId(typeof manifest.key === 'string' ? Buffer.from(manifest.key, 'base64') : absolute);
    const extension: Electron.Extension = {
      id,
      dynamicId: id,
      name: typeof manifest.name === 'string' ? manifest.name : '',
      version: typeof manifest.version === 'string' ? manifest.version : '',
      manifest,
      path: absolute,
      url: `chrome-extension://${id}/`,
    };
    this.loaded.set(id, extension);
    return extension;
  }

  getExtension(id: string): Electron.Extension | null {
    return this.loaded.get(id) ?? null;
  }
  getAllExtensions(): Electron.Extension[] {
    return [...this.loaded.values()];
  }
  removeExtension(id: string): void {
    this.loaded.delete(id);
  }
}

let nextRequestId = 1;

export class HeadlessSession extends EventEmitter implements ShellSession {
  readonly protocol: HeadlessProtocol;
  readonly webRequest = new HeadlessWebRequest();
  readonly extensions = new HeadlessExtensions();
  #requestHandler: ShellPermissionRequestHandler | null = null;
  #checkHandler: ShellPermissionCheckHandler | null = null;
  readonly #storageClearers = new Set<() => Promise<void>>();
  #storageClears = 0;

  constructor(protocol: HeadlessProtocol = new HeadlessProtocol()) {
    super();
    this.protocol = protocol;
  }

  fetch(input: string | Request, init?: ShellNetFetchInit): Promise<Response> {
    return sessionFetch(this.protocol, input, init);
  }

  setPermissionRequestHandler(handler: ShellPermissionRequestHandler | null): void {
    this.#requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ShellPermissionCheckHandler | null): void {
    this.#checkHandler = handler;
  }

  /**
   * Clears what the session's pages stored. What holds the storage (the page engine's browser context of
   * this session) registers how to clear it; in-process pages store nothing.
   */
  async clearStorageData(_options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.#storageClears += 1;
    await Promise.all([...this.#storageClearers].map((clear) => clear()));
  }
  /** How many times the session's storage was cleared, for the driver. */
  get storageClears(): number {
    return this.#storageClears;
  }
  onClearStorage(clear: () => Promise<void>): () => void {
    this.#storageClearers.add(clear);
    return () => this.#storageClearers.delete(clear);
  }

  /**
   * An outgoing request of this session as the network layer handles it: the request filter first, which
   * may refuse it, then the header hook.
   */
  async dispatchRequest(request: OutgoingRequest): Promise<BeforeSendHeadersOutcome> {
    if (await this.dispatchBeforeRequest(request)) return { cancel: true, requestHeaders: {} };
    return this.dispatchBeforeSendHeaders(request);
  }

  /** Runs the request filter; true when it refused the request. A filter that never answers holds it. */
  dispatchBeforeRequest(request: OutgoingRequest): Promise<boolean> {
    const { requestHeaders: _headers, ...rest } = request;
    const details: ShellBeforeRequestDetails = {
      id: nextRequestId++,
      method: 'GET',
      referrer: '',
      timestamp: Date.now(),
      resourceType: 'other',
      uploadData: [],
      ...rest,
    };
    const hook = this.webRequest.filterHook;
    if (!hook || !matchesFilter(hook.filter, details)) return Promise.resolve(false);
    return askHook(hook.listener, details, (response) => response.cancel === true);
  }

  /** Runs the header hook for an outgoing request of this session and answers what it decided. */
  dispatchBeforeSendHeaders(request: OutgoingRequest): Promise<BeforeSendHeadersOutcome> {
    const details: ShellBeforeSendHeadersDetails = {
      id: nextRequestId++,
      method: 'GET',
      referrer: '',
      timestamp: Date.now(),
      resourceType: 'other',
      requestHeaders: {},
      ...request,
    };
    const hook = this.webRequest.hook;
    if (!hook || !matchesFilter(hook.filter, details)) {
      return Promise.resolve({ cancel: false, requestHeaders: details.requestHeaders });
    }
    return askHook(hook.listener, details, (response) => ({
      cancel: response.cancel === true,
      requestHeaders: response.requestHeaders ?? details.requestHeaders,
    }));
  }

  /** Asks the permission handler of this session; without one, the permission is granted. */
  requestPermission(
    webContents: ShellWebContents,
    permission: ShellPermission,
    details?: ShellPermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.#requestHandler;
    if (!handler) return Promise.resolve(true);
    const full = details ?? { requestingUrl: webContents.getURL(), isMainFrame: true };
    return new Promise((resolve) =>
      handler(webContents, permission, (granted) => resolve(granted === true), full),
    );
  }

  /** Asks the permission check handler of this session; without one, the check passes. */
  checkPermission(
    webContents: ShellWebContents | null,
    permission: ShellCheckedPermission,
    requestingOrigin: string,
    details: Electron.PermissionCheckHandlerHandlerDetails = { isMainFrame: true },
  ): boolean {
    return this.#checkHandler
      ? this.#checkHandler(webContents, permission, requestingOrigin, details) === true
      : true;
  }

  clearHooks(): void {
    this.webRequest.hook = null;
    this.webRequest.filterHook = null;
    this.#requestHandler = null;
    this.#checkHandler = null;
    this.#storageClearers.clear();
    this.#storageClears = 0;
    this.extensions.loaded.clear();
    this.removeAllListeners();
  }
}

const defaultSession = new HeadlessSession(headlessProtocol);
const partitions = new Map<string, HeadlessSession>();

function requireReady(): void {
  if (!appInternals.isReady()) throw new Error('Session can only be received when app is ready');
}

/** The default session also before the app is ready, for the shell's own work ahead of the first page. */
export function shellDefaultSession(): HeadlessSession {
  return defaultSession;
}

export const headlessSession = {
  get defaultSession(): HeadlessSession {
    requireReady();
    return defaultSession;
  },
  fromPartition(partition: string, _options?: Electron.FromPartitionOptions): HeadlessSession {
    requireReady();
    if (partition === '') return defaultSession;
    let found = partitions.get(partition);
    if (!found) {
      found = new HeadlessSession();
      partitions.set(partition, found);
    }
    return found;
  },
} satisfies ShellSessionModule;

/** Forgets every partition's session and every hook, handler, scheme and extension of the default one. */
export function resetSessions(): void {
  resetProtocols([headlessProtocol, ...[...partitions.values()].map((session) => session.protocol)]);
  defaultSession.clearHooks();
  for (const session of partitions.values()) session.clearHooks();
  partitions.clear();
}
