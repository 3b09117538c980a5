// The whole desktop shell as host code sees it: the service members and the window members, each the real
// shell's own type narrowed to what the host uses. The seam hands out the real module inside the real shell
// and the headless shell everywhere else; both must fit this one type, which the checks here and in the
// headless shell prove at compile time.
import type * as Electron from 'electron';
import type { ShellServices } from './service-types.js';
import type {
  ShellBrowserWindowConstructor,
  ShellIpcMain,
  ShellWebContentsModule,
  ShellWebContentsViewConstructor,
} from './window-types.js';

export type * from './service-types.js';
export type * from './window-types.js';

export interface Shell extends ShellServices {
  BrowserWindow: ShellBrowserWindowConstructor;
  WebContentsView: ShellWebContentsViewConstructor;
  webContents: ShellWebContentsModule;
  ipcMain: ShellIpcMain;
}

type Assert<T extends true> = T;
/** Fails to compile when the real module stops fitting the narrowed shell. */
export type RealShellFits = Assert<typeof Electron extends Shell ? true : false>;
