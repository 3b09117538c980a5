// Start-up order of packaged runs of each product and distribution, each in a fresh process.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startUpRuns, GAME_RELEASE, GAME_TEST, UMBRELLA, GAME_ONLY } from './fixtures/start-up-runs.js';

const runs = startUpRuns();
const { runKind, packagedResources, packagedMac, writeManifest } = runs;
let root: string;
let home: string;
beforeEach(() => ({ root, home } = runs.folders()));

describe('start-up order of a packaged run', () => {
  it.each([
    ['release on macOS arm64', GAME_RELEASE, 'darwin', 'arm64', '.mirelark', '127.0.0.1:9797'],
    ['test on Windows x64', GAME_TEST, 'win32', 'x64', '.mirelark-test', '127.0.0.1:9798'],
  ])('packaged game build, %s', async (_name, manifest, platform, arch, homeFolder, listen) => {
    writeManifest(manifest);
    const resourcesPath = packagedResources();
    // A home that only the login shell names must not win over the game build's own.
    const result = await runKind({ packaged: true, platform, arch, resourcesPath }, { TARNHOLD_LISTEN: '' });
    expect(result.code).toBe(0);
    expect(result.trace).not.toContain('development-worktree-isolation');
    const order = ['agent-auth-runtime-policy', 'game-home-and-listen-address', 'application-identity'];
    // The filter keeps the order of the trace, so equality proves that these three steps ran once
    // each and in this order, whatever ran between them.
    expect(result.trace.filter((name) => order.includes(name))).toEqual(order);
    // The link repair belongs to macOS runs only, so the Windows case must not show it.
    expect(result.trace.includes('legacy-cli-link-repair')).toBe(platform === 'darwin');
    expect(result.env).toMatchObject({
      TARNHOLD_PRODUCT: 'mirelark',
      TARNHOLD_HOME: path.join(home, homeFolder),
      TARNHOLD_LISTEN: listen,
    });
    expect(result.env.TARNHOLD_DOCTOR_LOG_DIR).toContain('.tarnhold-mirelarks');
    // The platform is played, not real: path.win32 or path.posix follows the played one, so the
    // separators fit the result whatever machine runs the test.
    const paths = platform === 'win32' ? path.win32 : path.posix;
    expect(result.codexBinary).toContain(paths.normalize(resourcesPath));
  });

  it('leaves the planned-exit marker when the operating system shuts down, and none at a packaged quit', async () => {
    writeManifest(GAME_RELEASE);
    const kind = packagedMac();
    const marker = path.join(home, '.mirelark', 'planned-exit.json');
    // Not recursive, so the home must already exist and this folder must not.
    fs.mkdirSync(path.dirname(marker));
    // The ordinary quit has to come first: the shutdown run below writes the marker into the same
    // home, and its absence could not be checked afterwards.
    await runKind(kind);
    expect(fs.existsSync(marker)).toBe(false);
    // The quit's clean-up took the browser bridge's socket and token file with it.
    expect(fs.readdirSync(path.dirname(marker)).filter((name) => name.startsWith('browser-bridge'))).toEqual(
      [],
    );
    await runKind({ ...kind, systemShutdown: true });
    // Anchored at both ends, so the file must hold just these two fields, without even a trailing
    // line break.
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^\{"at":\d+,"reason":"os-shutdown"\}$/);
  });

  // The homes are functions because root and home are assigned in beforeEach, after this table has
  // been built. The listen address passed in must survive in both cases, also where the home falls
  // back to the build's own.
  it.each([
    ['a home given at launch', () => path.join(root, 'launch-home'), () => path.join(root, 'launch-home')],
    // The server package would resolve a blank home to the umbrella product's, credentials and all.
    ['a launch home of only blanks as none', () => ' \t ', () => path.join(home, '.mirelark')],
  ])(
    'keeps %s and a listen address from the environment in a packaged game build',
    async (_, given, kept) => {
      writeManifest(GAME_RELEASE);
      const result = await runKind(packagedMac(), {
        TARNHOLD_HOME: given(),
        TARNHOLD_LISTEN: '127.0.0.1:7000',
      });
      expect(result.env).toMatchObject({ TARNHOLD_HOME: kept(), TARNHOLD_LISTEN: '127.0.0.1:7000' });
    },
  );

  it('packaged umbrella product: no game features, no home, listen or doctor folder', async () => {
    writeManifest(UMBRELLA);
    const result = await runKind({ packaged: true, platform: 'linux', arch: 'x64' });
    expect(result.code).toBe(0);
    for (const name of [...GAME_ONLY, 'game-home-and-listen-address'])
      expect(result.trace).not.toContain(name);
    // A variable the run left unset is expected as null in the result, not as a missing key.
    expect(result.env).toMatchObject({
      TARNHOLD_PRODUCT: 'tarnhold',
      TARNHOLD_LISTEN: null,
      TARNHOLD_DOCTOR_LOG_DIR: null,
    });
    expect(result.env.TARNHOLD_HOME).toBeNull();
    expect(result.protocolClients).toEqual(['tarnhold']);
    // Strict equality on purpose: an added field such as a distribution channel, which the game
    // policy carries, would fail here but pass toMatchObject.
    expect(result.policy).toEqual({ product: 'tarnhold' });
  });

  it('the account-SDK distribution signs in through its adapter and builds its policy for it', async () => {
    // Starts from the release manifest, so the build channel stays release while the distribution
    // channel changes and an app id is added.
    writeManifest({ ...GAME_RELEASE, distributionChannel: 'corvane', corvaneAppId: 'mire-lark' });
    const result = await runKind(packagedMac());
    expect(result.code).toBe(0);
    expect(result.provider).toBe('corvane');
    expect(result.policy).toMatchObject({
      product: 'mirelark',
      distributionChannel: 'corvane',
      buildChannel: 'release',
    });
  });

  it('stops a packaged build whose manifest markers disagree before bootstrap', async () => {
    // Only the LumenFold marker is switched to test, so an otherwise valid release manifest
    // contradicts itself.
    writeManifest({ ...GAME_RELEASE, lumenfoldBuildChannel: 'test' });
    const result = await runKind(packagedMac());
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('TarnHold packaged build is missing a valid LumenFold channel marker.');
    // The last step in the trace is the one that refused the manifest, which places the stop
    // before any bootstrap work.
    expect(result.trace.at(-1)).toBe('build-channel-and-runtime-identity');
    expect(result.trace).not.toContain('launch-bootstrap');
  });
});
