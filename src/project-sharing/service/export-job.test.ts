// The export as the renderer drives it through the sharing channel, signed in against the account stand-in:
// the saved project copied and packed, the playable build reused or built anew by the project SDK stand-in,
// the cover taken from the served build in the page engine on the hand-moved clock, and the package saved,
// unpacked again and read back.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs, watch as fsWatch } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServices } from '../../integrations/account/fixtures/account-service.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { app, BrowserWindow, ipcMain, session } from '../../shell/index.js';
import { useTempFolder } from '../archive/fixtures/trees.js';
import type { SharingJobState } from './sharing-job.js';

// The stand-ins must own the account-service origins before anything imports the server package.
const services = await startAccountServices();
const { createLayaAirProjectSdkRuntime, projectSdkStandin } = await import('@tarnhold/server');
const { READY_SNAPSHOT, useAccountTest } =
  await import('../../integrations/account/fixtures/account-test.js');
const { signInReady } = await import('../../integrations/account/fixtures/signed-in.js');
const { getLumenFoldSnapshot } = await import('../../integrations/account/lumenfold-auth-state.js');
const { ask, openSharingRig, settled, sharingFolders } = await import('./fixtures/sharing-harness.js');
type SharingRig = Awaited<ReturnType<typeof openSharingRig>>;

const service = services.test;
const account = useAccountTest('export-job-');
const temp = useTempFolder('export-job-');
let rig: SharingRig;
// The engine loads the cover page over real connections; a busy machine may need seconds for one export.
const SLOW = { timeout: 60_000 };

beforeAll(() => shellDriver.useEngine());
afterAll(async () => {
  shellDriver.useEngine(false);
  await services.close();
});

const folders = () => ({
  project: path.join(temp.path, 'Game Project'),
  downloads: path.join(temp.path, 'Downloads'),
});

async function registerWorkspace(cwd: string): Promise<void> {
  await fs.mkdir(path.join(account.home.path, 'projects'), { recursive: true });
  await fs.writeFile(
    path.join(account.home.path, 'projects', 'workspaces.json'),
    JSON.stringify([
      { workspaceId: 'ws-1', cwd: path.join(temp.path, 'elsewhere'), archivedAt: '2030-01-01T00:00:00Z' },
      { workspaceId: 'WS-1', cwd, archivedAt: null, projectId: 'p-1' },
    ]),
  );
}

beforeEach(async () => {
  projectSdkStandin.reset();
  services.reset();
  service.addUser({ id: 'u-1' });
  const { project, downloads } = folders();
  await fs.mkdir(path.join(project, 'src'), { recursive: true });
  await fs.writeFile(path.join(project, 'project.json'), '{"name":"game"}');
  await fs.writeFile(path.join(project, 'src', 'main.ts'), 'start();');
  await fs.mkdir(downloads);
  app.setPath('downloads', downloads);
  await registerWorkspace(project);
  await signInReady(service, account.home);
  rig = await openSharingRig(service, account.home.userData);
});
afterEach(async () => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  await expect.poll(async () => (await sharingFolders(rig.userData)).jobs).toEqual([]);
});

/** A build the daemon's preview made of the saved project, in the daemon home, as the renderer names it. */
async function previewedBuild(): Promise<{ requestId: string }> {
  const runtime = createLayaAirProjectSdkRuntime({
    product: 'mirelark',
    sdkRoot: undefined,
    targetId: undefined,
    tarnholdHome: account.home.path,
  });
  const result = await runtime!.host.buildPreview({ cwd: folders().project, callerAgentId: 'preview' });
  return { requestId: String(result.requestId) };
}

function coverWindow(jobId: string): BrowserWindow | undefined {
  return BrowserWindow.getAllWindows().find(
    (window) => shellDriver.windowOptions(window).webPreferences?.partition === `sharing-export-${jobId}`,
  );
}

/**
 * Moves the clock through the cover's waits until the job leaves "working"; with `painted`, the fourth
 * capture waits until the game has painted its first frame, so that a capture can show it.
 */
async function finished(jobId: string, { painted = true } = {}): Promise<SharingJobState> {
  let waits = 0;
  for (;;) {
    let state: SharingJobState | undefined;
    await expect
      .poll(async () => {
        const asked = await ask(rig.main, { action: 'getJob', jobId });
        state = asked;
        return asked.status !== 'working' || rig.clock.timerCount() > 0;
      }, SLOW)
      .toBe(true);
    const current = state as SharingJobState;
    if (current.status !== 'working') return current;
    if (painted && waits === 3) {
      const page = coverWindow(jobId)!.webContents;
      await expect.poll(() => shellDriver.evaluate(page, 'window.painted === true'), SLOW).toBe(true);
    }
    waits += 1;
    rig.clock.advance(500);
  }
}

async function exported(request: Record<string, unknown> = {}, options?: { painted?: boolean }) {
  const started = await ask(rig.main, { action: 'prepareExport', workspaceId: 'ws-1', ...request });
  expect(started).toMatchObject({ kind: 'export', status: 'working' });
  return finished(started.id, options);
}

async function pictureOf(dataUrl: string | undefined) {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  const png = Buffer.from(dataUrl!.slice('data:image/png;base64,'.length), 'base64');
  const { width, height, channels } = await sharp(png).metadata();
  const stats = await sharp(png).stats();
  const [red, green, blue] = stats.channels;
  return {
    width,
    height,
    channels,
    uniform: stats.channels.slice(0, 3).every((channel) => channel.stdev === 0),
    colour: [red!.mean, green!.mean, blue!.mean].map(Math.round),
  };
}

describe('preparing an export', SLOW, () => {
  it('reuses the previewed build, covers it with a capture of the game and waits for the share form', async () => {
    const previewBuild = await previewedBuild();
    const ready = await exported({ previewBuild });
    const snapshot = getLumenFoldSnapshot();
    if (snapshot.state !== 'ready') throw new Error('signed out');
    expect(ready).toMatchObject({
      status: 'ready',
      phase: '填写分享信息',
      progress: 1,
      previewReused: true,
      sourceState: 'unchanged',
      previewAvailable: true,
      author: {
        userId: snapshot.profile.userId,
        displayName: snapshot.profile.displayName,
        avatarUrl: snapshot.profile.avatarUrl,
      },
    });
    expect(ready.previewNotice).toBeUndefined();
    expect(ready.previewError).toBeUndefined();
    expect(await pictureOf(ready.coverDataUrl)).toMatchObject({ width: 1280, height: 720, uniform: false });
    expect(projectSdkStandin.builds()).toHaveLength(1);

    const window = coverWindow(ready.id)!;
    expect(window.isVisible()).toBe(false);
    expect(window.getContentSize()).toEqual([1280, 720]);
    expect(window.webContents.getBackgroundThrottling()).toBe(false);
    // The first captures are never kept, whatever they show: the fourth is the first that may be.
    expect(rig.clock.delays.filter((delay) => delay === 500)).toHaveLength(4);

    // A capture on request replaces the cover with the game as it is now.
    const recaptured = await ask(rig.main, { action: 'capture', jobId: ready.id });
    expect(recaptured.status).toBe('ready');
    expect(await pictureOf(recaptured.coverDataUrl)).toMatchObject({ width: 1280, uniform: false });
    // The cover page opens nothing and stays on the served build's origin.
    const page = window.webContents;
    expect(shellDriver.openWindowFromPage(page, 'http://localhost:1/popup')).toEqual({ action: 'deny' });
    await expect(shellDriver.navigate(page, 'http://localhost:1/elsewhere')).resolves.toBe('cancelled');
    const served = new URL(page.getURL());
    await expect(shellDriver.navigate(page, `${served.origin}/index.html?again`)).resolves.toBe('committed');

    await ask(rig.main, { action: 'close', jobId: ready.id });
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ['missing', 'unknown'],
    ['equal', 'unchanged'],
    ['changed', 'changed'],
  ] as const)(
    'tells whether the saved project still matches the reused build when its fingerprint is %s',
    async (fingerprint, sourceState) => {
      const previewBuild = await previewedBuild();
      if (fingerprint === 'missing') {
        const record = path.join(
          account.home.path,
          'project-sdk-builds',
          previewBuild.requestId,
          'build.json',
        );
        const sealed = JSON.parse(await fs.readFile(record, 'utf8')) as Record<string, unknown>;
        await fs.writeFile(record, JSON.stringify({ ...sealed, sourceFingerprint: null }));
      }
      if (fingerprint === 'changed') {
        await fs.writeFile(path.join(folders().project, 'src', 'main.ts'), 'start(); // saved again');
      }
      const ready = await exported({ previewBuild });
      expect(ready).toMatchObject({ status: 'ready', previewReused: true, sourceState });
      await ask(rig.main, { action: 'cancel', jobId: ready.id });
    },
  );

  it.each([
    [
      'names a build the runtime no longer has',
      { requestId: 'build-gone' },
      '当前预览产物已不可用，已重新构建可玩版本。',
    ],
    ['names no build', undefined, undefined],
  ])('builds the copy anew when the request %s', async (_case, previewBuild, previewNotice) => {
    const ready = await exported(previewBuild ? { previewBuild } : {});
    expect(ready).toMatchObject({ status: 'ready', previewReused: false, sourceState: 'unchanged' });
    expect(ready.previewNotice).toBe(previewNotice);
    const [build] = projectSdkStandin.builds();
    expect(build).toMatchObject({ callerAgentId: 'project-sharing-export' });
    // The copy was built, inside the job's folder, not the user's project.
    expect(build!.cwd.startsWith(path.join(await fs.realpath(rig.userData), 'project-sharing', 'jobs'))).toBe(
      true,
    );
    await ask(rig.main, { action: 'cancel', jobId: ready.id });
  });

  it('builds anew when the previewed build is removed while it is copied', async () => {
    const previewBuild = await previewedBuild();
    projectSdkStandin.configure({ removeAfterLookup: true });
    const ready = await exported({ previewBuild });
    expect(ready).toMatchObject({ status: 'ready', previewReused: false, sourceState: 'unchanged' });
    expect(ready.previewNotice).toBe('当前预览产物已不可用，已重新构建可玩版本。');
    expect(account.logs.filter((line) => line.includes('preview.reuse-failed'))).toEqual([
      expect.stringContaining(previewBuild.requestId),
    ]);
    expect(projectSdkStandin.builds()).toHaveLength(2);
    await ask(rig.main, { action: 'cancel', jobId: ready.id });
  });

  it.each([
    ['a member outside the entry page’s folder', { outsideEntry: true }, '试玩构建产物不在同一入口目录'],
    ['a member replaced by a link', { linkMember: 'web/game.js' }, '试玩构建产物含链接或不在输出目录内'],
    [
      'a member changed after sealing',
      { changeAfterSeal: 'web/game.js' },
      '试玩构建产物已变化，请重新构建后导出',
    ],
  ])(
    'fails for a fresh build with %s, even after the previewed one fell back',
    async (_case, knobs, error) => {
      projectSdkStandin.configure(knobs);
      const previewBuild = await previewedBuild();
      const failed = await exported({ previewBuild });
      expect(failed).toMatchObject({ status: 'failed', error });
      // The previewed build had the same fault and was dropped for a fresh one, which then failed.
      expect(projectSdkStandin.builds()).toHaveLength(2);
    },
  );

  it('rebuilds a ready export anew in the same job, without a notice, and closes the old cover window', async () => {
    const previewBuild = await previewedBuild();
    const ready = await exported({ previewBuild });
    const oldWindow = coverWindow(ready.id)!;
    await expect(ask(rig.main, { action: 'rebuildExport', jobId: ready.id })).resolves.toMatchObject({
      status: 'working',
      phase: '准备重新构建',
    });
    const rebuilt = await finished(ready.id);
    expect(rebuilt).toMatchObject({ status: 'ready', previewReused: false, sourceState: 'unchanged' });
    expect(rebuilt.previewNotice).toBeUndefined();
    expect(oldWindow.isDestroyed()).toBe(true);
    expect(coverWindow(ready.id)?.isDestroyed()).toBe(false);
    expect(projectSdkStandin.builds().map((build) => build.callerAgentId)).toEqual([
      'preview',
      'project-sharing-export',
    ]);
    await ask(rig.main, { action: 'cancel', jobId: ready.id });
  });

  it.each([
    [{ displayName: 'Ada L.', username: 'ada', avatarUrl: 'https://cdn.test/a.png' }, 'Ada L.'],
    [{ displayName: null, username: 'ada', avatarUrl: null }, 'ada'],
    [{ displayName: '', username: null, avatarUrl: null }, 'u-9'],
  ])('names the author from the profile %o as %s', async (profile, displayName) => {
    const snapshot = { ...READY_SNAPSHOT, profile: { userId: 'u-9', ...profile } };
    ipcMain.removeHandler('tarnhold:project-sharing');
    rig = await openSharingRig(service, account.home.userData, {
      exportDeps: { accountSnapshot: () => snapshot },
    });
    // The workspace is gone, so the job fails right after it has taken its author.
    await fs.rm(path.join(account.home.path, 'projects', 'workspaces.json'));
    const failed = await exported();
    expect(failed).toMatchObject({
      status: 'failed',
      author: { userId: 'u-9', displayName, avatarUrl: profile.avatarUrl },
    });
    expect(failed.error).toContain('ENOENT');
  });

  it.each([
    ['a signed-out user', '请先登录后导出游戏'],
    ['a workspace without a live record', '工程尚未保存，请先选择工程目录'],
    ['a job folder inside the project', '导出暂存目录不能位于工程内'],
    ['a client without the web build tool', '当前客户端的 Web 构建工具不可用，无法导出含试玩的分享包'],
    ['a failing build', 'Web 构建未成功，无法导出含试玩的分享包，请修复后重试'],
  ])('fails for %s', async (situation, error) => {
    if (situation === 'a signed-out user') {
      account.restart(Date.now());
    } else if (situation === 'a workspace without a live record') {
      await fs.writeFile(
        path.join(account.home.path, 'projects', 'workspaces.json'),
        JSON.stringify([{ workspaceId: 'ws-1', cwd: folders().project, archivedAt: '2030-01-01' }]),
      );
    } else if (situation === 'a job folder inside the project') {
      await registerWorkspace(account.home.path);
    } else if (situation === 'a failing build') {
      projectSdkStandin.configure({ build: 'fail' });
    } else {
      projectSdkStandin.configure({ available: false });
    }
    await expect(exported()).resolves.toMatchObject({ status: 'failed', error });
  });
});

describe('the cover', SLOW, () => {
  it('is the plain dark picture with the load failure when the game page cannot load', async () => {
    const started = await ask(rig.main, { action: 'prepareExport', workspaceId: 'ws-1' });
    session
      .fromPartition(`sharing-export-${started.id}`)
      .webRequest.onBeforeRequest((_details, answer) => answer({ cancel: true }));
    const ready = await finished(started.id);
    expect(ready).toMatchObject({ status: 'ready', previewAvailable: true });
    expect(ready.previewError).toContain('ERR_BLOCKED_BY_CLIENT');
    expect(await pictureOf(ready.coverDataUrl)).toEqual({
      width: 1280,
      height: 720,
      channels: 4,
      uniform: true,
      colour: [0x18, 0x29, 0x23],
    });
    await ask(rig.main, { action: 'cancel', jobId: started.id });
  });

  it('is cancelled at once while the game page is still loading', async () => {
    const started = await ask(rig.main, { action: 'prepareExport', workspaceId: 'ws-1' });
    let loading = false;
    // The page's own request is never answered, so its load never ends.
    session.fromPartition(`sharing-export-${started.id}`).webRequest.onBeforeRequest(() => {
      loading = true;
    });
    await expect.poll(() => loading, SLOW).toBe(true);
    await expect(ask(rig.main, { action: 'cancel', jobId: started.id })).resolves.toMatchObject({
      status: 'cancelled',
    });
    expect(coverWindow(started.id)).toBeUndefined();
  });

  it('keeps the last of 15 captures of a page that never paints, without an error', async () => {
    projectSdkStandin.configure({ page: 'blank' });
    const ready = await exported({}, { painted: false });
    expect(ready).toMatchObject({ status: 'ready' });
    expect(ready.previewError).toBeUndefined();
    expect(rig.clock.delays.filter((delay) => delay === 500)).toHaveLength(15);
    expect(await pictureOf(ready.coverDataUrl)).toMatchObject({
      width: 1280,
      height: 720,
      uniform: true,
      colour: [255, 255, 255],
    });
    await ask(rig.main, { action: 'cancel', jobId: ready.id });
  });
});

interface PackageEntry {
  name: string;
  mode: number;
  bytes: Buffer;
}

function readPackage(file: string): Promise<PackageEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries: PackageEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push({
              name: entry.fileName,
              mode: entry.externalFileAttributes >>> 16,
              bytes: Buffer.concat(chunks),
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('saving the package', SLOW, () => {
  it('proposes a file name in Downloads, writes the four members and publishes the package', async () => {
    const ready = await exported();
    const target = path.join(folders().downloads, 'a-b-c.zip');
    shellDriver.answerNextDialog({ filePath: target });
    const metadata = { name: 'a/b:c', description: '一个“小”游戏', packageId: 'from the form' };
    const saving = await ask(rig.main, { action: 'save', jobId: ready.id, metadata });
    expect(saving).toMatchObject({ status: 'working' });
    expect(shellDriver.dialogs().at(-1)).toMatchObject({
      kind: 'saveDialog',
      windowId: BrowserWindow.fromWebContents(rig.main)?.id,
      options: {
        title: '导出游戏分享包',
        defaultPath: path.join(folders().downloads, 'a-b-c.zip'),
        filters: [{ name: '游戏分享包', extensions: ['zip'] }],
      },
    });
    const completed = await settled(rig.main, ready.id);
    expect(completed).toMatchObject({
      status: 'completed',
      phase: '导出完成',
      progress: 1,
      resultPath: target,
    });
    expect(await fs.readdir(folders().downloads)).toEqual(['a-b-c.zip']);
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);

    const entries = await readPackage(target);
    expect(entries.map(({ name, mode }) => [name, mode])).toEqual(
      ['manifest.json', 'cover.png', 'source.zip', 'preview.zip'].map((name) => [name, 0o100644]),
    );
    const [manifest, cover, source, preview] = entries as [PackageEntry, ...PackageEntry[]];
    const text = manifest.bytes.toString('utf8');
    expect(
      text.startsWith('{\n  "name": "a/b:c",\n  "description": "一个“小”游戏",\n  "schemaVersion": 1,\n'),
    ).toBe(true);
    expect(text.endsWith('\n}')).toBe(true);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual([
      'name',
      'description',
      'schemaVersion',
      'packageId',
      'createdAt',
      'author',
      'source',
      'cover',
      'preview',
    ]);
    expect(parsed).toMatchObject({
      packageId: ready.id,
      createdAt: new Date(rig.clock.now()).toISOString(),
      author: ready.author,
      source: { file: 'source.zip', sizeBytes: source!.bytes.length, sha256: digest(source!.bytes) },
      cover: { file: 'cover.png', sizeBytes: cover!.bytes.length, sha256: digest(cover!.bytes) },
      preview: {
        file: 'preview.zip',
        sizeBytes: preview!.bytes.length,
        sha256: digest(preview!.bytes),
        entry: 'index.html',
      },
    });
    // The playable build's entry page is at the top of its archive.
    await fs.writeFile(path.join(temp.path, 'preview.zip'), preview!.bytes);
    expect((await readPackage(path.join(temp.path, 'preview.zip'))).map((entry) => entry.name)).toEqual([
      'index.html',
      'game.js',
      'project.json',
    ]);
  });

  it.each([
    ['an existing target', 'a-b-c.zip', '目标文件已存在，请使用新的文件名导出'],
    ['a temporary file another writer holds', '.mirelark-export-<id>.tmp', 'EEXIST'],
  ])('leaves %s untouched and fails', async (_case, occupied, error) => {
    const ready = await exported();
    const other = path.join(folders().downloads, occupied.replace('<id>', ready.id));
    await fs.writeFile(other, 'not ours');
    shellDriver.answerNextDialog({ filePath: path.join(folders().downloads, 'a-b-c.zip') });
    await ask(rig.main, { action: 'save', jobId: ready.id, metadata: { name: 'a/b:c' } });
    const failed = await settled(rig.main, ready.id);
    expect(failed.status).toBe('failed');
    expect(failed.error).toContain(error);
    expect(await fs.readdir(folders().downloads)).toEqual([path.basename(other)]);
    expect(await fs.readFile(other, 'utf8')).toBe('not ours');
  });

  it('refuses a folder inside the project and stays ready', async () => {
    const ready = await exported();
    const inside = path.join(folders().project, 'exports');
    await fs.mkdir(inside);
    shellDriver.answerNextDialog({ filePath: path.join(inside, 'game.zip') });
    await expect(
      ask(rig.main, { action: 'save', jobId: ready.id, metadata: { name: 'game' } }),
    ).rejects.toThrow('请将分享包保存到工程目录之外');
    await expect(ask(rig.main, { action: 'getJob', jobId: ready.id })).resolves.toMatchObject({
      status: 'ready',
    });
    expect(await fs.readdir(inside)).toEqual([]);
    await ask(rig.main, { action: 'cancel', jobId: ready.id });
  });

  it('leaves no temporary file when cancelled while it writes', async () => {
    // A large member keeps the writer busy long enough to be cancelled midway.
    await fs.writeFile(path.join(folders().project, 'assets.bin'), randomBytes(48 << 20));
    const ready = await exported();
    const downloads = folders().downloads;
    const temporary = `.mirelark-export-${ready.id}.tmp`;
    const appeared = new Promise<void>((resolve) => {
      const watcher = fsWatch(downloads, (_event, name) => {
        if (name !== temporary) return;
        watcher.close();
        resolve();
      });
    });
    shellDriver.answerNextDialog({ filePath: path.join(downloads, 'game.zip') });
    await ask(rig.main, { action: 'save', jobId: ready.id, metadata: { name: 'game' } });
    await appeared;
    await expect(ask(rig.main, { action: 'cancel', jobId: ready.id })).resolves.toMatchObject({
      status: 'cancelled',
    });
    expect(await fs.readdir(downloads)).toEqual([]);
  });

  it.each(['cancel', 'close'])(
    'writes nothing after a %s while the save dialog is open, and refuses everything else meanwhile',
    async (action) => {
      const ready = await exported();
      shellDriver.holdNextSaveDialog();
      const save = ask(rig.main, { action: 'save', jobId: ready.id, metadata: { name: 'game' } });
      await expect.poll(() => shellDriver.openSaveDialogs()).toHaveLength(1);
      for (const [request, message] of [
        [{ action: 'save', metadata: { name: 'game' } }, '请等待工程准备完成'],
        [{ action: 'capture' }, '请等待游戏准备完成'],
        [{ action: 'rebuildExport' }, '请等待当前导出任务结束后重试'],
      ] as const) {
        await expect(ask(rig.main, { ...request, jobId: ready.id })).rejects.toThrow(message);
      }
      await ask(rig.main, { action, jobId: ready.id });
      shellDriver.answerOpenSaveDialog({ filePath: path.join(folders().downloads, 'game.zip') });
      await expect(save).resolves.toMatchObject({
        id: ready.id,
        status: action === 'cancel' ? 'cancelled' : 'ready',
      });
      expect(await fs.readdir(folders().downloads)).toEqual([]);
    },
  );

  it('refuses a save, a second capture and a rebuild while a capture is taken, and packs the cover it took', async () => {
    const ready = await exported();
    const capture = ask(rig.main, { action: 'capture', jobId: ready.id });
    const refused = await Promise.allSettled(
      (
        [
          [{ action: 'save', metadata: { name: 'game' } }, '请等待工程准备完成'],
          [{ action: 'capture' }, '请等待游戏准备完成'],
          [{ action: 'rebuildExport' }, '请等待当前导出任务结束后重试'],
        ] as const
      ).map(([request]) => ask(rig.main, { ...request, jobId: ready.id })),
    );
    expect(refused.map((outcome) => outcome.status === 'rejected' && String(outcome.reason))).toEqual([
      expect.stringContaining('请等待工程准备完成'),
      expect.stringContaining('请等待游戏准备完成'),
      expect.stringContaining('请等待当前导出任务结束后重试'),
    ]);
    const captured = await capture;
    expect(shellDriver.dialogs()).toEqual([]);

    const target = path.join(folders().downloads, 'game.zip');
    shellDriver.answerNextDialog({ filePath: target });
    await ask(rig.main, { action: 'save', jobId: ready.id, metadata: { name: 'game' } });
    await expect(settled(rig.main, ready.id)).resolves.toMatchObject({ status: 'completed' });
    const cover = (await readPackage(target)).find((entry) => entry.name === 'cover.png')!;
    expect(`data:image/png;base64,${cover.bytes.toString('base64')}`).toBe(captured.coverDataUrl);
  });

  it('clears its mark when the dialog is dismissed', async () => {
    const ready = await exported();
    shellDriver.holdNextSaveDialog();
    const save = ask(rig.main, { action: 'save', jobId: ready.id, metadata: { name: 'game' } });
    await expect.poll(() => shellDriver.openSaveDialogs()).toHaveLength(1);
    shellDriver.answerOpenSaveDialog({ canceled: true, filePath: '' });
    await expect(save).resolves.toMatchObject({ status: 'ready' });
    await expect(ask(rig.main, { action: 'capture', jobId: ready.id })).resolves.toMatchObject({
      status: 'ready',
    });
    await ask(rig.main, { action: 'cancel', jobId: ready.id });
  });
});
