// The file preview: the renderer's viewer loads a document, media, image, archive, 3D or map file of the
// user's workspace from "tarnhold-file://preview/<token>/...", and beside it only the passive resources it
// may need (fonts of a PDF, segments of a streamed video, buffers of a 3D model). A token for one file can
// never read a neighbouring document, archive or database. File tokens are short-lived, so a leaked URL
// soon stops working; re-opening the file renews its token, so the limit never cuts a preview in use.
import type { TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { createLogger } from '../../base/logger.js';
import { success } from '../../base/result.js';
import type { PreviewDeps, PreviewService, PreviewTarget } from './preview-scheme.js';
import {
  checkPreviewTarget,
  createPreviewSchemeHandler,
  installPreviewHandlers,
  lastExtension,
} from './preview-scheme.js';
import { PreviewTokenRegistry, previewUrl } from './preview-tokens.js';

const log = createLogger('file-preview');

export const FILE_PREVIEW_SCHEME = 'tarnhold-file';

export const FILE_PREVIEW_TOKEN_TTL_MS = 300_000;

// prettier-ignore
/** What the entry file itself may be. */
export const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set([
  // documents
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.csv', '.tsv', '.epub', '.ofd',
  // media
  '.mp4', '.webm', '.mov', '.m4v', '.mkv', '.mp3', '.wav', '.ogg', '.flac', '.m4a', '.opus', '.m3u8', '.ts',
  // images
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.bmp', '.svg', '.ico', '.heic', '.heif', '.tif', '.tiff',
  '.psd',
  // archives
  '.zip', '.tar', '.gz', '.tgz', '.7z', '.rar', '.bz2', '.xz',
  // 3D, CAD and maps
  '.glb', '.gltf', '.obj', '.stl', '.fbx', '.dxf', '.geojson', '.kml', '.kmz', '.gpx',
  // other
  '.parquet', '.sqlite', '.wasm', '.msg', '.eml', '.mbox',
]);

// prettier-ignore
/** What any other file under the token's folder may be: passive resources only. */
export const SIBLING_RESOURCE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.bmp', '.svg', '.ico', '.css', '.woff', '.woff2', '.ttf',
  '.otf', '.ts', '.m4s', '.vtt', '.bin', '.wasm',
]);

// The viewer is also told the type by the renderer, so everything else goes out as a plain byte stream.
const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.pdf', 'application/pdf'],
  ['.csv', 'text/csv; charset=utf-8'],
  ['.tsv', 'text/tab-separated-values; charset=utf-8'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.avif', 'image/avif'],
  ['.bmp', 'image/bmp'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.tif', 'image/tiff'],
  ['.tiff', 'image/tiff'],
  ['.heic', 'image/heic'],
  ['.heif', 'image/heif'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
  ['.m4v', 'video/x-m4v'],
  ['.mkv', 'video/x-matroska'],
  ['.m3u8', 'application/vnd.apple.mpegurl'],
  ['.ts', 'video/mp2t'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.flac', 'audio/flac'],
  ['.m4a', 'audio/mp4'],
  ['.opus', 'audio/opus'],
  ['.zip', 'application/zip'],
  ['.gltf', 'model/gltf+json'],
  ['.glb', 'model/gltf-binary'],
  ['.wasm', 'application/wasm'],
]);

export function isAllowedFileExtension(filePath: string): boolean {
  return ALLOWED_EXTENSIONS.has(lastExtension(filePath));
}

export function isAllowedSiblingResource(filePath: string): boolean {
  return SIBLING_RESOURCE_EXTENSIONS.has(lastExtension(filePath));
}

export function getFileContentType(filePath: string): string {
  return CONTENT_TYPES.get(lastExtension(filePath)) ?? 'application/octet-stream';
}

/** Still valid at exactly the time limit; expired one millisecond later. */
export function isPreviewTokenExpired(createdAt: number, now: number): boolean {
  return now - createdAt > FILE_PREVIEW_TOKEN_TTL_MS;
}

interface FileEntry extends PreviewTarget {
  /** When the token was made or last renewed, in milliseconds since the epoch. */
  readonly createdAt: number;
}

export interface FilePreviewDeps extends PreviewDeps {
  now?: () => number;
}

export function createFilePreview(deps: FilePreviewDeps = {}): PreviewService {
  const now = deps.now ?? Date.now;
  const registry = new PreviewTokenRegistry<FileEntry>(deps.makeToken);
  const prune = (): void => {
    const at = now();
    registry.prune((entry) => isPreviewTokenExpired(entry.createdAt, at));
  };
  return {
    async registerToken(workspaceRoot, filePath) {
      const checked = await checkPreviewTarget(
        workspaceRoot,
        filePath,
        isAllowedFileExtension,
        deps.daemonHome?.(),
      );
      if (!checked.ok) return checked;
      const { baseDir, entryFile, entryPath } = checked.target;
      // Pruning first means an expired token of this file is never handed out again.
      prune();
      const createdAt = now();
      let token = registry.reuse(baseDir, entryFile, (entry) => ({ ...entry, createdAt }));
      if (token === null) {
        token = registry.add({ baseDir, entryFile, entryPath, createdAt });
        prune();
      }
      return success({ token, url: previewUrl(FILE_PREVIEW_SCHEME, token, entryFile) });
    },
    handleRequest: createPreviewSchemeHandler({
      registry,
      admit(token, entry) {
        if (!isPreviewTokenExpired(entry.createdAt, now())) return true;
        registry.delete(token);
        return false;
      },
      // The resolved canonical path decides, so neither an encoded separator nor a link can make a
      // sibling pass for the entry.
      allows: (entry, resolved) =>
        resolved === entry.entryPath ? isAllowedFileExtension(resolved) : isAllowedSiblingResource(resolved),
      contentType: getFileContentType,
      fetchFile: deps.fetchFile,
      log,
    }),
  };
}

export function registerFilePreviewHandlers(
  isTrustedRenderer: TrustedRendererCheck,
  deps: FilePreviewDeps = {},
): void {
  installPreviewHandlers(
    FILE_PREVIEW_SCHEME,
    'tarnhold:file-preview:registerToken',
    createFilePreview(deps),
    isTrustedRenderer,
  );
}
