/*
 * Runs the whole Grok installer against two local origins, a primary and a fallback, and checks
 * what it prints, what it requests and what it leaves on disk. The origins start once and are
 * reset before each test, while the root folder, the tool's home and the collected output lines
 * are new each time. A test first publishes artifacts, pointers or checksums, may script failing
 * or stalled answers, and then calls install, which supplies the defaults. The list of candidate
 * URLs and the final move of the artifact are also tested on their own.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startGrokOrigin, writeGrokArtifact, type GrokOrigin } from '@tarnhold/package-registry-standin';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { sha256FileHex } from '../../base/file-digest.js';
import { captureLogLines } from '../../base/log-capture.js';
import { sleep } from '../../base/time.js';
import type { CommandRunner } from './grok-entries.js';
import {
  buildArtifactCandidates,
  installGrokCli,
  moveArtifactIntoPlace,
  type GrokInstallOptions,
} from './grok-install.js';

const VERSION = '0.2.99';
const PLATFORM = 'linux-x86_64';
/**
 * The origins carry the version in the artifact's name, here grok-0.2.99-linux-x86_64, while the
 * installed file drops it and is called grok-linux-x86_64.
 */
const ARTIFACT = `grok-${VERSION}-${PLATFORM}`;

let primary: GrokOrigin;
let fallback: GrokOrigin;
let root: string;
let grokHome: string;
let lines: string[];

beforeAll(async () => {
  [primary, fallback] = await Promise.all([startGrokOrigin(), startGrokOrigin()]);
});
afterAll(() => Promise.all([primary.close(), fallback.close()]));
beforeEach(async () => {
  // The origins outlive a test, and several tests assert exact request lists or rely on a file
  // being absent, so nothing published, scripted or recorded may carry over.
  primary.reset();
  fallback.reset();
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'grok-install-'));
  grokHome = path.join(root, '.grok');
  lines = [];
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

interface Release {
  readonly file: string;
  readonly sha256: string;
}

/**
 * Keeps the source files apart when one test makes several releases, as the restore test does with
 * 0.2.98 and 0.2.99.
 */
let artifacts = 0;
/**
 * Writes an artifact and publishes it on one origin, with the stable pointer unless `pointer` is
 * false and a checksum file only when `checksum` is true. Without that file, an install needs a
 * pin or a matching copy on the other origin to pass.
 */
async function release(
  origin: GrokOrigin,
  options: Parameters<typeof writeGrokArtifact>[1] & {
    name?: string;
    checksum?: boolean;
    pointer?: boolean;
  } = {},
): Promise<Release> {
  artifacts += 1;
  const file = path.join(root, `artifact-${artifacts}`);
  const { sha256 } = await writeGrokArtifact(file, { version: options.version ?? VERSION, ...options });
  const name = options.name ?? `grok-${options.version ?? VERSION}-${PLATFORM}`;
  await origin.publish(name, { file, googHash: true });
  // The line end is part of the case: fetchText trims the body, so "0.2.99" plus a newline still
  // gives the version 0.2.99.
  if (options.pointer !== false) await origin.publish('stable', { text: `${options.version ?? VERSION}\n` });
  // The digest is followed by two spaces and the name, as sha256sum prints it, so the installer
  // has to take the digest out of the line.
  if (options.checksum === true) await origin.publish(`${name}.sha256`, { text: `${sha256}  ${name}\n` });
  return { file, sha256 };
}

/**
 * The given options are spread last and so replace any default here. The callback reads `lines` at
 * each call, so a test may assign a new array between two installs.
 */
function install(options: GrokInstallOptions = {}): ReturnType<typeof installGrokCli> {
  return installGrokCli((line) => lines.push(line), {
    platformOverride: PLATFORM,
    grokHome,
    baseUrlPrimary: primary.base,
    baseUrlFallback: fallback.base,
    env: {},
    home: root,
    ...options,
  });
}

/**
 * Gives a base where nothing listens: port 0 lets the system pick a free port, and closing the
 * server makes later connections fail. With https the URL passes the transport policy, so the
 * failure comes from the network and not from a refusal.
 */
async function closedBase(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}/cli`;
}

/** What the tool's folder holds: each entry's link target, or the file's digest. */
async function snapshot(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const folder of ['bin', 'downloads']) {
    // A missing folder counts as an empty one, so an install that placed nothing gives {} whether
    // or not it had created the folders. Every name is listed, so a leftover `.old` or `.tmp.`
    // file breaks a toEqual comparison.
    const names = await fs.readdir(path.join(grokHome, folder)).catch(() => []);
    for (const name of names) {
      const entry = path.join(grokHome, folder, name);
      // lstat describes the link itself; stat would follow it to the artifact, and a link could
      // not be told from a copy.
      const stat = await fs.lstat(entry);
      found[`${folder}/${name}`] = stat.isSymbolicLink()
        ? `-> ${await fs.readlink(entry)}`
        : await sha256FileHex(entry);
    }
  }
  return found;
}

describe('buildArtifactCandidates', () => {
  const bases = { primary: 'https://p.standin.test/cli', fallback: 'https://f.standin.test/cli' };
  // The base in use comes first, then the other one; a base that is neither of the pair is
  // followed by the primary. On Windows both names are tried on one base before the next, so
  // p/a.exe and p/a come before f/a.exe.
  it.each([
    [bases.primary, true, ['p/a.exe', 'p/a', 'f/a.exe', 'f/a']],
    [bases.fallback, false, ['f/a', 'p/a']],
    ['https://o.standin.test/cli', false, ['o/a', 'p/a']],
  ])('from %s, Windows %s', (base, windows, expected) => {
    const short = (url: string): string => url.replace(/^https:\/\/(\w)\.standin\.test\/cli/, '$1');
    expect(
      buildArtifactCandidates(base, bases, 'a', windows).map((candidate) => short(candidate.url)),
    ).toEqual(expected);
  });

  it('leaves out an empty or identical other base', () => {
    // Both reasons for leaving a base out meet here: the primary equals the base in use and the
    // fallback is empty, so a single candidate remains.
    expect(
      buildArtifactCandidates(bases.primary, { primary: bases.primary, fallback: '' }, 'a', false),
    ).toEqual([{ url: `${bases.primary}/a`, base: bases.primary }]);
  });
});

describe('installGrokCli', () => {
  it('installs from the primary origin with its official checksum, linking both entries relatively', async () => {
    const { sha256 } = await release(primary, { checksum: true });
    const result = await install();
    const bin = path.join(grokHome, 'bin');
    expect(result).toEqual({
      binaryPath: path.join(bin, 'grok'),
      version: VERSION,
      platform: PLATFORM,
      source: 'xai-cli',
    });
    // bin and downloads share a parent folder, so installUnixLinks writes the relative target
    // ../downloads/grok-linux-x86_64, which still holds when the whole .grok folder is moved.
    expect(await snapshot()).toEqual({
      'bin/agent': `-> ../downloads/grok-${PLATFORM}`,
      'bin/grok': `-> ../downloads/grok-${PLATFORM}`,
      [`downloads/grok-${PLATFORM}`]: sha256,
    });
    // The mask drops the file-type bits of the mode and leaves the permissions that
    // installUnixLinks sets with chmod.
    expect((await fs.stat(path.join(grokHome, 'downloads', `grok-${PLATFORM}`))).mode & 0o777).toBe(0o755);
    expect(await fs.readFile(path.join(grokHome, 'config.toml'), 'utf8')).toBe(
      '[cli]\ninstaller = "internal"\n',
    );
    // Compares the complete output, so an added, missing or reordered line fails here. The digest
    // is shown by its first 12 characters only.
    expect(lines).toEqual([
      'Fetching latest stable version...',
      `Installing Grok ${VERSION} (${PLATFORM})...`,
      `  Downloading ${primary.base}/${ARTIFACT}...`,
      '  Downloaded 1.5 MB',
      `  Integrity: official sha256 verified (${sha256.slice(0, 12)}…)`,
      `  Binary linked to ${path.join(bin, 'grok')}`,
      `  Verified: grok ${VERSION}`,
      `Grok ${VERSION} installed to ${bin}`,
    ]);
    // A found checksum makes the second copy needless; it is never asked for.
    expect(fallback.requestsTo(ARTIFACT)).toEqual([]);
  });

  it('reads pointer and artifact from the fallback when the primary is down, the primary second', async () => {
    // Only the primary has the artifact and only the fallback answers with a pointer. The fallback
    // is asked for the file first because it named the version, and the source stays gcs-fallback
    // although the bytes come from the primary.
    const { sha256 } = await release(primary, { pointer: false });
    await fallback.publish('stable', { text: VERSION });
    primary.script('/cli/stable', { status: 503 });
    const result = await install({ expectedSha256: sha256 });
    expect(result.source).toBe('gcs-fallback');
    expect(lines.slice(0, 5)).toEqual([
      'Fetching latest stable version...',
      `Note: ${primary.base} unreachable, falling back to GCS.`,
      `Installing Grok ${VERSION} (${PLATFORM})...`,
      `  Downloading ${fallback.base}/${ARTIFACT}...`,
      `  Downloading ${primary.base}/${ARTIFACT}...`,
    ]);
  });

  it('tries the fallback artifact when every primary variant fails, and checks the fallback first', async () => {
    // The version comes from the primary and the file from the fallback, so the checksum must be
    // looked up where the file was found. The primary's .sha256 is never requested.
    await release(fallback, { pointer: false, checksum: true });
    await primary.publish('stable', { text: VERSION });
    primary.script(`/cli/${ARTIFACT}`, { status: 500 });
    await install();
    expect(primary.requestsTo(`${ARTIFACT}.sha256`)).toEqual([]);
    expect(fallback.requestsTo(`${ARTIFACT}.sha256`)).toHaveLength(1);

    // Without a checksum the primary is the second origin, and it cannot serve the file.
    fallback.unpublish(`${ARTIFACT}.sha256`);
    // A fresh array keeps the first run's output out of the check below.
    lines = [];
    await expect(install()).rejects.toThrow('Grok download integrity cannot be established');
    expect(lines).toContain(`  Integrity: cross-checking ${primary.base}…`);
  });

  it('fails with the pointer error when neither origin names a version', async () => {
    primary.script('/cli/stable', { status: 404 });
    // The two origins fail in different ways, a refused connection and an origin without a
    // pointer, and both count as naming no version. The port differs on each run, hence the
    // pattern.
    await expect(install({ baseUrlPrimary: await closedBase() })).rejects.toThrow(
      /^Failed to fetch latest Grok version from https:\/\/127\.0\.0\.1:\d+\/cli\/stable and .*\/cli\/stable$/,
    );
    await expect(install({ version: '1.2' })).rejects.toThrow('Invalid Grok version: 1.2 (expected X.Y.Z)');
  });

  // The limit is 1 MiB, 1024 * 1024 = 1048576 bytes: exactly that size passes, and one byte less
  // is refused.
  it.each([
    [1_048_575, 'downloaded file too small (1048575 bytes)'],
    [1_048_576, null],
  ])('a download of %d bytes: %s', async (size, error) => {
    const { sha256 } = await release(primary, { size });
    // The fallback carries a file of the same size, so a try at the other origin would meet the
    // same limit.
    await release(fallback, { size, pointer: false });
    const run = install({ expectedSha256: sha256 });
    if (error === null) await expect(run).resolves.toMatchObject({ version: VERSION });
    else await expect(run).rejects.toThrow(error);
    // Read without a catch, so the downloads folder must exist after a refused download too, with
    // the temporary file gone from it.
    const leftovers = (await fs.readdir(path.join(grokHome, 'downloads'))).filter((name) =>
      name.includes('.tmp.'),
    );
    expect(leftovers).toEqual([]);
  });

  it('restores the previous installation exactly when the new entry fails to run', async () => {
    const first = await release(primary, { version: '0.2.98' });
    await install({ expectedSha256: first.sha256 });
    const before = await snapshot();

    // This program fails only when run through the bin/grok entry. It passes the first run of the
    // downloaded file, so the failure comes after the artifact and the links are in place.
    const second = await release(primary, { failWhenRunAs: '/bin/grok' });
    await expect(install({ expectedSha256: second.sha256 })).rejects.toThrow(
      'Downloaded grok failed to run: exited with code 1',
    );
    expect(lines).toContain('  Verification failed; restoring previous Grok binaries…');
    // The links read the same for both versions, because the artifact's installed name has no
    // version. It is the artifact's digest that shows 0.2.98 is back.
    expect(await snapshot()).toEqual(before);
  });

  it('keeps the new files of a first install whose entry fails to run', async () => {
    // With no earlier installation there is nothing to put back: rollback touches only entries
    // that were moved aside, so the new links and artifact stay although the install fails.
    const { sha256 } = await release(primary, { failWhenRunAs: '/bin/grok' });
    await expect(install({ expectedSha256: sha256 })).rejects.toThrow('Downloaded grok failed to run');
    expect(await snapshot()).toEqual({
      'bin/agent': `-> ../downloads/grok-${PLATFORM}`,
      'bin/grok': `-> ../downloads/grok-${PLATFORM}`,
      [`downloads/grok-${PLATFORM}`]: sha256,
    });
  });

  it('refuses a downloaded program that fails its first run before anything is placed', async () => {
    const { sha256 } = await release(primary, { fail: true });
    await expect(install({ expectedSha256: sha256 })).rejects.toThrow(
      'Downloaded grok failed to run: exited with code 1',
    );
    // The download is run once before it is placed; a failure at that point leaves neither an
    // entry nor a temporary file.
    expect(await snapshot()).toEqual({});
  });

  it('succeeds when config.toml cannot be read, leaving it as it was', async () => {
    const { sha256 } = await release(primary);
    // A directory in the place of config.toml makes reading it as a file fail, whatever rights the
    // test runs with.
    await fs.mkdir(path.join(grokHome, 'config.toml'), { recursive: true });
    await expect(install({ expectedSha256: sha256 })).resolves.toMatchObject({ version: VERSION });
    expect((await fs.stat(path.join(grokHome, 'config.toml'))).isDirectory()).toBe(true);
  });
});

describe('installGrokCli without a pin or checksum', () => {
  const artifactPath = `/cli/${ARTIFACT}`;

  // Polls every 5 ms with no limit of its own; a condition that never holds is ended by the test's
  // time-out.
  async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
    while (!(await condition())) await sleep(5);
  }

  /** The attempt's own files beside the artifact: the download and the second origin's copy. */
  async function attemptFiles(): Promise<string[]> {
    // A polling test may ask before the installer has made the folder, which then counts as having
    // no files.
    const names = await fs.readdir(path.join(grokHome, 'downloads')).catch(() => []);
    return names.filter((name) => name.includes('.tmp.'));
  }

  it('downloads the second copy while the first still arrives and installs the first', async () => {
    const { file, sha256 } = await release(primary);
    await fallback.publish(ARTIFACT, { file, googHash: true });
    primary.script(artifactPath, { stallAfterBytes: 64 * 1024 });
    const run = install();
    // The primary is held after 64 KiB of about 1.5 MB, so a request at the fallback at this point
    // proves that the second copy does not wait for the first.
    await until(() => primary.stalled(artifactPath) === 1 && fallback.requestsTo(ARTIFACT).length === 1);
    primary.resume(artifactPath);
    await expect(run).resolves.toMatchObject({ version: VERSION, source: 'xai-cli' });
    // The cross-checking line comes after "Downloaded" although the second copy started earlier:
    // the output follows the checks, not the transfers.
    expect(lines.slice(2, 6)).toEqual([
      `  Downloading ${primary.base}/${ARTIFACT}...`,
      '  Downloaded 1.5 MB',
      `  Integrity: cross-checking ${fallback.base}…`,
      `  Integrity: dual-origin sha256 agreement (${sha256.slice(0, 12)}…)`,
    ]);
    expect(await snapshot()).toMatchObject({ [`downloads/grok-${PLATFORM}`]: sha256 });
    expect(await attemptFiles()).toEqual([]);
  });

  it.each<[string, (file: string) => Promise<void>, string, number]>([
    [
      'fails',
      () => {
        fallback.script(artifactPath, { status: 500 });
        return Promise.resolve();
      },
      'Grok download integrity cannot be established',
      1,
    ],
    [
      'serves other bytes',
      async () => {
        const other = path.join(root, 'other-bytes');
        await writeGrokArtifact(other, { salt: 'other' });
        await fallback.publish(ARTIFACT, { file: other });
      },
      `Grok download sha256 diverges across origins (${'${primary}'} vs ${'${fallback}'}); refusing to install`,
      0,
    ],
  ])(
    'refuses when the second origin %s before the first download is done',
    async (_name, arrange, error, warnings) => {
      const { file } = await release(primary);
      await arrange(file);
      primary.script(artifactPath, { stallAfterBytes: 64 * 1024 });
      // Capture starts before the install and stops in the finally block, so a failed expectation
      // does not leave it running for later tests.
      const warned = captureLogLines({ level: 'warn' });
      try {
        const run = install();
        // The primary is still held here, so the second origin has answered before the first
        // download can finish, which is the order the title names.
        await until(() => fallback.requestsTo(ARTIFACT).some((request) => request.answer !== undefined));
        primary.resume(artifactPath);
        // The table is built before beforeAll has started the origins, so the message holds the
        // markers ${primary} and ${fallback}, filled in here. The first row has no marker and
        // stays as it is.
        await expect(run).rejects.toThrow(
          error.replace('${primary}', primary.base).replace('${fallback}', fallback.base),
        );
      } finally {
        warned.stop();
      }
      expect(lines).toContain(`  Integrity: cross-checking ${fallback.base}…`);
      // A second origin that cannot serve the file is logged as one warning, while differing
      // digests are a result of the check and log none.
      expect(warned.lines.filter((line) => line.includes('dual-origin check unavailable'))).toHaveLength(
        warnings,
      );
      expect(await snapshot()).toEqual({});
      expect(await attemptFiles()).toEqual([]);
    },
  );

  it('stops the second copy and removes it when the first download breaks off', async () => {
    const { file, sha256 } = await release(primary);
    await fallback.publish(ARTIFACT, { file, googHash: true });
    primary.script(artifactPath, { stallAfterBytes: 64 * 1024 });
    fallback.script(artifactPath, { stallAfterBytes: 64 * 1024 });
    const run = install();
    await until(() => primary.stalled(artifactPath) === 1 && fallback.stalled(artifactPath) === 1);
    // The copy's file is made as its first bytes are written, which may come a moment after the server
    // held its answer.
    await until(async () => (await attemptFiles()).some((name) => name.includes('.dual.')));
    expect((await attemptFiles()).filter((name) => name.includes('.dual.'))).toHaveLength(1);

    // The next attempt, from the fallback, is answered in full; the held copy of the first never is.
    primary.script(artifactPath, {});
    fallback.script(artifactPath, {});
    // Breaks the first download off in the middle, while its second copy is still held by the
    // fallback.
    primary.resume(artifactPath, { drop: true });
    await expect(run).resolves.toMatchObject({ version: VERSION });
    // The held answer was never released, so the install could finish only by giving that copy up
    // instead of waiting for it.
    expect(fallback.stalled(artifactPath)).toBe(1);
    expect(lines).toContain(`  Downloading ${fallback.base}/${ARTIFACT}...`);
    // The roles have changed: the second attempt downloads from the fallback and compares with the
    // primary.
    expect(lines).toContain(`  Integrity: cross-checking ${primary.base}…`);
    expect(await snapshot()).toMatchObject({ [`downloads/grok-${PLATFORM}`]: sha256 });
    expect(await attemptFiles()).toEqual([]);
  });

  it('with a pin asks for no checksum and no second copy', async () => {
    const { sha256 } = await release(primary);
    // The fallback could serve a second copy, so its empty request list shows that the pin makes
    // the copy needless, not that none was to be had.
    await release(fallback, { pointer: false });
    await install({ expectedSha256: sha256 });
    expect(fallback.requests).toEqual([]);
    expect(primary.requests.map((request) => request.path)).toEqual(['/cli/stable', artifactPath]);
  });
});

describe('installGrokCli for Windows', () => {
  const WINDOWS = 'windows-x86_64';
  const WINDOWS_ARTIFACT = `grok-${VERSION}-${WINDOWS}`;

  // Stands in for running commands: it records each call, answers any program but powershell.exe
  // with the version line, and gives PowerShell the chosen output or a rejection, as when the
  // command cannot start.
  function runner(pathAnswer: string | Error): { run: CommandRunner; calls: [string, readonly string[]][] } {
    const calls: [string, readonly string[]][] = [];
    return {
      calls,
      run: (command, args) => {
        calls.push([command, args]);
        if (command !== 'powershell.exe')
          return Promise.resolve({ status: 0, stdout: `grok ${VERSION}\r\n` });
        return pathAnswer instanceof Error
          ? Promise.reject(pathAnswer)
          : Promise.resolve({ status: 0, stdout: pathAnswer });
      },
    };
  }

  it('copies both entries, runs only the entry and prepends the folder to the user PATH once', async () => {
    // The quote in the folder name reaches the PowerShell script, where it must be doubled: o'neil
    // becomes o''neil.
    grokHome = path.join(root, "o'neil", '.grok');
    const { sha256 } = await release(primary, { name: WINDOWS_ARTIFACT });
    const { run, calls } = runner('added\r\n');
    // The key is spelled Path, not PATH; the update must find it in any case and not add a second
    // key beside it.
    const env = { Path: 'C:\\Windows;C:\\Tools' };
    const result = await install({
      platformOverride: WINDOWS,
      hostPlatform: 'win32',
      runCommand: run,
      env,
      expectedSha256: sha256,
    });
    const bin = path.join(grokHome, 'bin');
    expect(result.binaryPath).toBe(path.join(bin, 'grok.exe'));
    // The artifact is published without the .exe suffix, so the first request finds nothing and
    // the second name on the same origin serves it.
    expect(primary.requests.map((request) => request.path)).toEqual([
      '/cli/stable',
      `/cli/${WINDOWS_ARTIFACT}.exe`,
      `/cli/${WINDOWS_ARTIFACT}`,
    ]);
    expect(await snapshot()).toEqual({
      'bin/agent.exe': sha256,
      'bin/grok.exe': sha256,
      [`downloads/grok-${WINDOWS}.exe`]: sha256,
    });
    // The first recorded command is already the installed entry, so on Windows the download is not
    // run before it is placed. The PATH script comes second, once the entry has run.
    expect(calls[0]).toEqual([path.join(bin, 'grok.exe'), ['--version']]);
    const [command, args] = calls[1] as [string, string[]];
    expect([command, ...args.slice(0, 3)]).toEqual([
      'powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
    ]);
    expect(args[3]).toBe(
      [
        `$dir = '${bin.replaceAll("'", "''")}'`,
        `$current = [Environment]::GetEnvironmentVariable('Path', 'User')`,
        `if ($null -eq $current) { $current = '' }`,
        `$entries = @($current -split ';' | Where-Object { $_ -ne '' })`,
        `if ($entries -contains $dir) { 'present' } else {`,
        `  [Environment]::SetEnvironmentVariable('Path', (@($dir) + $entries) -join ';', 'User')`,
        `  'added'`,
        `}`,
      ].join('\n'),
    );
    expect(lines).toContain(`  Added ${bin} to your User PATH.`);
    // The running process gets the folder at the front of its own PATH too, since a changed user
    // PATH does not reach processes already started.
    expect(env.Path).toBe(`${bin};C:\\Windows;C:\\Tools`);
  });

  it.each([
    ['present', 'present\r\n', []],
    [
      'a failed script',
      new Error('powershell.exe not found'),
      ['  Warning: could not update User PATH; Tarnhold will still find grok at '],
    ],
  ])('changes no PATH when the script answers %s', async (_name, answer, expected) => {
    const { sha256 } = await release(primary, { name: WINDOWS_ARTIFACT });
    const env = { PATH: 'C:\\Windows' };
    // The install must resolve in both rows: "present" returns before anything is changed, and a
    // script that cannot run gives only the warning.
    await install({
      platformOverride: WINDOWS,
      hostPlatform: 'win32',
      runCommand: runner(answer).run,
      env,
      expectedSha256: sha256,
    });
    expect(env.PATH).toBe('C:\\Windows');
    expect(lines.filter((line) => line.includes('User PATH'))).toEqual(
      expected.map((prefix) => `${prefix}${path.join(grokHome, 'bin')}`),
    );
  });
});

describe('moveArtifactIntoPlace', () => {
  it('puts the previous artifact back when the download cannot take its place', async () => {
    const final = path.join(root, 'grok-linux-x86_64');
    await fs.writeFile(final, 'previous');
    // The source does not exist, so the move fails after the previous file may have been set
    // aside. The caller gets the original ENOENT, and the folder listing shows that no set-aside
    // copy is left.
    await expect(moveArtifactIntoPlace(path.join(root, 'missing.tmp'), final, false)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await fs.readFile(final, 'utf8')).toBe('previous');
    expect(await fs.readdir(root)).toEqual(['grok-linux-x86_64']);
  });
});
