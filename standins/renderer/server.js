// A tiny loopback server for the stand-in renderer page, used by development runs when nothing answers at
// the development renderer URL. It serves only the files of its own public folder.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

async function resolveFile(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = path.join(ROOT, path.normalize(decoded));
  if (candidate !== ROOT && !candidate.startsWith(ROOT + path.sep)) return null;
  try {
    const stat = await fs.stat(candidate);
    return stat.isFile() ? candidate : path.join(ROOT, 'index.html');
  } catch {
    // Single-page fallback: unknown routes get the page itself.
    return path.join(ROOT, 'index.html');
  }
}

/** Starts the server on host:port and resolves to `{ url, close() }`. */
export function startRendererStandin({ host = '127.0.0.1', port = 0 } = {}) {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://standin').pathname;
    resolveFile(pathname).then(
      (file) => {
        if (!file) {
          res.writeHead(400).end('Bad request');
          return;
        }
        res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        if (req.method === 'HEAD') res.end();
        else createReadStream(file).pipe(res);
      },
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${host === '127.0.0.1' ? 'localhost' : host}:${address.port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
