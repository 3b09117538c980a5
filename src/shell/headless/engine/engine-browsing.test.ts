/*
 * Opens links through shell.openExternal and checks which ones are followed and what reaches the
 * application. A followed link ends either in a callback link, which app then announces as
 * 'open-url', or in null when the page just stays. Only origins named to followOrigins beforehand
 * are followed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app, shell } from '../../index.js';
import { shellDriver } from '../driver.js';
import { systemBrowserInternals } from '../services/system-browser.js';
import { engineTestSite } from './fixtures/engine-test-site.js';

const CALLBACK = 'mirelarks-test://callback?code=c1&state=s1';

const site = engineTestSite((path) => {
  if (path === '/redirect') return (response) => response.writeHead(302, { location: '/scripted' }).end();
  if (path === '/scripted') return `<script>location.href = ${JSON.stringify(CALLBACK)}</script>`;
  if (path === '/answer') return (response) => response.writeHead(302, { location: CALLBACK }).end();
  return '<title>A page that waits for its user</title>';
});

// The followed origins are set on a shared object, and the last test expects an empty settled
// list, so nothing may carry over between tests.
afterEach(() => systemBrowserInternals.reset());

describe('the system browser of a development run', () => {
  // The second row takes two steps: /redirect answers 302 to /scripted, whose script then sets
  // location.href to the callback. /form falls through to the plain page, so nothing is handed
  // over.
  it.each([
    ['a redirect', '/answer', CALLBACK],
    ['a redirect to a page that moves on by script', '/redirect', CALLBACK],
    ['a page that waits for its user', '/form', null],
  ])('follows %s in a tab of the page engine', async (_case, path, handedOver) => {
    const opened: string[] = [];
    const listener = (_event: unknown, url: string) => opened.push(url);
    app.on('open-url', listener);
    systemBrowserInternals.followOrigins([new URL(site.url('a')).origin]);
    await app.whenReady();
    await shell.openExternal(site.url('a', path));
    expect(await systemBrowserInternals.settled()).toEqual([{ link: site.url('a', path), handedOver }]);
    expect(opened).toEqual(handedOver ? [handedOver] : []);
    app.off('open-url', listener);
  });

  // /answer would redirect to the callback if it were loaded, so the empty list shows that the
  // link on host b was not followed.
  it('only logs a link on any other origin', async () => {
    systemBrowserInternals.followOrigins([new URL(site.url('a')).origin]);
    await shell.openExternal(site.url('b', '/answer'));
    expect(await systemBrowserInternals.settled()).toEqual([]);
    expect(shellDriver.openedExternally()).toContain(site.url('b', '/answer'));
  });
});
