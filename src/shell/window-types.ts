// The shell's windows, pages, frames and request channels as this host sees them, with what a page and a
// window hand out in turn (storage sessions, menus, images): the real shell's own declarations cut down to
// the members the host uses. They refer to each other (a page has a session, whose handlers are given the
// page), so they are declared together. A member that hands out another shell object (a page's
// frames, a window's page, an event's sender) is declared again with the narrowed type, so that the real
// module and the headless shell both fit, and host code can never reach a member that only one of them has.
import type * as Electron from 'electron';

type UnionToIntersection<U> = (U extends unknown ? (arg: U) => void : never) extends (arg: infer I) => void
  ? I
  : never;

/** One overload per event, like the real declarations; `Self` is what the method returns for chaining. */
export type EventMethod<Events, Self> = UnionToIntersection<
  { [K in keyof Events & string]: (event: K, listener: Events[K]) => Self }[keyof Events & string]
>;

/** The listener methods of an event source; `off` and `removeListener` take the same listener back. */
export interface ShellEvents<Events, Self> {
  on: EventMethod<Events, Self>;
  once: EventMethod<Events, Self>;
  addListener: EventMethod<Events, Self>;
  off: EventMethod<Events, Self>;
  removeListener: EventMethod<Events, Self>;
}

export type ShellEvent<Params extends object = object> = Electron.Event<Params>;

export interface ShellWebFrameMain extends Pick<
  Electron.WebFrameMain,
  | 'url'
  | 'origin'
  | 'name'
  | 'routingId'
  | 'processId'
  | 'osProcessId'
  | 'frameTreeNodeId'
  | 'frameToken'
  | 'detached'
  | 'visibilityState'
  | 'isDestroyed'
  | 'send'
  | 'executeJavaScript'
> {
  readonly parent: ShellWebFrameMain | null;
  readonly top: ShellWebFrameMain | null;
  readonly frames: ShellWebFrameMain[];
  readonly framesInSubtree: ShellWebFrameMain[];
}

export interface ShellWebPreferences extends Pick<
  Electron.WebPreferences,
  | 'preload'
  | 'contextIsolation'
  | 'sandbox'
  | 'nodeIntegration'
  | 'nodeIntegrationInSubFrames'
  | 'nodeIntegrationInWorker'
  | 'webviewTag'
  | 'partition'
  | 'additionalArguments'
  | 'webSecurity'
  | 'devTools'
  | 'spellcheck'
  | 'backgroundThrottling'
  | 'navigateOnDragDrop'
  | 'zoomFactor'
  | 'focusOnNavigation'
> {
  session?: ShellSession;
}

/** What a window accepts as its parent: any window of the shell. */
export type ShellWindowParent = Pick<Electron.BaseWindow, 'id' | 'isDestroyed' | 'getBounds'>;

export interface ShellBrowserWindowOptions extends Pick<
  Electron.BrowserWindowConstructorOptions,
  | 'width'
  | 'height'
  | 'x'
  | 'y'
  | 'minWidth'
  | 'minHeight'
  | 'maxWidth'
  | 'maxHeight'
  | 'useContentSize'
  | 'center'
  | 'show'
  | 'paintWhenInitiallyHidden'
  | 'title'
  | 'backgroundColor'
  | 'frame'
  | 'titleBarStyle'
  | 'titleBarOverlay'
  | 'trafficLightPosition'
  | 'autoHideMenuBar'
  | 'modal'
  | 'resizable'
  | 'movable'
  | 'minimizable'
  | 'maximizable'
  | 'closable'
  | 'focusable'
  | 'fullscreen'
  | 'fullscreenable'
  | 'skipTaskbar'
  | 'transparent'
  | 'hasShadow'
> {
  icon?: string | ShellNativeImage;
  parent?: ShellWindowParent;
  webPreferences?: ShellWebPreferences;
}

/** The event parameters of did-start-navigation, will-navigate, will-frame-navigate and the redirects. */
export type ShellNavigationParams = Omit<
  Electron.WebContentsWillNavigateEventParams,
  'frame' | 'initiator'
> & {
  frame: ShellWebFrameMain | null;
  initiator?: ShellWebFrameMain | null;
};

export type ShellNavigationListener = (
  details: ShellEvent<ShellNavigationParams>,
  url: string,
  isInPlace: boolean,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;

export type ShellLoadFailureListener = (
  event: ShellEvent,
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;

export type ShellContextMenuParams = Omit<Electron.ContextMenuParams, 'frame'> & {
  frame: ShellWebFrameMain | null;
};

export interface ShellWindowOpenHandlerResponse {
  action: 'allow' | 'deny';
  overrideBrowserWindowOptions?: ShellBrowserWindowOptions;
}

export type ShellDidCreateWindowDetails = Omit<Electron.DidCreateWindowDetails, 'options'> & {
  options: ShellBrowserWindowOptions;
};

export interface ShellIpcMainEvent
  extends
    ShellEvent,
    Pick<Electron.IpcMainEvent, 'type' | 'frameId' | 'processId' | 'reply' | 'returnValue'> {
  sender: ShellWebContents;
  readonly senderFrame: ShellWebFrameMain | null;
}

export interface ShellIpcMainInvokeEvent
  extends ShellEvent, Pick<Electron.IpcMainInvokeEvent, 'type' | 'frameId' | 'processId'> {
  sender: ShellWebContents;
  readonly senderFrame: ShellWebFrameMain | null;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the real shell types channel arguments as any */
export type ShellInvokeHandler = (event: ShellIpcMainInvokeEvent, ...args: any[]) => unknown;
export type ShellIpcListener = (event: ShellIpcMainEvent, ...args: any[]) => void;

export interface ShellIpcMain {
  handle(channel: string, listener: ShellInvokeHandler): void;
  handleOnce(channel: string, listener: ShellInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: ShellIpcListener): this;
  once(channel: string, listener: ShellIpcListener): this;
  addListener(channel: string, listener: ShellIpcListener): this;
  off(channel: string, listener: ShellIpcListener): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
}

export interface ShellWebContentsEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-start-navigation': ShellNavigationListener;
  'will-navigate': ShellNavigationListener;
  'will-frame-navigate': (details: ShellEvent<ShellNavigationParams>) => void;
  'will-redirect': ShellNavigationListener;
  'did-redirect-navigation': ShellNavigationListener;
  'did-navigate': (event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  'did-frame-navigate': (
    event: ShellEvent,
    url: string,
    httpResponseCode: number,
    httpStatusText: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  'did-navigate-in-page': (
    event: ShellEvent,
    url: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  'dom-ready': () => void;
  'did-frame-finish-load': (
    event: ShellEvent,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  'did-finish-load': () => void;
  'did-fail-load': ShellLoadFailureListener;
  'did-fail-provisional-load': ShellLoadFailureListener;
  'preload-error': (event: ShellEvent, preloadPath: string, error: Error) => void;
  focus: () => void;
  blur: () => void;
  'page-title-updated': (event: ShellEvent, title: string, explicitSet: boolean) => void;
  'render-process-gone': (event: ShellEvent, details: Electron.RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  'will-prevent-unload': (event: ShellEvent) => void;
  destroyed: () => void;
  'did-create-window': (window: ShellBrowserWindow, details: ShellDidCreateWindowDetails) => void;
  'will-attach-webview': (
    event: ShellEvent,
    webPreferences: ShellWebPreferences,
    params: Record<string, string>,
  ) => void;
  'did-attach-webview': (event: ShellEvent, webContents: ShellWebContents) => void;
  'context-menu': (event: ShellEvent, params: ShellContextMenuParams) => void;
  'before-input-event': (event: ShellEvent, input: Electron.Input) => void;
  'ipc-message': (event: ShellIpcMainEvent, channel: string, ...args: any[]) => void;
  'devtools-opened': () => void;
  'devtools-closed': () => void;
  /** The page's zoom factor changed; `getZoomFactor()` answers the new one. */
  'zoom-changed': (event: ShellEvent, zoomDirection: 'in' | 'out') => void;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface ShellWebContents
  extends
    Pick<
      Electron.WebContents,
      | 'id'
      | 'getURL'
      | 'getTitle'
      | 'getType'
      | 'isDestroyed'
      | 'close'
      | 'loadURL'
      | 'loadFile'
      | 'reload'
      | 'stop'
      | 'send'
      | 'isLoading'
      | 'isLoadingMainFrame'
      | 'isCrashed'
      | 'isFocused'
      | 'focus'
      | 'openDevTools'
      | 'closeDevTools'
      | 'toggleDevTools'
      | 'isDevToolsOpened'
      | 'setZoomFactor'
      | 'getZoomFactor'
      | 'setZoomLevel'
      | 'getZoomLevel'
      | 'executeJavaScript'
      | 'executeJavaScriptInIsolatedWorld'
      | 'getOSProcessId'
      | 'getProcessId'
      | 'copy'
      | 'cut'
      | 'paste'
      | 'selectAll'
      | 'undo'
      | 'redo'
      | 'copyImageAt'
      | 'getUserAgent'
      | 'setUserAgent'
      | 'getBackgroundThrottling'
      | 'setBackgroundThrottling'
      | 'enableDeviceEmulation'
      | 'disableDeviceEmulation'
      | 'sendInputEvent'
    >,
    ShellEvents<ShellWebContentsEvents, ShellWebContents> {
  readonly mainFrame: ShellWebFrameMain;
  readonly focusedFrame: ShellWebFrameMain | null;
  readonly opener: ShellWebFrameMain | null;
  readonly hostWebContents: ShellWebContents | null;
  readonly session: ShellSession;
  /**
   * The page's effective preferences, as the attach hook of a guest left them. The shell does not declare
   * this member publicly, so it may be missing, answer null or fail; callers must allow for all three.
   */
  getLastWebPreferences?(): ShellWebPreferences | null;
  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => ShellWindowOpenHandlerResponse): void;
  readonly debugger: ShellDebugger;
  /** The main frame's session history. */
  readonly navigationHistory: ShellNavigationHistory;
  /** A PNG capture of the page or of a rectangle of it, also of a page that is not shown. */
  capturePage(rect?: Electron.Rectangle, opts?: Electron.Opts): Promise<ShellNativeImage>;
}

export type ShellNavigationHistory = Pick<
  Electron.NavigationHistory,
  'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'
>;

/* eslint-disable @typescript-eslint/no-explicit-any -- the real shell types protocol values as any */
export interface ShellDebuggerEvents {
  detach: (event: ShellEvent, reason: string) => void;
  message: (event: ShellEvent, method: string, params: any, sessionId: string) => void;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** A page's protocol debugger: one client, its commands, and the events of its sessions. */
export interface ShellDebugger
  extends
    Pick<Electron.Debugger, 'attach' | 'isAttached' | 'detach' | 'sendCommand'>,
    ShellEvents<ShellDebuggerEvents, ShellDebugger> {}

export interface ShellWebContentsModule {
  fromId(id: number): ShellWebContents | undefined;
  fromFrame(frame: ShellWebFrameMain): ShellWebContents | undefined;
  getAllWebContents(): ShellWebContents[];
  getFocusedWebContents(): ShellWebContents | null;
}

export interface ShellBrowserWindowEvents {
  close: (event: ShellEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  focus: (event: ShellEvent) => void;
  blur: (event: ShellEvent) => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  'page-title-updated': (event: ShellEvent, title: string, explicitSet: boolean) => void;
}

export interface ShellBrowserWindow
  extends
    Pick<
      Electron.BrowserWindow,
      | 'id'
      | 'show'
      | 'showInactive'
      | 'hide'
      | 'focus'
      | 'blur'
      | 'close'
      | 'destroy'
      | 'isDestroyed'
      | 'isVisible'
      | 'isFocused'
      | 'isMinimized'
      | 'isMaximized'
      | 'isFullScreen'
      | 'isNormal'
      | 'isModal'
      | 'minimize'
      | 'restore'
      | 'maximize'
      | 'unmaximize'
      | 'setFullScreen'
      | 'getBounds'
      | 'setBounds'
      | 'getContentBounds'
      | 'getContentSize'
      | 'getSize'
      | 'setSize'
      | 'getPosition'
      | 'setPosition'
      | 'center'
      | 'setMinimumSize'
      | 'getMinimumSize'
      | 'setResizable'
      | 'isResizable'
      | 'getTitle'
      | 'setTitle'
      | 'setTitleBarOverlay'
      | 'setBackgroundColor'
      | 'getBackgroundColor'
      | 'removeMenu'
      | 'setMenuBarVisibility'
      | 'isMenuBarVisible'
      | 'setAutoHideMenuBar'
      | 'flashFrame'
      | 'setProgressBar'
      | 'setSkipTaskbar'
      | 'moveTop'
      | 'loadURL'
      | 'loadFile'
      | 'reload'
    >,
    ShellEvents<ShellBrowserWindowEvents, ShellBrowserWindow> {
  readonly webContents: ShellWebContents;
  setIcon(icon: string | ShellNativeImage): void;
  setMenu(menu: ShellMenu | null): void;
  getParentWindow(): ShellBrowserWindow | null;
  getChildWindows(): ShellBrowserWindow[];
  /** The window's root view, whose child views are shown over its page, the last added on top. */
  readonly contentView: ShellView;
}

/** A native view: a rectangle of a window, shown or hidden, holding child views in stacking order. */
export interface ShellView extends Pick<
  Electron.View,
  'getBounds' | 'setBounds' | 'getVisible' | 'setVisible' | 'setBackgroundColor' | 'setBorderRadius'
> {
  /** Adds a view on top of the others; adding a view it already holds moves it to the top. */
  addChildView(view: ShellView, index?: number): void;
  removeChildView(view: ShellView): void;
  readonly children: ShellView[];
}

/** A view that shows a page of its own. */
export interface ShellWebContentsView extends ShellView {
  readonly webContents: ShellWebContents;
}

export interface ShellWebContentsViewOptions {
  webPreferences?: ShellWebPreferences;
}

declare const WebContentsViewBase: new () => ShellWebContentsView;
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- declared for its type only
declare class WebContentsViewClass extends WebContentsViewBase {
  constructor(options?: ShellWebContentsViewOptions);
}

export type ShellWebContentsViewConstructor = typeof WebContentsViewClass;

// A class declaration rather than a construct signature: the compiler compares constructor parameters of a
// class both ways, as it does for methods, so the real constructor (which takes the real options) and the
// headless one both fit these narrowed options.
declare const WindowBase: new () => ShellBrowserWindow;
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- declared for its type only
declare class BrowserWindowClass extends WindowBase {
  constructor(options?: ShellBrowserWindowOptions);
  static fromWebContents(webContents: ShellWebContents): ShellBrowserWindow | null;
  static fromId(id: number): ShellBrowserWindow | null;
  static getAllWindows(): ShellBrowserWindow[];
  static getFocusedWindow(): ShellBrowserWindow | null;
}

export type ShellBrowserWindowConstructor = typeof BrowserWindowClass;

/** on/once/off/removeListener for a fixed map of event names to listener signatures. */
export interface ShellEventSubscriptions<M> {
  on<K extends keyof M>(event: K, listener: M[K]): this;
  once<K extends keyof M>(event: K, listener: M[K]): this;
  off<K extends keyof M>(event: K, listener: M[K]): this;
  removeListener<K extends keyof M>(event: K, listener: M[K]): this;
}

export type ShellProtocolHandler = (request: Request) => Response | Promise<Response>;

export type ShellProtocol = Pick<
  Electron.Protocol,
  'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'
>;

type RealPermissionRequestHandler = NonNullable<
  Parameters<Electron.Session['setPermissionRequestHandler']>[0]
>;
type RealPermissionCheckHandler = NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>;
export type ShellPermission = Parameters<RealPermissionRequestHandler>[1];
export type ShellCheckedPermission = Parameters<RealPermissionCheckHandler>[1];
export type ShellPermissionRequestDetails = Parameters<RealPermissionRequestHandler>[3];

export type ShellPermissionRequestHandler = (
  webContents: ShellWebContents,
  permission: ShellPermission,
  callback: (permissionGranted: boolean) => void,
  details: ShellPermissionRequestDetails,
) => void;
export type ShellPermissionCheckHandler = (
  webContents: ShellWebContents | null,
  permission: ShellCheckedPermission,
  requestingOrigin: string,
  details: Electron.PermissionCheckHandlerHandlerDetails,
) => boolean;

/** What the header hook sees of an outgoing request; the page and frame are the services' views of them. */
export type ShellBeforeSendHeadersDetails = Omit<
  Electron.OnBeforeSendHeadersListenerDetails,
  'webContents' | 'frame'
> & {
  webContents?: ShellWebContents;
  frame?: ShellWebFrameMain | null;
};
export type ShellBeforeSendHeadersListener = (
  details: ShellBeforeSendHeadersDetails,
  callback: (beforeSendResponse: Electron.BeforeSendResponse) => void,
) => void;

/** What the request filter sees of an outgoing request. */
export type ShellBeforeRequestDetails = Omit<
  Electron.OnBeforeRequestListenerDetails,
  'webContents' | 'frame'
> & {
  webContents?: ShellWebContents;
  frame?: ShellWebFrameMain | null;
};
/** The filter answers `cancel: true` to refuse the request before it is sent. */
export type ShellBeforeRequestListener = (
  details: ShellBeforeRequestDetails,
  callback: (response: Pick<Electron.CallbackResponse, 'cancel'>) => void,
) => void;

export interface ShellWebRequest {
  onBeforeRequest(filter: Electron.WebRequestFilter, listener: ShellBeforeRequestListener | null): void;
  onBeforeRequest(listener: ShellBeforeRequestListener | null): void;
  onBeforeSendHeaders(
    filter: Electron.WebRequestFilter,
    listener: ShellBeforeSendHeadersListener | null,
  ): void;
  onBeforeSendHeaders(listener: ShellBeforeSendHeadersListener | null): void;
}

export type ShellExtensions = Pick<
  Electron.Extensions,
  'loadExtension' | 'getExtension' | 'getAllExtensions' | 'removeExtension'
>;

/** A download a page started; the session's 'will-download' listeners may refuse it. */
export type ShellDownloadItem = Pick<
  Electron.DownloadItem,
  'getURL' | 'getFilename' | 'getMimeType' | 'cancel'
>;

export interface ShellSessionEvents {
  'will-download': (event: Electron.Event, item: ShellDownloadItem, webContents: ShellWebContents) => void;
}

export interface ShellSession extends ShellEventSubscriptions<ShellSessionEvents> {
  readonly protocol: ShellProtocol;
  readonly webRequest: ShellWebRequest;
  readonly extensions: ShellExtensions;
  // A method, not a field: the real session's fetch needs its session, and the linter refuses a method
  // handed on without it.
  fetch(...args: Parameters<Electron.Session['fetch']>): ReturnType<Electron.Session['fetch']>;
  setPermissionRequestHandler(handler: ShellPermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: ShellPermissionCheckHandler | null): void;
  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void>;
}

export interface ShellSessionModule {
  readonly defaultSession: ShellSession;
  fromPartition(partition: string, options?: Electron.FromPartitionOptions): ShellSession;
}

/** A template entry; submenus are given as templates, as the host writes them. */
export type ShellMenuItemOptions = Omit<Electron.MenuItemConstructorOptions, 'click' | 'submenu'> & {
  click?: (
    menuItem: ShellMenuItem,
    window: ShellWindowParent | undefined,
    event: Electron.KeyboardEvent,
  ) => void;
  submenu?: ShellMenuItemOptions[];
};

export type ShellMenuItem = Pick<
  Electron.MenuItem,
  'id' | 'label' | 'role' | 'type' | 'accelerator' | 'enabled' | 'visible' | 'checked'
> & {
  readonly submenu?: ShellMenu;
};

export interface ShellPopupOptions {
  window?: ShellWindowParent;
  frame?: ShellWebFrameMain;
  x?: number;
  y?: number;
  positioningItem?: number;
  callback?: () => void;
}

export interface ShellMenu {
  items: ShellMenuItem[];
  getMenuItemById(id: string): ShellMenuItem | null;
  popup(options?: ShellPopupOptions): void;
  closePopup(window?: ShellWindowParent): void;
}

export interface ShellMenuModule {
  buildFromTemplate(template: ShellMenuItemOptions[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}

export type ShellNativeImage = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toPNG'> & {
  resize(options: Electron.ResizeOptions): ShellNativeImage;
};
