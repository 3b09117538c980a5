// The developer website stand-in takes a web build only in the form the desktop prepares it, whatever
// ZIP writer made it: yazl here, so that the checks are not the desktop writer's own. yazl writes DOS times
// in local time, so the times are given as local dates and without its extended timestamp.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { startDeveloperWebsite, UPLOAD_PATH, type DeveloperWebsite } from '../dist/index.js';

/**
 * Month 0 is January. yazl packs the local fields into the DOS date (20 << 9) | (1 << 5) | 1 =
 * 10273 and the time 0, which is what the website compares, in whatever time zone the test runs.
 */
const FIXED = new Date(2000, 0, 1);

/**
 * An absent time or mode falls back to one the website accepts, so a case names only what it gets
 * wrong.
 */
interface Member {
  name: string;
  mtime?: Date;
  mode?: number;
  folder?: boolean;
}

function zipOf(members: readonly Member[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const member of members) {
    // An extended timestamp would hold real UTC seconds, and local midnight equals the expected
    // 946,684,800 only at a zero UTC offset; without it the website checks the DOS fields alone.
    const options = { mtime: member.mtime ?? FIXED, mode: member.mode ?? 0o100644, forceDosTimestamp: true };
    if (member.folder) zip.addEmptyDirectory(member.name, options);
    else zip.addBuffer(Buffer.from(`data of ${member.name}`), member.name, options);
  }
  // The central directory is written only after `end()`; without it the stream never ends and the
  // promise stays pending.
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

let website: DeveloperWebsite;

beforeAll(async () => {
  website = await startDeveloperWebsite();
});
afterAll(() => website.close());
// Tests compare whole lists of uploads, refusals and problems, so each must start with them empty.
beforeEach(() => website.reset());

async function upload(fileName: string, bytes: Buffer): Promise<number> {
  const form = new FormData();
  // The route looks the file up by the field name `build`; `fetch` adds the multipart boundary
  // itself.
  form.set('build', new Blob([bytes], { type: 'application/zip' }), fileName);
  const response = await fetch(`${website.origin}${UPLOAD_PATH}`, { method: 'POST', body: form });
  await response.text();
  return response.status;
}

describe('the developer website stand-in', () => {
  it('serves its page with the new-game view behind the fragment', async () => {
    expect(website.newGameUrl).toBe(`${website.origin}/#/games/new`);
    // A fragment never reaches the server, so the view is looked for in the script of the page at
    // `/`.
    const text = await (await fetch(`${website.origin}/`)).text();
    expect(text).toContain('#/games/new');
    expect(text).toContain('type="file" name="build"');
  });

  it('accepts a build with its entry page at the top, fixed times, plain file modes and no folders', async () => {
    const zip = await zipOf([{ name: 'index.html' }, { name: 'img/a.png' }]);
    await expect(upload('build.zip', zip)).resolves.toBe(200);
    expect(website.uploads).toEqual([
      expect.objectContaining({
        fileName: 'build.zip',
        sizeBytes: zip.length,
        entries: ['index.html', 'img/a.png'],
      }),
    ]);
    expect(website.problems).toEqual([]);
  });

  // Each row breaks one rule. `web/index.html` is an HTML page, but its slash keeps it from
  // counting as top level.
  it.each([
    ['another file name', 'web.zip', [{ name: 'index.html' }], 'not "build.zip"'],
    ['a folder entry', 'build.zip', [{ name: 'img/', folder: true }, { name: 'index.html' }], 'folder'],
    ['the entry page in a folder', 'build.zip', [{ name: 'web/index.html' }], 'top level'],
    ['another time', 'build.zip', [{ name: 'index.html', mtime: new Date(2001, 0, 1) }], 'fixed time'],
    ['another mode', 'build.zip', [{ name: 'index.html', mode: 0o100755 }], '0100644'],
  ])('refuses %s', async (_name, fileName, members: Member[], reason) => {
    await expect(upload(fileName, await zipOf(members))).resolves.toBe(422);
    expect(website.uploads).toEqual([]);
    expect(website.refusals.map((refusal) => refusal.fileName)).toEqual([fileName]);
    expect(website.refusals[0]?.reason).toContain(reason);
  });

  it('refuses bytes that are not a ZIP', async () => {
    // The 9 bytes are shorter than the 22 of an end record, so the search for one never begins.
    await expect(upload('build.zip', Buffer.from('not a zip'))).resolves.toBe(422);
    expect(website.refusals[0]?.reason).toBe('not a ZIP archive');
  });
});

describe('the sign-in callback', () => {
  it('signs in with its own cookie only for a code the account service redeems', async () => {
    // The shared website has no `redeemHandoffCode` and answers each code with 401, so this test
    // starts its own.
    const site = await startDeveloperWebsite({
      redeemHandoffCode: (code) => (code === 'dvh_good' ? 'u-1' : null),
    });
    try {
      const good = await fetch(`${site.callbackUrl}?code=dvh_good`);
      expect(good.status).toBe(200);
      expect(good.headers.get('set-cookie')).toMatch(/^dev_sid=[0-9a-f]{32}; Path=\/; Secure; HttpOnly/);
      expect(await good.text()).toContain('bridge.reportIdentity("u-1")');
      const refused = await fetch(`${site.callbackUrl}?code=dvh_bad`);
      expect(refused.status).toBe(401);
      expect(refused.headers.get('set-cookie')).toBeNull();
      expect(site.signIns()).toEqual(['u-1']);
    } finally {
      await site.close();
    }
  });
});
