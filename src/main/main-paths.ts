// Where the main window finds its files. The main-process scripts sit in one folder, in a development
// checkout and in the packaged app alike; the renderer files and the icons live in the app's resources
// folder when packaged and in the checkout otherwise.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../shell/index.js';

export const MAIN_SCRIPTS_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface AppLocation {
  isPackaged: boolean;
  /** The app's resources folder (packaged runs). */
  resourcesPath: string;
  /** The folder of the main-process scripts. */
  scriptsDir: string;
}

/** The resources folder the shell reports; the working folder outside the real shell. */
export function shellResourcesPath(): string {
  return (process as { resourcesPath?: string }).resourcesPath ?? process.cwd();
}

/** This process's own location, read when asked: packaged-ness is the shell's to tell. */
export function processAppLocation(): AppLocation {
  return {
    isPackaged: app.isPackaged,
    resourcesPath: shellResourcesPath(),
    scriptsDir: MAIN_SCRIPTS_DIR,
  };
}

/** The renderer's build: "app-dist" in the resources, or the checkout's "app/dist" in development. */
export function rendererFilesDir(location: AppLocation): string {
  return location.isPackaged
    ? path.join(location.resourcesPath, 'app-dist')
    : path.resolve(location.scriptsDir, '..', '..', 'app', 'dist');
}

/** The compiled bridge script of the main window, beside the main-process scripts. */
export function mainBridgeScriptPath(scriptsDir: string): string {
  return path.join(scriptsDir, 'preload.js');
}

/** The bridge script of the embedded developer website, in the developer-center scripts. */
export function developerWebsiteBridgeScriptPath(scriptsDir: string): string {
  return path.join(scriptsDir, '..', 'developer-center', 'developer-website-preload.js');
}

/** The bridge script of the game panel's guest pages, beside the main-process scripts. */
export function gamePanelBridgeScriptPath(scriptsDir: string): string {
  return path.join(scriptsDir, 'game-panel-preload.js');
}
