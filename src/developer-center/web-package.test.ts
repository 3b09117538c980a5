/*
 * Runs createWebPackage against real folders and files. A test seals a small build on disk, makes
 * an empty task folder beside it, bends one thing (the listed members, the files, a folder, the
 * limit or the signal) and packs. Successful packages are read back with the external zipinfo and
 * unzip programs, so the archive is judged by tools that share no code with the writer. Refusals
 * are matched by code or system error, and the task folder is then listed to show what was left.
 * The order is seal, tamper, pack: a file changed before sealing would simply be listed with its
 * new digest.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SealedWebBuild } from '@tarnhold/server';
import { describe, expect, it } from 'vitest';
import { useTempFolder } from '../project-sharing/archive/fixtures/trees.js';
import { createWebPackage, MAX_WEB_PACKAGE_BYTES, type WebBuildPackageInput } from './web-package.js';

const temp = useTempFolder('web-package-');

/**
 * The form the member list demands: the prefix and 64 lower-case hexadecimal digits. The package's
 * own digest in the result is bare hexadecimal, so it is computed separately where it is checked.
 */
const sha = (bytes: Buffer | string): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/**
 * The order matters. Archive entries are expected in this order, the entry page must come first
 * because one case drops it with slice(1), and the 50,001-member case counts on exactly three
 * members. Their sizes are 65, 22 and 7 bytes, 94 in all.
 */
const GAME = {
  'web/index.html': '<!doctype html><title>game</title><script src="game.js"></script>',
  'web/game.js': 'window.started = true;',
  'web/img/a.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
};

/** A build sealed as the runtime seals one: its files written, each member's size and digest listed. */
async function seal(
  files: Readonly<Record<string, string | Buffer>> = GAME,
  entry = 'web/index.html',
): Promise<SealedWebBuild> {
  // A fixed name, so a test can hold one sealed build at a time; sealing again would write over
  // the first.
  const outputRoot = path.join(temp.path, 'build');
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(outputRoot, name);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, content);
  }
  // The root is given as its real path because the packer refuses a folder whose real path differs
  // from the one passed, which would happen wherever the temporary directory itself lies behind a
  // link. Sizes are byte lengths, not character counts, since they are held against the file's
  // status.
  return {
    requestId: 'build-1',
    outputRoot: await fs.realpath(outputRoot).catch(() => outputRoot),
    entry,
    memberIntegrity: Object.entries(files).map(([relativePath, content]) => ({
      relativePath,
      size: Buffer.byteLength(content),
      sha256: sha(content),
    })),
  };
}

/**
 * The folder is created without the recursive option, so asking twice for one name in the same
 * test rejects with EEXIST; tests that pack more than once pass distinct names. The real path is
 * returned for the same reason as the build root's.
 */
async function taskFolder(name = 'Tarnhold-Game-Web-abc123'): Promise<string> {
  const folder = path.join(temp.path, name);
  await fs.mkdir(folder);
  return fs.realpath(folder);
}

/**
 * The extra fields are spread last and so can replace the target or add a signal. No options are
 * passed, which leaves the 256 MiB limit in force; tests of a smaller limit call createWebPackage
 * directly.
 */
function pack(build: SealedWebBuild, taskDirectory: string, extra: Partial<WebBuildPackageInput> = {}) {
  return createWebPackage({ target: 'web', build, taskDirectory, ...extra });
}

/** The package as Info-ZIP lists it: one line per entry with its mode, time (read in UTC) and name. */
function zipinfo(file: string): string[] {
  const text = execFileSync('zipinfo', ['-T', '-l', file], { env: { ...process.env, TZ: 'UTC' } }).toString();
  // The header and the totals line do not start with a mode string, so the filter drops them.
  return text
    .split('\n')
    .filter((line) => /^[-d]r/.test(line))
    .map((line) => {
      // In the long listing the mode is field 0, the sortable time field 7, and the name starts at
      // field 8. The name is joined again with single spaces, so a run of spaces inside a name
      // would not survive.
      const fields = line.trim().split(/\s+/);
      return `${fields[0]} ${fields[7]} ${fields.slice(8).join(' ')}`;
    });
}

describe('the developer-center web package', () => {
  it('holds each member under its name relative to the entry page, at the fixed time and mode, and nothing else', async () => {
    const build = await seal();
    const task = await taskFolder();
    const result = await pack(build, task);
    const bytes = await fs.readFile(result.path);
    // Size and digest are taken from the file on disk, which checks the figures the sink gathered
    // while writing against what really arrived there.
    expect(result).toEqual({
      path: path.join(task, 'build.zip'),
      entry: 'index.html',
      localBuildId: 'build-1',
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect(zipinfo(result.path)).toEqual([
      '-rw-r--r-- 20000101.000000 index.html',
      '-rw-r--r-- 20000101.000000 game.js',
      '-rw-r--r-- 20000101.000000 img/a.png',
    ]);
    // unzip tests the stored checksums and exits with a failure status on damage, which makes
    // execFileSync throw; no expectation is needed.
    execFileSync('unzip', ['-tq', result.path]);
    // The mask removes the file-type bits, leaving read permission for the owner alone.
    expect((await fs.stat(result.path)).mode & 0o777).toBe(0o400);
    // The partial name is gone too: the file was linked to its final name and the first name
    // removed.
    expect(await fs.readdir(task)).toEqual(['build.zip']);
  });

  it('names members by their own paths when the entry page is at the top', async () => {
    // The folder of a top-level entry page is ".", and a path relative to "." is unchanged, so
    // a/b.js keeps its folder.
    const build = await seal({ 'index.html': '<title>top</title>', 'a/b.js': 'b' }, 'index.html');
    const result = await pack(build, await taskFolder());
    expect(zipinfo(result.path).map((line) => line.split(' ')[2])).toEqual(['index.html', 'a/b.js']);
  });

  it('writes the same bytes twice, whatever the time zone of the machine', async () => {
    const build = await seal();
    const previous = process.env.TZ;
    try {
      // Zip times carry no zone. Written in local time, the fixed midnight UTC would read 08:00
      // here and 00:00 in the second run, and the digests would differ.
      process.env.TZ = 'Asia/Shanghai';
      const first = await pack(build, await taskFolder('one'));
      process.env.TZ = 'UTC';
      const second = await pack(build, await taskFolder('two'));
      expect(second.sha256).toBe(first.sha256);
      expect(await fs.readFile(second.path)).toEqual(await fs.readFile(first.path));
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });

  type BuildChange = (build: SealedWebBuild) => SealedWebBuild;
  const members = (build: SealedWebBuild) => build.memberIntegrity;
  // Appends a member that is valid in each field and then overrides some of them, so a refusal can
  // come only from the override. web/x.js is never written to disk; the list is refused before a
  // member is opened.
  const withMember =
    (change: Partial<SealedWebBuild['memberIntegrity'][number]>): BuildChange =>
    (build) => ({
      ...build,
      memberIntegrity: [
        ...members(build),
        { relativePath: 'web/x.js', size: 1, sha256: sha('x'), ...change },
      ],
    });

  // Some rows depend on the order of the checks. "web/../index.html" ends in .html, but the path
  // rule runs first. "other/x.png" is well formed by itself and fails once made relative to "web",
  // as "../other/x.png". In the last row the added member is 2,147,483,648 + 1 - 94 =
  // 2,147,483,555 bytes, which brings the total one byte past the bound.
  it.each<[string, BuildChange, Partial<WebBuildPackageInput>, string]>([
    ['another target', (build) => build, { target: 'android' }, 'WEB_BUILD_REQUIRED'],
    ['an entry ending in .htm', (build) => ({ ...build, entry: 'web/index.htm' }), {}, 'WEB_ENTRY_REQUIRED'],
    ['an entry in upper case', (build) => ({ ...build, entry: 'web/INDEX.HTML' }), {}, 'WEB_ENTRY_REQUIRED'],
    [
      'an entry with a ".." segment',
      (build) => ({ ...build, entry: 'web/../index.html' }),
      {},
      'INVALID_BUILD_PATH',
    ],
    [
      'a member outside the entry folder',
      withMember({ relativePath: 'other/x.png' }),
      {},
      'INVALID_BUILD_PATH',
    ],
    ['a member with a backslash', withMember({ relativePath: 'web\\x.js' }), {}, 'INVALID_BUILD_PATH'],
    ['a member with a colon', withMember({ relativePath: 'web/c:x.js' }), {}, 'INVALID_BUILD_PATH'],
    [
      'a member with a control character',
      withMember({ relativePath: 'web/x\u0007.js' }),
      {},
      'INVALID_BUILD_PATH',
    ],
    ['an absolute member', withMember({ relativePath: '/web/x.js' }), {}, 'INVALID_BUILD_PATH'],
    ['an empty segment', withMember({ relativePath: 'web//x.js' }), {}, 'INVALID_BUILD_PATH'],
    ['a "." segment', withMember({ relativePath: 'web/./x.js' }), {}, 'INVALID_BUILD_PATH'],
    [
      'a digest in upper case',
      withMember({ sha256: sha('x').toUpperCase().replace('SHA256', 'sha256') }),
      {},
      'INVALID_BUILD_MANIFEST',
    ],
    ['a size of -1', withMember({ size: -1 }), {}, 'INVALID_BUILD_MANIFEST'],
    ['a size of 1.5', withMember({ size: 1.5 }), {}, 'INVALID_BUILD_MANIFEST'],
    ['a size past 2^53 - 1', withMember({ size: 2 ** 53 }), {}, 'INVALID_BUILD_MANIFEST'],
    ['the same name twice', withMember({ relativePath: 'web/game.js' }), {}, 'INVALID_BUILD_MANIFEST'],
    [
      'no entry page among the members',
      (build) => ({ ...build, memberIntegrity: members(build).slice(1) }),
      {},
      'INVALID_BUILD_MANIFEST',
    ],
    [
      '50,001 members',
      (build) => ({
        ...build,
        memberIntegrity: [
          ...members(build),
          ...Array.from({ length: 50_001 - 3 }, (_, index) => ({
            relativePath: `web/m${index}`,
            size: 0,
            sha256: sha(''),
          })),
        ],
      }),
      {},
      'INVALID_BUILD_MANIFEST',
    ],
    [
      'one byte past 2 GiB',
      (build) =>
        withMember({
          size: 2 * 1024 ** 3 + 1 - members(build).reduce((sum, member) => sum + member.size, 0),
        })(build),
      {},
      'INVALID_BUILD_MANIFEST',
    ],
  ])('refuses %s before anything is written', async (_name, change, extra, code) => {
    const build = change(await seal());
    const task = await taskFolder();
    // The pattern is anchored at both ends because callers report the message as it stands, so it
    // must be the code and nothing more.
    await expect(pack(build, task, extra)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await fs.readdir(task)).toEqual([]);
  });

  it('takes 50,000 members of 2 GiB in all as well formed (and then fails on the missing files only)', async () => {
    const build = await seal();
    const listed = members(build);
    const sizes = listed.reduce((sum, member) => sum + member.size, 0);
    // Both bounds are met exactly: 3 + 49,997 members, and a first filler of 2,147,483,648 - 94 =
    // 2,147,483,554 bytes. The comparisons refuse only what is greater, so the list passes and the
    // call goes on to the files.
    const filler = Array.from({ length: 50_000 - listed.length }, (_, index) => ({
      relativePath: `web/missing/m${index}`,
      size: index === 0 ? 2 * 1024 ** 3 - sizes : 0,
      sha256: sha(''),
    }));
    const task = await taskFolder();
    // Sorted after the real members, the first missing file ends the call with the system's own error.
    await expect(pack({ ...build, memberIntegrity: [...listed, ...filler] }, task)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await fs.readdir(task)).toEqual([]);
  });

  // Writing into the build output would alter the tree being read, so the packer refuses the root
  // and whatever lies below it. The linked folder is outside the build and is refused only for
  // being reached through a link.
  it.each<[string, (build: SealedWebBuild, root: string) => Promise<string>]>([
    [
      'a task folder inside the build output',
      async (build) => {
        const inside = path.join(build.outputRoot, 'web', 'task');
        await fs.mkdir(inside);
        return inside;
      },
    ],
    ['the build output itself', async (build) => build.outputRoot],
    [
      'a task folder given through a link',
      async (_build, root) => {
        const real = path.join(root, 'real-task');
        await fs.mkdir(real);
        await fs.symlink(real, path.join(root, 'linked-task'));
        return path.join(root, 'linked-task');
      },
    ],
  ])('refuses %s', async (_name, folder) => {
    const build = await seal();
    const task = await folder(build, temp.path);
    await expect(pack(build, task)).rejects.toThrow(/^INVALID_BUILD_PATH$/);
    // The listing is filtered because the task folder may be the build output, which has content
    // of its own. The prefix covers the partial file as well.
    expect((await fs.readdir(task)).filter((name) => name.startsWith('build.zip'))).toEqual([]);
  });

  it('refuses a build output given through a link', async () => {
    const build = await seal();
    await fs.symlink(build.outputRoot, path.join(temp.path, 'linked-build'));
    await expect(
      pack({ ...build, outputRoot: path.join(temp.path, 'linked-build') }, await taskFolder()),
    ).rejects.toThrow(/^INVALID_BUILD_PATH$/);
  });

  it.each<[string, (outputRoot: string) => Promise<void>, string]>([
    [
      'a member replaced by a link to the same bytes',
      async (root) => {
        const member = path.join(root, 'web', 'game.js');
        // The original bytes stay reachable through the link, so size and digest would still
        // match; only the comparison with the real path can refuse this member.
        await fs.rename(member, path.join(root, 'game.js.real'));
        await fs.symlink(path.join(root, 'game.js.real'), member);
      },
      'INVALID_BUILD_PATH',
    ],
    [
      'a member edited after sealing, keeping its size',
      async (root) => {
        // Both texts are 22 bytes, so the size check passes and the change is found by the digest
        // at the end of the data.
        await fs.writeFile(path.join(root, 'web', 'game.js'), 'window.started = fals;');
      },
      'BUILD_CONTENT_CHANGED',
    ],
    [
      'a member that grew after sealing',
      async (root) => {
        // The file grows from 7 to 11 bytes and is refused by its status, before a byte of it is
        // read.
        await fs.appendFile(path.join(root, 'web', 'img', 'a.png'), 'more');
      },
      'BUILD_CONTENT_CHANGED',
    ],
    [
      'a member replaced by a folder',
      async (root) => {
        await fs.rm(path.join(root, 'web', 'game.js'));
        await fs.mkdir(path.join(root, 'web', 'game.js'));
      },
      'BUILD_CONTENT_CHANGED',
    ],
  ])('fails on %s and leaves neither file behind', async (_name, tamper, code) => {
    const build = await seal();
    await tamper(build.outputRoot);
    const task = await taskFolder();
    await expect(pack(build, task)).rejects.toThrow(new RegExp(`^${code}$`));
    // The partial file already exists when a member is opened, so an empty folder shows that the
    // failure path removed it.
    expect(await fs.readdir(task)).toEqual([]);
  });

  it('leaves an existing build.zip untouched and removes its own partial file', async () => {
    const build = await seal();
    const task = await taskFolder();
    await fs.writeFile(path.join(task, 'build.zip'), 'the user’s own file');
    // The system call tells the two possible clashes apart: "link" means the archive was finished
    // and only publishing failed. The published name is removed only once the link has succeeded,
    // so the user's file stays.
    await expect(pack(build, task)).rejects.toMatchObject({ code: 'EEXIST', syscall: 'link' });
    expect(await fs.readdir(task)).toEqual(['build.zip']);
    expect(await fs.readFile(path.join(task, 'build.zip'), 'utf8')).toBe('the user’s own file');
  });

  it('leaves a partial file it did not create alone', async () => {
    const build = await seal();
    const task = await taskFolder();
    // The exclusive open of the partial file fails before the cleanup block is entered, so the
    // other writer's file is never taken for this call's own.
    await fs.writeFile(path.join(task, 'build.zip.partial'), 'another writer');
    await expect(pack(build, task)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(path.join(task, 'build.zip.partial'), 'utf8')).toBe('another writer');
  });

  it('publishes a package of exactly the limit and refuses one byte less, leaving nothing', async () => {
    const build = await seal();
    // Equal input gives equal bytes, so a size measured once is the exact limit for the later
    // calls. The sink refuses only a chunk that would pass the limit: the full size fits, and one
    // byte less fails.
    const { sizeBytes } = await pack(build, await taskFolder('measure'));
    const exact = await taskFolder('exact');
    await expect(
      createWebPackage({ target: 'web', build, taskDirectory: exact }, { maxPackageBytes: sizeBytes }),
    ).resolves.toMatchObject({ sizeBytes });
    const over = await taskFolder('over');
    await expect(
      createWebPackage({ target: 'web', build, taskDirectory: over }, { maxPackageBytes: sizeBytes - 1 }),
    ).rejects.toThrow(/^BUILD_PACKAGE_TOO_LARGE$/);
    expect(await fs.readdir(over)).toEqual([]);
  });

  it('stops with the signal and leaves nothing', async () => {
    const build = await seal();
    const task = await taskFolder();
    const abort = new AbortController();
    // The signal is aborted before the call, which therefore ends at its first check with the
    // given reason itself, before a partial file is opened.
    abort.abort(new Error('time is up'));
    await expect(pack(build, task, { signal: abort.signal })).rejects.toThrow('time is up');
    expect(await fs.readdir(task)).toEqual([]);
  });

  it('refuses a real package just over 256 MiB (real time)', async () => {
    // Random bytes do not deflate, so the package outgrows its member.
    const big = randomBytes(MAX_WEB_PACKAGE_BYTES - 1024);
    // The member is 268,434,432 bytes, 1,024 below the package limit and far below the 2 GiB bound
    // on listed sizes. The plan therefore accepts it, and the refusal comes from the sink counting
    // archive bytes as they are written.
    const build = await seal({ 'index.html': '<title>big</title>', 'big.bin': big }, 'index.html');
    const task = await taskFolder();
    await expect(pack(build, task)).rejects.toThrow(/^BUILD_PACKAGE_TOO_LARGE$/);
    expect(await fs.readdir(task)).toEqual([]);
  }, 120_000);
});
