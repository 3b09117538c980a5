// Puts the desktop command-line tool on the user's path: one command in `~/.local/bin` (a batch file that
// starts the shim shipped in the app on Windows, a symbolic link elsewhere) and, where the login shell
// would not find that folder, one line in its start-up file. The settings screen installs it and asks
// whether it is installed; a link whose target is gone (the app moved or was removed) reports not
// installed, so the screen offers to install it again.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { failureCode } from '../../base/error-code.js';
import { toDisplayDir } from '../../base/home-path.js';
import { createLogger } from '../../base/logger.js';
import { desktopProductFromEnv } from '../../main/product.js';
import { app } from '../../shell/index.js';
import {
  desktopCliTargetFilename,
  entryExists,
  migrateLegacyMacCliSymlink,
  pathExistsFollowingSymlink,
  resolveCliInstallSourcePath,
} from './cli-install-path.js';

const log = createLogger('integrations');

export interface CliInstallStatus {
  readonly installed: boolean;
}

export interface ShellRcInfo {
  readonly shell: 'zsh' | 'bash' | 'fish';
  readonly rcFile: string;
  /** Text whose presence anywhere in the file means the folder is already taken care of. */
  readonly pathCheckPattern: string;
  readonly exportLine: string;
}

/** The process facts the tool's installation depends on; the running app's unless a caller says. */
export interface CliInstallContext {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly executablePath: string;
}

function processCliContext(): CliInstallContext {
  return {
    home: os.homedir(),
    env: process.env,
    platform: process.platform,
    isPackaged: app.isPackaged,
    executablePath: app.getPath('exe'),
  };
}

const SHIM_NAME = { win32: 'tarnhold.cmd', other: 'tarnhold' } as const;
const POSIX_EXPORT_LINE = 'export PATH="$HOME/.local/bin:$PATH"';

function userBinDir(context: Pick<CliInstallContext, 'home'>): string {
  return path.join(context.home, '.local', 'bin');
}

function commandPath(context: CliInstallContext): string {
  return path.join(
    userBinDir(context),
    desktopCliTargetFilename(desktopProductFromEnv(context.env), context.platform),
  );
}

/** The shim in the app's resources, from the executable's place in the bundle or install folder. */
export function getBundledCliShimPath(
  context: Pick<CliInstallContext, 'platform' | 'executablePath'> = processCliContext(),
): string {
  if (context.platform === 'darwin') {
    const bundle = context.executablePath.replace(/\/Contents\/MacOS\/[^/]+$/, '');
    return path.posix.join(bundle, 'Contents', 'Resources', 'bin', SHIM_NAME.other);
  }
  const flavour = context.platform === 'win32' ? path.win32 : path.posix;
  const shim = context.platform === 'win32' ? SHIM_NAME.win32 : SHIM_NAME.other;
  return flavour.join(flavour.dirname(context.executablePath), 'resources', 'bin', shim);
}

/** The batch file that runs the shim; only the shim's place is fixed here, the rest is the shim's. */
export function windowsCliCommandText(shimPath: string): string {
  return [
    '@echo off',
    `set "BUNDLED_CLI=${shimPath}"`,
    'if not exist "%BUNDLED_CLI%" (',
    '  echo Tarnhold CLI not found at %BUNDLED_CLI% — is Tarnhold installed? 1>&2',
    '  exit /b 1',
    ')',
    'call "%BUNDLED_CLI%" %*',
    'exit /b %errorlevel%',
  ].join('\r\n');
}

/** The login shell's start-up file and the line that adds the folder; none on Windows or another shell. */
export function detectShellRcInfo(
  context: Pick<CliInstallContext, 'home' | 'env' | 'platform'> = processCliContext(),
): ShellRcInfo | null {
  if (context.platform === 'win32') return null;
  const shellPath = context.env.SHELL;
  if (shellPath === undefined || shellPath === '') return null;
  const pathCheckPattern = '.local/bin';
  switch (path.basename(shellPath)) {
    case 'zsh':
      return {
        shell: 'zsh',
        rcFile: path.join(context.home, '.zshrc'),
        pathCheckPattern,
        exportLine: POSIX_EXPORT_LINE,
      };
    case 'bash':
      return {
        shell: 'bash',
        rcFile: path.join(context.home, context.platform === 'darwin' ? '.bash_profile' : '.bashrc'),
        pathCheckPattern,
        exportLine: POSIX_EXPORT_LINE,
      };
    case 'fish':
      return {
        shell: 'fish',
        rcFile: path.join(context.home, '.config', 'fish', 'config.fish'),
        pathCheckPattern,
        exportLine: 'fish_add_path $HOME/.local/bin',
      };
    default:
      return null;
  }
}

function pathHasUserBin(context: CliInstallContext): boolean {
  const delimiter = context.platform === 'win32' ? ';' : ':';
  const full = userBinDir(context);
  return (context.env.PATH ?? '')
    .split(delimiter)
    .some((entry) => entry === full || entry === '~/.local/bin');
}

/** Adds `~/.local/bin` to the login shell's `PATH` when nothing does yet; never fails. */
export async function ensurePathInShellRc(
  context: CliInstallContext = processCliContext(),
): Promise<{ shellUpdated: boolean }> {
  if (pathHasUserBin(context)) return { shellUpdated: false };
  const info = detectShellRcInfo(context);
  if (info === null) return { shellUpdated: false };
  try {
    if (await entryExists(info.rcFile)) {
      const text = await fs.readFile(info.rcFile, 'utf8');
      if (text.includes(info.pathCheckPattern)) return { shellUpdated: false };
    }
    await fs.mkdir(path.dirname(info.rcFile), { recursive: true });
    await fs.appendFile(info.rcFile, `\n# Added by Tarnhold\n${info.exportLine}\n`);
    return { shellUpdated: true };
  } catch (error) {
    log.warn('Failed to update shell rc file', {
      file: toDisplayDir(info.rcFile, context.home),
      error: failureCode(error),
    });
    return { shellUpdated: false };
  }
}

async function removeEntry(target: string): Promise<void> {
  if (await entryExists(target)) await fs.rm(target);
}

/** Installs the command (replacing whatever is at its place) and answers the status afterwards. */
export async function installCli(
  context: CliInstallContext = processCliContext(),
): Promise<CliInstallStatus> {
  const target = commandPath(context);
  const shimPath = getBundledCliShimPath(context);
  const source = resolveCliInstallSourcePath({
    platform: context.platform,
    isPackaged: context.isPackaged,
    executablePath: context.executablePath,
    shimPath,
    appImagePath: context.env.APPIMAGE,
  });
  await fs.mkdir(userBinDir(context), { recursive: true });
  await removeEntry(target);
  if (context.platform === 'win32') {
    await fs.writeFile(target, windowsCliCommandText(shimPath), 'utf8');
  } else {
    await fs.symlink(source, target);
  }
  const { shellUpdated } = await ensurePathInShellRc(context);
  if (shellUpdated) log.info('Updated shell rc with ~/.local/bin PATH');
  return getCliInstallStatus(context);
}

/** Whether the command is installed and leads somewhere; never fails. */
export async function getCliInstallStatus(
  context: CliInstallContext = processCliContext(),
): Promise<CliInstallStatus> {
  const target = commandPath(context);
  if (desktopProductFromEnv(context.env) !== 'mirelark') {
    const executable = path.basename(context.executablePath);
    try {
      const migrated = await migrateLegacyMacCliSymlink({
        platform: context.platform,
        isPackaged: context.isPackaged,
        desktopProduct: 'tarnhold',
        targetPath: target,
        executablePath: context.executablePath,
      });
      if (migrated) {
        log.info('Migrated legacy desktop CLI symlink', {
          product: 'tarnhold',
          executable,
          target: toDisplayDir(target, context.home),
        });
      }
    } catch (error) {
      log.warn('Failed to migrate legacy TarnHold CLI symlink', {
        executable,
        target: toDisplayDir(target, context.home),
        error: failureCode(error),
      });
    }
  }
  return { installed: await pathExistsFollowingSymlink(target) };
}

/** The start-up repair of a packaged macOS app: the legacy link at `~/.local/bin/tarnhold`, any product. */
export async function repairLegacyCliLinkAtStartup(
  context: CliInstallContext = processCliContext(),
  mainLog = createLogger('main'),
): Promise<void> {
  try {
    const migrated = await migrateLegacyMacCliSymlink({
      platform: context.platform,
      isPackaged: context.isPackaged,
      desktopProduct: desktopProductFromEnv(context.env),
      targetPath: path.join(userBinDir(context), 'tarnhold'),
      executablePath: context.executablePath,
    });
    if (migrated) mainLog.info('Migrated legacy desktop CLI symlink');
  } catch (error) {
    mainLog.warn('Failed to migrate legacy desktop CLI symlink', { error: failureCode(error) });
  }
}
