// One host per user: a second launch must not start a second daemon supervisor or fight over the daemon, so
// it hands its command line to the running host and quits without opening a window. On Windows and Linux the
// operating system delivers links as arguments of such a launch; macOS delivers them to the running host as
// open-URL events, also at a cold start. A link on a second launch is all that launch is about: a project
// folder beside it is not opened.
//
// A launch without a link that arrives before the first main window has loaded waits for that window: a
// window opened then would load its renderer before the renderer's channels exist, and a push to a page
// still loading is lost. Once the window has loaded, it comes forward and receives the project folder.
import { createLogger } from '../base/logger.js';
import {
  isLumenFoldCallbackUrl,
  redactLumenFoldCallbackArgForLog,
} from '../integrations/account/lumenfold-callback-links.js';
import type { BrowserWindow, ShellApp } from '../shell/index.js';
import { app as shellApp } from '../shell/index.js';
import type { ApplicationWindowSource } from './renderer/active-window.js';
import { bringWindowForward, getActiveApplicationWindow } from './renderer/active-window.js';
import type { DeepLinks } from './deep-links/deep-links.js';
import { parseOpenProjectPathFromArgv } from './deep-links/open-project-routing.js';
import { sendOpenProjectEvent } from './desktop-api/renderer-pushes.js';

const openProjectLog = createLogger('open-project');

export interface SingleInstanceDeps {
  app?: Pick<ShellApp, 'requestSingleInstanceLock' | 'quit' | 'on'>;
  deepLinks: Pick<DeepLinks, 'routeOsLink' | 'isReady' | 'afterReadiness'>;
  windows: ApplicationWindowSource;
  createMainWindow(): Promise<BrowserWindow>;
}

function linkOf(commandLine: readonly string[]): string | undefined {
  return (
    commandLine.find((arg) => isLumenFoldCallbackUrl(arg)) ??
    commandLine.find((arg) => arg.startsWith('tarnhold://'))
  );
}

/** False when another process holds the lock: this one is then quitting. */
export function setupSingleInstanceLock(deps: SingleInstanceDeps): boolean {
  const app = deps.app ?? shellApp;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }

  app.on('second-instance', (_event, commandLine) => {
    const link = linkOf(commandLine);
    if (link !== undefined) {
      deps.deepLinks.routeOsLink(link);
      return;
    }
    openProjectLog.info('second-instance commandLine:', {
      commandLine: commandLine.map(redactLumenFoldCallbackArgForLog),
    });
    // The second process's own arguments, never a development app folder: its first element is dropped.
    const projectPath = parseOpenProjectPathFromArgv({ argv: commandLine, isDefaultApp: false });
    openProjectLog.info('second-instance openProjectPath:', { openProjectPath: projectPath });
    const serveInActiveWindow = (): boolean => {
      const window = getActiveApplicationWindow(deps.windows);
      if (!window) return false;
      bringWindowForward(window);
      if (projectPath !== null) sendOpenProjectEvent(window, projectPath);
      return true;
    };
    if (!deps.deepLinks.isReady()) {
      deps.deepLinks.afterReadiness(() => void serveInActiveWindow());
      return;
    }
    if (serveInActiveWindow()) return;
    // No window survived (the user closed them all and launched again). A window that cannot be opened now
    // is logged; the host stays, and the next launch or activation tries again.
    deps
      .createMainWindow()
      .then((created) => {
        if (projectPath !== null) sendOpenProjectEvent(created, projectPath);
      })
      .catch((error: unknown) => {
        openProjectLog.error('failed to open window for second launch', { error });
      });
  });

  app.on('open-url', (event, url) => {
    event.preventDefault();
    deps.deepLinks.routeOsLink(url);
  });

  return true;
}
