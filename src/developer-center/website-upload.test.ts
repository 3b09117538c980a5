// The developer-center channel as the renderer uses it: senders and requests turned away with their codes,
// and the website upload prepared against the project SDK stand-in, on a hand-moved clock.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLayaAirProjectSdkRuntime, projectSdkStandin } from '@tarnhold/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines, type LogCapture } from '../base/log-capture.js';
import { manualClock, type ManualClock } from '../base/manual-clock.js';
import { openRendererSenders, TRUSTED_ORIGIN } from '../main/desktop-api/fixtures/renderer-senders.js';
import { useTempFolder } from '../project-sharing/archive/fixtures/trees.js';
import { shellDriver } from '../shell/headless/driver.js';
import { app, type WebContents, type WebFrameMain } from '../shell/index.js';
import { DEVELOPER_CENTER_MESSAGES, type DeveloperCenterReply } from './developer-center-reply.js';
import { registerDeveloperCenterHandlers, type DeveloperCenterOptions } from './register-developer-center.js';
import { DEVELOPER_CENTER_WEBSITE_URL, WEBSITE_UPLOAD_BUDGET_MS } from './website-upload.js';

const temp = useTempFolder('developer-center-');
let clock: ManualClock;
let logs: LogCapture;
/**
 * The handlers receive a function that reads this variable, so a test can change the trusted
 * origin after registering. Null stands for having no trusted origin at all.
 */
let trusted: string | null;

/**
 * A function, so that temp.path is read when a test runs and not when the module loads. The
 * project name holds a space, which takes such a path through the whole preparation.
 */
const folders = () => ({
  home: path.join(temp.path, 'home'),
  userData: path.join(temp.path, 'user-data'),
  downloads: path.join(temp.path, 'Downloads'),
  project: path.join(temp.path, 'Game Project'),
});

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  projectSdkStandin.reset();
  clock = manualClock();
  logs = captureLogLines({ withLevel: true });
  trusted = TRUSTED_ORIGIN;
  const { home, downloads, project } = folders();
  await fs.mkdir(path.join(home, 'projects'), { recursive: true });
  await fs.mkdir(downloads);
  await fs.mkdir(project);
  await fs.writeFile(path.join(project, 'project.json'), '{"name":"game"}');
  // Both records point at the same existing project, so only archivedAt separates the dead
  // workspace from the live one. The live id is in upper case while requests ask for "ws-1", so a
  // lookup that minded case would fail nearly all the upload tests.
  await fs.writeFile(
    path.join(home, 'projects', 'workspaces.json'),
    JSON.stringify([
      { workspaceId: 'ws-old', cwd: project, archivedAt: '2030-01-01T00:00:00Z' },
      { workspaceId: 'WS-1', cwd: project, archivedAt: null, projectId: 'p-1' },
    ]),
  );
  app.setPath('downloads', downloads);
});
afterEach(() => logs.stop());

/**
 * The given options are spread last and can replace a default, such as the package limit. The
 * clock is the hand-moved one, so the upload's time budget runs out only when a test advances it.
 */
function register(options: DeveloperCenterOptions = {}): void {
  const { home, userData } = folders();
  registerDeveloperCenterHandlers(() => trusted, {
    userDataDir: userData,
    daemonHome: () => home,
    clock,
    facts: { isPackaged: false, resourcesPath: '', platform: 'linux', arch: 'x64', env: {} },
    ...options,
  });
}

/**
 * Failures come back as replies with ok false, not as rejections, which is why the tests await a
 * resolved value even for refusals.
 */
function ask(from: WebContents | WebFrameMain, value: unknown): Promise<DeveloperCenterReply> {
  return shellDriver.invoke('tarnhold:developer-center', [value], { from }) as Promise<DeveloperCenterReply>;
}

const prepareRequest = (workspaceId = 'ws-1') => ({
  workspaceId,
  request: { action: 'prepareWebsiteUpload' },
});

/**
 * The recursive listing holds folders as well as files, relative to Downloads. Sorting puts a
 * folder before its content, so a finished upload gives the folder first and its build.zip second;
 * an empty list means that the folder went too.
 */
async function downloadsContent(): Promise<string[]> {
  const found = await fs.readdir(folders().downloads, { recursive: true });
  return found.map(String).sort();
}

/**
 * Captured lines begin with their level, so a prefix such as "warn [developer-center]" checks
 * level, source and event together.
 */
const logged = (prefix: string): boolean => logs.lines.some((line) => line.startsWith(prefix));

/**
 * The general text asks the user to try again or to pick an existing ZIP in the developer center,
 * with the code in brackets at the end. It is spelled out here so that a change of wording shows
 * up as a failing test. Codes with a message of their own, such as BUILD_PACKAGE_TOO_LARGE, do not
 * use it.
 */
const failureMessage = (code: string) =>
  `HTML/Web ZIP 准备未完成，请重试；也可在开发者中心选择已有 ZIP 上传。（${code}）`;

describe('the developer-center channel', () => {
  it('answers every sender but the trusted renderer’s main frame with UNTRUSTED_WINDOW', async () => {
    register();
    const { renderer, refused } = await openRendererSenders();
    for (const [, sender] of refused) {
      await expect(ask(sender, prepareRequest())).resolves.toEqual({
        ok: false,
        code: 'UNTRUSTED_WINDOW',
        message: DEVELOPER_CENTER_MESSAGES.UNTRUSTED_WINDOW,
      });
    }
    trusted = null; // the main window has not loaded yet
    // The same renderer that is accepted elsewhere is refused while no origin is trusted, so a
    // missing origin must not count as a match.
    await expect(ask(renderer, prepareRequest())).resolves.toMatchObject({ code: 'UNTRUSTED_WINDOW' });
    expect(shellDriver.openedExternally()).toEqual([]);
  });

  it.each([
    ['no value', undefined],
    ['no workspace', { request: { action: 'prepareWebsiteUpload' } }],
    ['no request', { workspaceId: 'ws-1' }],
  ])('answers %s with INVALID_REQUEST', async (_name, value) => {
    register();
    const { renderer } = await openRendererSenders();
    await expect(ask(renderer, value)).resolves.toEqual({
      ok: false,
      code: 'INVALID_REQUEST',
      message: DEVELOPER_CENTER_MESSAGES.INVALID_REQUEST,
    });
  });

  it('answers an older action with WEBSITE_UPLOAD_REQUIRED and changes nothing', async () => {
    register();
    const { renderer } = await openRendererSenders();
    await expect(
      ask(renderer, { workspaceId: 'ws-1', request: { action: 'uploadAssets' } }),
    ).resolves.toEqual({
      ok: false,
      code: 'WEBSITE_UPLOAD_REQUIRED',
      message: DEVELOPER_CENTER_MESSAGES.WEBSITE_UPLOAD_REQUIRED,
    });
    expect(shellDriver.openedExternally()).toEqual([]);
    // No build and no opened page: the old action is turned away before it has any effect, and
    // only the log line records it.
    expect(projectSdkStandin.builds()).toEqual([]);
    expect(logged('info [developer-center] website.required')).toBe(true);
  });

  it('answers a workspace without a live record with WORKSPACE_NOT_FOUND before opening anything', async () => {
    register();
    const { renderer } = await openRendererSenders();
    // The project folder of this workspace exists on disk, so the refusal can come only from the
    // archived record.
    await expect(ask(renderer, prepareRequest('ws-old'))).resolves.toEqual({
      ok: false,
      code: 'WORKSPACE_NOT_FOUND',
      message: DEVELOPER_CENTER_MESSAGES.WORKSPACE_NOT_FOUND,
    });
    // The workspace is looked up before the browser is opened; the other order would show the user
    // a website for an upload that cannot follow.
    expect(shellDriver.openedExternally()).toEqual([]);
  });
});

describe('the website upload', () => {
  it('opens the website once, builds once and gives both requests of a workspace the one reply', async () => {
    register();
    const { renderer } = await openRendererSenders();
    // The two requests overlap, and the second id differs in case and surrounding spaces. Both
    // must lead to the same running preparation; otherwise there would be two opened pages, two
    // builds and two folders in Downloads.
    const [first, second] = await Promise.all([
      ask(renderer, prepareRequest('ws-1')),
      ask(renderer, prepareRequest(' WS-1 ')),
    ]);
    expect(first).toEqual({ ok: true, websiteUpload: { fileName: 'build.zip' } });
    expect(second).toEqual(first);
    expect(shellDriver.openedExternally()).toEqual([DEVELOPER_CENTER_WEBSITE_URL]);
    expect(projectSdkStandin.builds()).toEqual([
      expect.objectContaining({
        callerAgentId: 'developer-center-upload',
        cwd: await fs.realpath(folders().project),
      }),
    ]);
    const content = await downloadsContent();
    expect(content).toEqual([
      expect.stringMatching(/^Tarnhold-Game-Web-[A-Za-z0-9]{6}$/),
      expect.stringMatching(/\/build\.zip$/),
    ]);
    // The real path of Downloads is used because the packer accepts only a task folder given by
    // its real path, and the file shown to the user is reported below that.
    const file = path.join(await fs.realpath(folders().downloads), content[1] as string);
    expect(shellDriver.shownInFolder()).toEqual([file]);
    // One lease was taken on the build and it has been given back, so the runtime is free to drop
    // the output.
    expect(projectSdkStandin.leases().map((lease) => lease.released)).toEqual([true]);
  });

  it('packs the build the runtime already holds without building again', async () => {
    // The home must be the very folder the handlers derive from the user-data directory; a build
    // made under another home would not be found and the upload would build again.
    const runtime = createLayaAirProjectSdkRuntime({
      product: 'mirelark',
      sdkRoot: undefined,
      targetId: undefined,
      tarnholdHome: path.join(folders().userData, 'developer-center', 'build-home'),
    });
    // The caller id marks this build as made beforehand. A build by the upload would add
    // "developer-center-upload" to the list checked at the end.
    await runtime?.host.buildPreview({ cwd: folders().project, callerAgentId: 'daemon' });
    register();
    const { renderer } = await openRendererSenders();
    await expect(ask(renderer, prepareRequest())).resolves.toMatchObject({ ok: true });
    expect(projectSdkStandin.builds().map((build) => build.callerAgentId)).toEqual(['daemon']);
  });

  it('answers WEB_BUILD_TIMEOUT when the build outlasts its budget, leaving no folder in Downloads', async () => {
    projectSdkStandin.configure({ build: 'hang' });
    register();
    const { renderer } = await openRendererSenders();
    const reply = ask(renderer, prepareRequest());
    // The request is left pending and the clock is moved only once the budget's timer exists.
    // Advancing earlier would pass the time before the timer was set, and the full budget would
    // still lie ahead.
    await expect.poll(() => clock.timerCount()).toBe(1);
    clock.advance(WEBSITE_UPLOAD_BUDGET_MS - 1);
    // One turn of the event loop lets pending promise callbacks run, so a timer that fired a
    // millisecond early would be noticed by the count below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(clock.timerCount()).toBe(1);
    clock.advance(1);
    await expect(reply).resolves.toEqual({
      ok: false,
      code: 'WEB_BUILD_TIMEOUT',
      message: failureMessage('WEB_BUILD_TIMEOUT'),
    });
    expect(await downloadsContent()).toEqual([]);
    expect(
      logs.lines.some((line) => line.startsWith('error [developer-center] website.prepare.failed')),
    ).toBe(true);
  });

  it('answers a package over the limit with its own message and removes its folder', async () => {
    // No archive fits in 64 bytes: even a single empty entry needs a 30-byte local header, a
    // 46-byte directory record and a 22-byte end record, 98 bytes before its name.
    register({ maxPackageBytes: 64 });
    const { renderer } = await openRendererSenders();
    await expect(ask(renderer, prepareRequest())).resolves.toEqual({
      ok: false,
      code: 'BUILD_PACKAGE_TOO_LARGE',
      message: DEVELOPER_CENTER_MESSAGES.BUILD_PACKAGE_TOO_LARGE,
    });
    expect(await downloadsContent()).toEqual([]);
    // The lease is released on the failing path too, not only after a finished package.
    expect(projectSdkStandin.leases().map((lease) => lease.released)).toEqual([true]);
  });

  it.each<[string, Parameters<typeof projectSdkStandin.configure>[0], string]>([
    ['no project SDK', { available: false }, 'SDK_UNAVAILABLE'],
    ['a failed build', { build: 'fail' }, 'WEB_BUILD_FAILED'],
    ['a member edited after sealing', { changeAfterSeal: 'web/game.js' }, 'BUILD_CONTENT_CHANGED'],
    ['a member outside the entry folder', { outsideEntry: true }, 'INVALID_BUILD_PATH'],
  ])('answers %s with its code in the preparation message', async (_name, knobs, code) => {
    projectSdkStandin.configure(knobs);
    register();
    const { renderer } = await openRendererSenders();
    await expect(ask(renderer, prepareRequest())).resolves.toEqual({
      ok: false,
      code,
      message: failureMessage(code),
    });
    expect(await downloadsContent()).toEqual([]);
    // The check also holds for an empty list, so a row that fails before taking a lease passes it.
    expect(projectSdkStandin.leases().every((lease) => lease.released)).toBe(true);
  });

  it('answers WEB_EXPORT_FAILED when the browser cannot be opened, preparing nothing', async () => {
    register();
    const { renderer } = await openRendererSenders();
    shellDriver.failNextOpenExternal('no browser');
    await expect(ask(renderer, prepareRequest())).resolves.toMatchObject({
      ok: false,
      code: 'WEB_EXPORT_FAILED',
    });
    // The browser is opened before the build starts, so a failure there costs no build.
    expect(projectSdkStandin.builds()).toEqual([]);
  });

  it('answers ok when the file manager cannot show the file, keeping the package', async () => {
    register();
    const { renderer } = await openRendererSenders();
    // Showing the file comes after the package is published. Its failure is only logged as a
    // warning, because the package in Downloads is already usable and removing it would throw away
    // finished work.
    shellDriver.failNextShowItemInFolder('no file manager');
    await expect(ask(renderer, prepareRequest())).resolves.toEqual({
      ok: true,
      websiteUpload: { fileName: 'build.zip' },
    });
    expect((await downloadsContent()).filter((name) => name.endsWith('build.zip'))).toHaveLength(1);
    expect(logged('warn [developer-center] website.reveal.failed')).toBe(true);
  });
});
