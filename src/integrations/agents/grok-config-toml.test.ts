/*
 * Checks the rewrite of the `[cli]` table first as pure text, from a table of before and after
 * strings, then through real files in a temporary folder. The text cases fix the exact output,
 * down to blank lines and line ends. The file cases cover what text cannot show: folders made on
 * demand, a link and a mode kept, and failures that leave the old content in place.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { upsertCliInstallerConfig, upsertedCliConfig } from './grok-config-toml.js';

describe('upsertedCliConfig', () => {
  // The columns are the case name, the text before, the channel and the text after. Old owned
  // lines inside `[cli]` are dropped and the new block goes right under the header, so channel
  // lines `stable` and `old` come back as one `nightly`. The same key under `[ui]` stays, and CRLF
  // input comes out with LF.
  it.each<[string, string | undefined, string, string]>([
    ['a missing file', undefined, 'stable', '[cli]\ninstaller = "internal"\n'],
    [
      'a missing file on another channel',
      undefined,
      'beta',
      '[cli]\ninstaller = "internal"\nchannel = "beta"\n',
    ],
    [
      'a file without [cli]',
      '# Grok settings\n[ui]\ntheme = "dark"\n\n\n',
      'stable',
      '# Grok settings\n[ui]\ntheme = "dark"\n\n[cli]\ninstaller = "internal"\n',
    ],
    [
      'other tables and keys kept, duplicates dropped, stable',
      '# header\r\n[ui]\r\nchannel = "ui-owned"\r\n[cli]\r\nchannel = "beta"\r\nauto_update = true\r\n  installer="npm"\r\n[other]\r\nx = 1\r\n',
      'stable',
      '# header\n[ui]\nchannel = "ui-owned"\n[cli]\ninstaller = "internal"\nauto_update = true\n[other]\nx = 1\n',
    ],
    [
      'another channel, once each',
      '[cli]\ninstaller = "internal"\nchannel = "stable"\nchannel = "old"\n',
      'nightly',
      '[cli]\ninstaller = "internal"\nchannel = "nightly"\n',
    ],
    [
      'the header comment kept',
      '[cli] # managed\nkeep = 1\n',
      'stable',
      '[cli] # managed\ninstaller = "internal"\nkeep = 1\n',
    ],
    [
      'a header followed by other text',
      '[cli] extra\ninstaller = "npm"\n',
      'stable',
      '[cli] extra\ninstaller = "npm"\n\n[cli]\ninstaller = "internal"\n',
    ],
    [
      'a channel that would end the string',
      undefined,
      'x"\ninjected = true',
      '[cli]\ninstaller = "internal"\nchannel = "x\\"\\ninjected = true"\n',
    ],
  ])('%s', (_name, before, channel, after) => {
    expect(upsertedCliConfig(before, channel)).toBe(after);
  });
});

describe('upsertCliInstallerConfig', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'grok-config-'));
    file = path.join(dir, 'home', '.grok', 'config.toml');
  });
  afterEach(async () => {
    await fs.chmod(file, 0o600).catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('creates a missing file with its folders', async () => {
    await upsertCliInstallerConfig(file, 'stable');
    expect(await fs.readFile(file, 'utf8')).toBe('[cli]\ninstaller = "internal"\n');
  });

  it('replaces the real file behind a link by a rename, keeping its mode', async () => {
    const real = path.join(dir, 'real.toml');
    await fs.writeFile(real, '[ui]\n', { mode: 0o640 });
    // The mode given at creation is narrowed by the umask (0o640 under 0o077 becomes 0o600), so it
    // is set again to make the later comparison exact.
    await fs.chmod(real, 0o640);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.symlink(real, file);
    const { ino } = await fs.stat(real);
    await upsertCliInstallerConfig(file, 'stable');
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(real, 'utf8')).toBe('[ui]\n\n[cli]\ninstaller = "internal"\n');
    const after = await fs.stat(real);
    expect(after.mode & 0o777).toBe(0o640);
    // A rename puts a new inode at the real path, while writing in place would have kept the old
    // one.
    expect(after.ino).not.toBe(ino);
    expect(await fs.readdir(dir)).toEqual(['home', 'real.toml']);
  });

  it.each([
    ['a folder of that name', () => fs.mkdir(file, { recursive: true })],
    [
      'text that is not UTF-8',
      async () => {
        await fs.mkdir(path.dirname(file), { recursive: true });
        // The bytes 0xff and 0xfe cannot occur in valid UTF-8, so strict decoding has to refuse
        // the file before anything is written.
        await fs.writeFile(file, Buffer.from([0x5b, 0x63, 0x6c, 0x69, 0x5d, 0x0a, 0xff, 0xfe, 0x0a]));
      },
    ],
  ])('leaves %s as it was and fails', async (_name, arrange) => {
    await arrange();
    const before = await fs.lstat(file);
    const bytes = before.isFile() ? await fs.readFile(file) : null;
    await expect(upsertCliInstallerConfig(file, 'stable')).rejects.toThrow();
    if (bytes !== null) expect((await fs.readFile(file)).equals(bytes)).toBe(true);
    expect((await fs.lstat(file)).isDirectory()).toBe(before.isDirectory());
  });

  // Root reads a file whatever its mode bits say, so the expected EACCES would not come.
  it.skipIf(process.getuid?.() === 0)('leaves a file it may not read as it was', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '[ui]\n');
    await fs.chmod(file, 0o000);
    await expect(upsertCliInstallerConfig(file, 'stable')).rejects.toMatchObject({ code: 'EACCES' });
    await fs.chmod(file, 0o600);
    expect(await fs.readFile(file, 'utf8')).toBe('[ui]\n');
  });
});
