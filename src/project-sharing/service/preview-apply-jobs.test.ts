/*
 * Drives the `apply` and `preview` actions from request to settled job, against a local account
 * service and a headless shell. Each test sets up a catalogue project, sends the action from the
 * rig's main page and follows the job by its id, then checks the job's state together with what is
 * left on disk: the chosen folder, the job folders and the download cache. The account service is
 * shared by the whole run and reset between tests, while the rig is opened afresh for each one.
 */
import type { AccountService } from '@tarnhold/account-service-standin';
import { startAccountService } from '@tarnhold/account-service-standin';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { app, BrowserWindow } from '../../shell/index.js';
import { hostileArchives } from '../archive/fixtures/hostile-archives.js';
import { makeTree, readTree, useTempFolder } from '../archive/fixtures/trees.js';
import { POINTER_FOCUS_SCRIPT } from '../static-server/index.js';
import {
  ask,
  GAME_PAGE,
  openSharingRig,
  publishGame,
  settled,
  sharingFolders,
  type SharingRig,
} from './fixtures/sharing-harness.js';
import type { SharingJobState } from './sharing-job.js';

let catalogue: AccountService;
const temp = useTempFolder('preview-apply-');
let rig: SharingRig;

beforeAll(async () => {
  catalogue = await startAccountService({ channel: 'test' });
});
afterAll(() => catalogue.close());
// The shell and the catalogue are reset before the rig opens, so a dialog answer or request
// recorded by the previous test cannot count in this one.
beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  catalogue.reset();
  rig = await openSharingRig(catalogue, path.join(temp.path, 'user-data'));
});
// A preview that ended as `ready` still has its server and job folder. Destroying the windows ends
// the ownership of those jobs, and since their clean-up runs asynchronously the empty job list is
// polled for, not read once.
afterEach(async () => {
  expect(catalogue.problems).toEqual([]);
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  await expect.poll(async () => (await sharingFolders(rig.userData)).jobs).toEqual([]);
});

const sourcePath = (id: string) => `/api/v1/client-projects/${id}/files/source`;
const previewPath = (id: string) => `/api/v1/client-projects/${id}/files/preview`;

/**
 * An older project, a loose file and hidden entries stand in the folder beforehand, so an import
 * that cleared or tidied its target would show up in the tree comparison.
 */
async function chosenFolder(): Promise<string> {
  const folder = path.join(temp.path, 'My Projects');
  await makeTree(folder, {
    'Old Game/project.json': '{"name":"old"}',
    'notes.txt': 'mine',
    '.DS_Store': 'finder state',
    '.hidden/settings': 'hidden',
  });
  return folder;
}

/**
 * The dialog answer must be queued before the request, because `startApply` awaits the dialog
 * before it makes a job. The first answer still shows progress 0, as the job's task has only just
 * been started.
 */
async function apply(projectId: string, folder: string): Promise<SharingJobState> {
  shellDriver.answerNextDialog({ filePaths: [folder] });
  const started = await ask(rig.main, { action: 'apply', projectId });
  expect(started).toMatchObject({ kind: 'apply', status: 'working', phase: '准备中', progress: 0 });
  return settled(rig.main, started.id);
}

describe('apply', () => {
  it('answers null for a dismissed folder dialog and leaves no job and no folder', async () => {
    await publishGame(catalogue, { id: 'game' });
    await expect(ask(rig.main, { action: 'apply', projectId: 'game' })).resolves.toBeNull();
    expect(shellDriver.dialogs()).toEqual([
      expect.objectContaining({
        kind: 'openDialog',
        windowId: BrowserWindow.fromWebContents(rig.main)?.id,
        options: {
          title: '选择位置保存二创工程',
          defaultPath: app.getPath('documents'),
          properties: ['openDirectory', 'createDirectory'],
        },
      }),
    ]);
    expect(await sharingFolders(rig.userData)).toEqual({ jobs: [], cache: [] });
    // The project is looked up inside the job's task, so a dismissed dialog must leave the
    // catalogue without a single request.
    expect(catalogue.requests).toEqual([]);
  });

  it('imports beside what the folder holds, and a second apply makes "-2" from the cache', async () => {
    await publishGame(catalogue, { id: 'game', name: 'Space Game' });
    const folder = await chosenFolder();
    const before = await readTree(folder);
    const first = await apply('game', folder);
    expect(first).toMatchObject({
      status: 'completed',
      phase: '工程已下载',
      progress: 1,
      resultPath: path.join(await fs.realpath(folder), 'Space Game'),
    });
    const second = await apply('game', folder);
    expect(second.resultPath).toBe(path.join(await fs.realpath(folder), 'Space Game-2'));
    const after = await readTree(folder);
    for (const [name, item] of Object.entries(before)) expect(after[name], name).toEqual(item);
    expect(after['Space Game/src/main.ts']?.kind).toBe('file');
    // Leftovers are names that are neither old nor under "Space Game"; a temporary folder
    // forgotten beside the import would be listed here.
    expect(Object.keys(after).filter((name) => !(name in before) && !name.startsWith('Space Game'))).toEqual(
      [],
    );
    // Two applies but one source request: the second took the archive from the cache, which
    // outlives the job folders.
    expect(catalogue.requestsTo(sourcePath('game'))).toHaveLength(1);
    expect((await sharingFolders(rig.userData)).cache).toEqual([
      'game',
      expect.stringMatching(/^game\/source-[0-9a-f]{64}\.zip$/),
    ]);
  });

  // The cases are picked by label, so renaming one in the fixtures drops it here without a
  // failure. A bad CRC shows only once the member's data is read, which makes it the case for an
  // import that fails partway.
  it.each(
    hostileArchives()
      .filter((archive) => ['a parent-folder name', 'a member with a bad CRC'].includes(archive.label))
      .map((archive) => [archive.label, archive] as const),
  )('fails on a source with %s and leaves the chosen folder as it was', async (_label, hostile) => {
    catalogue.addClientProject({ id: 'hostile', name: 'Hostile', author: {} }, { source: hostile.bytes() });
    const folder = await chosenFolder();
    const before = await readTree(folder);
    const failed = await apply('hostile', folder);
    expect(failed.status).toBe('failed');
    expect(failed.error).toMatch(hostile.message);
    expect(await readTree(folder)).toEqual(before);
  });
});

describe('preview', () => {
  async function preview(projectId: string): Promise<SharingJobState> {
    const started = await ask(rig.main, { action: 'preview', projectId });
    expect(started).toMatchObject({ kind: 'preview', status: 'working', phase: '准备中', progress: 0 });
    return settled(rig.main, started.id);
  }

  it('serves the playable build on a loopback server of its own, with the focus script', async () => {
    await publishGame(catalogue, { id: 'game' });
    const ready = await preview('game');
    expect(ready).toMatchObject({ status: 'ready', phase: '试玩已准备', progress: 1 });
    expect(ready.previewUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    const page = await (await fetch(ready.previewUrl!)).text();
    // The focus script is appended to the page as served; the next request shows that a script
    // file comes back without it.
    expect(page).toBe(GAME_PAGE + POINTER_FOCUS_SCRIPT.toString('latin1'));
    const script = await fetch(new URL('/game.js', ready.previewUrl));
    expect(await script.text()).toBe('window.started = true;');
  });

  it.each([
    ['its own entry', 'play/start.html', 'play/start.html'],
    ['"index.html" for an empty entry', '', 'index.html'],
  ])('serves %s', async (_label, entry, served) => {
    await publishGame(
      catalogue,
      { id: 'game', preview: { entry } },
      { preview: { 'index.html': 'root page', 'play/start.html': 'start page' } },
    );
    const ready = await preview('game');
    // The port differs from run to run, so the origin is taken from the answer itself and only the
    // path is really tested.
    expect(ready.previewUrl).toBe(`${new URL(ready.previewUrl!).origin}/${served}`);
  });

  it('fails a project without a playable build with "暂无试玩"', async () => {
    catalogue.addClientProject({ id: 'game', name: 'Source only', author: {}, preview: null });
    await expect(preview('game')).resolves.toMatchObject({ status: 'failed', error: '暂无试玩' });
  });

  it('fails with the catalogue message for a withdrawn project', async () => {
    await publishGame(catalogue, { id: 'game' });
    // The 404 sits on the preview file's path, so it is the download that fails, not the project
    // lookup.
    void catalogue.respond(previewPath('game'), { status: 404 });
    await expect(preview('game')).resolves.toMatchObject({
      status: 'failed',
      error: '项目已下架或文件不存在',
    });
  });

  it('ends cancelled during its download, removing its folder and adding nothing to the cache', async () => {
    await publishGame(
      catalogue,
      { id: 'game' },
      { preview: { 'index.html': 'x', 'noise.bin': Buffer.alloc(0) } },
    );
    // Holding the response after 10 bytes keeps the download open while the cancel arrives.
    // Releasing it earlier could let the job finish first.
    const held = catalogue.shapeClientProjectFile('game', 'preview', { holdAfterBytes: 10 });
    const started = await ask(rig.main, { action: 'preview', projectId: 'game' });
    await held.reached;
    await expect
      .poll(async () => (await ask(rig.main, { action: 'getJob', jobId: started.id })).phase)
      .toBe('下载项目文件');
    const cancelled = await ask(rig.main, { action: 'cancel', jobId: started.id });
    held.release();
    expect(cancelled).toMatchObject({ status: 'cancelled', phase: '已取消' });
    expect(cancelled.error).toBeUndefined();
    // Read without polling: the job folder must be gone once the cancel has answered. The
    // project's cache folder may stay, but without a file in it.
    expect(await sharingFolders(rig.userData)).toEqual({ jobs: [], cache: ['game'] });
  });
});
