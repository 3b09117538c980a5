import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPackageRegistry, writeSamplePackages } from '@tarnhold/package-registry-standin';
import type { PackageRegistry } from '@tarnhold/package-registry-standin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assertCodexPackageDownloaded, type CodexTarget } from './codex-package-check.js';
import {
  canInstallPreparedCodexUpdate,
  codexUpdateCacheDirectory,
  prepareCodexUpdateCache,
  readPreparedCodexUpdate,
  type CodexUpdateDownload,
  type PreparedCodexUpdate,
} from './codex-update-cache.js';
import { fixtureCodexDownload } from './fixtures/codex-download.js';

const LINUX: CodexTarget = { platform: 'linux', arch: 'x64' };

let packages: string;
let registryA: PackageRegistry;
let registryB: PackageRegistry;
let home: string;

beforeAll(async () => {
  packages = await fs.mkdtemp(path.join(os.tmpdir(), 'codex-cache-packages-'));
  for (const version of ['1.4.0', '1.5.0', '1.6.0']) await writeSamplePackages(packages, { version });
  await writeSamplePackages(packages, { version: '2.0.0', emptyExecutable: true });
  await writeSamplePackages(packages, { version: '2.1.0', executableFolder: 'bin' });
  await writeSamplePackages(packages, { version: '2.2.0', nativeAs: 'version' });
  await writeSamplePackages(packages, { version: '2.3.0', omitNative: true });
  const start = (name: string): Promise<PackageRegistry> =>
    startPackageRegistry({ packages, controlFile: path.join(packages, `${name}-control.json`) });
  [registryA, registryB] = await Promise.all([start('a'), start('b')]);
});
afterAll(async () => {
  await Promise.all([registryA.close(), registryB.close()]);
  await fs.rm(packages, { recursive: true, force: true });
});
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'codex-cache-home-'));
  await Promise.all([registryA.reset(), registryB.reset()]);
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

interface Download {
  readonly download: CodexUpdateDownload;
  readonly calls: { staging: string; cache: string }[];
  /** Settles when the first call begins. */
  readonly started?: Promise<void>;
}

/** A download from registry A (or another) of `version`, counting its calls; `onStart` runs first. */
function downloadOf(
  version: string,
  options: {
    registry?: PackageRegistry;
    target?: CodexTarget;
    onStart?: (staging: string, cache: string) => unknown;
  } = {},
): Download {
  const calls: { staging: string; cache: string }[] = [];
  const started = deferred();
  const inner = fixtureCodexDownload({
    registry: (options.registry ?? registryA).origin,
    packages,
    version,
    target: options.target ?? LINUX,
  });
  return {
    calls,
    started: started.promise,
    download: async (staging, cache) => {
      calls.push({ staging, cache });
      started.resolve();
      await options.onStart?.(staging, cache);
      return inner(staging, cache);
    },
  };
}

function prepare(
  version: string,
  options: { requiredRegistry?: string; download?: Download; target?: CodexTarget } = {},
): Promise<PreparedCodexUpdate> {
  const target = options.target ?? LINUX;
  return prepareCodexUpdateCache({
    home,
    version,
    requiredRegistry: options.requiredRegistry,
    download: (options.download ?? downloadOf(version, { target })).download,
    target,
  });
}

const root = (target: CodexTarget = LINUX): string => codexUpdateCacheDirectory(home, target);
const cacheEntries = async (): Promise<string[]> =>
  (await fs.readdir(path.join(root(), 'packages', '@openai')).catch(() => [])).sort();
const rootEntries = async (): Promise<string[]> => (await fs.readdir(root()).catch(() => [])).sort();

describe('the cache folder and its receipt', () => {
  it('lies under the daemon home per platform and processor, with a compact receipt', async () => {
    const receipt = await prepare('1.5.0');
    expect(root()).toBe(path.join(home, 'cache', 'codex-updates', 'linux-x64'));
    expect(receipt).toEqual({ version: '1.5.0', registry: registryA.origin });
    expect(await fs.readFile(path.join(root(), 'prepared.json'), 'utf8')).toBe(
      `{"version":"1.5.0","registry":"${registryA.origin}"}`,
    );
    expect(await rootEntries()).toEqual(['packages', 'prepared.json']);
    expect(await cacheEntries()).toEqual(['codex@1.5.0-linux-x64@@@1', 'codex@1.5.0@@@1']);
    expect(await readPreparedCodexUpdate(home, LINUX)).toEqual(receipt);
  });

  it('stages in a private download- folder holding a private package.json, removed afterwards', async () => {
    const seen: { mode: number; manifest: string; name: string }[] = [];
    const stagingName = /^download-[A-Za-z0-9]{6}$/;
    const download = downloadOf('1.5.0', {
      onStart: async (staging) => {
        seen.push({
          mode: (await fs.stat(staging)).mode & 0o777,
          manifest: await fs.readFile(path.join(staging, 'package.json'), 'utf8'),
          name: path.relative(root(), staging),
        });
      },
    });
    await prepare('1.5.0', { download });
    expect(seen).toMatchObject([{ mode: 0o700, manifest: '{"private":true}' }]);
    expect(seen[0]?.name).toMatch(stagingName);
    expect(download.calls[0]?.cache).toBe(path.join(root(), 'packages'));
    expect(await rootEntries()).toEqual(['packages', 'prepared.json']);
  });

  it.each([
    ['an http registry', (receipt: string) => receipt.replace('https://', 'http://')],
    ['a registry with a user name', (receipt: string) => receipt.replace('https://', 'https://reader@')],
    ['a registry with a password', (receipt: string) => receipt.replace('https://', 'https://:s3cret@')],
    ['a registry that is not text', () => '{"version":"1.5.0","registry":7}'],
    ['a version with a prerelease', (receipt: string) => receipt.replace('1.5.0', '1.5.0-rc.1')],
    ['a document that is an array', () => '[]'],
    ['text that is not JSON', () => '{"version":'],
  ])('reads a receipt with %s as none', async (_label, edit) => {
    await prepare('1.5.0');
    const file = path.join(root(), 'prepared.json');
    await fs.writeFile(file, edit(await fs.readFile(file, 'utf8')));
    expect(await readPreparedCodexUpdate(home, LINUX)).toBeNull();
  });

  it.each([
    ['its packages deleted', (entries: string[]) => entries],
    [
      'only its platform package deleted',
      (entries: string[]) => entries.filter((name) => name.includes('-linux-')),
    ],
  ])('reads a receipt with %s as none', async (_label, doomed) => {
    await prepare('1.5.0');
    for (const name of doomed(await cacheEntries())) {
      await fs.rm(path.join(root(), 'packages', '@openai', name), { recursive: true });
    }
    expect(await readPreparedCodexUpdate(home, LINUX)).toBeNull();
  });

  it('reads none on a platform without an executable mapping', async () => {
    const freebsd = { platform: 'freebsd', arch: 'x64' };
    await fs.mkdir(root(freebsd), { recursive: true });
    await fs.writeFile(
      path.join(root(freebsd), 'prepared.json'),
      `{"version":"1.5.0","registry":"${registryA.origin}"}`,
    );
    expect(await readPreparedCodexUpdate(home, freebsd)).toBeNull();
  });
});

describe('prepareCodexUpdateCache', () => {
  it.each(['1.2.3-beta', '1.2.3+build', 'v1.2.3', '1.2', ' 1.2.3', '1.2.3.4'])(
    'refuses %s before touching anything',
    async (version) => {
      const download = downloadOf('1.5.0');
      await expect(prepare(version, { download })).rejects.toThrow('Invalid Codex update version');
      expect(download.calls).toEqual([]);
      expect(await fs.readdir(home)).toEqual([]);
    },
  );

  it.each(['1.4.0', '1.5.0'])(
    'keeps a 1.5.0 receipt for a request of %s without downloading',
    async (version) => {
      const first = await prepare('1.5.0');
      const download = downloadOf(version);
      expect(await prepare(version, { download })).toEqual(first);
      expect(download.calls).toEqual([]);
    },
  );

  it('keeps a receipt whose registry matches the required one, spelled otherwise', async () => {
    const first = await prepare('1.5.0');
    const download = downloadOf('1.5.0');
    expect(
      await prepare('1.5.0', { download, requiredRegistry: `${registryA.origin.toUpperCase()}/` }),
    ).toEqual(first);
    expect(download.calls).toEqual([]);
  });

  it('downloads again for another required registry, keeping the cached entries of the version', async () => {
    await prepare('1.5.0');
    const before = await cacheEntries();
    const seenAtStart: string[][] = [];
    const download = downloadOf('1.5.0', {
      registry: registryB,
      onStart: async () => seenAtStart.push(await cacheEntries()),
    });
    const receipt = await prepare('1.5.0', { download, requiredRegistry: registryB.origin });
    expect(seenAtStart).toEqual([before]);
    expect(receipt).toEqual({ version: '1.5.0', registry: registryB.origin });
    expect(await readPreparedCodexUpdate(home, LINUX)).toEqual(receipt);
  });

  it('removes the cached entries of a newer version (and no others) before downloading it', async () => {
    await prepare('1.4.0');
    const scope = path.join(root(), 'packages', '@openai');
    // Left by an earlier, broken download of 1.5.0, next to look-alikes of other versions.
    for (const name of [
      'codex@1.5.0@@@1',
      'codex-linux-x64@1.5.0@@@1',
      'codex@1.5.0-linux-x64@@@1',
      'codex@1.5.01@@@1',
      'codex@11.5.0@@@1',
    ]) {
      await fs.mkdir(path.join(scope, name), { recursive: true });
    }
    const seenAtStart: string[][] = [];
    const download = downloadOf('1.5.0', { onStart: async () => seenAtStart.push(await cacheEntries()) });
    await prepare('1.5.0', { download });
    expect(seenAtStart).toEqual([
      ['codex@1.4.0-linux-x64@@@1', 'codex@1.4.0@@@1', 'codex@1.5.01@@@1', 'codex@11.5.0@@@1'],
    ]);
  });

  it('leaves the previous receipt and no download- folder when the download fails', async () => {
    const previous = await prepare('1.4.0');
    await registryA.setControl({ '/@openai/codex/1.5.0': { status: 500 } });
    await expect(prepare('1.5.0')).rejects.toThrow('@openai/codex@1.5.0 failed to resolve (500)');
    expect(await readPreparedCodexUpdate(home, LINUX)).toEqual(previous);
    expect((await rootEntries()).filter((name) => name.startsWith('download-'))).toEqual([]);
  });

  it.each([
    ['a zero-byte executable', '2.0.0', 'Codex platform package was not downloaded'],
    ['a registry without the platform package', '2.3.0', 'Codex platform package was not downloaded'],
  ])('fails the download check on %s and writes no receipt', async (_label, version, message) => {
    await expect(prepare(version)).rejects.toThrow(message);
    expect(await rootEntries()).toEqual(['packages']);
  });

  it('does not count a zero-byte executable in the cache either', async () => {
    await expect(prepare('2.0.0')).rejects.toThrow();
    await fs.writeFile(
      path.join(root(), 'prepared.json'),
      `{"version":"2.0.0","registry":"${registryA.origin}"}`,
    );
    expect(await readPreparedCodexUpdate(home, LINUX)).toBeNull();
  });

  it('refuses to store a registry that carries credentials', async () => {
    const download: Download = {
      calls: [],
      download: () => Promise.resolve('https://reader:s3cret@registry.standin.test'),
    };
    await expect(prepare('1.5.0', { download })).rejects.toThrow(
      'Prepared Codex update registry must not carry credentials',
    );
    expect(await rootEntries()).toEqual([]);
  });

  it('passes a download error on unchanged', async () => {
    const failure = new Error('Agent update download failed for all npm registries');
    const download: Download = { calls: [], download: () => Promise.reject(failure) };
    await expect(prepare('1.5.0', { download })).rejects.toBe(failure);
  });
});

describe('the platform executable', () => {
  it.each<[string, CodexTarget, string]>([
    ['Linux on arm64', { platform: 'linux', arch: 'arm64' }, 'vendor/aarch64-unknown-linux-musl/codex/codex'],
    ['Linux on x64', { platform: 'linux', arch: 'x64' }, 'vendor/x86_64-unknown-linux-musl/codex/codex'],
    ['Windows on x64', { platform: 'win32', arch: 'x64' }, 'vendor/x86_64-pc-windows-msvc/codex/codex.exe'],
    ['macOS on arm64', { platform: 'darwin', arch: 'arm64' }, 'vendor/aarch64-apple-darwin/codex/codex'],
    ['macOS on x64', { platform: 'darwin', arch: 'x64' }, 'vendor/x86_64-apple-darwin/codex/codex'],
  ])('is found for %s', async (_label, target, executable) => {
    const receipt = await prepare('1.5.0', { target });
    const tag = `${target.platform}-${target.arch}`;
    const entry = path.join(root(target), 'packages', '@openai', `codex@1.5.0-${tag}@@@1`);
    await expect(fs.stat(path.join(entry, executable))).resolves.toBeTruthy();
    expect(await readPreparedCodexUpdate(home, target)).toEqual(receipt);
    expect(
      await readPreparedCodexUpdate(
        home,
        target.arch === 'x64' ? { ...target, arch: 'arm64' } : { ...target, arch: 'x64' },
      ),
    ).toBeNull();
  });

  it.each([
    ['under bin/', '2.1.0'],
    ['in a platform package of its own, named by a plain version', '2.2.0'],
  ])('counts an executable %s', async (_label, version) => {
    const receipt = await prepare(version);
    expect(await readPreparedCodexUpdate(home, LINUX)).toEqual(receipt);
  });

  it.each([
    ['a processor', { platform: 'linux', arch: 'ia32' }],
    ['an operating system', { platform: 'aix', arch: 'x64' }],
  ])('has no mapping for %s', async (_label, target) => {
    await expect(assertCodexPackageDownloaded(home, '1.5.0', target)).rejects.toThrow(/ENOENT/);
    const project = path.join(home, 'project', 'node_modules', '@openai', 'codex');
    await fs.mkdir(project, { recursive: true });
    await fs.writeFile(path.join(project, 'package.json'), '{"version":"1.5.0"}');
    await expect(assertCodexPackageDownloaded(path.join(home, 'project'), '1.5.0', target)).rejects.toThrow(
      'Unsupported Codex update target',
    );
  });

  it.each([
    [
      'another version',
      '{"name":"@openai/codex","version":"1.5.1"}',
      'Downloaded Codex version does not match',
    ],
    ['no version', '{"name":"@openai/codex"}', 'Downloaded Codex version does not match'],
    ['a manifest that is not JSON', '{"version":', /JSON/],
  ])('refuses a download of %s', async (_label, manifest, message) => {
    const wrapper = path.join(home, 'node_modules', '@openai', 'codex');
    await fs.mkdir(wrapper, { recursive: true });
    await fs.writeFile(path.join(wrapper, 'package.json'), manifest);
    await expect(assertCodexPackageDownloaded(home, '1.5.0', LINUX)).rejects.toThrow(message);
  });
});

describe('preparations of one cache folder', () => {
  it('run one download for two requests started together; the second answers what the first wrote', async () => {
    const download = downloadOf('1.5.0');
    const [one, two] = await Promise.all([prepare('1.5.0', { download }), prepare('1.5.0', { download })]);
    expect(download.calls).toHaveLength(1);
    expect(two).toEqual(one);
  });

  it('let the second request download when the first fails', async () => {
    const gate = deferred();
    let attempt = 0;
    const download = downloadOf('1.5.0', {
      onStart: async () => {
        attempt += 1;
        if (attempt === 1) {
          await gate.promise;
          throw new Error('registry went away');
        }
      },
    });
    const first = prepare('1.5.0', { download });
    const second = prepare('1.5.0', { download });
    await download.started;
    gate.resolve();
    await expect(first).rejects.toThrow('registry went away');
    expect(await second).toEqual({ version: '1.5.0', registry: registryA.origin });
    expect(download.calls).toHaveLength(2);
  });

  it('never let a slow older download overwrite a newer receipt, and let each waiter decide afresh', async () => {
    const gate = deferred();
    const older = downloadOf('1.4.0', { onStart: () => gate.promise });
    const newer = downloadOf('1.6.0');
    const again = downloadOf('1.5.0');
    const results = Promise.all([
      prepare('1.4.0', { download: older }),
      prepare('1.6.0', { download: newer }),
      prepare('1.5.0', { download: again }),
    ]);
    await older.started;
    expect(newer.calls).toEqual([]);
    gate.resolve();
    const [first, second, third] = await results;
    expect(first.version).toBe('1.4.0');
    expect(second.version).toBe('1.6.0');
    expect(third.version).toBe('1.6.0');
    expect(again.calls).toEqual([]);
    expect(await readPreparedCodexUpdate(home, LINUX)).toEqual(second);
  });

  it('run independently for another cache folder', async () => {
    const gate = deferred();
    const held = downloadOf('1.5.0', { onStart: () => gate.promise });
    const windows = { platform: 'win32', arch: 'x64' };
    const pending = prepare('1.5.0', { download: held });
    await held.started;
    await expect(prepare('1.5.0', { target: windows })).resolves.toMatchObject({ version: '1.5.0' });
    gate.resolve();
    await pending;
  });
});

describe('canInstallPreparedCodexUpdate', () => {
  const receipt = { version: '1.5.0', registry: 'https://registry.standin.test' };
  const status = (currentVersion: string | null, latestVersion: string | null) => ({
    currentVersion,
    latestVersion,
    updateAvailable: null,
  });

  it.each([
    ['an older installed version and the prepared one as latest', status('1.4.0', '1.5.0'), undefined, true],
    ['a latest lookup that found nothing', status('codex-cli 1.4.0', null), undefined, true],
    ['a prerelease of the prepared version installed', status('1.5.0-alpha.1', '1.5.0'), undefined, true],
    ['an unknown installed version', status(null, '1.5.0'), undefined, false],
    ['an unreadable installed version', status('codex 1.4', '1.5.0'), undefined, false],
    ['the prepared version installed already', status('1.5.0', '1.5.0'), undefined, false],
    ['a newer installed version', status('1.6.0', null), undefined, false],
    ['a newer latest version', status('1.4.0', '1.6.0'), undefined, false],
    ['the latest spelled otherwise', status('1.4.0', '01.5.0'), undefined, false],
    [
      'the receipt registry forced, spelled otherwise',
      status('1.4.0', '1.5.0'),
      'https://REGISTRY.standin.test/',
      true,
    ],
    ['another registry forced', status('1.4.0', '1.5.0'), 'https://mirror.standin.test', false],
    ['an empty forced registry', status('1.4.0', '1.5.0'), '', true],
  ])('with %s → %s', (_label, current, forced, expected) => {
    expect(canInstallPreparedCodexUpdate(receipt, current, forced)).toBe(expected);
  });
});
