import { startAccountService } from '@tarnhold/account-service-standin';
import type { AccountService } from '@tarnhold/account-service-standin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_PROJECTS_API, createCatalogueClient, type CatalogueClient } from './catalogue.js';

let service: AccountService;
let catalogue: CatalogueClient;
const signal = new AbortController().signal;

beforeAll(async () => {
  service = await startAccountService({ channel: 'test' });
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  catalogue = createCatalogueClient({ apiOrigin: () => service.origin });
});
afterEach(() => expect(service.problems).toEqual([]));

function publish(id: string, author: Record<string, unknown> = { name: 'author' }) {
  return service.addClientProject({ id, name: `project ${id}`, author, category: 'puzzle' });
}

describe('the catalogue listing', () => {
  it('asks for the page, 24 items and the category, each encoded, in that order', async () => {
    publish('one');
    service.addClientProject({ id: 'two', name: 'two', author: {}, category: '解谜 & co' });
    const page = await catalogue.list(2, '解谜 & co');
    expect(service.requestsTo(CLIENT_PROJECTS_API).map((request) => request.search)).toEqual([
      `?page=2&pageSize=24&category=${encodeURIComponent('解谜 & co')}`,
    ]);
    expect(page).toMatchObject({ page: 2, pageSize: 24, total: 1, items: [] });
    await catalogue.list(1, undefined);
    expect(service.requestsTo(CLIENT_PROJECTS_API)[1]?.search).toBe('?page=1&pageSize=24');
  });

  it('adds each item its cover URL, with the id as one encoded path segment', async () => {
    for (const id of ['plain', 'a b/ü?#', '.', '..']) publish(id);
    const { items } = await catalogue.list(1, undefined);
    expect(items.map((item) => [item.id, item.coverUrl])).toEqual([
      ['plain', `${service.origin}${CLIENT_PROJECTS_API}/plain/files/cover`],
      ['a b/ü?#', `${service.origin}${CLIENT_PROJECTS_API}/a%20b%2F%C3%BC%3F%23/files/cover`],
      ['.', undefined],
      ['..', undefined],
    ]);
    expect(items[0]).toMatchObject({ name: 'project plain', category: 'puzzle', author: { name: 'author' } });
  });

  it.each([
    ['a path on the API origin', '/media/a.png', 'ORIGIN/media/a.png'],
    ['a relative path', 'media/a.png', 'ORIGIN/media/a.png'],
    ['an https address', 'https://cdn.standin.test/a.png', 'https://cdn.standin.test/a.png'],
    ['an http address', 'http://cdn.standin.test/a.png?s=1', 'http://cdn.standin.test/a.png?s=1'],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a file address', 'file:///etc/passwd', undefined],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', undefined],
    ['an address with user information', 'https://user:secret@cdn.standin.test/a.png', undefined],
    ['an empty avatar', '', undefined],
    ['a null avatar', null, undefined],
  ])('makes an avatar of %s absolute or drops it', async (_label, avatarUrl, expected) => {
    publish('p', { name: 'author', avatarUrl });
    const [item] = (await catalogue.list(1, undefined)).items;
    expect(item?.author).toEqual(
      expected === undefined
        ? { name: 'author' }
        : { name: 'author', avatarUrl: expected.replace('ORIGIN', service.origin) },
    );
  });

  it('leaves an author without an avatar without one', async () => {
    publish('p');
    const [item] = (await catalogue.list(1, undefined)).items;
    expect(item?.author).toEqual({ name: 'author' });
    expect(Object.hasOwn(item?.author ?? {}, 'avatarUrl')).toBe(false);
  });

  it('fails with the validator when the page is not one', async () => {
    void service.respond(CLIENT_PROJECTS_API, { body: { success: true, data: { items: [{ id: 7 }] } } });
    await expect(catalogue.list(1, undefined)).rejects.toThrow(/expected string/);
  });
});

describe('catalogue answers that fail', () => {
  it.each([
    [
      '200 with success false and a message',
      200,
      { success: false, error: { message: '目录维护中' } },
      '目录维护中',
    ],
    ['200 with success false and no message', 200, { success: false }, '项目目录暂不可用'],
    [
      '200 with success false and an empty message',
      200,
      { success: false, error: { message: '' } },
      '项目目录暂不可用',
    ],
    ['503 with success true', 503, { success: true, data: { items: [] } }, '项目目录暂不可用'],
    ['404 with a message', 404, { success: false, error: { message: '不存在' } }, '不存在'],
    ['200 with a JSON array', 200, [1, 2], '项目目录暂不可用'],
    ['200 with JSON null', 200, 'null', '项目目录暂不可用'],
  ])('%s', async (_label, status, body, message) => {
    void service.respond(CLIENT_PROJECTS_API, {
      status,
      body,
      ...(body === 'null' ? { headers: { 'content-type': 'application/json' } } : {}),
    });
    await expect(catalogue.list(1, undefined)).rejects.toThrow(message);
  });

  it('fails with the parser error on a body that is not JSON', async () => {
    void service.respond(CLIENT_PROJECTS_API, { body: '<html>gateway</html>' });
    await expect(catalogue.list(1, undefined)).rejects.toThrow(SyntaxError);
  });

  it.each([301, 302, 307, 308])('fails on a %i redirect and never requests its target', async (status) => {
    service.route('GET', '/elsewhere', () => ({ body: { success: true, data: { items: [] } } }));
    void service.respond(CLIENT_PROJECTS_API, { status, redirect: `${service.origin}/elsewhere` });
    await expect(catalogue.list(1, undefined)).rejects.toThrow(/redirect/);
    expect(service.requestsTo('/elsewhere')).toEqual([]);
  });

  it('fails when the connection drops', async () => {
    void service.respond(CLIENT_PROJECTS_API, { drop: true });
    await expect(catalogue.list(1, undefined)).rejects.toThrow();
  });
});

describe('one project', () => {
  it('asks for the id as one encoded path segment and validates the record', async () => {
    service.addClientProject(
      { id: 'a/b c', name: 'Game', extra: { kept: true } },
      { preview: Buffer.from('zip') },
    );
    const project = await catalogue.project('a/b c', signal);
    expect(service.requests.map((request) => request.path)).toEqual([`${CLIENT_PROJECTS_API}/a%2Fb%20c`]);
    expect(project).toMatchObject({
      id: 'a/b c',
      name: 'Game',
      extra: { kept: true },
      preview: {
        sizeBytes: 3,
        entry: 'index.html',
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
      },
    });
  });

  it.each(['.', '..', ''])('refuses the id %j before any request', async (id) => {
    await expect(catalogue.project(id, signal)).rejects.toThrow('下载失败，请重试');
    expect(service.requests).toEqual([]);
  });

  it('fails with the validator on a record without a name', async () => {
    void service.respond(`${CLIENT_PROJECTS_API}/x`, { body: { success: true, data: { id: 'x' } } });
    await expect(catalogue.project('x', signal)).rejects.toThrow(/name/);
  });

  it('stops with the signal', async () => {
    publish('slow');
    const held = service.hold(`${CLIENT_PROJECTS_API}/slow`);
    const controller = new AbortController();
    const pending = catalogue.project('slow', controller.signal);
    await held.taken;
    controller.abort(new Error('job cancelled'));
    await expect(pending).rejects.toThrow('job cancelled');
    held.release();
  });
});
