import { startAccountService } from '@tarnhold/account-service-standin';
import type { AccountService } from '@tarnhold/account-service-standin';
import type { ClientProject } from '@tarnhold/mirelarks-runtime-contracts';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempFolder } from '../archive/fixtures/trees.js';
import { createCatalogueClient } from './catalogue.js';
import { downloadComponent, type ComponentDownloadDeps } from './component-download.js';
import { zipOf } from './fixtures/sharing-harness.js';
import type { SharingJob } from './sharing-job.js';

let service: AccountService;
let preview: Buffer;
const temp = useTempFolder('component-download-');
let progress: [string, number][];
let deps: ComponentDownloadDeps;
let jobs = 0;

beforeAll(async () => {
  service = await startAccountService({ channel: 'test' });
  // Incompressible, so that the ZIP is far longer than any point a test holds its answer at.
  preview = await zipOf({ 'index.html': '<title>game</title>', 'assets/noise.bin': randomBytes(256 * 1024) });
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  progress = [];
  deps = {
    cacheRoot: path.join(temp.path, 'cache'),
    catalogue: createCatalogueClient({ apiOrigin: () => service.origin }),
    setProgress: (_job, phase, fraction) => progress.push([phase, fraction]),
  };
});
afterEach(() => expect(service.problems).toEqual([]));

async function jobFolder(): Promise<SharingJob> {
  const root = path.join(temp.path, `job-${jobs++}`);
  await fs.mkdir(root);
  return { root, abort: new AbortController() } as SharingJob;
}

function project(id = 'game', overrides: Record<string, unknown> = {}): ClientProject {
  return service.addClientProject(
    { id, name: 'Game', ...overrides },
    { preview },
  ) as unknown as ClientProject;
}

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const filePath = (id: string, kind = 'preview') => `/api/v1/client-projects/${id}/files/${kind}`;
const cached = (id: string, sha = digest(preview)) => path.join(temp.path, 'cache', id, `preview-${sha}.zip`);

describe('downloading a component', () => {
  it('streams it into the cache under its digest, reporting the download phase', async () => {
    const job = await jobFolder();
    const target = await downloadComponent(deps, job, project('a b'), 'preview');
    expect(target).toBe(cached('a%20b'));
    expect(await fs.readFile(target)).toEqual(preview);
    expect(service.requestsTo(filePath('a%20b'))).toHaveLength(1);
    expect(progress[0]).toEqual(['下载项目文件', 0]);
    expect(progress.at(-1)).toEqual(['下载项目文件', 0.6]);
    expect(progress.every(([, fraction], index) => index === 0 || fraction >= progress[index - 1]![1])).toBe(
      true,
    );
    expect(await fs.readdir(job.root)).toEqual([]);
    expect((await fs.stat(path.dirname(target))).mode & 0o777).toBe(0o700);
  });

  it('answers a verified cache file without a download and without the download phase', async () => {
    const item = project();
    await downloadComponent(deps, await jobFolder(), item, 'preview');
    progress = [];
    await expect(downloadComponent(deps, await jobFolder(), item, 'preview')).resolves.toBe(cached('game'));
    expect(service.requestsTo(filePath('game'))).toHaveLength(1);
    expect(progress).toEqual([]);
  });

  it('downloads again over a damaged cache file of the right name', async () => {
    const item = project();
    await fs.mkdir(path.dirname(cached('game')), { recursive: true });
    await fs.writeFile(cached('game'), Buffer.alloc(preview.length, 1));
    await downloadComponent(deps, await jobFolder(), item, 'preview');
    expect(await fs.readFile(cached('game'))).toEqual(preview);
    expect(service.requestsTo(filePath('game'))).toHaveLength(1);
  });

  it('fails with more bytes than announced before the rest is sent', async () => {
    const item = project();
    const job = await jobFolder();
    const held = service.shapeClientProjectFile('game', 'preview', {
      extraBytes: 64 * 1024,
      holdAfterBytes: preview.length + 1,
    });
    await expect(downloadComponent(deps, job, item, 'preview')).rejects.toThrow('下载文件大小超限');
    held.release();
    await expect(fs.access(cached('game'))).rejects.toThrow();
  });

  it.each([
    ['a short body', { missingBytes: 1 }, () => ({})],
    ['a wrong digest', {}, () => ({ sha256: 'f'.repeat(64) })],
    ['a wrong size', {}, () => ({ sizeBytes: preview.length + 10 })],
  ])('fails the integrity check with %s and publishes nothing', async (_label, shape, descriptor) => {
    const item = project('game', { preview: descriptor() });
    service.shapeClientProjectFile('game', 'preview', shape);
    await expect(downloadComponent(deps, await jobFolder(), item, 'preview')).rejects.toThrow(
      '下载文件完整性校验失败，请重试',
    );
    expect(await fs.readdir(path.join(temp.path, 'cache', 'game'))).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['an upper-case digest', 'game', { sha256: 'A'.repeat(64) }, '下载文件完整性校验失败，请重试'],
    ['a short digest', 'game', { sha256: 'abc' }, '下载文件完整性校验失败，请重试'],
    ['the id "."', '.', {}, '下载失败，请重试'],
    ['the id ".."', '..', {}, '下载失败，请重试'],
  ])('refuses %s before any request or folder', async (_label, id, descriptor, message) => {
    const published = project('game');
    const item = { ...published, id, preview: { ...published.preview!, ...descriptor } };
    await expect(downloadComponent(deps, await jobFolder(), item, 'preview')).rejects.toThrow(message);
    expect(service.requests).toEqual([]);
    await expect(fs.readdir(path.join(temp.path, 'cache'))).rejects.toThrow();
  });

  it('fails a project without the component with "暂无试玩"', async () => {
    const item = service.addClientProject(
      { id: 'src-only', name: 'x' },
      { source: preview },
    ) as unknown as ClientProject;
    await expect(downloadComponent(deps, await jobFolder(), item, 'preview')).rejects.toThrow('暂无试玩');
  });

  it.each([
    [404, '项目已下架或文件不存在'],
    [410, '下载失败，请重试'],
    [500, '下载失败，请重试'],
    [302, '下载失败，请重试'],
  ])('fails an answer with status %i', async (status, message) => {
    const item = project();
    service.route('GET', '/moved', () => ({ body: 'moved bytes' }));
    void service.respond(
      filePath('game'),
      status === 302 ? { status, redirect: `${service.origin}/moved` } : { status },
    );
    await expect(downloadComponent(deps, await jobFolder(), item, 'preview')).rejects.toThrow(message);
    expect(service.requestsTo('/moved')).toEqual([]);
  });

  it('lets two jobs download one component at once and both use the one cache file', async () => {
    const item = project();
    const first = service.shapeClientProjectFile('game', 'preview', { holdAfterBytes: 1000 });
    const second = service.shapeClientProjectFile('game', 'preview', { holdAfterBytes: 1000 });
    const [jobA, jobB] = [await jobFolder(), await jobFolder()];
    const downloads = [
      downloadComponent(deps, jobA, item, 'preview'),
      downloadComponent(deps, jobB, item, 'preview'),
    ];
    await Promise.all([first.reached, second.reached]);
    first.release();
    second.release();
    await expect(Promise.all(downloads)).resolves.toEqual([cached('game'), cached('game')]);
    expect(await fs.readFile(cached('game'))).toEqual(preview);
    expect([...(await fs.readdir(jobA.root)), ...(await fs.readdir(jobB.root))]).toEqual([]);
  });

  it('stops with the job signal mid-body and leaves the cache without the component', async () => {
    const item = project();
    const held = service.shapeClientProjectFile('game', 'preview', { holdAfterBytes: 1000 });
    const job = await jobFolder();
    const pending = downloadComponent(deps, job, item, 'preview');
    await held.reached;
    job.abort.abort(new Error('cancelled by the user'));
    await expect(pending).rejects.toThrow('cancelled by the user');
    held.release();
    expect(await fs.readdir(path.join(temp.path, 'cache', 'game'))).toEqual([]);
  });
});
