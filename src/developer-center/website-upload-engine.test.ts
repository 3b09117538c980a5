// The prepared file reaches the developer website the way a user hands it over: the new-game page, which
// the preparation opened in the browser, loaded in the page engine; the file put into its file input; the
// form sent. The website stand-in takes it only when it is the build.zip the website expects.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startDeveloperWebsite } from '@tarnhold/developer-website-standin';
import { testCertificateAuthority } from '@tarnhold/standin-https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRendererSenders } from '../main/desktop-api/fixtures/renderer-senders.js';
import { useTempFolder } from '../project-sharing/archive/fixtures/trees.js';
import { shellDriver } from '../shell/headless/driver.js';
import { app } from '../shell/index.js';

const website = await startDeveloperWebsite();
// The website's origin is read once, when the developer-center modules are first imported.
process.env.TARNHOLD_STANDIN_DEVELOPER_ORIGIN = website.origin;
const { registerDeveloperCenterHandlers } = await import('./register-developer-center.js');
const temp = useTempFolder('developer-website-');

beforeAll(async () => {
  await shellDriver.trustEngineCertificateAuthority((await testCertificateAuthority()).certPem);
});
afterAll(async () => {
  delete process.env.TARNHOLD_STANDIN_DEVELOPER_ORIGIN;
  await shellDriver.closeEngine();
  shellDriver.reset();
  await website.close();
});

describe('the website upload on the developer website', () => {
  it('prepares build.zip, which the website’s new-game form takes from its file input', async () => {
    shellDriver.reset();
    shellDriver.becomeReady();
    const home = path.join(temp.path, 'home');
    const project = path.join(temp.path, 'project');
    const downloads = path.join(temp.path, 'Downloads');
    await fs.mkdir(path.join(home, 'projects'), { recursive: true });
    await fs.mkdir(project);
    await fs.mkdir(downloads);
    await fs.writeFile(path.join(project, 'project.json'), '{"name":"game"}');
    await fs.writeFile(
      path.join(home, 'projects', 'workspaces.json'),
      JSON.stringify([{ workspaceId: 'ws-1', cwd: project }]),
    );
    app.setPath('downloads', downloads);
    const { renderer } = await openRendererSenders();
    registerDeveloperCenterHandlers(() => new URL(renderer.getURL()).origin, {
      userDataDir: path.join(temp.path, 'user-data'),
      daemonHome: () => home,
      facts: { isPackaged: false, resourcesPath: '', platform: 'linux', arch: 'x64', env: {} },
    });

    const reply = await shellDriver.invoke(
      'tarnhold:developer-center',
      [{ workspaceId: 'ws-1', request: { action: 'prepareWebsiteUpload' } }],
      { from: renderer },
    );
    expect(reply).toEqual({ ok: true, websiteUpload: { fileName: 'build.zip' } });
    expect(shellDriver.openedExternally()).toEqual([website.newGameUrl]);
    const [file] = shellDriver.shownInFolder();

    // The user's browser, on the page the preparation opened.
    const browser = await shellDriver.openWindow({ engine: true, url: website.newGameUrl });
    const page = browser.webContents;
    await expect.poll(() => page.executeJavaScript('Boolean(document.getElementById("build"))')).toBe(true);
    page.debugger.attach('1.3');
    const { root } = (await page.debugger.sendCommand('DOM.getDocument')) as { root: { nodeId: number } };
    const { nodeId } = (await page.debugger.sendCommand('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#build',
    })) as { nodeId: number };
    await page.debugger.sendCommand('DOM.setFileInputFiles', { files: [file], nodeId });
    await page.executeJavaScript('document.getElementById("new-game").submit()');

    await expect.poll(() => website.uploads.length, { timeout: 20_000 }).toBe(1);
    expect(website.uploads[0]).toMatchObject({
      fileName: 'build.zip',
      entries: ['index.html', 'game.js', 'project.json'],
    });
    expect(website.refusals).toEqual([]);
    expect(website.problems).toEqual([]);
  }, 120_000);
});
