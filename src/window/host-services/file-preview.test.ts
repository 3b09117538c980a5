/*
 * Runs the file preview service against a real temporary workspace with a clock the tests set by
 * hand. Each test registers a file, gets a token, then asks for URLs under that token and checks
 * status, body and headers. The cases cover how long a token lives, which files may open a
 * preview, and which neighbours a token for one file may read. The last block goes through the
 * installed channel and scheme instead of calling the service directly.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { createFilePreview, isPreviewTokenExpired, registerFilePreviewHandlers } from './file-preview.js';
import type { PreviewWorkspace } from './fixtures/preview-workspace.js';
import { makePreviewWorkspace } from './fixtures/preview-workspace.js';
import { isTrustedRenderer, openRendererSenders } from '../../main/desktop-api/fixtures/renderer-senders.js';
import type { PreviewService } from './preview-scheme.js';

/**
 * A fixed start instant, so the expiry cases are exact offsets from it and do not depend on how
 * fast the tests run.
 */
const T0 = 1_700_000_000_000;

let fx: PreviewWorkspace;
/**
 * The service reads this through a closure, so assigning a new value moves its clock without
 * building a new service.
 */
let now: number;
let preview: PreviewService;

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  fx = await makePreviewWorkspace(
    {
      'report.pdf': '%PDF report',
      'other.pdf': '%PDF other',
      'notes.docx': 'docx',
      'data.sqlite': 'sqlite',
      'archive.tar.gz': 'gz',
      'img.png': 'png',
      'font.woff2': 'font',
      'style.css': 'css',
      'seg.ts': 'segment',
      'seg.m4s': 'm4s',
      'model.bin': 'buffer',
      '.pdf': 'nameless',
      README: 'no extension',
      'sub/': '',
    },
    { 'ws/alias.pdf': 'ws/report.pdf' },
  );
  now = T0;
  // A new service for each test starts with an empty token registry, so tokens from one test
  // cannot count towards the limit in another.
  preview = createFilePreview({ daemonHome: () => fx.home, now: () => now });
});

afterEach(() => fx.remove());

/**
 * Registers at the current value of the test clock, which becomes the creation or renewal time of
 * the token. A refusal is thrown with its error, so a broken setup is not mistaken for a failed
 * request.
 */
async function tokenOf(file: string): Promise<string> {
  const answer = await preview.registerToken(fx.workspace, path.join(fx.workspace, file));
  if (!answer.ok) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  return answer.token;
}

/**
 * With an empty suffix the URL holds just the token, and the service then answers with the
 * registered file itself.
 */
async function answer(token: string, suffix = '') {
  const response = await preview.handleRequest(new Request(`tarnhold-file://preview/${token}${suffix}`));
  return {
    status: response.status,
    body: await response.text(),
    type: response.headers.get('content-type'),
    cors: response.headers.get('access-control-allow-origin'),
  };
}

describe('isPreviewTokenExpired', () => {
  // The limit is inclusive: an age of 300_000 ms is not greater than the limit, 300_001 is. A
  // creation time ahead of the clock gives a negative age, here -5, and counts as valid.
  it.each([
    [T0, T0 + 300_000, false],
    [T0, T0 + 300_001, true],
    [T0, T0 - 5, false],
  ])('created at %d, asked at %d: %s', (createdAt, at, expired) => {
    expect(isPreviewTokenExpired(createdAt, at)).toBe(expired);
  });
});

describe('file token life', () => {
  it('serves at exactly five minutes, refuses a millisecond later and forgets the token', async () => {
    const token = await tokenOf('report.pdf');
    now = T0 + 300_000;
    await expect(answer(token)).resolves.toMatchObject({ status: 200, body: '%PDF report' });
    now = T0 + 300_001;
    await expect(answer(token)).resolves.toMatchObject({ status: 403, body: 'Forbidden', cors: '*' });
    // By age alone the token would be valid again at T0 + 1. The 403 therefore proves that the
    // refused request removed it from the registry.
    now = T0 + 1;
    await expect(answer(token)).resolves.toMatchObject({ status: 403 });
  });

  it('renews the token on re-registration, and makes a new one once it has expired', async () => {
    const token = await tokenOf('report.pdf');
    // Renewal resets the creation time to T0 + 200_000 and keeps the token, so the limit moves
    // from T0 + 300_000 to T0 + 500_000.
    now = T0 + 200_000;
    expect(await tokenOf('report.pdf')).toBe(token);
    now = T0 + 500_000;
    await expect(answer(token)).resolves.toMatchObject({ status: 200 });
    // The age since renewal is now 300_001 ms. Registration prunes before it looks for a token to
    // reuse, so the old one is gone and a new one is made.
    now = T0 + 500_001;
    const renewed = await tokenOf('report.pdf');
    expect(renewed).not.toBe(token);
    await expect(answer(token)).resolves.toMatchObject({ status: 403 });
    await expect(answer(renewed)).resolves.toMatchObject({ status: 200 });
  });

  it('evicts the oldest token beyond 32', async () => {
    // Writes 33 files, f0 to f32, one more than the limit. The clock stays at T0 throughout, so no
    // token expires and only the order of registration decides which one goes.
    for (let index = 0; index <= 32; index += 1)
      await fs.writeFile(path.join(fx.workspace, `f${index}.png`), 'x');
    const first = await tokenOf('f0.png');
    const second = await tokenOf('f1.png');
    for (let index = 2; index <= 32; index += 1) await tokenOf(`f${index}.png`);
    await expect(answer(first)).resolves.toMatchObject({ status: 403 });
    // The second token still works, so going one over the limit drops a single token.
    await expect(answer(second)).resolves.toMatchObject({ status: 200 });
  });
});

describe('file preview registration', () => {
  it('accepts an entry by its last extension', async () => {
    await expect(
      preview.registerToken(fx.workspace, path.join(fx.workspace, 'archive.tar.gz')),
    ).resolves.toEqual({
      ok: true,
      token: expect.stringMatching(/^[0-9a-f]{24}$/) as string,
      url: expect.stringMatching(/^tarnhold-file:\/\/preview\/[0-9a-f]{24}\/archive\.tar\.gz$/) as string,
    });
  });

  // Style sheets are on the sibling list but not on the entry list. A name such as .pdf counts as
  // having no extension at all.
  it.each([
    ['a file named only by an extension', '.pdf', 'unsupported extension'],
    ['a file without an extension', 'README', 'unsupported extension'],
    ['a style sheet, which only a sibling may be', 'style.css', 'unsupported extension'],
    ['a folder', 'sub', 'unsupported extension'],
  ])('refuses %s', async (_name, file, error) => {
    await expect(preview.registerToken(fx.workspace, path.join(fx.workspace, file))).resolves.toEqual({
      ok: false,
      error,
    });
  });
});

describe('tarnhold-file requests for the entry and its siblings', () => {
  // The token is for report.pdf, so the stricter sibling list applies to every path that does not
  // resolve to that file. The link alias.pdf resolves to it and passes, while other.pdf is refused
  // although PDF is a valid entry type. The outside page gets 404 rather than the 403 its
  // extension would earn, so the folder boundary is checked before the type.
  it.each([
    ['the entry', '/report.pdf', 200, 'application/pdf'],
    ['the entry through a link to it', '/alias.pdf', 200, 'application/pdf'],
    ['an image', '/img.png', 200, 'image/png'],
    ['a font', '/font.woff2', 200, 'application/octet-stream'],
    ['a style sheet', '/style.css', 200, 'application/octet-stream'],
    ['a video segment', '/seg.ts', 200, 'video/mp2t'],
    ['a media segment', '/seg.m4s', 200, 'application/octet-stream'],
    ['a model buffer', '/model.bin', 200, 'application/octet-stream'],
    ['another document', '/notes.docx', 403, 'text/plain; charset=utf-8'],
    ['a database', '/data.sqlite', 403, 'text/plain; charset=utf-8'],
    ['another file of the entry kind', '/other.pdf', 403, 'text/plain; charset=utf-8'],
    ['another file through encoded separators', '/sub%2F..%2Fother.pdf', 403, 'text/plain; charset=utf-8'],
    ['an archive', '/archive.tar.gz', 403, 'text/plain; charset=utf-8'],
    ['a file outside', '/..%2Foutside%2Fsecret.html', 404, 'text/plain; charset=utf-8'],
  ])('answers %s', async (_name, suffix, status, type) => {
    const token = await tokenOf('report.pdf');
    await expect(answer(token, suffix)).resolves.toMatchObject({ status, type, cors: '*' });
  });
});

describe('registerFilePreviewHandlers', () => {
  it('serves the scheme on the default session and registers only for the renderer', async () => {
    const { renderer, refused } = await openRendererSenders();
    registerFilePreviewHandlers(isTrustedRenderer, { daemonHome: () => fx.home });
    const args = [fx.workspace, path.join(fx.workspace, 'report.pdf')];
    const result = (await shellDriver.invoke('tarnhold:file-preview:registerToken', args, {
      from: renderer,
    })) as {
      url: string;
    };
    // Fetching through the driver exercises the scheme handler that registration installed, not
    // the service built in beforeEach.
    const response = await shellDriver.fetch(result.url);
    expect(response.headers.get('cache-control')).toBe('no-store');
    await expect(response.text()).resolves.toBe('%PDF report');
    // The arguments are the ones that just succeeded for the renderer, so the sender alone causes
    // the refusal.
    for (const [name, sender] of refused) {
      await expect(
        shellDriver.invoke('tarnhold:file-preview:registerToken', args, { from: sender }),
        name,
      ).resolves.toEqual({ ok: false, error: 'forbidden' });
    }
  });
});
