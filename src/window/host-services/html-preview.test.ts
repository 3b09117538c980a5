/*
 * Runs the HTML preview service on a temporary workspace with pages, assets, private files and
 * links. Registration tests check which workspace and page pairs get a token and which error each
 * refusal carries; request tests then use the tokens in URLs and check status, body, type and
 * headers. The expected statuses also pin the order of the checks on a request. Later blocks make
 * the file read itself fail and go through the installed channel and scheme.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { net } from '../../shell/index.js';
import { isTrustedRenderer, openRendererSenders } from '../../main/desktop-api/fixtures/renderer-senders.js';
import type { PreviewWorkspace } from './fixtures/preview-workspace.js';
import { makePreviewWorkspace } from './fixtures/preview-workspace.js';
import { createHtmlPreview, registerHtmlPreviewHandlers } from './html-preview.js';
import type { PreviewService } from './preview-scheme.js';

let fx: PreviewWorkspace;
let preview: PreviewService;

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  // The links separate the name of a file from what it is: page.html leads to a text file,
  // out.html leaves the workspace, and ws-link is a second name for the workspace itself.
  fx = await makePreviewWorkspace(
    {
      'index.html': '<title>index</title>',
      'INDEX2.HTML': 'upper',
      'notes.txt': 'notes',
      'index.html.txt': 'not a page',
      'data.json': '{}',
      '.env': 'KEY=1',
      'notes.md': '# notes',
      'sub/app.js': 'export {};',
      'dir.html/': '',
      '..assets/page.html': 'hidden',
      '100%.html': 'percent',
    },
    { 'ws/page.html': 'ws/notes.txt', 'ws/out.html': 'outside/secret.html', 'ws-link': 'ws' },
  );
  preview = createHtmlPreview({ daemonHome: () => fx.home });
});

afterEach(() => fx.remove());

/**
 * The page is named below the real workspace even when another root is given, which lets a test
 * pass the workspace through its link.
 */
async function register(file: string, root = fx.workspace) {
  return preview.registerToken(root, path.join(fx.workspace, file));
}

async function tokenOf(file: string): Promise<string> {
  const answer = await register(file);
  if (!answer.ok) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  return answer.token;
}

/**
 * Takes a full URL, unlike a token and suffix pair, so tests can also vary the host and the token.
 */
async function answer(url: string) {
  const response = await preview.handleRequest(new Request(url));
  return {
    status: response.status,
    body: await response.text(),
    type: response.headers.get('content-type'),
    cors: [
      response.headers.get('access-control-allow-origin'),
      response.headers.get('cross-origin-resource-policy'),
    ],
    cache: response.headers.get('cache-control'),
  };
}

describe('HTML preview registration', () => {
  it('answers a token and the URL of the page', async () => {
    const result = await register('index.html');
    expect(result).toEqual({
      ok: true,
      token: expect.stringMatching(/^[0-9a-f]{24}$/) as string,
      url: expect.stringMatching(/^tarnhold-html:\/\/preview\/[0-9a-f]{24}\/index\.html$/) as string,
    });
  });

  // Arguments are built by functions because the workspace exists only once beforeEach has run.
  // The extension is judged on the resolved path: page.html looks like a page but leads to
  // notes.txt and is refused. A folder named dir.html passes the extension check and fails only as
  // not being a file.
  it.each([
    ['a workspace that is not a text', () => [42, 'index.html'], 'invalid workspace'],
    ['an empty workspace', () => ['', path.join(fx.workspace, 'index.html')], 'invalid workspace'],
    ['a path that is not a text', () => [fx.workspace, null], 'invalid path'],
    ['an empty path', () => [fx.workspace, ''], 'invalid path'],
    [
      'an unregistered folder',
      () => [path.join(fx.root, 'outside'), path.join(fx.root, 'outside/secret.html')],
      'unknown workspace',
    ],
    ['a text file', () => [fx.workspace, path.join(fx.workspace, 'notes.txt')], 'unsupported extension'],
    [
      'a second extension',
      () => [fx.workspace, path.join(fx.workspace, 'index.html.txt')],
      'unsupported extension',
    ],
    [
      'a page that links to a text file',
      () => [fx.workspace, path.join(fx.workspace, 'page.html')],
      'unsupported extension',
    ],
    [
      'a page that links outside',
      () => [fx.workspace, path.join(fx.workspace, 'out.html')],
      'outside workspace',
    ],
    ['a page outside', () => [fx.workspace, path.join(fx.root, 'outside/secret.html')], 'outside workspace'],
    [
      'a page below a folder named ..assets',
      () => [fx.workspace, path.join(fx.workspace, '..assets/page.html')],
      'outside workspace',
    ],
    ['a folder named like a page', () => [fx.workspace, path.join(fx.workspace, 'dir.html')], 'not a file'],
  ])('refuses %s', async (_name, args, error) => {
    const [root, file] = args();
    await expect(preview.registerToken(root, file)).resolves.toEqual({ ok: false, error });
  });

  it('answers the system message when the page cannot be canonicalised', async () => {
    await expect(register('missing.html')).resolves.toEqual({
      ok: false,
      error: expect.stringMatching(/^ENOENT: no such file or directory/) as string,
    });
  });

  it('refuses every workspace once the registry archives it', async () => {
    // This replaces the registry file after the service was created, and its single entry is
    // archived, so no usable workspace is left. Registration must see the change without a new
    // service.
    const registry = [{ workspaceId: 'w1', cwd: fx.workspace, archivedAt: 1717000000000, projectId: 'p1' }];
    await fs.writeFile(path.join(fx.home, 'projects', 'workspaces.json'), JSON.stringify(registry));
    await expect(register('index.html')).resolves.toEqual({ ok: false, error: 'unknown workspace' });
  });

  it('accepts an upper-case extension and a workspace named through a link', async () => {
    // The extension is compared without regard to case, while the URL keeps the spelling of the
    // file name.
    const result = await register('INDEX2.HTML', path.join(fx.root, 'ws-link'));
    expect(result).toMatchObject({ ok: true, url: expect.stringMatching(/\/INDEX2\.HTML$/) as string });
    // The check on ok narrows the type; a refusal has already failed the assertion above.
    if (result.ok) await expect(answer(result.url)).resolves.toMatchObject({ status: 200, body: 'upper' });
  });

  it('answers one token for the same file', async () => {
    // Both calls wait for the path check before they touch the registry. Looking for a token and
    // adding one then happen with no await between them, so the second call finds the token of the
    // first.
    const [first, second] = await Promise.all([register('index.html'), register('index.html')]);
    expect(second).toEqual(first);
    await expect(register('./index.html')).resolves.toEqual(first);
  });

  it('evicts the oldest token beyond 32, a re-registered file counting as new', async () => {
    for (let index = 0; index <= 32; index += 1)
      await fs.writeFile(path.join(fx.workspace, `p${index}.html`), `${index}`);
    const tokens: string[] = [];
    // Registers p0 to p31 one after another, which fills the limit of 32 exactly and fixes their
    // order by age.
    for (let index = 0; index < 32; index += 1) tokens.push(await tokenOf(`p${index}.html`));
    // Registering p0 again returns its token and moves it to the newest place, leaving p1 as the
    // oldest. The token for p32 is then the 33rd, so p1 is dropped and p0 survives.
    expect(await tokenOf('p0.html')).toBe(tokens[0]);
    await tokenOf('p32.html');
    await expect(answer(`tarnhold-html://preview/${tokens[0]}/`)).resolves.toMatchObject({
      status: 200,
      body: '0',
    });
    await expect(answer(`tarnhold-html://preview/${tokens[1]}/`)).resolves.toMatchObject({
      status: 403,
      body: 'Forbidden',
    });
  });
});

describe('tarnhold-html requests', () => {
  let base: string;
  // Runs after the outer beforeEach, so the token belongs to the service of the current test.
  beforeEach(async () => {
    base = `tarnhold-html://preview/${await tokenOf('index.html')}`;
  });

  // An existing file of a type that is not served gets 403. A path that is missing, malformed, a
  // folder or outside the page's folder gets 404. The folder sub has no extension to allow it and
  // still gets 404, so the file check comes before the type check.
  it.each([
    ['the token alone', '', 200, '<title>index</title>', 'text/html; charset=utf-8'],
    ['the token and a slash', '/', 200, '<title>index</title>', 'text/html; charset=utf-8'],
    ['the entry', '/index.html?v=1', 200, '<title>index</title>', 'text/html; charset=utf-8'],
    ['a script beside it', '/sub/app.js', 200, 'export {};', 'application/javascript; charset=utf-8'],
    ['a JSON file', '/data.json', 403, 'Forbidden', 'text/plain; charset=utf-8'],
    ['an environment file', '/.env', 403, 'Forbidden', 'text/plain; charset=utf-8'],
    ['a markdown file', '/notes.md', 403, 'Forbidden', 'text/plain; charset=utf-8'],
    ['a folder', '/sub', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['a missing file', '/missing.js', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['an encoded climb', '/..%2Foutside%2Fsecret.html', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['a link that points outside', '/out.html', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['a malformed escape', '/index%E0%A4%A.html', 404, 'Not found', 'text/plain; charset=utf-8'],
  ])('answers %s', async (_name, suffix, status, body, type) => {
    const result = await answer(`${base}${suffix}`);
    // The cross-origin headers are expected on refusals as well as on served files.
    expect(result).toMatchObject({ status, body, type, cors: ['*', 'cross-origin'] });
    // Only a served file carries the no-store header; error answers set no cache header.
    expect(result.cache).toBe(status === 200 ? 'no-store' : null);
  });

  // The first URL keeps a valid token and changes just the host. The second has a token of the
  // right form, 24 hex digits, that was not issued.
  it.each([
    ['another host', () => base.replace('//preview/', '//elsewhere/'), 404, 'Not found'],
    [
      'an unknown token',
      () => 'tarnhold-html://preview/0123456789abcdef01234567/index.html',
      403,
      'Forbidden',
    ],
  ])('answers %s', async (_name, url, status, body) => {
    await expect(answer(url())).resolves.toMatchObject({ status, body, cors: ['*', 'cross-origin'] });
  });

  it('answers a URL that does not parse', async () => {
    // The Request constructor throws on such a URL, so a plain object stands in for it to reach
    // the handler's own parsing.
    const response = await preview.handleRequest({ url: 'not a url' } as Request);
    expect(response.status).toBe(400);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    await expect(response.text()).resolves.toBe('Bad request');
  });

  it('reaches an entry whose name holds an escape only through its full URL', async () => {
    const result = await register('100%.html');
    if (!result.ok) throw new Error('registration failed');
    // The percent sign travels as %25 and decodes back to the real name. For this file the token
    // with just a slash gives 404, although the same form serves index.html, so callers should use
    // the returned URL and not build one from the token.
    expect(result.url).toMatch(/\/100%25\.html$/);
    await expect(answer(result.url)).resolves.toMatchObject({ status: 200, body: 'percent' });
    await expect(answer(`tarnhold-html://preview/${result.token}/`)).resolves.toMatchObject({ status: 404 });
  });
});

describe('tarnhold-html reads that fail after the checks', () => {
  it.each([
    ['the file is removed meanwhile', 404, 'Not found'],
    ['the read fails otherwise', 500, 'Internal error'],
  ])('still answers when %s', async (name, status, body) => {
    // Replaces the service from beforeEach. The token must be registered after this, because
    // tokens live in the registry of the service that made them.
    preview = createHtmlPreview({
      daemonHome: () => fx.home,
      // The service calls this once its path and type checks have passed, so deleting the file
      // here falls exactly between the checks and the read. The missing file must still end as
      // 404, and the thrown error as 500, instead of a rejected request.
      fetchFile: async (url) => {
        if (status === 500) throw new Error('net::ERR_FAILED');
        await fs.rm(path.join(fx.workspace, 'index.html'));
        return net.fetch(url);
      },
    });
    const result = await answer(`tarnhold-html://preview/${await tokenOf('index.html')}/`);
    expect(result, name).toMatchObject({ status, body, cors: ['*', 'cross-origin'] });
  });
});

describe('registerHtmlPreviewHandlers', () => {
  it('serves the scheme on the default session and registers only for the renderer', async () => {
    const { renderer, refused } = await openRendererSenders();
    // Builds a second service with its own registry, so the URL fetched below must come from this
    // channel and not from the service in beforeEach.
    registerHtmlPreviewHandlers(isTrustedRenderer, { daemonHome: () => fx.home });
    const args = [fx.workspace, path.join(fx.workspace, 'index.html')];
    const result = (await shellDriver.invoke('tarnhold:html-preview:registerToken', args, {
      from: renderer,
    })) as {
      url: string;
    };
    await expect((await shellDriver.fetch(result.url)).text()).resolves.toBe('<title>index</title>');
    // Each refused sender repeats the call that worked for the renderer, and its name labels the
    // assertion if it fails.
    for (const [name, sender] of refused) {
      await expect(
        shellDriver.invoke('tarnhold:html-preview:registerToken', args, { from: sender }),
        name,
      ).resolves.toEqual({ ok: false, error: 'forbidden' });
    }
  });
});
