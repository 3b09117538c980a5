import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startPackageRegistry, writeSamplePackages } from '@tarnhold/package-registry-standin';
import type { BunSource, BunSourceKnobs, PackageRegistry } from '@tarnhold/package-registry-standin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines, type LogCapture } from '../../base/log-capture.js';
import { manualClock } from '../../base/manual-clock.js';
import { sleep } from '../../base/time.js';
import { HOST_PLATFORM, startBunSources, type BunSources } from './fixtures/bun-sources.js';
import { readInstallConfig } from './install-config.js';
import { probeMirrors, type MirrorCandidate, type MirrorProbeOptions } from './mirror-probe.js';
import type { RemoteHosts } from './remote-hosts.js';

const CODEX_DOCUMENT = '/@openai/codex';

let dir: string;
let source: BunSource;
let registries: [PackageRegistry, PackageRegistry];
let closedOrigin: string;
let hosts: RemoteHosts;
let publisher: MirrorCandidate;
let mirror: MirrorCandidate;
let proxy: MirrorCandidate;
let paths: BunSources['paths'];

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirror-probe-'));
  const archive = path.join(dir, 'bun.zip');
  await fs.writeFile(archive, 'an archive');
  const sources = await startBunSources({ archives: { [HOST_PLATFORM]: archive } });
  ({ source, publisher, mirror, proxy } = sources);
  ({ paths } = sources);
  const packages = path.join(dir, 'packages');
  await writeSamplePackages(packages);
  registries = (await Promise.all(
    ['first', 'second'].map((name) =>
      startPackageRegistry({ packages, controlFile: path.join(dir, `${name}-control.json`) }),
    ),
  )) as [PackageRegistry, PackageRegistry];
  closedOrigin = `https://127.0.0.1:${await closedPort()}`;
  hosts = {
    ...sources.hosts(),
    codexRegistries: [
      { label: 'registry.standin.test', url: registries[0].origin },
      { label: 'npm-mirror.standin.test', url: registries[1].origin },
    ],
  };
});
afterAll(async () => {
  await Promise.all([source.close(), ...registries.map((registry) => registry.close())]);
  await fs.rm(dir, { recursive: true, force: true });
});

let home: string;
let homes = 0;
let logs: LogCapture;
beforeEach(async () => {
  homes += 1;
  home = path.join(dir, `home-${homes}`);
  source.reset();
  await Promise.all(registries.map((registry) => registry.reset()));
  logs = captureLogLines({ withLevel: true });
});
afterEach(() => logs.stop());

const configFile = (): string => path.join(home, 'install-config.json');
const probeLines = (): string[] => logs.lines.filter((line) => line.includes('[mirror-probe]'));

function probe(kind: 'bun' | 'npm', options: MirrorProbeOptions = {}) {
  return probeMirrors(kind, { hosts, ...options, env: { TARNHOLD_HOME: home, ...options.env } });
}

async function remember(fields: Record<string, string>): Promise<string> {
  await fs.mkdir(home, { recursive: true });
  const text = JSON.stringify({ ...fields, chosenAt: '2020-01-01T00:00:00.000Z' });
  await fs.writeFile(configFile(), text);
  return text;
}

function onlyMirrorAnswers(knobs: BunSourceKnobs): void {
  source.script(paths.install, { status: 404 });
  source.script(paths.proxy, { status: 404 });
  source.script(paths.mirror, knobs);
}

describe('probeMirrors with an override', () => {
  it.each<[string, string, MirrorCandidate]>([
    ["the publisher's exact URL", 'PUBLISHER', { label: 'bun.standin.test', url: 'PUBLISHER', legacy: true }],
    [
      'another URL, labelled with its host name',
      'https://reader:s3cret@bun-mirror.example.test:8443/bun?token=1',
      {
        label: 'bun-mirror.example.test',
        url: 'https://reader:s3cret@bun-mirror.example.test:8443/bun?token=1',
      },
    ],
    [
      'a declared URL with a trailing slash, which is another text',
      'PUBLISHER/',
      { label: '127.0.0.1', url: 'PUBLISHER/' },
    ],
    ['a text that is no URL', 'not a url', { label: 'not a url', url: 'not a url' }],
  ])('answers %s alone, forced, without a request', async (_label, value, expected) => {
    const named = (text: string): string => text.replace('PUBLISHER', source.origin);
    const result = await probe('bun', {
      env: { TARNHOLD_BUN_MIRROR: `  ${named(value)}\n` },
      platform: 'sunos',
    });
    const candidate = { ...expected, url: named(expected.url), label: named(expected.label) };
    expect(result).toEqual({ candidates: [candidate], forced: true, cached: false });
    expect(source.requests).toEqual([]);
    await expect(fs.access(configFile())).rejects.toThrow();
  });

  it('forces the npm registry the same way, even when it is down', async () => {
    const result = await probe('npm', { env: { TARNHOLD_NPM_REGISTRY: closedOrigin } });
    expect(result).toEqual({
      candidates: [{ label: '127.0.0.1', url: closedOrigin }],
      forced: true,
      cached: false,
    });
  });

  it('treats an override of blanks as unset', async () => {
    onlyMirrorAnswers({});
    const result = await probe('bun', { env: { TARNHOLD_BUN_MIRROR: ' \t ' } });
    expect(result).toMatchObject({ forced: false, candidates: [mirror, publisher, proxy] });
  });
});

describe('the probe of one source', () => {
  it.each<[string, BunSourceKnobs, boolean]>([
    ['200', {}, true],
    ['302 with a location', { status: 302, location: '/elsewhere' }, true],
    ['302 without location', { status: 302 }, false],
    ['403', { status: 403 }, false],
    ['404', { status: 404 }, false],
  ])('counts a HEAD answered %s as available: %s', async (_label, knobs, available) => {
    onlyMirrorAnswers(knobs);
    const result = await probe('bun');
    expect(result).toEqual({
      candidates: available ? [mirror, publisher, proxy] : [publisher, mirror, proxy],
      forced: false,
      cached: false,
    });
    expect(source.requestsTo(paths.mirror).map((request) => request.method)).toEqual(['HEAD']);
    expect(source.requestsTo('/elsewhere')).toEqual([]);
    expect((await readInstallConfig({ env: { TARNHOLD_HOME: home } })).bunMirror).toBe(
      available ? mirror.url : undefined,
    );
  });

  it('probes the install script for the publisher and the proxy form for the proxy', async () => {
    source.script('*', { status: 404 });
    await probe('bun');
    expect(source.requests.map((request) => request.path).sort()).toEqual(
      [paths.install, paths.mirror, paths.proxy].sort(),
    );
  });
});

describe('the race', () => {
  it('is won by the first source to answer, whatever its place, and the winner is remembered', async () => {
    source.script(paths.install, { status: 404 });
    source.script(paths.mirror, { hang: true });
    const clock = manualClock();
    const result = await probe('bun', { clock });
    expect(result).toEqual({ candidates: [proxy, publisher, mirror], forced: false, cached: false });
    expect(await readInstallConfig({ env: { TARNHOLD_HOME: home } })).toEqual({
      bunMirror: proxy.url,
      chosenAt: new Date(clock.now()).toISOString(),
    });
    expect(clock.timerCount()).toBe(0);
  });

  it('ends as soon as every source has failed, without waiting for its timer', async () => {
    const down: RemoteHosts = {
      ...hosts,
      bunSources: [
        { label: 'a.standin.test', url: closedOrigin },
        { label: 'b.standin.test', url: `${closedOrigin}/-/binary/bun` },
        { label: 'c.standin.test', url: `${closedOrigin}/release-proxy` },
      ],
    };
    const clock = manualClock();
    const result = await probe('bun', { hosts: down, clock });
    expect(result.candidates.map((candidate) => candidate.label)).toEqual([
      'a.standin.test',
      'b.standin.test',
      'c.standin.test',
    ]);
    expect(result).toMatchObject({ forced: false, cached: false });
    expect(clock.timerCount()).toBe(0);
    await expect(fs.access(configFile())).rejects.toThrow();
    expect(probeLines()).toEqual([
      'warn [mirror-probe] all candidates unreachable, returning full list {"kind":"bun"}',
    ]);
  });

  it('gives up on sources that never answer after 2 s, with the declared list and nothing written', async () => {
    source.script('*', { hang: true });
    const started = performance.now();
    const result = await probe('bun');
    expect(performance.now() - started).toBeGreaterThanOrEqual(1_900);
    expect(result).toEqual({ candidates: [publisher, mirror, proxy], forced: false, cached: false });
    await expect(fs.access(configFile())).rejects.toThrow();
  });

  it('fails on a platform the Bun release does not serve', async () => {
    await expect(probe('bun', { platform: 'win32', arch: 'arm64' })).rejects.toThrow(
      'Unsupported platform: win32/arm64',
    );
    await expect(probe('npm', { platform: 'linux', arch: 'ia32' })).rejects.toThrow(
      'Unsupported platform: linux/ia32',
    );
  });
});

describe('the remembered source', () => {
  it('comes first when it still answers, marked cached, and the memory is not rewritten', async () => {
    const stored = await remember({ bunMirror: proxy.url });
    source.script(paths.mirror, { hang: true });
    const result = await probe('bun');
    expect(result).toEqual({ candidates: [proxy, publisher, mirror], forced: false, cached: true });
    expect(source.requestsTo(paths.proxy)).toHaveLength(1);
    expect(source.requestsTo(paths.mirror)).toEqual([]);
    expect(await fs.readFile(configFile(), 'utf8')).toBe(stored);
  });

  it('is given up after its own 2 s, and the race replaces it', async () => {
    await remember({ bunMirror: publisher.url });
    source.script(paths.install, { hang: true });
    source.script(paths.proxy, { status: 404 });
    const clock = manualClock();
    const result = probe('bun', { clock });
    while (source.requestsTo(paths.install).length === 0) await sleep(5);
    clock.advance(2_000);
    expect(await result).toEqual({ candidates: [mirror, publisher, proxy], forced: false, cached: false });
    expect((await readInstallConfig({ env: { TARNHOLD_HOME: home } })).bunMirror).toBe(mirror.url);
  });

  it('drops a custom source that no longer answers, logging it without its secrets', async () => {
    const remembered = `https://reader:s3cret@${closedOrigin.slice('https://'.length)}/bun?token=s3cret`;
    await remember({ bunMirror: remembered });
    onlyMirrorAnswers({});
    const result = await probe('bun');
    expect(result).toEqual({ candidates: [mirror, publisher, proxy], forced: false, cached: false });
    expect(probeLines()).toEqual([
      `info [mirror-probe] cached mirror unreachable, re-probing {"kind":"bun","value":"${closedOrigin}/bun"}`,
    ]);
    expect((await readInstallConfig({ env: { TARNHOLD_HOME: home } })).bunMirror).toBe(mirror.url);
  });

  it.each([
    ['a text that is no URL', 'token=s3cret mirror', '[not a web URL, 19 characters]'],
    ['a value that is no text', 42, '[a number, not a text]'],
  ])('ignores %s with a warning that does not show it', async (_label, value, shown) => {
    await fs.mkdir(home, { recursive: true });
    await fs.writeFile(configFile(), JSON.stringify({ bunMirror: value }));
    onlyMirrorAnswers({});
    expect((await probe('bun')).candidates[0]).toEqual(mirror);
    expect(probeLines()).toEqual([
      `warn [mirror-probe] cached mirror is not a valid URL, ignoring {"kind":"bun","value":"${shown}"}`,
    ]);
  });

  it('skips a remembered registry under a path without a word, and the race replaces it', async () => {
    await remember({ npmRegistry: `${registries[0].origin}/npm/` });
    await registries[1].setControl({ [CODEX_DOCUMENT]: { status: 404 } });
    const result = await probe('npm');
    expect(result).toEqual({
      candidates: [
        { label: 'registry.standin.test', url: registries[0].origin },
        { label: 'npm-mirror.standin.test', url: registries[1].origin },
      ],
      forced: false,
      cached: false,
    });
    expect(probeLines()).toEqual([]);
    expect(registries[0].requestsTo(CODEX_DOCUMENT).map((request) => request.method)).toEqual(['HEAD']);
    expect((await readInstallConfig({ env: { TARNHOLD_HOME: home } })).npmRegistry).toBe(
      registries[0].origin,
    );
  });

  it('brings a remembered registry at its root first when its package document answers', async () => {
    await remember({ npmRegistry: registries[1].origin });
    const result = await probe('npm');
    expect(result).toEqual({
      candidates: [
        { label: 'npm-mirror.standin.test', url: registries[1].origin },
        { label: 'registry.standin.test', url: registries[0].origin },
      ],
      forced: false,
      cached: true,
    });
    expect(registries[0].requests).toEqual([]);
  });
});
