// Engine pages and the HTTPS stand-ins of outside services: the engine refuses a server of the throw-away
// test authority until the test driver tells it to trust that authority, and then loads it.
import { startScriptedServer, testCertificateAuthority } from '@tarnhold/standin-https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellDriver } from '../driver.js';

let site: Awaited<ReturnType<typeof startScriptedServer>>;

beforeAll(async () => {
  site = await startScriptedServer({ name: 'site' });
  site.route('GET', '/', () => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: '<!doctype html><title>stand-in</title>',
  }));
  shellDriver.reset();
  shellDriver.becomeReady();
});
afterAll(async () => {
  await shellDriver.closeEngine();
  shellDriver.reset();
  await site.close();
});

describe('the page engine and the test authority', () => {
  it('refuses a stand-in over HTTPS until the authority is trusted, then loads it', async () => {
    const untrusting = await shellDriver.openWindow({ engine: true });
    await expect(untrusting.loadURL(`${site.origin}/`)).rejects.toThrow(/CERT/);

    await shellDriver.trustEngineCertificateAuthority((await testCertificateAuthority()).certPem);
    const trusting = await shellDriver.openWindow({ engine: true });
    await trusting.loadURL(`${site.origin}/`);
    await expect(trusting.webContents.executeJavaScript('document.title')).resolves.toBe('stand-in');
  }, 120_000);
});
