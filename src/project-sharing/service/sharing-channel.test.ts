/*
 * Drives the project-sharing channel as renderer pages do and judges it by replies, job folders on
 * disk and the manual clock. The catalogue service starts once, while `open` rebuilds the shell,
 * the rig and two published projects before each test, so jobs and timers do not carry over.
 * `game` can be played and leads to a "ready" preview; `no-preview` has only a source, so its
 * preview is a cheap way to a "failed" job. Teardown destroys the windows and waits until the jobs
 * folder is empty, which also checks the clean-up of whatever a test left open.
 */
import type { AccountService } from '@tarnhold/account-service-standin';
import { startAccountService } from '@tarnhold/account-service-standin';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openRendererSenders } from '../../main/desktop-api/fixtures/renderer-senders.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { BrowserWindow, type WebContents } from '../../shell/index.js';
import { useTempFolder } from '../archive/fixtures/trees.js';
import {
  ask,
  openRendererWindow,
  openSharingRig,
  publishGame,
  settled,
  sharingFolders,
  zipOf,
  type SharingRig,
} from './fixtures/sharing-harness.js';
import type { ProjectSharingOptions } from './register-project-sharing.js';
import {
  PREVIEW_CLOSE_WAIT_MS,
  TERMINAL_JOB_TTL,
  type SharingJob,
  type SharingJobState,
} from './sharing-job.js';
import type { SharingJobs } from './sharing-jobs.js';
import type { ExportJobActions } from './sharing-service.js';

let catalogue: AccountService;
const temp = useTempFolder('sharing-channel-');
/**
 * Replaced by each `open`, so read it when it is needed; a copy kept from before a second `open`
 * would point at the old rig.
 */
let rig: SharingRig;

/**
 * Spelled out instead of taken from `SHARING_MESSAGES`, so a changed wording fails here.
 */
const BUSY = '请先完成或关闭当前任务';
const UNKNOWN = '任务不存在或已结束';

beforeAll(async () => {
  catalogue = await startAccountService({ channel: 'test' });
});
afterAll(() => catalogue.close());

/**
 * Tests that need other options call this again, which replaces the rig made by `beforeEach`. The
 * shell is reset and ready before the rig opens.
 */
async function open(options: ProjectSharingOptions = {}): Promise<void> {
  shellDriver.reset();
  shellDriver.becomeReady();
  catalogue.reset();
  rig = await openSharingRig(catalogue, path.join(temp.path, 'user-data'), options);
  await publishGame(catalogue, { id: 'game' });
  catalogue.addClientProject(
    { id: 'no-preview', name: 'Source only', author: { name: 'author' } },
    { source: await zipOf({ a: 'a' }) },
  );
}

beforeEach(() => open());
afterEach(async () => {
  expect(catalogue.problems).toEqual([]);
  // Lifts a removal failure a test may have set; with it still in force the orphaned previews
  // would go on retrying and the wait below would not end.
  rig.removal.fail(null);
  // The windows go, and with them their jobs: wait until those closes have removed every job folder.
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  // Polled because `ownerGone` starts the closes without waiting for them.
  await expect.poll(async () => (await sharingFolders(rig.userData)).jobs).toEqual([]);
});

const preview = (projectId = 'game') => ({ action: 'preview', projectId });
const job = (action: string, jobId: string) => ({ action, jobId });

async function readyPreview(page: WebContents): Promise<SharingJobState> {
  const started = await ask(page, preview());
  return settled(page, started.id);
}

/**
 * Resolves although the job fails: a failure inside a job lands in its state, not in the reply to
 * the request.
 */
async function failedPreview(page: WebContents): Promise<SharingJobState> {
  const started = await ask(page, preview('no-preview'));
  return settled(page, started.id);
}

function destroyWindowOf(page: WebContents): void {
  BrowserWindow.fromWebContents(page)?.destroy();
}

describe('who may ask', () => {
  it('refuses every sender but the main frame of a trusted renderer window with the sharing text', async () => {
    const { renderer, refused } = await openRendererSenders();
    // Both projects published by `open` count, which shows that the accepted sender really reaches
    // the catalogue.
    await expect(ask(renderer, { action: 'list', page: 1 })).resolves.toMatchObject({ total: 2 });
    for (const [name, sender] of refused) {
      await expect(
        shellDriver.invoke('tarnhold:project-sharing', [preview()], { from: sender }),
        name,
      ).rejects.toThrow('仅客户端主界面可操作游戏分享');
    }
    // `makeJob` creates the folder first, so an empty list shows that no refused preview got that
    // far.
    expect((await sharingFolders(rig.userData)).jobs).toEqual([]);
  });

  it.each([
    [
      'an action the schema does not know',
      { action: 'saveAs', jobId: 'x', metadata: { name: 'a' } },
      /discriminator/,
    ],
    ['a preview without its project', { action: 'preview' }, /expected string/],
    ['a page that is not a number', { action: 'list', page: '1' }, /expected number/],
    ['a value that is not a record', 'list', /expected object/],
  ])('refuses %s with the validator error, doing nothing', async (_label, input, message) => {
    // Sent from the main window, an accepted sender, so the rejection comes from the input and not
    // from who asks.
    await expect(shellDriver.invoke('tarnhold:project-sharing', [input], { from: rig.main })).rejects.toThrow(
      message,
    );
    expect(shellDriver.dialogs()).toEqual([]);
    expect((await sharingFolders(rig.userData)).jobs).toEqual([]);
  });

  it('answers only the owner about its jobs', async () => {
    const started = await ask(rig.main, preview());
    await expect(ask(rig.second, job('getJob', started.id))).rejects.toThrow(UNKNOWN);
    await expect(ask(rig.second, job('cancel', started.id))).rejects.toThrow(UNKNOWN);
    // An id that does not exist gets the same text as another page's job: `requireJob` does not
    // tell the two apart.
    await expect(ask(rig.main, job('getJob', 'no-such-job'))).rejects.toThrow(UNKNOWN);
  });
});

describe('one job of a kind per owner', () => {
  it('refuses the second of two previews sent together by one window, not one of another window', async () => {
    // All three are sent before any is answered. The second meets the first one's reservation or
    // its registered job, and both give the busy text; the third has another owner id and so
    // another reservation.
    const [first, again, other] = await Promise.allSettled([
      ask(rig.main, preview()),
      ask(rig.main, preview()),
      ask(rig.second, preview()),
    ]);
    expect(first).toMatchObject({
      status: 'fulfilled',
      value: { status: 'working', phase: '准备中', progress: 0 },
    });
    expect(again.status === 'rejected' && String(again.reason)).toContain(BUSY);
    expect(other.status).toBe('fulfilled');
  });

  it('refuses a new preview while one is ready and accepts one once it is closed', async () => {
    const ready = await readyPreview(rig.main);
    expect(ready).toMatchObject({ status: 'ready', phase: '试玩已准备', progress: 1 });
    // "ready" still counts as in progress, since the preview holds its server and folder until it
    // is closed.
    await expect(ask(rig.main, preview())).rejects.toThrow(BUSY);
    await expect(ask(rig.main, job('close', ready.id))).resolves.toBeNull();
    await expect(ask(rig.main, preview())).resolves.toMatchObject({ status: 'working' });
  });

  it('lets a failed job block nothing', async () => {
    // `makeJob` looks for "working", "ready" or a close already begun; a failed job is none of
    // these, although it stays registered.
    await expect(failedPreview(rig.main)).resolves.toMatchObject({ status: 'failed', error: '暂无试玩' });
    await expect(ask(rig.main, preview())).resolves.toMatchObject({ status: 'working' });
  });
});

describe('terminal jobs', () => {
  it('stay readable for 5 minutes after they end, then close with their folder', async () => {
    const failed = await failedPreview(rig.main);
    // The lifetime is 300,000 ms: at 299,999 the job still answers, and the last millisecond fires
    // the expiry timer.
    rig.clock.advance(TERMINAL_JOB_TTL - 1);
    await expect(ask(rig.main, job('getJob', failed.id))).resolves.toMatchObject({ status: 'failed' });
    rig.clock.advance(1);
    // The timer only starts the close, so the answer turns a little later. The catch turns the
    // rejection into text that the poll can compare.
    await expect
      .poll(() => ask(rig.main, job('getJob', failed.id)).catch((error: Error) => error.message))
      .toContain(UNKNOWN);
    // No poll is needed: a preview's folder is removed before its job is unregistered.
    expect((await sharingFolders(rig.userData)).jobs).toEqual([]);
  });

  it('are at most 64: the 65th to end closes the oldest at once', async () => {
    const ids: string[] = [];
    // Main gets the 33 even indexes and second the 32 odd ones. Neither reaches 64 alone, so the
    // eviction shows that the limit counts the jobs of all owners together.
    for (let index = 0; index < 65; index += 1)
      ids.push((await failedPreview(index % 2 ? rig.second : rig.main)).id);
    const owner = (index: number) => (index % 2 ? rig.second : rig.main);
    await expect
      .poll(() => ask(owner(0), job('getJob', ids[0]!)).catch((error: Error) => error.message))
      .toContain(UNKNOWN);
    // With 65 terminal jobs just 65 - 64 = 1 is evicted, the first created, so the second must
    // still answer.
    await expect(ask(owner(1), job('getJob', ids[1]!))).resolves.toMatchObject({ status: 'failed' });
    await expect(ask(owner(64), job('getJob', ids[64]!))).resolves.toMatchObject({ status: 'failed' });
  });

  it('keep "completed" when cancelled', async () => {
    const target = path.join(temp.path, 'projects');
    await fs.mkdir(target);
    // Queued before the request, because the job opens its folder dialog on its own once it runs.
    shellDriver.answerNextDialog({ filePaths: [target] });
    const started = await ask(rig.main, { action: 'apply', projectId: 'game' });
    const completed = await settled(rig.main, started.id);
    expect(completed).toMatchObject({ status: 'completed', phase: '工程已下载' });
    // Compares the whole state: `cancel` still aborts and cleans up, but leaves a completed job's
    // status, phase and result path as they were.
    await expect(ask(rig.main, job('cancel', started.id))).resolves.toEqual(completed);
  });

  it('become "cancelled" from "failed", keeping their error', async () => {
    const failed = await failedPreview(rig.main);
    // `cancel` overwrites only status and phase, so the error of the earlier failure survives.
    await expect(ask(rig.main, job('cancel', failed.id))).resolves.toEqual({
      ...failed,
      status: 'cancelled',
      phase: '已取消',
      error: '暂无试玩',
    });
  });
});

describe('closing a preview', () => {
  it('answers a repeated close of its own preview with null, and every other question about it as unknown', async () => {
    const ready = await readyPreview(rig.main);
    await expect(ask(rig.main, job('close', ready.id))).resolves.toBeNull();
    // The job is already unregistered here; what tells this close from an unknown id is the
    // receipt kept for the owner.
    await expect(ask(rig.main, job('close', ready.id))).resolves.toBeNull();
    await expect(ask(rig.main, job('getJob', ready.id))).rejects.toThrow(UNKNOWN);
    await expect(ask(rig.second, job('close', ready.id))).rejects.toThrow(UNKNOWN);
    // Closing waits for the server to stop, so the address is dead as soon as the reply arrives.
    await expect(fetch(ready.previewUrl!)).rejects.toThrow();
  });

  it('forgets a page that is gone: its previews close and their ids fail from the page after it', async () => {
    const closed = await readyPreview(rig.main);
    await ask(rig.main, job('close', closed.id));
    // The page now has both kinds of trace, a receipt for `closed` and a live job for `open`, and
    // losing the page must void both.
    const open = await readyPreview(rig.main);
    destroyWindowOf(rig.main);
    const after = await openRendererWindow('/');
    await expect(ask(after, job('close', closed.id))).rejects.toThrow(UNKNOWN);
    // Holds even while the close is still running, because the new page has a different owner id.
    await expect(ask(after, job('getJob', open.id))).rejects.toThrow(UNKNOWN);
    await expect.poll(async () => (await sharingFolders(rig.userData)).jobs).toEqual([]);
    await expect(fetch(open.previewUrl!)).rejects.toThrow();
  });

  it('bounds the reply at 10 s while the removal goes on, shares that close and refuses a new preview until it ends', async () => {
    const ready = await readyPreview(rig.main);
    const removals = rig.removal.asked.length;
    const held = rig.removal.hold();
    // Both outcomes become text at once, so the later rejection is handled while the test is busy
    // with the clock.
    const first = ask(rig.main, job('close', ready.id)).then(
      () => 'closed',
      (error: Error) => error.message,
    );
    // The removal is asked for only after the reply's wait timer is set, so from here on advancing
    // the clock is sure to reach that timer.
    await expect.poll(() => rig.removal.asked.length).toBe(removals + 1);
    rig.clock.advance(PREVIEW_CLOSE_WAIT_MS - 1);
    rig.clock.advance(1);
    await expect(first).resolves.toContain('模板预览仍在关闭，请稍后重试。');
    // Not awaited yet: it joins the close still in progress and can settle only after the release.
    const second = ask(rig.main, job('close', ready.id));
    await expect(ask(rig.main, preview())).rejects.toThrow(BUSY);
    // A close in progress does not change the state; the refusal above comes from
    // `previewCloseRequested`.
    await expect(ask(rig.main, job('getJob', ready.id))).resolves.toMatchObject({ status: 'ready' });
    held.release();
    await expect(second).resolves.toBeNull();
    // Still one removal for two requests: the second shared the running close instead of starting
    // its own.
    expect(rig.removal.asked.length).toBe(removals + 1);
    await expect(ask(rig.main, job('close', ready.id))).resolves.toBeNull();
    await expect(ask(rig.main, preview())).resolves.toMatchObject({ status: 'working' });
  });

  it('retries the close of a preview whose page is gone after 1, 2, 4, 8, 16 and then every 30 seconds', async () => {
    const ready = await readyPreview(rig.main);
    rig.removal.fail(new Error('EBUSY: the folder is in use'));
    // Timers set before the page goes, such as those of the preparation, are left out of the
    // comparison.
    const before = rig.clock.delays.length;
    destroyWindowOf(rig.main);
    const expected = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const [index, delay] of expected.entries()) {
      // Each failed attempt sets its timer asynchronously, so wait for it before advancing. The
      // delay doubles up to the cap: 16,000 would give 32,000 and becomes 30,000.
      await expect.poll(() => rig.clock.delays.slice(before)).toEqual(expected.slice(0, index + 1));
      rig.clock.advance(delay - 1);
      // One millisecond early the retry is still pending, and it is the only timer: a job has at
      // most one.
      expect(rig.clock.timerCount()).toBe(1);
      rig.clock.advance(1);
    }
    // The eighth attempt, started by the last timer, finds the folder removable.
    rig.removal.fail(null);
    // Lifting the failure after the clock moved is early enough, because a close first awaits the
    // job's task and asks for the removal only afterwards.
    await expect.poll(async () => (await sharingFolders(rig.userData)).jobs).toEqual([]);
    // A further delay would mean that the eighth attempt had failed as well.
    expect(rig.clock.delays.length).toBe(before + expected.length);
    expect(rig.clock.timerCount()).toBe(0);
    await expect(fetch(ready.previewUrl!)).rejects.toThrow();
  });
});

/** An export module that only runs its preparation: the first attempt fails, later ones wait for `gate`. */
function fakeExport(prepared: string[], gate: { promise: Promise<void> }) {
  return (jobs: SharingJobs): ExportJobActions<WebContents> => {
    // Serves the first preparation and the rebuild alike; the length of `prepared` tells which
    // attempt is running and is written to the folder as its mark.
    const prepare = async (exportJob: SharingJob) => {
      prepared.push(exportJob.state.id);
      await fs.writeFile(path.join(exportJob.root, 'attempt'), String(prepared.length));
      if (prepared.length === 1) throw new Error('Web 构建未成功');
      await gate.promise;
      jobs.update(exportJob, { status: 'ready', phase: '填写分享信息', progress: 1 });
    };
    return {
      async prepareExport(owner, request) {
        const exportJob = await jobs.makeJob(owner, 'export');
        // Without a recorded workspace `rebuildExport` would refuse the job.
        exportJob.workspaceId = request.workspaceId;
        // `run` returns at once, so the reply below still says "working" while the preparation
        // goes on.
        jobs.run(exportJob, () => prepare(exportJob));
        return jobs.state(exportJob);
      },
      prepare,
      capture: async (exportJob) => jobs.state(exportJob),
      save: async (exportJob) => jobs.state(exportJob),
    };
  };
}

describe('rebuilding and capturing', () => {
  it('rebuilds a failed export in the same job on an emptied folder, and refuses while it works', async () => {
    const prepared: string[] = [];
    // The promise constructor on the next line runs at once and puts the real resolver here.
    let release = (): void => undefined;
    const gate = { promise: new Promise<void>((resolve) => (release = resolve)) };
    await open({ exportJobs: fakeExport(prepared, gate) });
    const started = await ask(rig.main, { action: 'prepareExport', workspaceId: 'ws-1' });
    await expect(settled(rig.main, started.id)).resolves.toMatchObject({
      status: 'failed',
      error: 'Web 构建未成功',
    });
    // Exact equality matters: the rebuild writes a new state, so the old error must be gone.
    await expect(ask(rig.main, job('rebuildExport', started.id))).resolves.toEqual({
      id: started.id,
      kind: 'export',
      status: 'working',
      phase: '准备重新构建',
      progress: 0,
    });
    // The second attempt is now held at the gate, which keeps the job "working" for the two
    // refusals below.
    await expect.poll(() => prepared.length).toBe(2);
    await expect(ask(rig.main, job('rebuildExport', started.id))).rejects.toThrow(
      '请等待当前导出任务结束后重试',
    );
    await expect(ask(rig.main, job('capture', started.id))).rejects.toThrow('请等待游戏准备完成');
    release();
    await expect(settled(rig.main, started.id)).resolves.toMatchObject({ status: 'ready' });
    expect(prepared).toEqual([started.id, started.id]);
    const [folder] = (await sharingFolders(rig.userData)).jobs;
    const root = path.join(rig.userData, 'project-sharing', 'jobs', folder!);
    // One file with the content 2 shows that the folder was emptied and made again under the same
    // name.
    expect(await fs.readdir(root)).toEqual(['attempt']);
    expect(await fs.readFile(path.join(root, 'attempt'), 'utf8')).toBe('2');
  });

  it('refuses to rebuild a preview, and has no picture to capture in one', async () => {
    const ready = await readyPreview(rig.main);
    // The preview is ready, so it is its kind that `rebuildExport` refuses here.
    await expect(ask(rig.main, job('rebuildExport', ready.id))).rejects.toThrow(
      '请等待当前导出任务结束后重试',
    );
    await expect(ask(rig.main, job('capture', ready.id))).rejects.toThrow('当前没有可截图的试玩画面');
  });
});
