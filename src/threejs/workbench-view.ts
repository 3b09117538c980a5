// The workbench page's sandbox: a storage partition of its own that grants no permission, takes no
// download and lets the page reach nothing but its own server path, its bridge and inline data; and a child
// view whose page runs sandboxed, isolated and without host access, keeps rendering while it is shown in
// no window, and cannot open windows or navigate anywhere but back to its own page.
import { session, WebContentsView, type Session } from '../shell/index.js';

const VIEW_BACKGROUND = '#16181a';
const INITIAL_BOUNDS = { x: 0, y: 0, width: 1000, height: 720 } as const;

/** The page URL and bridge URL as they are when a request is made. */
export interface WorkbenchAddresses {
  readonly pageUrl: string;
  readonly bridgeUrl: string;
}

export function workbenchRequestAllowed(url: string, addresses: WorkbenchAddresses): boolean {
  return (
    url.startsWith(addresses.pageUrl) ||
    url === addresses.bridgeUrl ||
    url.startsWith('data:') ||
    url.startsWith('blob:')
  );
}

export function createWorkbenchPartition(instanceId: string): Session {
  const partition = session.fromPartition(`threejs-${instanceId}`);
  partition.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  partition.setPermissionCheckHandler(() => false);
  partition.on('will-download', (event, item) => {
    event.preventDefault();
    item.cancel();
  });
  return partition;
}

/** Installs the request filter again (each new view does), reading the addresses at every request. */
export function filterWorkbenchRequests(partition: Session, addresses: () => WorkbenchAddresses): void {
  partition.webRequest.onBeforeRequest((details, callback) =>
    callback({ cancel: !workbenchRequestAllowed(details.url, addresses()) }),
  );
}

export function createWorkbenchView(partition: Session, pageUrl: () => string): WebContentsView {
  const view = new WebContentsView({
    webPreferences: {
      session: partition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      backgroundThrottling: false,
      webviewTag: false,
    },
  });
  view.setBackgroundColor(VIEW_BACKGROUND);
  view.setBounds({ ...INITIAL_BOUNDS });
  const page = view.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event, url) => {
    if (url !== pageUrl()) event.preventDefault();
  });
  page.on('will-frame-navigate', (details) => {
    if (!(details.isMainFrame && details.url === pageUrl())) details.preventDefault();
  });
  return view;
}
