// The HTML preview: the renderer shows a static page of the user's workspace in a frame of its own, served
// on "tarnhold-html://preview/<token>/..." from the page's folder. Only static web assets are served: source,
// configuration, environment, lock, JSON and text files beside the page stay unreadable to its scripts.
// HTML tokens have no time limit; they live until newer registrations push them out or the process ends.
import type { TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { createLogger } from '../../base/logger.js';
import { success } from '../../base/result.js';
import type { PreviewDeps, PreviewService } from './preview-scheme.js';
import {
  checkPreviewTarget,
  createPreviewSchemeHandler,
  installPreviewHandlers,
  lastExtension,
} from './preview-scheme.js';
import type { PreviewEntry } from './preview-tokens.js';
import { PreviewTokenRegistry, previewUrl } from './preview-tokens.js';

const log = createLogger('html-preview');

export const HTML_PREVIEW_SCHEME = 'tarnhold-html';

const JAVASCRIPT = 'application/javascript; charset=utf-8';

/** The servable asset extensions and the type each is served with. */
export const ALLOWED_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.htm', 'text/html; charset=utf-8'],
  ['.js', JAVASCRIPT],
  ['.mjs', JAVASCRIPT],
  ['.css', 'text/css; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.avif', 'image/avif'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.eot', 'application/vnd.ms-fontobject'],
  ['.wasm', 'application/wasm'],
]);

const ENTRY_EXTENSIONS = new Set(['.html', '.htm']);

export function isAllowedAssetExtension(filePath: string): boolean {
  return ALLOWED_EXTENSIONS.has(lastExtension(filePath));
}

export function getContentType(filePath: string): string {
  return ALLOWED_EXTENSIONS.get(lastExtension(filePath)) ?? 'application/octet-stream';
}

export function createHtmlPreview(deps: PreviewDeps = {}): PreviewService {
  const registry = new PreviewTokenRegistry<PreviewEntry>(deps.makeToken);
  return {
    async registerToken(workspaceRoot, htmlPath) {
      const checked = await checkPreviewTarget(
        workspaceRoot,
        htmlPath,
        (entryPath) => ENTRY_EXTENSIONS.has(lastExtension(entryPath)),
        deps.daemonHome?.(),
      );
      if (!checked.ok) return checked;
      const { baseDir, entryFile } = checked.target;
      let token = registry.reuse(baseDir, entryFile);
      if (token === null) {
        token = registry.add({ baseDir, entryFile });
        registry.prune();
      }
      return success({ token, url: previewUrl(HTML_PREVIEW_SCHEME, token, entryFile) });
    },
    handleRequest: createPreviewSchemeHandler({
      registry,
      allows: (_entry, resolved) => isAllowedAssetExtension(resolved),
      contentType: getContentType,
      fetchFile: deps.fetchFile,
      log,
    }),
  };
}

export function registerHtmlPreviewHandlers(
  isTrustedRenderer: TrustedRendererCheck,
  deps: PreviewDeps = {},
): void {
  installPreviewHandlers(
    HTML_PREVIEW_SCHEME,
    'tarnhold:html-preview:registerToken',
    createHtmlPreview(deps),
    isTrustedRenderer,
  );
}
