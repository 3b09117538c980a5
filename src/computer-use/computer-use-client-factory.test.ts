/*
 * Opens real clients through the factory against a fixture driver installed for a chosen platform,
 * and checks what the factory passes on: the host identity, the status error and the geometry log.
 * Platform, architecture, paths and the process runner are injected, so the result does not hang
 * on the machine that runs the tests. What the driver was told is read from the fixture's journal;
 * status errors and tool runs collect in two arrays emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import { MIRELARK_APP_ID } from '../main/product.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserAuthorizationController } from './browser-authorization.js';
import {
  createComputerUseClientFactory,
  type ComputerUseClientFactoryOptions,
} from './computer-use-client-factory.js';
import type { ComputerUseTarget } from './computer-use-executable.js';
import { useDriverStandin } from './fixtures/driver-standin.js';

const standin = useDriverStandin();
const live = () => new AbortController().signal;
/**
 * Refuses each authorization request at once, so no prompt is involved here.
 */
const cancelAll: Pick<BrowserAuthorizationController, 'authorize'> = {
  authorize: () => Promise.resolve('cancel'),
};

let errors: (string | null)[];
let toolRuns: string[][];

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  errors = [];
  toolRuns = [];
});

/**
 * Installs the fixture driver, then builds the factory without opening a client; the function it
 * resolves to does that, hence the double call in the tests. The target supplies platform and
 * architecture: "darwin-arm64" gives "darwin" and "arm64".
 */
async function factory(target: ComputerUseTarget, overrides: Partial<ComputerUseClientFactoryOptions> = {}) {
  await standin.install(target);
  const [platform, arch] = target.split('-') as [NodeJS.Platform, string];
  return createComputerUseClientFactory({
    isEnabled: () => true,
    supported: true,
    platform,
    arch,
    packaged: false,
    resourcesPath: '/nowhere',
    developmentRoot: standin.root,
    execPath: '/Applications/M.app/Contents/MacOS/M',
    authorization: cancelAll,
    // Records the command line, then answers with blanks and a line end around the identifier, so
    // the expected identity also shows that the output is trimmed.
    runProcess: (file, args) => (toolRuns.push([file, ...args]), Promise.resolve('  com.example.bundle\n')),
    setDriverError: (error) => errors.push(error),
    ...overrides,
  });
}

const configuredIdentity = () => standin.journal().find((line) => line.event === 'configure')?.hostBundleId;

describe('the host identity given to the driver', () => {
  it('is the bundle identifier from the macOS property list', async () => {
    const client = await (await factory('darwin-arm64'))();
    await client.close();
    // The property list is found from the executable's path: Contents/MacOS/M leads to
    // Contents/Info.plist in the same bundle. Comparing the whole array also proves that the tool
    // ran just once.
    expect(toolRuns).toEqual([
      [
        '/usr/libexec/PlistBuddy',
        '-c',
        'Print :CFBundleIdentifier',
        '/Applications/M.app/Contents/Info.plist',
      ],
    ]);
    expect(configuredIdentity()).toBe('com.example.bundle');
    // A successful start reports null, once.
    expect(errors).toEqual([null]);
  });

  it('is the game product’s application identifier elsewhere', async () => {
    const client = await (await factory('win32-x64', { execPath: 'C:\\MireLarks\\MireLarks.exe' }))();
    await client.close();
    expect(toolRuns).toEqual([]);
    expect(configuredIdentity()).toBe(MIRELARK_APP_ID);
  });
});

describe('failures before the driver', () => {
  it.each([
    ['switched off', { isEnabled: () => false }, 'Computer Use is disabled or unsupported.'],
    ['unsupported', { supported: false }, 'Computer Use is disabled or unsupported.'],
    [
      'without a property list',
      { runProcess: () => Promise.reject(new Error('no Info.plist')) },
      'no Info.plist',
    ],
    ['with an unproven driver', { developmentRoot: '/nowhere' }, 'ENOENT'],
  ])('%s fail and leave the status error alone', async (_name, overrides, message) => {
    // The inner await only prepares the factory; the rejection under test comes from the second
    // call.
    await expect((await factory('darwin-arm64', overrides))()).rejects.toThrow(message);
    // Not even null was reported, so a failure at this stage keeps whatever status was set before.
    expect(errors).toEqual([]);
  });

  it('a driver that cannot start sets the status error', async () => {
    standin.control({ worker: { crashOnStart: true } });
    // The caller gets the worker's own error, while the status gets a fixed sentence for the user.
    await expect((await factory('darwin-arm64'))()).rejects.toThrow('driver worker exited');
    expect(errors).toEqual(['桌面驱动启动失败，请检查当前安装包的 Computer Use 运行组件。']);
  });
});

describe('the geometry sink', () => {
  it('logs each diagnostic with the displays of that moment', async () => {
    const client = await (await factory('darwin-arm64'))();
    const internal = {
      id: 3,
      bounds: { x: 0, y: 0, width: 1512, height: 982 },
      scaleFactor: 2,
      rotation: 0,
      internal: true,
    };
    const external = {
      id: 9,
      bounds: { x: 1512, y: 0, width: 2560, height: 1440 },
      scaleFactor: 1,
      rotation: 90,
      internal: false,
    };
    // Set after the client was opened, so the log can match only if the displays are read when the
    // diagnostic arrives. The primary display is the second in the list, which tells its id apart
    // from that of the first entry.
    shellDriver.setDisplays([internal, external], 9);
    const { lines, stop } = captureLogLines({ withLevel: true });
    try {
      await client.call({ runId: 'r', name: 'click', args: { pid: 4101, x: 4, y: 5 } }, live());
    } finally {
      stop();
      await client.close();
    }
    // If no such line was logged, the fallback text parses to null and the match fails.
    const line = lines.find((entry) => entry.startsWith('info [computer-use] geometry '));
    expect(JSON.parse(line?.slice('info [computer-use] geometry '.length) ?? 'null')).toMatchObject({
      runId: 'r',
      tool: 'click',
      input: { pid: 4101, x: 4, y: 5 },
      primaryDisplayId: 9,
      displays: [internal, external],
    });
  });
});
