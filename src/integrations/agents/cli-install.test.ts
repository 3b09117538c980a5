/*
 * Runs command installation, the start-up file edit and the legacy link repair on real files and
 * links under a fresh temporary home. Platform, environment and executable path go in as a context
 * object, so the macOS and Windows branches run on another system, with assertions on the link
 * text, file bytes and folder listings left behind. Where a race or failure is needed, a spy
 * replaces one method of `fs.promises`, the same object the tested modules call, while the test's
 * own set-up uses the synchronous functions and so bypasses the spy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../base/log-capture.js';
import { migrateLegacyMacCliSymlink } from './cli-install-path.js';
import {
  detectShellRcInfo,
  ensurePathInShellRc,
  getBundledCliShimPath,
  getCliInstallStatus,
  installCli,
  repairLegacyCliLinkAtStartup,
  type CliInstallContext,
} from './cli-install.js';

let root: string;
let home: string;

beforeEach(() => {
  // Links in the temporary folder's own path are resolved first (on macOS it lies behind one), so
  // every path built from `root` is already the physical one.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cli-install-')));
  home = path.join(root, 'home');
  // Only the home folder is made; `.local/bin` is left for the tested code or `linkCommand` to
  // create.
  fs.mkdirSync(home);
});
afterEach(() => {
  // Puts the spied `fs.promises` methods back, so a one-time failure that was never used up cannot
  // reach the next test.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function because `home` changes with each test; without arguments it gives the command folder
 * itself.
 */
const bin = (...parts: string[]): string => path.join(home, '.local', 'bin', ...parts);

/**
 * The defaults describe a packaged Linux app whose `PATH` lacks the command folder and whose shell
 * is zsh, so an install with them also writes `.zshrc`.
 */
function context(
  overrides: Partial<CliInstallContext> & { env?: NodeJS.ProcessEnv } = {},
): CliInstallContext {
  // `env` comes after the spread and is merged by key. In the other order, an override such as `{
  // APPIMAGE: ... }` would replace the whole environment and lose `PATH` and `SHELL`.
  return {
    home,
    platform: 'linux',
    isPackaged: true,
    executablePath: path.join(root, 'app', 'tarnhold'),
    ...overrides,
    env: { PATH: '/usr/bin', SHELL: '/bin/zsh', ...overrides.env },
  };
}

/**
 * Sets no execute permission: the installed status asks only whether the link's target exists.
 */
function makeExecutable(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n');
  return file;
}

describe('installing the command', () => {
  it.each([
    ['the umbrella product', {}, 'tarnhold'],
    ['the game build', { TARNHOLD_PRODUCT: 'mirelark' }, 'tarnhold-game'],
  ])('links the command of %s to the executable and reports it installed', async (_name, env, file) => {
    const ctx = context({ env });
    // The target must exist before the install, because the status it returns follows the new link
    // and would otherwise be `installed: false`.
    makeExecutable(ctx.executablePath);
    await expect(installCli(ctx)).resolves.toEqual({ installed: true });
    expect(fs.readlinkSync(bin(file))).toBe(ctx.executablePath);
  });

  it('replaces a dangling link, which reports not installed until then', async () => {
    const ctx = context();
    makeExecutable(ctx.executablePath);
    fs.mkdirSync(bin(), { recursive: true });
    // The removal step looks at the entry itself, not its target, so it finds this link and
    // deletes it. A check that followed links would see nothing there, and creating the new link
    // would fail because the name is taken.
    fs.symlinkSync(path.join(root, 'gone'), bin('tarnhold'));
    await expect(getCliInstallStatus(ctx)).resolves.toEqual({ installed: false });
    await expect(installCli(ctx)).resolves.toEqual({ installed: true });
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(ctx.executablePath);
  });

  // The table is built before `beforeEach` sets `root`, so rows needing a path under it carry the
  // words `exe` and `shim`, turned into paths inside the test. The padded AppImage value is
  // trimmed; the blank one trims to nothing and falls back to the executable.
  it.each([
    ['an AppImage', '  /opt/Tarnhold.AppImage ', true, '/opt/Tarnhold.AppImage'],
    ['a blank AppImage', '   ', true, 'exe'],
    ['an unpackaged run', '/opt/Tarnhold.AppImage', false, 'shim'],
  ])('on Linux with %s links to the right file', async (_name, appImage, isPackaged, expected) => {
    const ctx = context({ isPackaged, env: { APPIMAGE: appImage } });
    // The returned status is not checked, since none of these targets exist; reading the link's
    // text works all the same.
    await installCli(ctx);
    const wanted =
      expected === 'exe'
        ? ctx.executablePath
        : expected === 'shim'
          ? path.join(root, 'app', 'resources', 'bin', 'tarnhold')
          : expected;
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(wanted);
  });

  it.each([
    ['tarnhold', {}, 'tarnhold.cmd'],
    ['mirelark', { TARNHOLD_PRODUCT: 'mirelark' }, 'tarnhold-game.cmd'],
  ])(
    'on Windows (%s) writes the batch file byte for byte and touches no start-up file',
    async (_p, env, file) => {
      // The backslash path is taken apart by Windows rules on any host, giving `C:\Program
      // Files\Tarnhold` as the folder that holds `resources`. The shim is `tarnhold.cmd` for both
      // products; the product changes only the name of the command file.
      const ctx = context({
        platform: 'win32',
        executablePath: 'C:\\Program Files\\Tarnhold\\Tarnhold.exe',
        env,
      });
      await expect(installCli(ctx)).resolves.toEqual({ installed: true });
      // Lines are joined by CR LF with none after the last, and the dash is written as UTF-8
      // without a byte order mark.
      const expected =
        '@echo off\r\n' +
        'set "BUNDLED_CLI=C:\\Program Files\\Tarnhold\\resources\\bin\\tarnhold.cmd"\r\n' +
        'if not exist "%BUNDLED_CLI%" (\r\n' +
        '  echo Tarnhold CLI not found at %BUNDLED_CLI% \u2014 is Tarnhold installed? 1>&2\r\n' +
        '  exit /b 1\r\n' +
        ')\r\n' +
        'call "%BUNDLED_CLI%" %*\r\n' +
        'exit /b %errorlevel%';
      expect(fs.readFileSync(bin(file))).toEqual(Buffer.from(expected, 'utf8'));
      // `SHELL` is still `/bin/zsh` here, yet no `.zshrc` appears, because the Windows check comes
      // before the shell is looked at.
      expect(fs.readdirSync(home).sort()).toEqual(['.local']);
    },
  );

  it('fails with the file system error when the old entry cannot be removed', async () => {
    // A folder stands where the command belongs; removal is not recursive, so it rejects before
    // any link is made.
    fs.mkdirSync(bin('tarnhold'), { recursive: true });
    // Turns the rejection into a value. An install that succeeded would give null, whose missing
    // code then fails the match.
    const error = await installCli(context()).then(
      () => null,
      (failure: unknown) => failure as NodeJS.ErrnoException,
    );
    expect(error?.code).toMatch(/EISDIR|EPERM/);
  });
});

describe('the shim in the app', () => {
  // On macOS the trailing `/Contents/MacOS/<name>` is cut off and the shim sought under
  // `Contents/Resources`; elsewhere `resources` is a sibling of the executable.
  it.each([
    [
      'darwin',
      '/Applications/TarnHold.app/Contents/MacOS/TarnHold',
      '/Applications/TarnHold.app/Contents/Resources/bin/tarnhold',
    ],
    ['linux', '/opt/tarnhold/tarnhold', '/opt/tarnhold/resources/bin/tarnhold'],
    ['win32', 'C:\\Apps\\Tarnhold\\Tarnhold.exe', 'C:\\Apps\\Tarnhold\\resources\\bin\\tarnhold.cmd'],
  ] as const)('on %s lies in the resources beside the executable', (platform, executablePath, expected) => {
    expect(getBundledCliShimPath({ platform, executablePath })).toBe(expected);
  });
});

describe('the login shell start-up file', () => {
  // The shell is known by the last part of its path, so its folder does not matter. For bash the
  // platform decides too: `.bash_profile` on macOS, `.bashrc` on Linux.
  it.each([
    ['/bin/zsh', 'linux', '.zshrc', 'export PATH="$HOME/.local/bin:$PATH"'],
    ['/bin/bash', 'darwin', '.bash_profile', 'export PATH="$HOME/.local/bin:$PATH"'],
    ['/usr/bin/bash', 'linux', '.bashrc', 'export PATH="$HOME/.local/bin:$PATH"'],
    ['/usr/local/bin/fish', 'darwin', '.config/fish/config.fish', 'fish_add_path $HOME/.local/bin'],
  ] as const)('%s on %s is %s', (shell, platform, file, line) => {
    expect(detectShellRcInfo({ home, platform, env: { SHELL: shell } })).toEqual({
      shell: path.basename(shell),
      rcFile: path.join(home, file),
      pathCheckPattern: '.local/bin',
      exportLine: line,
    });
  });

  it.each([
    ['tcsh', 'linux', '/bin/tcsh'],
    ['no SHELL', 'linux', undefined],
    ['Windows', 'win32', '/bin/zsh'],
  ] as const)('is none for %s', (_name, platform, shell) => {
    expect(
      detectShellRcInfo({ home, platform, env: shell === undefined ? {} : { SHELL: shell } }),
    ).toBeNull();
  });

  // The context's `PATH` never changes, so the second install reaches the file again and stops
  // because the line added by the first contains `.local/bin`.
  it('gets the marker and the line once, however often the command is installed', async () => {
    const ctx = context();
    fs.writeFileSync(path.join(home, '.zshrc'), 'alias ll="ls -l"\n');
    await installCli(ctx);
    await installCli(ctx);
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toBe(
      'alias ll="ls -l"\n\n# Added by Tarnhold\nexport PATH="$HOME/.local/bin:$PATH"\n',
    );
  });

  // A missing file skips the reading step, and the append creates it. The added text starts with a
  // line break, hence the empty first line.
  it('creates a missing fish configuration with its folders', async () => {
    await expect(ensurePathInShellRc(context({ env: { SHELL: '/usr/bin/fish' } }))).resolves.toEqual({
      shellUpdated: true,
    });
    expect(fs.readFileSync(path.join(home, '.config', 'fish', 'config.fish'), 'utf8')).toBe(
      '\n# Added by Tarnhold\nfish_add_path $HOME/.local/bin\n',
    );
  });

  // The environments are functions because `bin()` needs `home`, which is not yet set when the
  // table is built.
  it.each([
    ['the full folder on PATH', () => ({ PATH: `/usr/bin:${bin()}` })],
    ['the literal ~/.local/bin on PATH', () => ({ PATH: '~/.local/bin:/usr/bin' })],
  ])('is left alone with %s', async (_name, env) => {
    await expect(ensurePathInShellRc(context({ env: env() }))).resolves.toEqual({ shellUpdated: false });
    expect(fs.existsSync(path.join(home, '.zshrc'))).toBe(false);
  });

  it('is left alone when it mentions .local/bin anywhere, a comment included', async () => {
    fs.writeFileSync(path.join(home, '.zshrc'), '# maybe add ~/.local/bin some day\n');
    await expect(ensurePathInShellRc(context())).resolves.toEqual({ shellUpdated: false });
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toBe('# maybe add ~/.local/bin some day\n');
  });

  it('installs the command with tcsh and appends nothing', async () => {
    const ctx = context({ env: { SHELL: '/bin/tcsh' } });
    makeExecutable(ctx.executablePath);
    await expect(installCli(ctx)).resolves.toEqual({ installed: true });
    expect(fs.readdirSync(home)).toEqual(['.local']);
  });

  it('answers false without failing when the file cannot be read', async () => {
    // A folder in the file's place passes the existence check but cannot be read as text, which
    // leads into the error branch.
    fs.mkdirSync(path.join(home, '.zshrc'));
    await expect(ensurePathInShellRc(context())).resolves.toEqual({ shellUpdated: false });
  });
});

describe('repairing a legacy macOS link', () => {
  const currentApp = (): string =>
    path.join(root, 'Applications', 'TarnHold.app', 'Contents', 'MacOS', 'TarnHold');
  // The default differs from the current path only in the case of one letter, and the code
  // compares these paths case-sensitively.
  const legacyApp = (bundle = 'Tarnhold.app', name = 'Tarnhold'): string =>
    path.join(root, 'Applications', bundle, 'Contents', 'MacOS', name);

  // The defaults meet every condition for a repair apart from the link itself, so an override
  // shows the effect of the one condition it breaks.
  function input(overrides: Partial<Parameters<typeof migrateLegacyMacCliSymlink>[0]> = {}) {
    return {
      platform: 'darwin' as const,
      isPackaged: true,
      desktopProduct: 'tarnhold' as const,
      targetPath: bin('tarnhold'),
      executablePath: currentApp(),
      ...overrides,
    };
  }

  function linkCommand(target: string): void {
    fs.mkdirSync(bin(), { recursive: true });
    fs.symlinkSync(target, bin('tarnhold'));
  }

  it('replaces an absolute link into a former bundle when the status is read', async () => {
    makeExecutable(currentApp());
    // The former app is never created. The status repairs the link first and follows it
    // afterwards, reaching the current app made above.
    linkCommand(legacyApp());
    const ctx = context({ platform: 'darwin', executablePath: currentApp() });
    await expect(getCliInstallStatus(ctx)).resolves.toEqual({ installed: true });
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(currentApp());
    expect(fs.readdirSync(bin())).toEqual(['tarnhold']);
  });

  it('resolves a relative legacy link against the command folder', async () => {
    // The link reads `../../../Applications/TarnHold.app/Contents/MacOS/Tarnhold`; resolved from
    // the command folder, it ends in a listed former path. The replacement is absolute.
    linkCommand(path.relative(bin(), legacyApp('TarnHold.app', 'Tarnhold')));
    await expect(migrateLegacyMacCliSymlink(input())).resolves.toBe(true);
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(currentApp());
  });

  // The current executable's path is itself among the former paths, so the row linking to it
  // depends on the equality check coming before the list lookup. The last row fails on case alone:
  // `Tarnhlod Game.app` is not the listed `TarnHlod Game.app`.
  it.each([
    [
      'a link to another app',
      () => path.join(root, 'Applications', 'Other.app', 'Contents', 'MacOS', 'Other'),
      {},
    ],
    ['a link already at the current executable', () => currentApp(), {}],
    ['an unpackaged run', () => legacyApp(), { isPackaged: false }],
    ['another system', () => legacyApp(), { platform: 'linux' as const }],
    [
      'an executable of another name',
      () => legacyApp(),
      { executablePath: '/Applications/Foo.app/Contents/MacOS/Foo' },
    ],
    ['a game-build bundle for the umbrella product', () => legacyApp('MireLark.app', 'MireLark'), {}],
    [
      'the distinct historical spelling in another case',
      () => legacyApp('Tarnhlod Game.app', 'TarnHlod Game'),
      {
        desktopProduct: 'mirelark' as const,
        executablePath: '/Applications/MireLarks Maker.app/Contents/MacOS/MireLarks Maker',
      },
    ],
  ])('leaves %s alone', async (_name, target, overrides) => {
    linkCommand(target());
    const before = fs.readlinkSync(bin('tarnhold'));
    await expect(migrateLegacyMacCliSymlink(input(overrides))).resolves.toBe(false);
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(before);
  });

  it('repairs a game-build legacy link for the game product', async () => {
    linkCommand(legacyApp('TarnHlod Game Test.app', 'TarnHlod Game Test'));
    const executablePath = path.join(
      root,
      'MireLarks Maker Beta.app',
      'Contents',
      'MacOS',
      'MireLarks Maker Beta',
    );
    // The repair works on whatever `targetPath` it is given, here `tarnhold`, although the game
    // product's own command has another name.
    await expect(
      migrateLegacyMacCliSymlink(input({ desktopProduct: 'mirelark', executablePath })),
    ).resolves.toBe(true);
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(executablePath);
  });

  it('answers false when nothing or a plain file is at the command path', async () => {
    await expect(migrateLegacyMacCliSymlink(input())).resolves.toBe(false);
    // Reading a link fails both for a missing entry and for a plain file, and either failure
    // counts as no link.
    makeExecutable(bin('tarnhold'));
    await expect(migrateLegacyMacCliSymlink(input())).resolves.toBe(false);
  });

  it('leaves a link that changed between the two reads and removes its temporary link', async () => {
    linkCommand(legacyApp());
    const userChoice = path.join(root, 'my-own-tarnhold');
    const realSymlink = fs.promises.symlink.bind(fs.promises);
    // Creating the temporary link falls between the two reads of the command link, so swapping the
    // link here stages the change at exactly that moment.
    vi.spyOn(fs.promises, 'symlink').mockImplementationOnce(async (target, linkPath) => {
      fs.rmSync(bin('tarnhold'));
      fs.symlinkSync(userChoice, bin('tarnhold'));
      await realSymlink(target, linkPath);
    });
    await expect(migrateLegacyMacCliSymlink(input())).resolves.toBe(false);
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(userChoice);
    expect(fs.readdirSync(bin())).toEqual(['tarnhold']);
  });

  it('fails when the replacement fails, keeping the old link and no temporary link', async () => {
    linkCommand(legacyApp());
    // The rename is the only step that touches the command link, so its failure leaves the old
    // link whole; the temporary one is removed before the error is passed on.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(
      Object.assign(new Error('busy'), { code: 'EBUSY' }),
    );
    await expect(migrateLegacyMacCliSymlink(input())).rejects.toThrow('busy');
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(legacyApp());
    expect(fs.readdirSync(bin())).toEqual(['tarnhold']);
  });

  it('is made at start-up for either product on the command path tarnhold, and logged', async () => {
    linkCommand(legacyApp('Tarnhold Game.app', 'MireLarks Maker'));
    const executablePath = path.join(root, 'MireLarks Maker.app', 'Contents', 'MacOS', 'MireLarks Maker');
    const capture = captureLogLines();
    try {
      await repairLegacyCliLinkAtStartup(
        context({ platform: 'darwin', executablePath, env: { TARNHOLD_PRODUCT: 'mirelark' } }),
      );
      // The one-time failure waits for the repair's own call: `linkCommand` below uses
      // `symlinkSync` and does not use it up.
      vi.spyOn(fs.promises, 'symlink').mockRejectedValueOnce(
        Object.assign(new Error('no'), { code: 'EACCES' }),
      );
      // After the first repair the link points at the current executable and would be left alone,
      // so a former link has to be put back for the second run to reach the failure.
      fs.rmSync(bin('tarnhold'));
      linkCommand(legacyApp('MireLark.app', 'MireLark'));
      await repairLegacyCliLinkAtStartup(
        context({ platform: 'darwin', executablePath, env: { TARNHOLD_PRODUCT: 'mirelark' } }),
      );
    } finally {
      capture.stop();
    }
    // The second call resolved in spite of the error, which shows up only as a logged warning with
    // its code.
    expect(capture.lines).toEqual([
      '[main] Migrated legacy desktop CLI symlink',
      expect.stringMatching(/^\[main\] Failed to migrate legacy desktop CLI symlink .*EACCES/),
    ]);
  });

  it('is not made by the game build when the status is read', async () => {
    linkCommand(legacyApp());
    const ctx = context({
      platform: 'darwin',
      executablePath: currentApp(),
      env: { TARNHOLD_PRODUCT: 'mirelark' },
    });
    // For this product the status looks at `tarnhold-game` and skips the repair, so the link named
    // `tarnhold` stays as it was.
    await getCliInstallStatus(ctx);
    expect(fs.readlinkSync(bin('tarnhold'))).toBe(legacyApp());
  });
});
