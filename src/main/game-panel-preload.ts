// The game panel's bridge script: it runs in the panel page's isolated world before the page's own scripts
// and gives the page one object, `mireLarksHostTransport`, and nothing else of the platform. The object is
// offered in the main frame only; a frame inside the panel (where a game or another site may run) gets
// nothing, even where the shell runs the script there.
import { contextBridge, ipcRenderer } from 'electron';
import { createMireLarksHostTransport } from '../preview/game-panel-transport.js';

const page = globalThis as unknown as {
  window: unknown;
  top: unknown;
  addEventListener(type: string, listener: () => void): void;
};

if (page.top === page.window) {
  const transport = createMireLarksHostTransport({
    ipc: ipcRenderer,
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    trace: (line) => console.info(line),
    // The page-hide event comes wherever the unload event would, and also where that one is switched off.
    onUnload: (listener) => page.addEventListener('pagehide', listener),
  });
  contextBridge.exposeInMainWorld('mireLarksHostTransport', transport);
}
