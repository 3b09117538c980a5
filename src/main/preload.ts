// The main window's bridge script: it runs in the page's isolated world before any of the page's scripts
// and gives the page one object, `tarnholdDesktop`, and nothing else of the platform. It is page-side code,
// so it uses the shell's page modules directly; the host's shell seam serves the main process only.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { buildDesktopApi } from './desktop-api/desktop-api-bridge.js';

contextBridge.exposeInMainWorld(
  'tarnholdDesktop',
  buildDesktopApi(ipcRenderer, {
    argv: process.argv,
    platform: process.platform,
    getPathForFile: (file) => webUtils.getPathForFile(file as File),
  }),
);
