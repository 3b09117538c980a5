/*
 * Checks how frames derive their origin, first through the serialiser alone and then through a
 * sub-frame in an open window, and how canned responses are matched to the URLs a window loads.
 * The tests share one driver, made ready before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from './driver.js';
import { serializeOrigin } from './web-frame.js';

beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

describe('frame origins', () => {
  // With a null parent, blank URLs have nothing to inherit and give "null". URL parsing lowercases
  // LOCALHOST and drops port 80, http's default; a blob URL is judged by the URL inside it.
  it.each([
    ['https://app.test:8443/path?q=1#top', 'https://app.test:8443'],
    ['http://LOCALHOST:80/x', 'http://localhost'],
    ['file:///tmp/page.html', 'file://'],
    ['data:text/html,<p>hi</p>', 'null'],
    ['tarnhold://app/index.html', 'tarnhold://app'],
    ['blob:https://app.test/3b1f', 'https://app.test'],
    ['', 'null'],
    ['about:blank', 'null'],
  ])('serialises %j as %j', (url, origin) => {
    expect(serializeOrigin(url, null)).toBe(origin);
  });

  it('gives a blank sub-frame the origin of its parent', async () => {
    const window = await shellDriver.openWindow({ url: 'https://app.test/', response: {} });
    // The blank frame's origin is read through its parent, so it follows the main frame's URL.
    const { frame } = await shellDriver.addFrame(window.webContents, 'about:blank');
    expect(frame.url).toBe('about:blank');
    expect(frame.origin).toBe('https://app.test');
  });
});

describe('canned page responses', () => {
  it('answers a whole origin, and an exact URL before its origin', async () => {
    shellDriver.respond('https://site.test', { body: '<title>Any</title>' });
    // The fragment plays no part in matching: the load below omits it and still gets this
    // response, while /a falls back to the origin's.
    shellDriver.respond('https://site.test/special#ignored', { body: '<title>Special</title>' });
    const window = await shellDriver.openWindow({ url: 'https://site.test/a' });
    expect(window.webContents.getTitle()).toBe('Any');
    await window.loadURL('https://site.test/special');
    expect(window.webContents.getTitle()).toBe('Special');
  });
});
