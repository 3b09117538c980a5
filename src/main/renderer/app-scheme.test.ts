/*
 * Serves a small renderer folder from disk through the scheme handler and checks status, redirect
 * target and body for ordinary, malformed and escaping paths. The folder tree is built once and
 * only read by the tests, while the shell is reset and made ready before each one. Most requests
 * go straight to a new handler; the last test goes through the shell's own protocol registration.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { createAppSchemeHandler, installAppSchemeHandler } from './app-scheme.js';

let root: string;
let appDist: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'app-scheme-'));
  appDist = path.join(root, 'app-dist');
  await fs.mkdir(path.join(appDist, 'assets'), { recursive: true });
  await fs.writeFile(path.join(appDist, 'index.html'), '<!doctype html><title>renderer</title>');
  await fs.writeFile(path.join(appDist, 'assets', 'main.js'), 'console.log(1);');
  // Lies beside the renderer folder, so an answer carrying this text would mean a request got out.
  await fs.writeFile(path.join(root, 'secret.txt'), 'outside the renderer folder');
  // Links inside the renderer folder: two that point out of it, one that stays inside.
  await fs.symlink(path.join(root, 'secret.txt'), path.join(appDist, 'passwd.txt'));
  await fs.symlink(root, path.join(appDist, 'up'));
  await fs.symlink(path.join(appDist, 'assets', 'main.js'), path.join(appDist, 'same.js'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
});

async function answer(url: string): Promise<{ status: number; location: string | null; body: string }> {
  const response = await createAppSchemeHandler(appDist)(new Request(url));
  return { status: response.status, location: response.headers.get('location'), body: await response.text() };
}

describe('app scheme handler', () => {
  // The path is decoded once, cut and encoded again. For 100%25 the decoded route is "100%"; sent
  // back with a bare "%", the next request would not decode and would answer 400. An escaped "?"
  // must likewise stay in the path and not start a query.
  it.each([
    ['tarnhold://app/index.html?x=1#top', 'tarnhold://app/?x=1#top'],
    ['tarnhold://app/docs/index.html', 'tarnhold://app/docs'],
    ['tarnhold://app/a%3Fb/index.html', 'tarnhold://app/a%3Fb'],
    ['tarnhold://app/100%25/index.html', 'tarnhold://app/100%25'],
  ])('redirects %s to its route %s', async (url, location) => {
    await expect(answer(url)).resolves.toEqual({ status: 307, location, body: '' });
  });

  // A path without a file extension gets the index page, while a missing script gets 404. The URL
  // parser itself folds "%2e%2e", so that request arrives as /secret.txt, which the renderer
  // folder lacks; "%2f" is no separator to the parser and reaches the handler, where decoding
  // turns it into one. The host plays no part, since only the path is read.
  it.each([
    ['the root', 'tarnhold://app/', 200, '<!doctype html><title>renderer</title>'],
    [
      'a route of the renderer',
      'tarnhold://app/settings/profile?tab=2',
      200,
      '<!doctype html><title>renderer</title>',
    ],
    ['a file', 'tarnhold://app/assets/main.js', 200, 'console.log(1);'],
    ['any host', 'tarnhold://install/assets/main.js', 200, 'console.log(1);'],
    ['escaped separators that climb out', 'tarnhold://app/..%2f..%2fsecret.txt', 404, 'Not found'],
    ['escaped dots that climb out', 'tarnhold://app/%2e%2e/secret.txt', 404, 'Not found'],
    ['a malformed escape', 'tarnhold://app/%E0%A4%A', 400, 'Bad request'],
    ['a missing file', 'tarnhold://app/assets/missing.js', 404, 'Not found'],
    ['a link to a file outside', 'tarnhold://app/passwd.txt', 404, 'Not found'],
    ['a file under a link to a folder outside', 'tarnhold://app/up/secret.txt', 404, 'Not found'],
    ['a link that stays inside', 'tarnhold://app/same.js', 200, 'console.log(1);'],
  ])('answers %s', async (_name, url, status, body) => {
    await expect(answer(url)).resolves.toMatchObject({ status, body });
  });

  // The handler passes the file response on unchanged and sets a type only on its own error texts.
  it('leaves the content type to the file fetch', async () => {
    const response = await createAppSchemeHandler(appDist)(new Request('tarnhold://app/assets/main.js'));
    expect(response.headers.get('content-type')).toBe('text/javascript');
  });

  it('is installed for the tarnhold scheme of the default session', async () => {
    installAppSchemeHandler(appDist);
    const response = await shellDriver.fetch('tarnhold://app/docs/index.html');
    // The driver follows the redirect, so this one request covers both the 307 and the index page
    // served for the route.
    expect(response.url).toBe('tarnhold://app/docs');
    await expect(response.text()).resolves.toBe('<!doctype html><title>renderer</title>');
  });
});
