// The opener hands things to the operating system's shell for the renderer: a link to its handler, a folder
// to the file manager, an item to be revealed, and a project folder to the trash in two confirmed steps.
//
// Links can come from content that agents wrote and the renderer shows, so only web and mail links are handed
// on. Every other registered handler is a door the link's author chooses: on Windows a file link to an
// executable runs it, and network shares, WebDAV, script hosts, office and installer handlers, diagnostic
// tools, settings pages and search open or run what the link names, with new ones every year. A drive letter
// parses as a one-letter scheme and a text without a scheme cannot be told at all; both are refused too.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveTarnholdHome } from '@tarnhold/server';
import type { TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { handleRequest } from '../../main/desktop-api/handle-request.js';
import { createLogger } from '../../base/logger.js';
import { failure, success } from '../../base/result.js';
import { parseUrl } from '../../base/url.js';
import type { ShellOsShell } from '../../shell/index.js';
import { ipcMain, shell } from '../../shell/index.js';
import type { TrashScopeEnvironment } from './trash-scope.js';
import { looksLikeUrl, resolveTrashItemTarget, TRASH_TEXTS } from './trash-scope.js';

const log = createLogger('opener');

const SYSTEM_LINK_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto']);

/** The link's scheme as the shell will read it (lower-cased, surrounding blanks dropped), or null. */
export function linkScheme(url: string): string | null {
  return parseUrl(url)?.protocol.slice(0, -1) ?? null;
}

export function opensInSystem(scheme: string | null): boolean {
  return scheme !== null && SYSTEM_LINK_SCHEMES.has(scheme);
}

async function resolveExistingLocalPath(value: unknown, platform: NodeJS.Platform): Promise<string | null> {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || looksLikeUrl(trimmed, platform)) return null;
  try {
    return await fs.realpath(path.resolve(trimmed));
  } catch {
    return null;
  }
}

async function resolveKind(
  value: unknown,
  platform: NodeJS.Platform,
  accept: (status: Awaited<ReturnType<typeof fs.stat>>) => boolean,
): Promise<string | null> {
  const target = await resolveExistingLocalPath(value, platform);
  if (target === null) return null;
  try {
    return accept(await fs.stat(target)) ? target : null;
  } catch {
    return null;
  }
}

/** The canonical folder a path names, or null. */
export function resolveOpenPathTarget(value: unknown, platform: NodeJS.Platform = process.platform) {
  return resolveKind(value, platform, (status) => status.isDirectory());
}

/** The canonical file or folder a path names, or null. */
export function resolveShowItemInFolderTarget(value: unknown, platform: NodeJS.Platform = process.platform) {
  return resolveKind(value, platform, (status) => status.isDirectory() || status.isFile());
}

export interface OpenerDeps {
  osShell?: Pick<ShellOsShell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem'>;
  daemonHome?: () => string;
  userHome?: () => string;
  platform?: NodeJS.Platform;
  fileSystem?: TrashScopeEnvironment['fileSystem'];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerOpenerHandlers(isTrustedRenderer: TrustedRendererCheck, deps: OpenerDeps = {}): void {
  const osShell = deps.osShell ?? shell;
  const platform = deps.platform ?? process.platform;
  const scopeEnvironment = (): TrashScopeEnvironment => ({
    daemonHome: (deps.daemonHome ?? (() => resolveTarnholdHome(process.env)))(),
    userHome: (deps.userHome ?? os.homedir)(),
    platform,
    ...(deps.fileSystem ? { fileSystem: deps.fileSystem } : {}),
  });
  const forbidden = () => failure('forbidden');

  handleRequest(
    ipcMain,
    'tarnhold:opener:openUrl',
    async (_event, url) => {
      const scheme = linkScheme(url);
      if (!opensInSystem(scheme)) {
        log.warn('refused to open a link', { scheme });
        return;
      }
      await osShell.openExternal(url);
    },
    { isTrustedRenderer, onRefused: () => undefined },
  );

  handleRequest(
    ipcMain,
    'tarnhold:opener:openPath',
    async (_event, value) => {
      const target = await resolveOpenPathTarget(value, platform);
      if (target === null) return failure('invalid path');
      const error = await osShell.openPath(target);
      return error === '' ? success({}) : failure(error);
    },
    { isTrustedRenderer, onRefused: forbidden },
  );

  handleRequest(
    ipcMain,
    'tarnhold:opener:showItemInFolder',
    async (_event, value) => {
      const target = await resolveShowItemInFolderTarget(value, platform);
      if (target === null) return failure('invalid path');
      osShell.showItemInFolder(target);
      return success({});
    },
    { isTrustedRenderer, onRefused: forbidden },
  );

  handleRequest(
    ipcMain,
    'tarnhold:opener:prepareTrashItem',
    async (_event, input) => {
      try {
        return success({ scope: await resolveTrashItemTarget(input, scopeEnvironment()) });
      } catch (error) {
        return failure(errorText(error));
      }
    },
    { isTrustedRenderer, onRefused: forbidden },
  );

  handleRequest(
    ipcMain,
    'tarnhold:opener:trashItem',
    async (_event, input) => {
      try {
        const scope = await resolveTrashItemTarget(input, scopeEnvironment());
        const confirmed = (input as { scopeToken?: unknown }).scopeToken;
        if (typeof confirmed !== 'string' || confirmed !== scope.scopeToken) {
          return failure(TRASH_TEXTS.scopeChanged);
        }
        if (!scope.alreadyMissing) await osShell.trashItem(scope.target);
        log.info('removed a project folder', {
          projects: scope.projects.length,
          alreadyMissing: scope.alreadyMissing,
        });
        return success({ projectKeys: scope.projects.map((project) => project.projectKey) });
      } catch (error) {
        log.warn('project removal failed', { code: (error as { code?: unknown }).code ?? null });
        return failure(errorText(error));
      }
    },
    { isTrustedRenderer, onRefused: forbidden },
  );
}
