// A page's `window.open`. The page's window-open handler decides whether the window opens at all; what an
// allowed window inherits from its opener is settled here, so a child window cannot come up with weaker
// security preferences or another session than the page that opened it unless the handler says so.
import type * as Electron from 'electron';
import type { ShellBrowserWindowOptions } from '../window-types.js';
import { HeadlessBrowserWindow } from './browser-window.js';
import { logLoadFailure } from './page-load.js';
import { documentWindowOpener } from './page-registry.js';
import type { HeadlessWebContents } from './web-contents.js';
import type { HeadlessWebFrameMain } from './web-frame.js';

export interface WindowOpenRequest {
  frameName?: string;
  features?: string;
  disposition?: Electron.HandlerDetails['disposition'];
}

export type WindowOpenResult = { action: 'deny' } | { action: 'allow'; window: HeadlessBrowserWindow };

function featureOptions(features: string): ShellBrowserWindowOptions {
  const options: ShellBrowserWindowOptions = {};
  const names = { width: 'width', height: 'height', left: 'x', top: 'y' } as const;
  for (const part of features.split(/[\s,]+/)) {
    const [key = '', value = ''] = part.split('=');
    const name = names[key.toLowerCase() as keyof typeof names] as
      keyof ShellBrowserWindowOptions | undefined;
    const number = Number.parseInt(value, 10);
    if (name && Number.isFinite(number)) Object.assign(options, { [name]: number });
  }
  return options;
}

/**
 * A page's `window.open`: the page's window-open handler decides; an allowed window gets the opener's session
 * and security preferences under the handler's overrides, starts loading, is announced with
 * 'did-create-window', and is destroyed with its opener's page.
 */
export function openWindowFromFrame(
  frame: HeadlessWebFrameMain,
  rawUrl: string,
  request: WindowOpenRequest = {},
): WindowOpenResult {
  const page = frame.page as HeadlessWebContents;
  // A guest without `allowpopups` opens nothing, and its window-open handler never hears of the request.
  if (page.getType() === 'webview' && !page.popupsAllowed) return { action: 'deny' };
  const url = rawUrl === '' ? 'about:blank' : new URL(rawUrl, frame.url || undefined).href;
  const features = request.features ?? '';
  const details: Electron.HandlerDetails = {
    url,
    frameName: request.frameName ?? '',
    features,
    disposition: request.disposition ?? (features ? 'new-window' : 'foreground-tab'),
    referrer: { url: frame.url, policy: 'strict-origin-when-cross-origin' },
  };
  const response = page.callWindowOpenHandler(details);
  if (response.action === 'deny') return { action: 'deny' };
  const override = response.overrideBrowserWindowOptions ?? {};
  const inherited = page.webPreferences;
  const options: ShellBrowserWindowOptions = {
    ...featureOptions(features),
    ...override,
    webPreferences: {
      contextIsolation: inherited.contextIsolation,
      nodeIntegration: inherited.nodeIntegration,
      sandbox: inherited.sandbox,
      webviewTag: inherited.webviewTag,
      session: page.session,
      ...override.webPreferences,
    },
  };
  if (options.webPreferences?.partition !== undefined && !override.webPreferences?.session) {
    delete options.webPreferences.session;
  }
  const window = new HeadlessBrowserWindow(options, { opener: frame, loader: page.loaderKind });
  logLoadFailure(window.webContents.loadURL(url), window.webContents.id);
  page.emit('did-create-window', window, {
    url,
    frameName: details.frameName,
    options,
    disposition: details.disposition,
    referrer: details.referrer,
  });
  page.once('destroyed', () => {
    if (!window.isDestroyed()) window.destroy();
  });
  return { action: 'allow', window };
}

documentWindowOpener.open = (frame, url, request) => {
  openWindowFromFrame(frame, url, request);
};
