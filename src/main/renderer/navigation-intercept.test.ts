/*
 * Checks navigation decisions on two levels. A table feeds classifyHubNavigation a target URL and
 * the frames involved and compares the decision word; then installNavigationIntercept is put on a
 * headless window, and the tests compare the navigation's outcome with the links that reached the
 * two callbacks. Both levels share one policy, so a decision in the table can be followed to its
 * effect in the window. Links are handed to the dispatch later than the cancel, so those tests
 * wait for a turn of the event loop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import type { NavigatingFrames, NavigationPolicy } from './navigation-intercept.js';
import { classifyHubNavigation, installNavigationIntercept } from './navigation-intercept.js';

const RENDERER = 'http://localhost:6768';
const SITE = 'https://site.example';

const policy: NavigationPolicy = {
  appRendererHost: 'localhost',
  productSiteHosts: ['site.example', 'downloads.site.example'],
  isTrustedRenderer: (url) => url.startsWith(`${RENDERER}/`),
};

/**
 * frameUrl is the page the frame shows now, not the target of the navigation. A null source means
 * that no other frame is named as the one that started it.
 */
const mainFrame = (url = `${RENDERER}/`): NavigatingFrames => ({
  isMainFrame: true,
  frameUrl: url,
  source: null,
});
/**
 * Lets the table vary the page inside the frame while the target stays the same, since the
 * decision for a subframe depends on that page.
 */
const subFrame = (frameUrl: string, source: NavigatingFrames['source'] = null): NavigatingFrames => ({
  isMainFrame: false,
  frameUrl,
  source,
});

describe('classifyHubNavigation', () => {
  it.each([
    ['an install link of the renderer', 'tarnhold://install?id=a/b&version=1', mainFrame(), 'dispatch-link'],
    ['an upper-case app link of the renderer', 'TARNHOLD://uninstall?id=a', mainFrame(), 'dispatch-link'],
    [
      'an install link of the product-site frame',
      'tarnhold://install?id=a',
      subFrame(`${SITE}/skills`),
      'dispatch-link',
    ],
    [
      'an app link of a foreign local page in the main frame',
      'tarnhold://install?id=a',
      mainFrame('http://127.0.0.1:9000/'),
      'drop-link',
    ],
    [
      'an app link of a foreign frame',
      'tarnhold://install?id=a',
      subFrame('https://ads.example/'),
      'drop-link',
    ],
    [
      'an app link that a foreign frame aims at the renderer',
      'tarnhold://install?id=a',
      {
        isMainFrame: true,
        frameUrl: `${RENDERER}/`,
        source: { url: 'https://ads.example/', isMainFrame: false },
      },
      'drop-link',
    ],
    [
      'an app link of a renderer frame that is not the main frame',
      'tarnhold://install?id=a',
      subFrame(`${RENDERER}/embed`),
      'drop-link',
    ],
    ['the renderer on another route', `${RENDERER}/settings`, mainFrame(), 'proceed'],
    ['a loopback port', 'http://localhost:6768/x', mainFrame(), 'proceed'],
    ['another loopback address and port', 'http://127.0.0.1:9797/', mainFrame(), 'proceed'],
    ['the product site', `${SITE}/skills`, mainFrame(), 'proceed'],
    ['the downloads host', 'https://downloads.site.example/app.dmg', subFrame(''), 'proceed'],
    ['an external site from the main frame', 'https://elsewhere.example/', mainFrame(), 'open-externally'],
    [
      'a host that only begins with localhost',
      'http://localhost.elsewhere.example/',
      mainFrame(),
      'open-externally',
    ],
    ['the product site on another port', 'https://site.example:8443/', mainFrame(), 'open-externally'],
    [
      'an external link of the product-site frame',
      'https://elsewhere.example/',
      subFrame(`${SITE}/`),
      'open-externally',
    ],
    ['an external embed', 'https://elsewhere.example/', subFrame(''), 'cancel'],
    [
      'an external link of a foreign frame',
      'https://elsewhere.example/',
      subFrame('https://ads.example/'),
      'cancel',
    ],
    ['a file URL', 'file:///etc/passwd', mainFrame(), 'leave'],
    ['a data URL', 'data:text/html,hi', subFrame(''), 'leave'],
    ['an http URL that does not parse', 'http://[broken/', mainFrame(), 'leave'],
  ] as const)('%s: %s', (_name, target, frames, decision) => {
    expect(classifyHubNavigation(target, frames, policy)).toBe(decision);
  });
});

describe('installNavigationIntercept', () => {
  beforeEach(() => {
    shellDriver.reset();
    shellDriver.becomeReady();
    shellDriver.respond(RENDERER, { body: '<title>renderer</title>' });
    shellDriver.respond(SITE, { body: '<title>site</title>' });
    // The foreign frame needs a page of its own, because its links are judged by the URL it shows.
    // elsewhere.example gets no answer, as no navigation to it should be committed.
    shellDriver.respond('https://ads.example', { body: '<title>ad</title>' });
    shellDriver.respond('http://127.0.0.1:9797', { body: '<title>daemon</title>' });
  });

  async function setup() {
    // The renderer is loaded before the intercept is installed, so the tests begin with a settled
    // page and empty lists.
    const window = await shellDriver.openWindow({ url: `${RENDERER}/` });
    const dispatched: string[] = [];
    const openedExternally: string[] = [];
    installNavigationIntercept(window.webContents, {
      policy,
      dispatchLink: (url) => dispatched.push(url),
      openExternal: async (url) => {
        openedExternally.push(url);
      },
    });
    return { window, dispatched, openedExternally };
  }

  it('cancels an install link of the renderer and hands it to the dispatch afterwards', async () => {
    const { window, dispatched } = await setup();
    await expect(
      shellDriver.navigate(window.webContents, 'tarnhold://install?id=a/b&version=1'),
    ).resolves.toBe('cancelled');
    // Still empty although the navigation has been cancelled: the dispatch must not run inside the
    // navigation event.
    expect(dispatched).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(dispatched).toEqual(['tarnhold://install?id=a/b&version=1']);
    expect(window.webContents.getURL()).toBe(`${RENDERER}/`);
  });

  it('honours the install link of the product-site frame and drops that of a foreign frame', async () => {
    const { window, dispatched } = await setup();
    const { frame: site } = await shellDriver.addFrame(window.webContents, `${SITE}/skills`);
    const { frame: ad } = await shellDriver.addFrame(window.webContents, 'https://ads.example/');
    await expect(shellDriver.navigate(site, 'tarnhold://install?id=hub')).resolves.toBe('cancelled');
    await expect(shellDriver.navigate(ad, 'tarnhold://install?id=ad')).resolves.toBe('cancelled');
    // Here the ad frame steers the main frame. The main frame shows the trusted renderer, so
    // judging by frameUrl alone would dispatch the link; the source frame is what gets it dropped.
    await expect(
      shellDriver.navigate(window.webContents, 'tarnhold://uninstall?id=ad', { from: ad }),
    ).resolves.toBe('cancelled');
    // Without this wait, a wrongly accepted link would not have arrived yet and the check below
    // could miss it.
    await new Promise((resolve) => setImmediate(resolve));
    // Three navigations were cancelled, but one link came through. The cancelled outcome alone
    // does not tell a dispatched link from a dropped one.
    expect(dispatched).toEqual(['tarnhold://install?id=hub']);
  });

  it('sends external links of the main frame to the system browser and keeps the window', async () => {
    const { window, openedExternally } = await setup();
    await expect(shellDriver.navigate(window.webContents, 'https://elsewhere.example/')).resolves.toBe(
      'cancelled',
    );
    // Loopback addresses may replace the page, even on another port than the renderer's, so this
    // one commits and adds nothing to the external list.
    await expect(shellDriver.navigate(window.webContents, 'http://127.0.0.1:9797/')).resolves.toBe(
      'committed',
    );
    expect(openedExternally).toEqual(['https://elsewhere.example/']);
  });

  it('cancels external embeds silently', async () => {
    const { window, openedExternally } = await setup();
    // The same URL opens in the system browser when the main frame asks for it. As an embed it is
    // just cancelled, so a page cannot open browser windows by adding frames.
    const { outcome } = await shellDriver.addFrame(window.webContents, 'https://elsewhere.example/');
    expect(outcome).toBe('cancelled');
    expect(openedExternally).toEqual([]);
  });
});
