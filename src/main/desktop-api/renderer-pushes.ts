// The pushes that tell the renderer about a project to open, a skill to install or remove, or a legacy
// sign-in that was saved. A push sent while the page is still loading would reach no listener and be lost,
// so it waits for the load to finish; the renderer also pulls what was parked before it could listen.
import { createLogger } from '../../base/logger.js';
import { BrowserWindow } from '../../shell/index.js';
import type { HubInstallRequest, HubUninstallRequest } from '../deep-links/deep-link-parsers.js';

export const OPEN_PROJECT_EVENT = 'tarnhold:event:open-project';
export const HUB_INSTALL_EVENT = 'tarnhold:event:hub-install';
export const HUB_UNINSTALL_EVENT = 'tarnhold:event:hub-uninstall';
export const AUTH_CALLBACK_EVENT = 'tarnhold:event:auth-callback';

const openProjectLog = createLogger('open-project');
const authLog = createLogger('auth');

interface DeliveryNotes {
  sending?: () => void;
  deferring?: () => void;
}

function deliver(window: BrowserWindow, channel: string, payload: unknown, notes: DeliveryNotes = {}): void {
  if (window.isDestroyed()) return;
  const page = window.webContents;
  if (page.isDestroyed()) return;
  const send = (): void => {
    notes.sending?.();
    page.send(channel, payload);
  };
  if (!page.isLoadingMainFrame()) {
    send();
    return;
  }
  notes.deferring?.();
  page.once('did-finish-load', () => {
    if (!page.isDestroyed()) send();
  });
}

/** A push that belongs to the whole process: every window whose page still lives gets it at once. */
export function sendToEveryWindow(channel: string, payload: unknown): void {
  for (const window of BrowserWindow.getAllWindows()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    window.webContents.send(channel, payload);
  }
}

export function sendOpenProjectEvent(window: BrowserWindow, projectPath: string): void {
  deliver(
    window,
    OPEN_PROJECT_EVENT,
    { path: projectPath },
    {
      sending: () => openProjectLog.info('sending event to renderer:', { path: projectPath }),
      deferring: () => openProjectLog.info('waiting for did-finish-load before sending event'),
    },
  );
}

export function sendHubInstallEvent(window: BrowserWindow, request: HubInstallRequest): void {
  deliver(window, HUB_INSTALL_EVENT, { id: request.id, version: request.version });
}

export function sendHubUninstallEvent(window: BrowserWindow, request: HubUninstallRequest): void {
  deliver(window, HUB_UNINSTALL_EVENT, { id: request.id });
}

export function sendAuthCallbackEvent(window: BrowserWindow): void {
  deliver(
    window,
    AUTH_CALLBACK_EVENT,
    { success: true },
    {
      sending: () => authLog.info('Sending auth callback event to renderer'),
      deferring: () => authLog.info('Renderer still loading; deferring auth callback event'),
    },
  );
}
