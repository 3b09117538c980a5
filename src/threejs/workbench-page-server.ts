// The loopback server of one workbench instance, whose one client is the instance's sandboxed page. Every
// path lives below the page token, and the request must name the server's own host, so another local page
// or a DNS-rebinding site that guesses the port reaches nothing. The control route also wants the page's
// own origin and a JSON body, which a cross-site form cannot send. Member paths from the page are joined
// below their folder, never resolved, and source files pass the workspace confinement; the page's content
// policy keeps its scripts, styles and connections on this server and the bridge.
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { resolveWorkspaceMember } from '@tarnhold/mirelark/workspace';
import type { ThreeJsRuntime } from '@tarnhold/threejs-art';
import type { ThreeSourceSnapshot } from '@tarnhold/threejs-art/project';
import { z } from 'zod';
import { createLogger } from '../base/logger.js';
import type { ThreeJsWorkbenchStatus } from './workbench-status.js';

const log = createLogger('threejs');

const MAX_CONTROL_CHARS = 8_192;
const INVALID_MEMBER = '无效资源路径';
const INVALID_CONTROL = '无效制作页面请求';
const CONTROL_TOO_LARGE = '请求过大';
const MISSING_SOURCE = '制作文件不存在：';
const HEAD = '<head>';
// Source files are models and textures of a few MiB at most; large reads keep the copies few.
const STREAM_CHUNK_BYTES = 1024 * 1024;

/** What the server reads of its instance, and the operations the page's control route starts. */
export interface WorkbenchPageSource {
  readonly pageToken: string;
  readonly origin: string;
  readonly pageUrl: string;
  readonly bridgePort: number;
  readonly bridgeUrl: string;
  readonly panelRoot: string;
  readonly runtime: ThreeJsRuntime | null;
  readonly servedSnapshot: ThreeSourceSnapshot | null;
  refreshStatus(): Promise<ThreeJsWorkbenchStatus>;
  rebuild(): Promise<void>;
  retry(): Promise<void>;
  callTool(name: string, args: Record<string, unknown>, mutates: boolean): Promise<unknown>;
  select(asset: string, create: boolean): Promise<void>;
}

const ControlSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('rebuild') }),
  z.object({ action: z.literal('retry') }),
  z.object({ action: z.literal('overlay') }),
  z.object({ action: z.literal('select'), asset: z.string() }),
  z.object({ action: z.literal('create'), asset: z.string() }),
]);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** By the text from the name's last "." on, with its case; a leading "." alone is no extension. */
export function contentTypeFor(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

export function pageContentSecurityPolicy(bridgePort: number): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' blob: ws://127.0.0.1:${String(bridgePort)}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

// Inside an inline script a JSON text could still close the element; "<" never appears unescaped.
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

export function bootBlock(source: Pick<WorkbenchPageSource, 'bridgeUrl' | 'pageUrl'>): string {
  const imports = {
    imports: {
      three: `${source.pageUrl}vendor/three.module.js`,
      'three/addons/': `${source.pageUrl}vendor/addons/`,
    },
  };
  return (
    `<script>globalThis.__THREEJS_DEVTOOLS_BRIDGE_URL__ = ${scriptJson(source.bridgeUrl)};` +
    'globalThis.__THREEJS_DEVTOOLS_NO_OVERLAY__ = true;</script>' +
    `<script type="importmap">${scriptJson(imports)}</script>` +
    '<script src="./bridge.js"></script>'
  );
}

class Refusal extends Error {}

function decodeMember(target: string, prefixLength: number): string {
  const raw = target.slice(prefixLength);
  const query = raw.indexOf('?');
  const member = decodeURIComponent(query === -1 ? raw : raw.slice(0, query));
  const unsafe = member
    .split('/')
    .some((segment) => segment === '..' || segment.includes('\\') || segment.includes('\0'));
  if (unsafe) throw new Refusal(INVALID_MEMBER);
  return member;
}

/** `base` and the member's segments joined, never resolved: an empty segment stays below `base`. */
function below(base: string, member: string): string {
  return path.join(base, ...member.split('/'));
}

function sendEmpty(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': '0' }).end();
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
  });
  response.end(body);
}

function readControlBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    let over = false;
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      if (over) return;
      body += chunk;
      if (body.length > MAX_CONTROL_CHARS) {
        over = true;
        body = '';
        reject(new Refusal(CONTROL_TOO_LARGE));
      }
    });
    request.on('end', () => {
      if (!over) resolve(body);
    });
    request.on('error', reject);
  });
}

async function handleControl(
  source: WorkbenchPageSource,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const contentType = request.headers['content-type'] ?? '';
  if (request.headers.origin !== source.origin || !contentType.startsWith('application/json')) {
    throw new Refusal(INVALID_CONTROL);
  }
  const control = ControlSchema.parse(JSON.parse(await readControlBody(request)));
  switch (control.action) {
    case 'retry':
      sendJson(response, 200, { ok: true });
      // The state record shows how the retry ends; this reply only says it began.
      source.retry().catch((error: unknown) => log.warn('Workbench retry from the page failed', { error }));
      return;
    case 'rebuild':
      await source.rebuild();
      break;
    case 'overlay':
      await source.callTool('toggle_overlay', {}, false);
      break;
    case 'select':
      await source.select(control.asset, false);
      break;
    case 'create':
      await source.select(control.asset, true);
      break;
  }
  sendJson(response, 200, { ok: true });
}

async function sendPage(source: WorkbenchPageSource, response: http.ServerResponse): Promise<void> {
  const html = await fs.readFile(path.join(source.panelRoot, 'index.html'), 'utf8');
  const at = html.indexOf(HEAD);
  const page =
    at === -1
      ? html
      : `${html.slice(0, at + HEAD.length)}${bootBlock(source)}${html.slice(at + HEAD.length)}`;
  response.writeHead(200, {
    'content-security-policy': pageContentSecurityPolicy(source.bridgePort),
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(page)),
  });
  response.end(page);
}

async function sendWholeFile(response: http.ServerResponse, file: string): Promise<void> {
  const bytes = await fs.readFile(file);
  response.writeHead(200, {
    'content-type': contentTypeFor(file),
    'content-length': String(bytes.length),
  });
  response.end(bytes);
}

// The reply promises the snapshot's recorded size, so exactly that many bytes are sent: a longer file is
// cut there, and a file that has become shorter ends the connection, which the page sees as a failed
// request instead of waiting for bytes that never come.
async function streamSourceFile(
  source: WorkbenchPageSource,
  member: string,
  response: http.ServerResponse,
): Promise<void> {
  const [, version, ...rest] = member.split('/');
  const relative = rest.join('/');
  const snapshot = source.servedSnapshot;
  const file =
    snapshot && snapshot.version === version ? snapshot.files.find((entry) => entry.path === relative) : null;
  if (!snapshot || !file) {
    const body = `${MISSING_SOURCE}${relative}`;
    response.writeHead(404, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
    });
    response.end(body);
    return;
  }
  const absolute = await resolveWorkspaceMember(snapshot.root, file.path);
  const handle = await fs.open(absolute, 'r');
  response.writeHead(200, { 'content-type': contentTypeFor(file.path), 'content-length': String(file.size) });
  if (file.size === 0) {
    await handle.close();
    response.end();
    return;
  }
  let sent = 0;
  const stream = handle.createReadStream({
    start: 0,
    end: file.size - 1,
    highWaterMark: Math.min(file.size, STREAM_CHUNK_BYTES),
  });
  stream.on('data', (chunk) => {
    sent += chunk.length;
    if (!response.write(chunk)) {
      stream.pause();
      response.once('drain', () => stream.resume());
    }
  });
  stream.on('end', () => {
    if (sent === file.size) response.end();
    else response.destroy();
  });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
}

function vendorFile(source: WorkbenchPageSource, member: string): string | null {
  const runtime = source.runtime;
  if (!runtime) return null;
  if (member === 'vendor/three.module.js') return runtime.threeModule;
  if (member === 'vendor/three.core.js') return runtime.files.threeCore;
  const addons = 'vendor/addons/';
  if (member.startsWith(addons) && member.endsWith('.js')) {
    return below(path.dirname(path.dirname(runtime.gltfExporter)), member.slice(addons.length));
  }
  const assets = 'assets/';
  if (member.startsWith(assets) && (member.endsWith('.js') || member.endsWith('.css'))) {
    return below(source.panelRoot, member);
  }
  return null;
}

async function answer(
  source: WorkbenchPageSource,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const prefix = `/${source.pageToken}/`;
  const target = request.url ?? '';
  if (request.headers.host !== source.origin.slice('http://'.length) || !target.startsWith(prefix)) {
    sendEmpty(response, 404);
    return;
  }
  const member = decodeMember(target, prefix.length);
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  const method = request.method ?? 'GET';
  if (member === 'status' && method === 'GET') {
    sendJson(response, 200, await source.refreshStatus());
    return;
  }
  if (member === 'control' && method === 'POST') {
    await handleControl(source, request, response);
    return;
  }
  if (method !== 'GET') {
    sendEmpty(response, 405);
    return;
  }
  if (member === '') {
    await sendPage(source, response);
    return;
  }
  if (member === 'bridge.js') {
    if (!source.runtime) {
      sendEmpty(response, 404);
      return;
    }
    await sendWholeFile(response, source.runtime.browserBridge);
    return;
  }
  if (member.startsWith('source/')) {
    await streamSourceFile(source, member, response);
    return;
  }
  const file = vendorFile(source, member);
  if (file === null) {
    sendEmpty(response, 404);
    return;
  }
  await sendWholeFile(response, file);
}

/** The server's one request handler; every failure is answered, or ends the connection once begun. */
export function createWorkbenchPageHandler(
  source: WorkbenchPageSource,
): (request: http.IncomingMessage, response: http.ServerResponse) => void {
  return (request, response) => {
    answer(source, request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof Refusal && message === CONTROL_TOO_LARGE)
        response.setHeader('connection', 'close');
      sendJson(response, 400, { ok: false, error: message });
      request.resume();
    });
  };
}
