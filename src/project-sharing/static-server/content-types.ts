// Content types of a playable web build, by the lower-cased extension of the served file. Everything else
// is a download: with "nosniff" the engine never guesses a script or a page out of unknown bytes.

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(extension: string): string {
  return Object.hasOwn(CONTENT_TYPES, extension.toLowerCase())
    ? (CONTENT_TYPES[extension.toLowerCase()] as string)
    : 'application/octet-stream';
}
