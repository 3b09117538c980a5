// Which loader a new page gets. In-process pages are the default; a test asks for the engine for every
// page it makes from then on, or for one window (whose guests, child windows and views follow it), and a
// development run turns it on for the whole shell.
import type { DocumentLoader, LoaderKind, LoaderPage } from './document-loader.js';
import { EngineLoader } from './engine/engine-loader.js';
import { InProcessLoader } from './in-process-loader.js';
import { headlessIpcMain } from './ipc-main.js';

let defaultKind: LoaderKind = 'in-process';

export function setDefaultLoader(kind: LoaderKind): void {
  defaultKind = kind;
}

export function defaultLoader(): LoaderKind {
  return defaultKind;
}

export function createLoader(page: LoaderPage, kind: LoaderKind = defaultKind): DocumentLoader {
  return kind === 'engine' ? new EngineLoader(page, headlessIpcMain) : new InProcessLoader(page);
}
