/*
 * Runs the tar reader on archives built member by member, so that each can break one chosen rule,
 * and checks both the error and the disk afterwards. Refusals come first, then what a good archive
 * must produce, including a comparison with the system `tar`. Bounds too large for a real archive
 * are tested in two ways: with small bounds passed into a full extraction, and by calling the
 * member filter directly with declared sizes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_ARCHIVE_ENTRIES,
  MAX_ARCHIVE_MEMBER_BYTES,
  MAX_ARCHIVE_TOTAL_BYTES,
} from './archive-member-rules.js';
import { archiveEntryType, createTarMemberFilter, extractTarGzip } from './extract-tar-gzip.js';
import { tarBytes, tarGzip } from './fixtures/tar-writer.js';
import type { RawMember } from './fixtures/tar-writer.js';

// sandbox/ holds a sentinel file, the archive and dest/; nothing but dest/ may change.
let sandbox: string;
let dest: string;
beforeEach(() => {
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'extract-tar-'));
  dest = path.join(sandbox, 'dest');
  fs.mkdirSync(dest);
  fs.writeFileSync(path.join(sandbox, 'sentinel.txt'), 'untouched');
});
afterEach(() => {
  fs.rmSync(sandbox, { recursive: true, force: true });
});

/**
 * Returns sorted paths relative to `root`, leaving out `skip` and all below it. `lstat` does not
 * follow links, so a link is listed but not entered. An empty `skip` matches no joined path and
 * thus skips nothing.
 */
function walk(root: string, skip: string): string[] {
  const found: string[] = [];
  const visit = (folder: string): void => {
    for (const name of fs.readdirSync(folder)) {
      const full = path.join(folder, name);
      if (full === skip) continue;
      found.push(path.relative(root, full));
      if (fs.lstatSync(full).isDirectory()) visit(full);
    }
  };
  visit(root);
  return found.sort();
}

/**
 * The archive is deleted even when extraction fails; otherwise it would show up in the sandbox
 * listing that `expectNothingOutside` compares.
 */
async function extract(archive: Buffer, options: Parameters<typeof extractTarGzip>[2] = {}): Promise<void> {
  const archivePath = path.join(sandbox, 'archive.tar.gz');
  fs.writeFileSync(archivePath, archive);
  try {
    await extractTarGzip(archivePath, dest, options);
  } finally {
    fs.rmSync(archivePath);
  }
}

/**
 * Two levels above `dest` is the system's temporary folder, so that is where `../../escape.txt`
 * would land. The long-name case gets there too: its first `..` cancels the 120-letter folder and
 * the other two climb out of `dest` and the sandbox.
 */
function expectNothingOutside(): void {
  expect(walk(sandbox, dest)).toEqual(['sentinel.txt']);
  expect(fs.readFileSync(path.join(sandbox, 'sentinel.txt'), 'utf8')).toBe('untouched');
  expect(fs.existsSync(path.join(os.tmpdir(), 'escape.txt'))).toBe(false);
}

const file = (name: string, data = 'x'): RawMember => ({ name, data });
/**
 * The name is quoted as JSON, so a NUL appears in the message as an escape and not as a raw byte.
 */
const unsafe = (name: string): string => `Unsafe runtime archive member: ${JSON.stringify(name)}`;

// Names that reach 2,048 bytes with every segment short enough for the file system.
const nameOfBytes = (bytes: number): string => `${'d'.repeat(227)}/`.repeat(8) + 'f'.repeat(bytes - 8 * 228);
/**
 * The last segment is `f`, so 129 segments are 128 times `s/` and then the file.
 */
const nameOfSegments = (segments: number): string => `${'s/'.repeat(segments - 1)}f`;

describe('extractTarGzip refuses a hostile archive with the member rule it breaks', () => {
  // Harmless links are refused like escaping ones: the entry type decides, not the target. The
  // oversized member carries no data, so its header alone must cause the refusal. A PAX record
  // starts with its own byte length, and `9 path=a\n` would be correct; `9 path=ab\n` has 10
  // bytes, `8 path=a\n` has 9, and `9 patha\n\n` has the right length but no equals sign.
  it.each<[string, RawMember[], string]>([
    ...['../escape.txt', 'a/../b', './a', 'a//b', '/tmp/escape.txt', 'a\\b', 'a/./b'].map(
      (name): [string, RawMember[], string] => [`the name ${name}`, [file(name)], unsafe(name)],
    ),
    ['a NUL in a PAX path', [{ ...file('plain'), pax: { path: 'a\0b' } }], unsafe('a\0b')],
    [
      'traversal through a PAX path',
      [{ ...file('safe.txt'), pax: { path: '../escape.txt' } }],
      unsafe('../escape.txt'),
    ],
    [
      'traversal through a GNU long name',
      [{ ...file('safe.txt'), longName: `${'n'.repeat(120)}/../../../escape.txt` }],
      unsafe(`${'n'.repeat(120)}/../../../escape.txt`),
    ],
    [
      'an escaping symbolic link',
      [{ name: 'link', type: '2', linkname: '../../escape.txt' }],
      'Runtime archive contains unsupported SymbolicLink entry',
    ],
    [
      'a harmless symbolic link',
      [file('target'), { name: 'link', type: '2', linkname: 'target' }],
      'Runtime archive contains unsupported SymbolicLink entry',
    ],
    [
      'an escaping hard link',
      [{ name: 'link', type: '1', linkname: '/etc/passwd' }],
      'Runtime archive contains unsupported Link entry',
    ],
    [
      'a harmless hard link',
      [file('target'), { name: 'link', type: '1', linkname: 'target' }],
      'Runtime archive contains unsupported Link entry',
    ],
    [
      'a character device',
      [{ name: 'tty', type: '3' }],
      'Runtime archive contains unsupported CharacterDevice entry',
    ],
    [
      'a block device',
      [{ name: 'disk', type: '4' }],
      'Runtime archive contains unsupported BlockDevice entry',
    ],
    ['a FIFO', [{ name: 'pipe', type: '6' }], 'Runtime archive contains unsupported FIFO entry'],
    [
      'a type the reader does not know',
      [{ name: 'odd', type: 'Z' }],
      'Runtime archive contains unsupported Special entry',
    ],
    [
      'a sparse file',
      [{ ...file('sparse'), pax: { 'GNU.sparse.major': '1' } }],
      'Runtime archive contains unsupported GNUSparseFile entry',
    ],
    ['a file listed twice', [file('a.txt'), file('a.txt')], 'Runtime archive contains duplicate: a.txt'],
    [
      'folders that differ only in case',
      [{ name: 'a/b/', type: '5' }, file('a/b/c.txt'), file('a/B/d.txt')],
      'Darwin runtime archive path alias: a/b conflicts with a/B',
    ],
    [
      'a composed and a decomposed folder name',
      [{ name: 'caf\u00e9/', type: '5' }, file('cafe\u0301/x')],
      'Darwin runtime archive path alias: caf\u00e9 conflicts with cafe\u0301',
    ],
    [
      'a name of 2,049 bytes',
      [{ ...file('long'), pax: { path: nameOfBytes(2049) } }],
      unsafe(nameOfBytes(2049)),
    ],
    [
      'a name of 129 segments',
      [{ ...file('deep'), pax: { path: nameOfSegments(129) } }],
      unsafe(nameOfSegments(129)),
    ],
    ['a regular file named like a folder', [file('dir/')], 'EISDIR'],
    [
      'a member declaring 536,870,913 bytes with no data',
      [{ name: 'huge', size: MAX_ARCHIVE_MEMBER_BYTES + 1 }],
      'Runtime archive member exceeds size bound',
    ],
    [
      'a bad header checksum',
      [file('a'), { ...file('b'), badChecksum: true }],
      'Invalid tar archive: header checksum mismatch',
    ],
    ...['9 path=ab\n', '8 path=a\n', 'x path=a\n', '9 patha\n\n', '09 path=a\n'].map(
      (raw): [string, RawMember[], string] => [
        `the malformed PAX record ${JSON.stringify(raw)}`,
        [{ ...file('a'), paxRaw: raw }],
        'Invalid tar archive: malformed PAX record',
      ],
    ),
    [
      'a PAX size that is not a number',
      [{ ...file('a'), pax: { size: '12x' } }],
      'Invalid tar archive: malformed PAX size',
    ],
    [
      'a name that is not UTF-8',
      [{ name: Buffer.from([0x61, 0xff]), data: 'x' }],
      'Invalid tar archive: member name is not UTF-8',
    ],
  ])('%s', async (_case, members, message) => {
    // A string matches any part of the message, which lets `EISDIR` stand for the file system's
    // longer text.
    await expect(extract(tarGzip(members))).rejects.toThrow(message);
    expectNothingOutside();
  });

  // These defects lie in the stream and not in a member, so the bytes are cut or joined by hand.
  // Tar works in 512-byte blocks and ends with two zero blocks. Cutting at 1,024 keeps a header
  // and 512 of the 2,000 data bytes; in the last case it keeps the PAX header and its record, and
  // the 1,024 zeros then end the archive where the member should follow.
  it.each<[string, () => Buffer, string]>([
    [
      'a tar stream without its end marker',
      () => tarGzip([file('a')], { endMarker: false }),
      'Invalid tar archive: truncated archive',
    ],
    [
      'a tar stream cut inside a member',
      () => gzipSync(tarBytes([file('a', 'y'.repeat(2000))]).subarray(0, 1024)),
      'Invalid tar archive: truncated archive',
    ],
    [
      'a gzip stream cut short',
      () => tarGzip([file('a', 'z'.repeat(5000))]).subarray(0, 40),
      'unexpected end of file',
    ],
    [
      'a lone zero block before a member',
      () => gzipSync(Buffer.concat([Buffer.alloc(512), tarBytes([file('a')])])),
      'Invalid tar archive: lone zero block',
    ],
    [
      'an extended header with no member after it',
      () =>
        gzipSync(
          Buffer.concat([
            tarBytes([{ ...file('a'), pax: { path: 'b' } }]).subarray(0, 1024),
            Buffer.alloc(1024),
          ]),
        ),
      'Invalid tar archive: extended header without a member',
    ],
  ])('%s', async (_case, archive, message) => {
    await expect(extract(archive())).rejects.toThrow(message);
    expectNothingOutside();
  });

  // A null message means the extraction must succeed. With a total of 10, sizes 6 and 5 make 11
  // and fail while 5 and 5 just fit, so each bound is inclusive.
  it.each<[string, Partial<Parameters<typeof createTarMemberFilter>[0]>, RawMember[], string | null]>([
    [
      'declared sizes over the total',
      { maxTotalBytes: 10 },
      [file('a', '123456'), file('b', '12345')],
      'Runtime archive exceeds expanded size bound',
    ],
    [
      'declared sizes of exactly the total',
      { maxTotalBytes: 10 },
      [file('a', '12345'), file('b', '12345')],
      null,
    ],
    [
      'one entry over the count',
      { maxEntries: 3 },
      [file('a'), file('b'), file('c'), file('d')],
      'Runtime archive has too many entries',
    ],
    ['exactly the count', { maxEntries: 3 }, [file('a'), file('b'), file('c')], null],
  ])('%s (small bounds)', async (_case, bounds, members, message) => {
    const run = extract(tarGzip(members), { bounds });
    if (message === null) await run;
    else await expect(run).rejects.toThrow(message);
    expectNothingOutside();
  });

  // Both links are in `dest` before extraction starts. The first sits at the member's own path,
  // where `EEXIST` shows that the file is created exclusively and not opened through the link. The
  // second sits where a parent folder is needed, and a link to a folder does not count as one.
  it('refuses a link planted at a member path, and a link planted as a folder, instead of writing through', async () => {
    const outside = path.join(sandbox, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'file'), 'keep');
    fs.symlinkSync(path.join(outside, 'file'), path.join(dest, 'planted'));
    await expect(extract(tarGzip([file('planted', 'over')]))).rejects.toMatchObject({ code: 'EEXIST' });
    fs.symlinkSync(outside, path.join(dest, 'folder'));
    await expect(extract(tarGzip([file('folder/new', 'in')]))).rejects.toThrow(
      'Runtime archive member path is taken by a non-folder: folder',
    );
    // `new` is absent, so nothing was written through the folder link either.
    expect(fs.readdirSync(outside)).toEqual(['file']);
    expect(fs.readFileSync(path.join(outside, 'file'), 'utf8')).toBe('keep');
  });

  // Extraction does not roll back: members are written as they are read, so after a failure the
  // destination may be partly filled and its contents say nothing about success.
  it('keeps members accepted before the failure and writes nothing of the refused one', async () => {
    await expect(
      extract(tarGzip([file('first', 'one'), { name: 'link', type: '2', linkname: 'first' }])),
    ).rejects.toThrow('unsupported SymbolicLink');
    expect(fs.readdirSync(dest)).toEqual(['first']);
  });
});

describe('extractTarGzip writes what an archive holds', () => {
  // The accepted side of the bounds refused above at 2,049 bytes and 129 segments. Eight folders
  // of 227 letters and a slash take 1,824 bytes, leaving 224 for the file name at 2,048.
  it.each([
    [
      'a name of exactly 2,048 bytes',
      { ...file('long', 'deep'), pax: { path: nameOfBytes(2048) } },
      nameOfBytes(2048),
    ],
    [
      'a name of exactly 128 segments',
      { ...file('short', 'deep'), pax: { path: nameOfSegments(128) } },
      nameOfSegments(128),
    ],
    [
      'a GNU long name',
      { ...file('short', 'deep'), longName: `${'g'.repeat(150)}/file` },
      `${'g'.repeat(150)}/file`,
    ],
  ])('%s', async (_case, member, name) => {
    await extract(tarGzip([member]));
    expect(fs.readFileSync(path.join(dest, name), 'utf8')).toBe('deep');
  });

  it('takes no ownership or special mode bits from the archive', async () => {
    await extract(
      tarGzip([
        { ...file('setuid', '#!/bin/sh\n'), mode: 0o7777, uid: 4242 },
        { ...file('plain'), mode: 0o644 },
        { name: 'tools/', type: '5', mode: 0o1777 },
      ]),
    );
    // The umask still applies to created files, so the expected modes are computed from it: with
    // 0o022 an executable gets 0o755, with 0o077 it gets 0o700.
    const umask = process.umask();
    const setuid = fs.statSync(path.join(dest, 'setuid'));
    // 0o7777 asks for setuid, setgid, sticky and write access for everyone; what survives is that
    // the file is executable.
    expect(setuid.mode & 0o7777).toBe(0o755 & ~umask);
    expect(setuid.uid).toBe(process.getuid?.());
    expect(fs.statSync(path.join(dest, 'plain')).mode & 0o7777).toBe(0o644 & ~umask);
    // Checks the three special bits alone; the archive asked for the sticky bit with 0o1777.
    expect(fs.statSync(path.join(dest, 'tools')).mode & 0o7000).toBe(0);
  });

  // The folder `a` is both a member and the implied parent of `a/x`, which must not count as a
  // duplicate. Type `\0` is the old mark of a regular file, so the final slash is what makes
  // `old/` a folder.
  it('accepts a folder member next to a file below it, and old-style folders named with a final "/"', async () => {
    await extract(
      tarGzip([
        { name: 'a/', type: '5' },
        file('a/x', 'ax'),
        { name: 'old/', type: '\0' },
        file('old/y', 'oy'),
      ]),
    );
    expect(walk(dest, '')).toEqual(['a', 'a/x', 'old', 'old/y']);
  });

  it.each(['gnu', 'pax', 'ustar'])(
    'gives the same tree as the system tar for its %s format',
    async (format) => {
      const source = path.join(sandbox, 'source');
      // The module's path comes to 218 bytes, over the 100 of the tar name field, so each format
      // must use its own extension. For ustar it still fits, split at a slash into a prefix of 150
      // bytes and a name of 67.
      const deep = path.join(source, 'lib', 'python3.12', 'site-packages', 'x'.repeat(60), 'y'.repeat(60));
      fs.mkdirSync(deep, { recursive: true });
      fs.writeFileSync(
        path.join(deep, 'module_with_a_rather_long_name_beyond_one_hundred_bytes_in_total.py'),
        'print(1)\n',
      );
      // The accented file name is kept to gnu and pax; ustar has no field that states how a name
      // is encoded.
      fs.writeFileSync(
        path.join(source, 'lib', format === 'ustar' ? 'plain.txt' : 'caf\u00e9.txt'),
        'caf\u00e9',
      );
      // 300,000 is no multiple of 512: the data fills 586 blocks with 32 bytes of padding, which
      // must not end up in the file.
      fs.writeFileSync(path.join(source, 'lib', 'big.bin'), Buffer.alloc(300_000, 7));
      fs.mkdirSync(path.join(source, 'bin'));
      fs.writeFileSync(path.join(source, 'bin', 'python3'), '#!/bin/sh\n', { mode: 0o755 });
      const archivePath = path.join(sandbox, 'system.tar.gz');
      execFileSync('tar', [`--format=${format}`, '-czf', archivePath, '-C', source, 'bin', 'lib']);
      const byTar = path.join(sandbox, 'by-tar');
      fs.mkdirSync(byTar);
      execFileSync('tar', ['-xzf', archivePath, '-C', byTar]);
      await extractTarGzip(archivePath, dest);
      const tree = walk(byTar, '');
      expect(walk(dest, '')).toEqual(tree);
      for (const name of tree) {
        const expected = fs.lstatSync(path.join(byTar, name));
        const actual = fs.lstatSync(path.join(dest, name));
        // The name is included so that a mismatch says which path differs. Of the mode, the
        // execute bits alone are compared.
        expect([name, actual.isFile(), actual.mode & 0o111]).toEqual([
          name,
          expected.isFile(),
          expected.mode & 0o111,
        ]);
        // Content and modification time are compared for files, not for folders.
        if (!expected.isFile()) continue;
        expect(fs.readFileSync(path.join(dest, name)).equals(fs.readFileSync(path.join(byTar, name)))).toBe(
          true,
        );
        // The tar header holds whole seconds, so fractions are cut off on both sides.
        expect(Math.floor(actual.mtimeMs / 1000)).toBe(Math.floor(expected.mtimeMs / 1000));
      }
    },
  );
});

// The filter sees names and declared sizes, not data, so gigabytes can be counted without writing
// any. Its counters belong to one filter, and a new one starts from zero.
describe('the member filter at the real bounds', () => {
  const entry = (size: number) => ({ type: 'File', size });

  it('passes the 100,000th entry and refuses the 100,001st', () => {
    const filter = createTarMemberFilter();
    // Each name is different, or the duplicate rule would fire before the count is reached.
    for (let index = 1; index <= MAX_ARCHIVE_ENTRIES; index += 1) filter(`f${index}`, entry(0));
    expect(() => filter('one-more', entry(0))).toThrow('Runtime archive has too many entries');
  });

  it('passes a member of exactly 512 MiB and sizes adding up to exactly 4 GiB, and one byte more of either fails', () => {
    const filter = createTarMemberFilter();
    // 4 GiB divided by 512 MiB gives eight members, which fill the total exactly; one further byte
    // then exceeds it.
    for (let index = 0; index < MAX_ARCHIVE_TOTAL_BYTES / MAX_ARCHIVE_MEMBER_BYTES; index += 1) {
      filter(`part${index}`, entry(MAX_ARCHIVE_MEMBER_BYTES));
    }
    expect(() => filter('over-total', entry(1))).toThrow('Runtime archive exceeds expanded size bound');
    // A fresh filter has its whole total left, so the member bound is what refuses this size.
    expect(() => createTarMemberFilter()('over-member', entry(MAX_ARCHIVE_MEMBER_BYTES + 1))).toThrow(
      'Runtime archive member exceeds size bound',
    );
  });

  // A plain "greater than" test would let -1, 1.5 and NaN through, and a negative size would lower
  // the running total. 2 ** 53 lies just past the largest integer a number holds exactly.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuses the declared size %s', (size) => {
    expect(() => createTarMemberFilter()('a', entry(size))).toThrow(
      'Runtime archive member exceeds size bound',
    );
  });

  it('checks the rules in their fixed order: the name before the type', () => {
    // This entry breaks two rules, so the message shows which one is checked first.
    expect(() => createTarMemberFilter()('../x', { type: 'SymbolicLink', size: 0 })).toThrow(unsafe('../x'));
  });

  // An entry without a type is called Special, the name that the unknown type `Z` also gets above.
  it.each([
    [{ type: 'OldFile' }, 'OldFile'],
    [{}, 'Special'],
  ])('names the entry type %j as %s', (entry, name) => {
    expect(archiveEntryType(entry)).toBe(name);
  });
});
