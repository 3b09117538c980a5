import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBunSource, storedZip, writeBunArchive } from '@tarnhold/package-registry-standin';
import type { BunSource } from '@tarnhold/package-registry-standin';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';

interface ZipListing {
  name: string;
  mode: number;
  size: number;
}

/**
 * Lists the entries in archive order, which the exact comparison below relies on. The listeners
 * are attached before the first `readEntry()`, because with `lazyEntries` yauzl hands out one
 * entry per call.
 */
async function listZip(file: string): Promise<ZipListing[]> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const entries: ZipListing[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // The upper 16 bits of the attributes hold the Unix mode, file type included: 0o100700 is a
      // regular file with mode 0700. That value has its top bit set, so a signed shift would turn
      // it negative.
      entries.push({
        name: entry.fileName,
        mode: entry.externalFileAttributes >>> 16,
        size: entry.uncompressedSize,
      });
      // Asks for the next entry; without it neither another entry nor `end` would come.
      zip.readEntry();
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  zip.close();
  return entries;
}

let dir: string;
let source: BunSource;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-source-'));
  const archive = path.join(dir, 'bun-linux-x64.zip');
  // One folder entry is enough here, as the route tests look at statuses and not at the archive's
  // content.
  await fs.writeFile(archive, storedZip([{ name: 'bun-linux-x64/' }]));
  source = await startBunSource({ archives: { 'linux-x64': archive }, installScript: 'echo hi\n' });
});
afterAll(async () => {
  await source.close();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(() => source.reset());

describe('writeBunArchive', () => {
  it('lays the archive out as published, stored, with the modes in the attributes', async () => {
    const file = path.join(dir, 'published.zip');
    const archive = await writeBunArchive(file, { padBytes: 1000, binaryMode: 0o700 });
    expect(await listZip(file)).toEqual([
      { name: 'bun-linux-x64/', mode: 0o40755, size: 0 },
      { name: 'bun-linux-x64/bun', mode: 0o100700, size: '#!/bin/sh\necho 1.3.12\n'.length },
      { name: 'bun-linux-x64/padding.bin', mode: 0o100644, size: 1000 },
    ]);
    expect(archive.bytes).toBe((await fs.stat(file)).size);
  });
});

describe('startBunSource', () => {
  const plain = '/-/binary/bun/bun-v1.3.12/bun-linux-x64.zip';
  const proxied = '/p/https://github.com/oven-sh/bun/releases/download/bun-v1.3.12/bun-linux-x64.zip';

  it.each([
    [plain, 200],
    [proxied, 200],
    ['/install', 200],
    ['/-/binary/bun/bun-v1.3.11/bun-linux-x64.zip', 404],
    ['/-/binary/bun/bun-v1.3.12/bun-darwin-x64.zip', 404],
  ])('answers HEAD and GET of %s with %d', async (pathname, status) => {
    for (const method of ['HEAD', 'GET']) {
      const response = await fetch(`${source.origin}${pathname}`, { method });
      await response.arrayBuffer();
      expect(response.status).toBe(status);
    }
  });

  it('sends a chain of redirects through hop paths, and a hop can answer on its own', async () => {
    source.script(plain, { redirects: 2 });
    const first = await fetch(`${source.origin}${plain}`, { redirect: 'manual' });
    expect([first.status, first.headers.get('location')]).toEqual([302, `/hop/1${plain}`]);
    expect((await fetch(`${source.origin}${plain}`)).status).toBe(200);
    // A hop path takes a script of its own: this status replaces the redirect's last step, and no
    // location comes with it.
    source.script(`/hop/2${plain}`, { status: 302 });
    const last = await fetch(`${source.origin}/hop/2${plain}`, { redirect: 'manual' });
    expect([last.status, last.headers.get('location')]).toEqual([302, null]);
    // The manual fetch stops at the first path; the following one adds that path and both hops;
    // the direct fetch adds the last. That makes five.
    expect(source.requestsTo(plain, true).map((request) => request.path)).toEqual([
      plain,
      plain,
      `/hop/1${plain}`,
      `/hop/2${plain}`,
      `/hop/2${plain}`,
    ]);
  });

  it('refuses a knob it does not know', () => {
    expect(() => source.script(plain, { delay: 5 } as never)).toThrow('Unknown Bun-source knob: delay');
  });
});
