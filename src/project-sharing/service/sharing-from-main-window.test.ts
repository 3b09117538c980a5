// From the game build's main window, as the renderer uses project sharing: the catalogue of the account
// service's API origin (reached through the origin override, so host modules are imported only after the
// stand-ins run), a project played on its own loopback server inside the renderer's page in the page
// engine, its source imported as a new folder, and a saved project of the signed-in user exported.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServices } from '../../integrations/account/fixtures/account-service.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { app, BrowserWindow, type WebContents } from '../../shell/index.js';
import { readTree, useTempFolder } from '../archive/fixtures/trees.js';
import type { SharingJobState } from './sharing-job.js';

// The main window's bridge script, from its source beside the main window's module.
const MAIN_SCRIPTS = fileURLToPath(new URL('../../main', import.meta.url));
// The renderer comes from a real loopback server: the engine lets only a page of a local address embed the
// local preview server.
let rendererServer: http.Server;
/**
 * Known only once the server listens, since the port is chosen by the system.
 */
let devUrl: string;
const temp = useTempFolder('sharing-main-window-');
// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
/**
 * Imported here and not at the top: static imports would run before `startAccountServices` and
 * could fix the real origins.
 */
const { configureMainWindow, createMainWindow } = await import('../../main/renderer/main-window.js');
const { setTrustedRendererOrigin } = await import('../../main/renderer/main-window-state.js');
const { isTrustedRenderer } = await import('../../main/desktop-api/trusted-renderer.js');
const { registerProjectSharingHandlers } = await import('./register-project-sharing.js');
const { ask, publishGame, settled } = await import('./fixtures/sharing-harness.js');
const { useAccountTest } = await import('../../integrations/account/fixtures/account-test.js');
const { signInReady } = await import('../../integrations/account/fixtures/signed-in.js');
const account = useAccountTest('sharing-main-window-account-');

beforeAll(async () => {
  rendererServer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>renderer</title><body style="margin:0">');
  });
  // `address()` gives the port only after listening has begun, so the address is built after this
  // wait.
  await new Promise<void>((resolve) => rendererServer.listen(0, '127.0.0.1', resolve));
  devUrl = `http://localhost:${(rendererServer.address() as AddressInfo).port}`;
  // Pages in this file really load and run scripts; `afterAll` switches the engine off again for
  // whatever uses the driver next.
  shellDriver.useEngine();
});
afterAll(async () => {
  shellDriver.useEngine(false);
  await services.close();
  await new Promise((resolve) => rendererServer.close(resolve));
});
// The engine stays on across tests, while the shell and the account services start afresh for
// each.
beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  services.reset();
});
afterEach(() => {
  expect(services.test.problems).toEqual([]);
  // Destroying the windows also ends the jobs their pages own, so no preview server is left to the
  // next test.
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  // The trusted origin is kept in a module and outlives the window, so it is cleared by hand.
  setTrustedRendererOrigin(null);
});

/**
 * Opens the real main window as an unpackaged build whose page comes from `devUrl`. It returns the
 * page instead of the window, because requests and scripts are addressed to the page.
 */
async function openMainWindow(): Promise<WebContents> {
  configureMainWindow({ isMireLarkBuild: true, dispatchInWindowLink: () => undefined });
  const window = await createMainWindow({
    location: {
      isPackaged: false,
      resourcesPath: path.join(temp.path, 'resources'),
      scriptsDir: MAIN_SCRIPTS,
    },
    platform: 'linux',
    env: { EXPO_DEV_URL: devUrl, TARNHOLD_SKIP_DEVTOOLS_EXTENSION: '1' },
    userDataDir: path.join(temp.path, 'user-data'),
    preferredRendererPort: 0,
  });
  return window.webContents;
}

describe('project sharing from the main window', () => {
  it('lists the catalogue, plays a project inside the renderer page and imports it as a new folder', async () => {
    // Registered before the window opens and with the real sender check, so the requests below
    // pass only if the main window's page counts as trusted.
    registerProjectSharingHandlers(isTrustedRenderer, {
      userDataDir: path.join(temp.path, 'user-data'),
    });
    // The avatar is published as a path without an origin; the list is expected to return it
    // joined to the service's origin, as `/media/star.png` after that origin.
    await publishGame(services.test, {
      id: 'star',
      name: 'Star Game',
      author: { avatarUrl: '/media/star.png' },
    });
    const renderer = await openMainWindow();

    // The renderer's own way in: the desktop API of the main window's bridge script.
    const page = (await shellDriver.evaluate(
      renderer,
      "window.tarnholdDesktop.projectSharing({ action: 'list', page: 1 })",
    )) as { items: Record<string, unknown>[] };
    // The cover and avatar addresses must be absolute, since the page itself comes from another
    // origin and would resolve a bare path against its own server.
    expect(page.items).toEqual([
      expect.objectContaining({
        id: 'star',
        coverUrl: `${services.test.origin}/api/v1/client-projects/star/files/cover`,
        author: { avatarUrl: `${services.test.origin}/media/star.png` },
      }),
    ]);

    // The later requests go through `ask`; the bridge has been proved by the list above.
    const started = await ask(renderer, { action: 'preview', projectId: 'star' });
    const ready: SharingJobState = await settled(renderer, started.id);
    await shellDriver.evaluate(
      renderer,
      `document.body.innerHTML = '<iframe src="${ready.previewUrl}" style="width:400px;height:300px"></iframe>'`,
    );
    // The frame loads on its own time, so its address is polled. Exactly one frame is expected,
    // and it must stay at the preview address.
    await expect.poll(() => renderer.mainFrame.frames.map((frame) => frame.url)).toEqual([ready.previewUrl]);
    const game = renderer.mainFrame.frames[0]!;
    // A frame with the right address may still have failed to run; this flag can only be set by a
    // script running inside it.
    await expect.poll(() => game.executeJavaScript('window.started === true')).toBe(true);
    // One marked script, neither missing nor inserted twice, is what the served page must contain.
    await expect(
      game.executeJavaScript('document.querySelectorAll("script[data-mirelark-preview-focus]").length'),
    ).resolves.toBe(1);

    const folder = path.join(temp.path, 'Projects');
    // The chosen folder is not empty, so the import has something of the user's that it could
    // damage.
    await fs.mkdir(path.join(folder, '.config'), { recursive: true });
    await fs.writeFile(path.join(folder, '.config', 'state'), "the user's own");
    const before = await readTree(folder);
    // Must be queued before the request, as the import asks for its folder while the job runs.
    shellDriver.answerNextDialog({ filePaths: [folder] });
    // Starts while the preview is still "ready": the one-job rule goes by kind, so an import is
    // not blocked by a preview.
    const apply = await ask(renderer, { action: 'apply', projectId: 'star' });
    const completed = await settled(renderer, apply.id);
    // The result is expected under the resolved path, which differs from `folder` when the
    // temporary folder lies behind a symbolic link.
    expect(completed).toMatchObject({
      status: 'completed',
      resultPath: path.join(await fs.realpath(folder), 'Star Game'),
    });
    const after = await readTree(folder);
    // With the entries of the new folder taken out, the rest must equal the earlier snapshot:
    // nothing added, changed or removed beside it.
    expect(
      Object.fromEntries(Object.entries(after).filter(([name]) => !name.startsWith('Star Game'))),
    ).toEqual(before);
    expect(after['Star Game/project.json']?.kind).toBe('file');

    // The preview was left open during the whole import and must still close normally.
    await expect(ask(renderer, { action: 'close', jobId: ready.id })).resolves.toBeNull();
  });

  // The cover is taken on the real clock: the game paints its first frame a second after it loads.
  it('exports a saved project of the signed-in user as a share package', { timeout: 60_000 }, async () => {
    // The project's folder name differs from the name inside `project.json`, and the workspace
    // record below leads to it by path.
    const project = path.join(temp.path, 'Game Project');
    await fs.mkdir(project);
    await fs.writeFile(path.join(project, 'project.json'), '{"name":"game"}');
    await fs.mkdir(path.join(account.home.path, 'projects'));
    // The export request names only `ws-1`; this record is what ties that id to the project
    // folder.
    await fs.writeFile(
      path.join(account.home.path, 'projects', 'workspaces.json'),
      JSON.stringify([{ workspaceId: 'ws-1', cwd: project, archivedAt: null }]),
    );
    const downloads = path.join(temp.path, 'Downloads');
    await fs.mkdir(downloads);
    // Points the shell's downloads folder into the temporary tree, so the test stays out of the
    // real one.
    app.setPath('downloads', downloads);
    // The user must exist in the service before the sign-in, and its id is expected again as the
    // author of the export.
    services.test.addUser({ id: 'u-1' });
    await signInReady(services.test, account.home);
    registerProjectSharingHandlers(isTrustedRenderer, { userDataDir: path.join(temp.path, 'user-data') });
    const renderer = await openMainWindow();

    // The export is started through the page's own bridge, like the list in the test above; its
    // reply is the first state, not the finished one.
    const started = (await shellDriver.evaluate(
      renderer,
      "window.tarnholdDesktop.projectSharing({ action: 'prepareExport', workspaceId: 'ws-1' })",
    )) as SharingJobState;
    // Waits for any end of the work, a failure included, so that a failed export shows up in the
    // next check instead of as a timeout. The 30 seconds leave room for building and for the cover
    // within the test's 60.
    await expect
      .poll(async () => (await ask(renderer, { action: 'getJob', jobId: started.id })).status, {
        timeout: 30_000,
      })
      .not.toBe('working');
    // The poll kept only the status, so the full state is asked for once more.
    const ready = await ask(renderer, { action: 'getJob', jobId: started.id });
    expect(ready).toMatchObject({ status: 'ready', author: { userId: 'u-1' }, previewAvailable: true });
    // Checked on its own, because `previewError` is a separate field that the status does not
    // reveal.
    expect(ready.previewError).toBeUndefined();

    // Stands for the user's choice in the save dialog and must be in place before `save` is asked.
    shellDriver.answerNextDialog({ filePath: path.join(downloads, 'game.zip') });
    await ask(renderer, { action: 'save', jobId: ready.id, metadata: { name: 'game' } });
    // The same job goes from "ready" to "completed", so it is followed under the id of the export.
    await expect(settled(renderer, ready.id)).resolves.toMatchObject({
      status: 'completed',
      resultPath: path.join(downloads, 'game.zip'),
    });
    // Only the package may remain: a partial or temporary file left beside it would appear here.
    expect(await fs.readdir(downloads)).toEqual(['game.zip']);
  });
});
