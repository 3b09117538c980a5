/*
 * Covers sessions from lookup to their hooks, permissions and extensions. Sessions can only be had
 * once the application is ready, so the setup resets the services first and then makes it ready;
 * the other order would undo the readiness. Hooks are installed through the public session methods
 * and then triggered by calling the dispatch and permission methods directly, so no network or
 * real page takes part. A temporary folder per test holds the extension manifests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWebContents } from '../../window-types.js';
import { appInternals } from './app.js';
import { resetServices } from '../services-driver.js';
import { headlessSession } from './session.js';

let root: string;

beforeEach(() => {
  resetServices();
  appInternals.becomeReady();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'headless-session-test-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The smallest page the session code needs: the permission test reads its id and address, and the
 * header hook reads its id. The cast hides the missing members, so code that touches another one
 * fails at run time.
 */
const page = {
  id: 7,
  getURL: () => 'http://localhost:6768/',
  isDestroyed: () => false,
} as unknown as ShellWebContents;

describe('sessions by partition', () => {
  it('hand out one object per partition name, the default one for the empty name', () => {
    const a = headlessSession.fromPartition('persist:plugin:a:s1');
    expect(headlessSession.fromPartition('persist:plugin:a:s1')).toBe(a);
    expect(headlessSession.fromPartition('persist:plugin:b:s1')).not.toBe(a);
    expect(headlessSession.fromPartition('')).toBe(headlessSession.defaultSession);
  });

  it('cannot be had before the application is ready', () => {
    // Undoes the `becomeReady` of the setup, so both lookups run against an application that is
    // not ready.
    resetServices();
    expect(() => headlessSession.defaultSession).toThrow('Session can only be received when app is ready');
    expect(() => headlessSession.fromPartition('persist:x')).toThrow(
      'Session can only be received when app is ready',
    );
  });

  it('are new objects after a reset', () => {
    const before = headlessSession.fromPartition('persist:x');
    resetServices();
    appInternals.becomeReady();
    // The reset empties the partition map, so the same name creates a new session. Code that keeps
    // a session across a reset therefore holds one that lookups no longer return.
    expect(headlessSession.fromPartition('persist:x')).not.toBe(before);
  });
});

describe('the outgoing-header hook', () => {
  const request = {
    url: 'ws://localhost:9797/ws',
    resourceType: 'webSocket' as const,
    requestHeaders: { Origin: 'http://localhost:6768', 'X-Proof': 'forged' },
  };

  it('passes a request on unchanged while no hook is installed', async () => {
    await expect(headlessSession.defaultSession.dispatchBeforeSendHeaders(request)).resolves.toEqual({
      cancel: false,
      requestHeaders: request.requestHeaders,
    });
  });

  it('answers the headers the hook sets, or cancels, and sees the request with its page', async () => {
    const session = headlessSession.defaultSession;
    const seen: unknown[] = [];
    // Both requests below go through this one listener, which works on a copy of the headers and
    // replaces the page's own "X-Proof" value with the real one.
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      seen.push([details.url, details.resourceType, details.webContents?.id]);
      const headers = { ...details.requestHeaders };
      delete headers['X-Proof'];
      if (details.url.includes('cancel')) callback({ cancel: true });
      else callback({ requestHeaders: { ...headers, 'X-Proof': 'real' } });
    });

    const edited = await session.dispatchBeforeSendHeaders({ ...request, webContents: page });
    const cancelled = await session.dispatchBeforeSendHeaders({
      ...request,
      url: 'ws://localhost:9797/cancel',
    });

    expect(edited).toEqual({
      cancel: false,
      requestHeaders: { Origin: 'http://localhost:6768', 'X-Proof': 'real' },
    });
    // Only `cancel` is checked: the hook answered without headers, so the outcome falls back to
    // those of the request.
    expect(cancelled.cancel).toBe(true);
    // The second request was dispatched without a page, so its id is undefined.
    expect(seen).toEqual([
      ['ws://localhost:9797/ws', 'webSocket', 7],
      ['ws://localhost:9797/cancel', 'webSocket', undefined],
    ]);
  });

  // Each row is a filter, a request and whether the hook should run. An empty `urls` list matches
  // everything, and a "*" scheme covers only http, https, ws and wss, which leaves out "tarnhold".
  // The port must agree, so 9798 fails against 9797. "*.example.com" accepts "api.example.com" by
  // its ".example.com" ending but not "example.org". In the last two rows the type list and the
  // exclusion win although "<all_urls>" matches.
  it.each([
    [{ urls: ['<all_urls>'] }, 'http://example.com/a', 'xhr', true],
    [{ urls: [] }, 'http://example.com/a', 'xhr', true],
    [{ urls: ['*://*/*'] }, 'wss://example.com/socket', 'webSocket', true],
    [{ urls: ['*://*/*'] }, 'tarnhold://app/', 'mainFrame', false],
    [{ urls: ['ws://127.0.0.1:9797/*'] }, 'ws://127.0.0.1:9797/ws', 'webSocket', true],
    [{ urls: ['ws://127.0.0.1:9797/*'] }, 'ws://127.0.0.1:9798/ws', 'webSocket', false],
    [{ urls: ['https://*.example.com/*'] }, 'https://api.example.com/v1', 'xhr', true],
    [{ urls: ['https://*.example.com/*'] }, 'https://example.org/v1', 'xhr', false],
    [{ urls: ['<all_urls>'], types: ['webSocket' as const] }, 'http://example.com/', 'xhr', false],
    [{ urls: ['<all_urls>'], excludeUrls: ['http://example.com/*'] }, 'http://example.com/', 'xhr', false],
  ])(
    'with the filter %o, a request to %s (%s) reaches the hook: %s',
    async (filter, url, resourceType, reached) => {
      const session = headlessSession.fromPartition('persist:filtered');
      let calls = 0;
      session.webRequest.onBeforeSendHeaders(filter, (_details, callback) => {
        calls += 1;
        callback({});
      });

      await session.dispatchBeforeSendHeaders({ url, resourceType: resourceType as 'xhr' });

      // A request the filter leaves out still settles, unchanged and without calling the listener,
      // so the count is what tells the two cases apart.
      expect(calls).toBe(reached ? 1 : 0);
    },
  );

  it('is removed by installing none', async () => {
    const session = headlessSession.defaultSession;
    session.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
    // Installing replaces the single hook of the session, and null leaves none, so the cancelling
    // listener above no longer runs.
    session.webRequest.onBeforeSendHeaders(null);
    await expect(session.dispatchBeforeSendHeaders(request)).resolves.toMatchObject({ cancel: false });
  });
});

describe('permissions', () => {
  it('are granted and checks pass until a handler decides', async () => {
    const session = headlessSession.fromPartition('threejs-1');
    // No handler is set yet, so the request is granted without asking anyone.
    await expect(session.requestPermission(page, 'media')).resolves.toBe(true);
    expect(session.checkPermission(page, 'media', 'http://localhost:6768')).toBe(true);

    const asked: string[] = [];
    // Requests and checks have separate handlers: this one answers through a callback, while the
    // check handler below returns its answer at once.
    session.setPermissionRequestHandler((webContents, permission, callback, details) => {
      asked.push(`${webContents.id} ${permission} ${details.requestingUrl}`);
      callback(false);
    });
    session.setPermissionCheckHandler(() => false);

    await expect(session.requestPermission(page, 'media')).resolves.toBe(false);
    expect(session.checkPermission(page, 'media', 'http://localhost:6768')).toBe(false);
    // No details were passed, so the requesting address is taken from the page's `getURL`. The
    // single entry also shows that the check did not go through the request handler.
    expect(asked).toEqual(['7 media http://localhost:6768/']);
  });
});

describe('extensions', () => {
  it('load an unpacked folder under an id derived from its path, the same on every load', async () => {
    const folder = path.join(root, 'ext');
    fs.mkdirSync(folder);
    fs.writeFileSync(
      path.join(folder, 'manifest.json'),
      JSON.stringify({ name: 'Inspector', version: '6.1.0' }),
    );
    const session = headlessSession.defaultSession;

    const first = await session.extensions.loadExtension(folder, { allowFileAccess: true });
    const again = await session.extensions.loadExtension(folder);

    // The id is the first 32 hex digits of a SHA-256 digest, with 0 to f written as a to p. This
    // manifest has no key, so the digest is taken of the absolute folder path.
    expect(first.id).toMatch(/^[a-p]{32}$/);
    expect(again.id).toBe(first.id);
    expect([first.name, first.version, first.url]).toEqual([
      'Inspector',
      '6.1.0',
      `chrome-extension://${first.id}/`,
    ]);
    // Loaded extensions are stored by id, so the second load replaces the first entry instead of
    // adding one.
    expect(session.extensions.getAllExtensions()).toHaveLength(1);
  });

  it.each([
    ['without a manifest', null, 'Manifest file is missing or unreadable'],
    ['with a manifest that is not JSON', '{', 'Manifest is not valid JSON.'],
  ])('refuse a folder %s', async (_name, manifest, message) => {
    const folder = path.join(root, 'broken');
    fs.mkdirSync(folder);
    // A null manifest writes no file, so reading fails; "{" is written and read, and fails only
    // when parsed.
    if (manifest !== null) fs.writeFileSync(path.join(folder, 'manifest.json'), manifest);
    await expect(headlessSession.defaultSession.extensions.loadExtension(folder)).rejects.toThrow(message);
  });
});
