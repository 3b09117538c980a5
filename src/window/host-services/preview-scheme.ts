// What the HTML and file previews share: the registration checks that turn a page's (workspace, file) claim
// into a canonical entry, and the scheme handler that serves a token's files.
//
// The renderer shows a preview in a frame whose scripts run with an opaque origin. The page engine refuses
// such a page its module scripts and sibling fetches unless every answer carries open CORS headers, so every
// answer here carries them, errors included: an error without them would reach the page as an opaque
// network failure instead of its status. That openness is why the servable files are narrowed to allow-lists.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { handleRequest } from '../../main/desktop-api/handle-request.js';
import type { Logger } from '../../base/logger.js';
import type { Result } from '../../base/result.js';
import { failure } from '../../base/result.js';
import type { FileFetch } from '../../main/renderer/app-scheme.js';
import { ipcMain, net, session } from '../../shell/index.js';
import { isInside, resolveRegisteredWorkspaceRoot, resolveWithinBase } from './preview-containment.js';
import type { PreviewEntry, PreviewScheme, PreviewTokenRegistry } from './preview-tokens.js';

/** The answer of both registration channels. */
export type PreviewTokenAnswer = Result<{ token: string; url: string }>;

export interface PreviewDeps {
  daemonHome?: () => string;
  fetchFile?: FileFetch;
  makeToken?: () => string;
}

/** One preview scheme: its registration and its request handler, sharing one token registry. */
export interface PreviewService {
  registerToken(workspaceRoot: unknown, filePath: unknown): Promise<PreviewTokenAnswer>;
  handleRequest(request: Request): Promise<Response>;
}

export interface PreviewTarget extends PreviewEntry {
  /** Canonical path of the entry file. */
  readonly entryPath: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The lower-cased last extension: "archive.tar.gz" has ".gz", a file named ".pdf" has none. */
export function lastExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

/**
 * The registration checks in their fixed order; the first that fails answers its text. The extension is
 * tested on the canonical target, so a link named like an allowed file that points at another kind of file
 * is refused.
 */
export async function checkPreviewTarget(
  workspaceRoot: unknown,
  filePath: unknown,
  isAllowedEntry: (canonicalPath: string) => boolean,
  daemonHome?: string,
): Promise<Result<{ target: PreviewTarget }>> {
  if (typeof workspaceRoot !== 'string' || workspaceRoot === '') return failure('invalid workspace');
  if (typeof filePath !== 'string' || filePath === '') return failure('invalid path');
  const root = await resolveRegisteredWorkspaceRoot(workspaceRoot, daemonHome);
  if (root === null) return failure('unknown workspace');
  let entryPath: string;
  try {
    entryPath = await fs.realpath(filePath);
  } catch (error) {
    return failure(errorText(error));
  }
  if (!isAllowedEntry(entryPath)) return failure('unsupported extension');
  if (!isInside(entryPath, root)) return failure('outside workspace');
  try {
    if (!(await fs.stat(entryPath)).isFile()) return failure('not a file');
  } catch (error) {
    return failure(errorText(error));
  }
  return {
    ok: true,
    target: { baseDir: path.dirname(entryPath), entryFile: path.basename(entryPath), entryPath },
  };
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
} as const;

function plain(status: number, body: string): Response {
  return new Response(body, {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

const MISSING_FILE_CODES = new Set(['ENOENT', 'ENOTDIR', 'ERR_FILE_NOT_FOUND']);

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  const text = errorText(error);
  return /ERR_FILE_NOT_FOUND/.test(text) ? 'ERR_FILE_NOT_FOUND' : 'UNKNOWN';
}

export interface PreviewSchemeOptions<E extends PreviewEntry> {
  registry: PreviewTokenRegistry<E>;
  /** False for a record that may no longer be used; the request is then refused. */
  admit?: (token: string, entry: E) => boolean;
  /** Whether the resolved file may be served under this record. */
  allows: (entry: E, resolvedPath: string) => boolean;
  contentType: (filePath: string) => string;
  fetchFile?: FileFetch;
  log: Logger;
}

/**
 * The scheme's request handler. The request's method and headers are not consulted: every accepted request
 * is answered with the whole file. A read that fails after every check passed (the file removed meanwhile,
 * a read error) is still answered, so the page sees a status rather than a broken request.
 */
export function createPreviewSchemeHandler<E extends PreviewEntry>(
  options: PreviewSchemeOptions<E>,
): (request: Request) => Promise<Response> {
  const { registry, admit = () => true, allows, contentType, log } = options;
  const fetchFile = options.fetchFile ?? ((url: string) => net.fetch(url));
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return plain(400, 'Bad request');
    }
    if (url.host.toLowerCase() !== 'preview') return plain(404, 'Not found');
    const [token = '', ...rest] = url.pathname.replace(/^\/+/, '').split('/');
    const entry = registry.get(token);
    if (!entry || !admit(token, entry)) return plain(403, 'Forbidden');
    const requested = rest.join('/');
    const resolved = await resolveWithinBase(entry.baseDir, requested === '' ? entry.entryFile : requested);
    if (resolved === null) return plain(404, 'Not found');
    if (!allows(entry, resolved)) return plain(403, 'Forbidden');

    let file: Response;
    try {
      file = await fetchFile(pathToFileURL(resolved).href);
    } catch (error) {
      const code = failureCode(error);
      log.warn('failed to read a previewed file', { code });
      return MISSING_FILE_CODES.has(code) ? plain(404, 'Not found') : plain(500, 'Internal error');
    }
    const headers = new Headers(file.headers);
    for (const [name, value] of Object.entries(CORS_HEADERS)) headers.set(name, value);
    headers.set('Content-Type', contentType(resolved));
    headers.set('Cache-Control', 'no-store');
    return new Response(file.body, { status: file.status, statusText: file.statusText, headers });
  };
}

/** Installs a preview's handler on the main window's session and its registration channel. */
export function installPreviewHandlers(
  scheme: PreviewScheme,
  channel: 'tarnhold:html-preview:registerToken' | 'tarnhold:file-preview:registerToken',
  preview: PreviewService,
  isTrustedRenderer: TrustedRendererCheck,
): void {
  session.defaultSession.protocol.handle(scheme, (request) => preview.handleRequest(request));
  handleRequest(
    ipcMain,
    channel,
    (_event, workspaceRoot, filePath) => preview.registerToken(workspaceRoot, filePath),
    { isTrustedRenderer, onRefused: () => failure('forbidden') },
  );
}
