// The game panel's bridge script in a real page: the panel's main frame gets `mireLarksHostTransport`, a
// frame inside it does not even where the shell runs the script there, and the object's traffic reaches
// the host page and the main process (both played by the test).
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import { gamePanelBridgeScriptPath, MAIN_SCRIPTS_DIR } from './main-paths.js';

const site = engineTestSite((path) =>
  path === '/panel' ? '<title>panel</title><iframe src="/inner"></iframe>' : '<title>inner</title>',
);

async function openPanel() {
  const window = new BrowserWindow({
    show: false,
    webPreferences: {
      preload: gamePanelBridgeScriptPath(MAIN_SCRIPTS_DIR),
      sandbox: true,
      contextIsolation: true,
      // The shell then runs the script in every frame; the script itself keeps the object to the main one.
      nodeIntegrationInSubFrames: true,
    },
  });
  await window.loadURL(site.url('panel', '/panel'));
  const page = window.webContents;
  await vi.waitFor(() => expect(shellDriver.frames(page)).toHaveLength(2));
  return { page, inner: shellDriver.frames(page)[1]! };
}

describe('the game panel bridge script', () => {
  it('offers the transport in the main frame only', async () => {
    const { page, inner } = await openPanel();
    await vi.waitFor(async () =>
      expect(await shellDriver.evaluate(inner, 'document.readyState')).toBe('complete'),
    );
    expect(await shellDriver.evaluate(page, 'typeof mireLarksHostTransport')).toBe('object');
    expect(await shellDriver.evaluate(inner, 'typeof mireLarksHostTransport')).toBe('undefined');
    expect(await shellDriver.evaluate(page, 'mireLarksHostTransport.previewSandboxPolicy')).toBe(
      'isolated-origin-navigation-guarded',
    );
  });

  it('sends host requests once the host page is ready and hands its answer back', async () => {
    const { page } = await openPanel();
    await shellDriver.evaluate(
      page,
      `window.answer = mireLarksHostTransport.request({ method: 'preview.start', requestId: 'start-1' }); 0`,
    );
    expect(shellDriver.sentToHost(page, 'mirelarks:bridge-request')).toEqual([]);
    page.send('mirelarks:bridge-ready');
    await vi.waitFor(() => expect(shellDriver.sentToHost(page, 'mirelarks:bridge-request')).toHaveLength(1));
    const [message] = shellDriver.sentToHost(page, 'mirelarks:bridge-request');
    const { requestId, request } = message!.args[0] as { requestId: string; request: unknown };
    expect(request).toEqual({ method: 'preview.start', requestId: 'start-1' });
    expect(requestId).toMatch(/^ml-[0-9a-z]+-1$/);
    page.send('mirelarks:bridge-response', { requestId, response: { ok: true } });
    expect(await shellDriver.evaluate(page, 'window.answer')).toEqual({ ok: true });
  });

  it('reaches the main process on the preview channel and hears the pushed states', async () => {
    ipcMain.handle('mirelarks:preview-control', (_event, input: unknown) => ({ echoed: input }));
    const { page } = await openPanel();
    await shellDriver.evaluate(
      page,
      `window.states = []; mireLarksHostTransport.nativePreview.onState((state) => states.push(state))`,
    );
    expect(
      await shellDriver.evaluate(page, `mireLarksHostTransport.nativePreview.request({ action: 'state' })`),
    ).toEqual({ echoed: { action: 'state' } });
    page.send('mirelarks:preview-state', { status: 'unavailable', reason: 'GAME_NOT_LOADED' });
    await vi.waitFor(async () =>
      expect(await shellDriver.evaluate(page, 'states')).toEqual([
        { status: 'unavailable', reason: 'GAME_NOT_LOADED' },
      ]),
    );
  });
});
