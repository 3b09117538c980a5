// The forum and developer-center views, given what the application shell knows: whether this is the game
// build, the trusted renderer origin, the window of a sender, the account's identity and its derived
// sessions, and a factory for each view's sandboxed child view with a fresh in-memory partition.
import { developerWebsiteBridgeScriptPath, MAIN_SCRIPTS_DIR } from './main-paths.js';
import { DEVELOPER_ORIGIN } from '../developer-center/developer-redirect.js';
import {
  registerDeveloperViewHandlers,
  type DeveloperViewHandle,
} from '../developer-center/embedded-views/developer-center-view.js';
import { makeEmbeddedView } from '../developer-center/embedded-views/embedded-view-frame.js';
import { forumOrigin } from '../developer-center/embedded-views/forum-origin.js';
import {
  registerForumHandlers,
  type ForumViewHandle,
} from '../developer-center/embedded-views/forum-view.js';
import type { DesktopAuthAdapter } from '../integrations/account/desktop-auth-adapter.js';
import { createLumenFoldDeveloperHandoff } from '../integrations/account/lumenfold-developer-handoff.js';
import { createLumenFoldForumExchange } from '../integrations/account/lumenfold-forum-exchange.js';
import { BrowserWindow, ipcMain, shell, WebContentsView, type IpcMainInvokeEvent } from '../shell/index.js';
import { developerIdentities, type DeveloperIdentityTracker } from './account/account-snapshot-fan-out.js';
import { getTrustedRendererOrigin } from './renderer/main-window-state.js';

export interface EmbeddedViewWiring {
  /** True only in the game build. */
  enabled(): boolean;
  auth(): DesktopAuthAdapter;
  identities?: DeveloperIdentityTracker;
  scriptsDir?: string;
}

function common(wiring: EmbeddedViewWiring) {
  return {
    ipc: ipcMain,
    enabled: () => wiring.enabled(),
    trustedOrigin: () => getTrustedRendererOrigin() ?? '',
    getWindow: (event: IpcMainInvokeEvent) => BrowserWindow.fromWebContents(event.sender),
    openExternal: (url: string) => shell.openExternal(url),
  };
}

function readyUserId(auth: DesktopAuthAdapter): string | null {
  const snapshot = auth.getSnapshot();
  return snapshot.state === 'ready' ? snapshot.profile.userId || null : null;
}

export function registerForumView(wiring: EmbeddedViewWiring): ForumViewHandle {
  return registerForumHandlers({
    ...common(wiring),
    webOrigin: () => forumOrigin(wiring.auth().getConfig().channel),
    identity: () => readyUserId(wiring.auth()),
    exchange: createLumenFoldForumExchange,
    createView: () => makeEmbeddedView(WebContentsView, { partitionPrefix: 'bbs-native-' }),
    beginLogin: () => wiring.auth().beginLogin(),
  });
}

export function registerDeveloperView(wiring: EmbeddedViewWiring): DeveloperViewHandle {
  const identities = wiring.identities ?? developerIdentities;
  const preload = developerWebsiteBridgeScriptPath(wiring.scriptsDir ?? MAIN_SCRIPTS_DIR);
  return registerDeveloperViewHandlers({
    ...common(wiring),
    channel: () => wiring.auth().getConfig().channel,
    siteOrigin: () => DEVELOPER_ORIGIN,
    identity: () => identities.identity(wiring.auth().getSnapshot()),
    exchange: () => {
      const auth = wiring.auth();
      return createLumenFoldDeveloperHandoff(auth.readServiceSourceToken?.bind(auth));
    },
    createView: () => makeEmbeddedView(WebContentsView, { partitionPrefix: 'developer-native-', preload }),
  });
}
