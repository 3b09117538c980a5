import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import { extensionIdFromPublicKey } from './crx3.js';
import type { DevToolsExtensionOptions } from './devtools-extension-loader.js';
import { loadDevToolsExtension } from './devtools-extension-loader.js';
import { buildCrx, buildZip, der, type KeyPair } from './fixtures/crx3-package.js';

let author: KeyPair;
let stranger: KeyPair;
let id: string;
let packages: Record<string, Buffer>;

let server: http.Server;
let baseUrl: string;
let served: Buffer | null;
let requests: URL[];

beforeAll(async () => {
  author = generateKeyPairSync('rsa', { modulusLength: 1024 });
  stranger = generateKeyPairSync('rsa', { modulusLength: 1024 });
  id = extensionIdFromPublicKey(der(author));
  const archive = await buildZip({
    'manifest.json': JSON.stringify({ name: 'Component Inspector', version: '1.0.0', manifest_version: 3 }),
    'build/panel.js': 'panel()',
  });
  const tampered = buildCrx({ archive, idKey: author });
  tampered.writeUInt8(tampered.readUInt8(tampered.length - 30) ^ 0xff, tampered.length - 30);
  packages = {
    valid: buildCrx({ archive, idKey: author }),
    tampered,
    'wrong id': buildCrx({ archive, idKey: stranger }),
    'version 2': buildCrx({ archive, idKey: author, version: 2 }),
  };

  // The update service answers with a redirect to the package, as the real one does.
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/service/update2/crx') {
      requests.push(url);
      response.writeHead(302, { Location: '/blobs/extension.crx' });
      response.end();
    } else if (url.pathname === '/blobs/extension.crx' && served) {
      response.writeHead(200, { 'Content-Type': 'application/x-chrome-extension' });
      response.end(served);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let userData: string;
let lines: string[];
let removeHook: () => void;

beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), 'devtools-loader-'));
  served = null;
  requests = [];
  ({ lines, stop: removeHook } = captureLogLines({ withLevel: true }));
});

afterEach(async () => {
  removeHook();
  await fs.rm(userData, { recursive: true, force: true });
});

function fakeExtensions() {
  const loaded: { folder: string; allowFileAccess: boolean | undefined }[] = [];
  const extensions: DevToolsExtensionOptions['extensions'] = {
    async loadExtension(folder, options) {
      const manifest = JSON.parse(await fs.readFile(path.join(folder, 'manifest.json'), 'utf8')) as {
        name: string;
      };
      loaded.push({ folder, allowFileAccess: options?.allowFileAccess });
      return {
        id,
        name: manifest.name,
        version: '1.0.0',
        manifest,
        path: folder,
        url: '',
      } as unknown as Awaited<ReturnType<DevToolsExtensionOptions['extensions']['loadExtension']>>;
    },
  };
  return { extensions, loaded };
}

function options(
  extensions: DevToolsExtensionOptions['extensions'],
  extra: Partial<DevToolsExtensionOptions> = {},
) {
  return {
    userDataDir: userData,
    extensions,
    engineVersion: '140.0.7339.41',
    extensionId: id,
    updateBaseUrl: baseUrl,
    env: {},
    ...extra,
  };
}

const folderOf = (): string => path.join(userData, 'extensions', id);

describe('loadDevToolsExtension', () => {
  it('downloads a verified package through the redirect, unpacks it and loads it with file access', async () => {
    served = packages.valid ?? null;
    const { extensions, loaded } = fakeExtensions();
    await loadDevToolsExtension(options(extensions));
    const [request] = requests;
    expect(Object.fromEntries(request?.searchParams ?? [])).toEqual({
      response: 'redirect',
      acceptformat: 'crx2,crx3',
      x: `id=${id}&uc`,
      prodversion: '140.0.7339.41',
    });
    expect(loaded).toEqual([{ folder: folderOf(), allowFileAccess: true }]);
    await expect(fs.readFile(path.join(folderOf(), 'build', 'panel.js'), 'utf8')).resolves.toBe('panel()');
    expect(await fs.readdir(path.join(userData, 'extensions'))).toEqual([id]);
    expect(lines).toContain('info [DevTools] Loaded: Component Inspector');
  });

  it.each(['tampered', 'wrong id', 'version 2'])(
    'keeps nothing of a %s package and lets the window go on',
    async (kind) => {
      served = packages[kind] ?? null;
      const { extensions, loaded } = fakeExtensions();
      await expect(loadDevToolsExtension(options(extensions))).resolves.toBeUndefined();
      expect(loaded).toEqual([]);
      expect(await fs.readdir(path.join(userData, 'extensions'))).toEqual([]);
      expect(lines.filter((line) => line.startsWith('warn [DevTools] failed to install'))).toHaveLength(1);
    },
  );

  it('goes on without the extension when the service cannot be reached', async () => {
    const { extensions, loaded } = fakeExtensions();
    await loadDevToolsExtension(options(extensions, { updateBaseUrl: 'http://127.0.0.1:1' }));
    expect(loaded).toEqual([]);
    expect(lines.some((line) => line.startsWith('warn [DevTools] failed to install'))).toBe(true);
  });

  it('loads an unpacked extension again without downloading, and only warns when it fails to load', async () => {
    served = packages.valid ?? null;
    await loadDevToolsExtension(options(fakeExtensions().extensions));
    const failing: DevToolsExtensionOptions['extensions'] = {
      loadExtension: () => Promise.reject(new Error('Manifest file is missing or unreadable')),
    };
    await expect(loadDevToolsExtension(options(failing))).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/^warn \[DevTools\] the inspector extension failed to load .*Manifest file/);
  });

  it('shares one download between windows opened at once', async () => {
    served = packages.valid ?? null;
    const { extensions, loaded } = fakeExtensions();
    await Promise.all([
      loadDevToolsExtension(options(extensions)),
      loadDevToolsExtension(options(extensions)),
    ]);
    expect(requests).toHaveLength(1);
    expect(loaded).toHaveLength(2);
  });

  it.each([
    [
      'the skip switch',
      { env: { TARNHOLD_SKIP_DEVTOOLS_EXTENSION: '1', TARNHOLD_DEVTOOLS_EXTENSION_HOST: 'x.test' } },
    ],
    ['no update host', { updateBaseUrl: undefined }],
  ])('downloads nothing with %s', async (_name, extra) => {
    served = packages.valid ?? null;
    const { extensions, loaded } = fakeExtensions();
    await loadDevToolsExtension(options(extensions, extra));
    expect(requests).toEqual([]);
    expect(loaded).toEqual([]);
  });
});
