// A development program, never started by the app: it plays the umbrella website's sign-in for the
// website's payload link. A developer starts it with the shell's script runtime (or `npm run mock-auth`),
// opens its login page in a browser while the app runs and presses a button; the browser is redirected to
// the app's link `tarnhold://auth/callback?payload=…`, which the operating system hands to the app.
//
// The payload is what the app's handling accepts: the base64 of a bare sign-in token. The server also
// plays the authentication service that exchanges such a token for a key, answering the token itself as
// the key, so an app whose authentication origin points here (the umbrella origins' override) signs in
// end to end. It keeps no state between requests and prints no token or payload.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { listenServer } from '../../../base/server-listen.js';
import { AUTH_BOOTSTRAP_PATH } from './auth-payload.js';
import { umbrellaImageBaseUrl, umbrellaLlmBaseUrl, umbrellaOrigins } from './umbrella-origins.js';

export const MOCK_AUTH_DEFAULT_PORT = 3456;
export const MOCK_AUTH_DEFAULT_SCHEME = 'tarnhold';

export interface MockAuthSettings {
  /** 0 takes a free port. */
  readonly port: number;
  readonly scheme: string;
  /** The umbrella LLM base that the exchange answers as the key's gateway. */
  readonly llmBaseUrl: string;
  readonly imageBaseUrl: string;
}

export function mockAuthSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MockAuthSettings {
  const portText = env.MOCK_AUTH_PORT;
  let port = MOCK_AUTH_DEFAULT_PORT;
  if (portText !== undefined) {
    const digits = /^\d+/.exec(portText);
    if (digits === null) throw new Error(`MOCK_AUTH_PORT has no port number: ${portText}`);
    port = Number(digits[0]);
  }
  return {
    port,
    scheme: env.MOCK_AUTH_SCHEME ?? MOCK_AUTH_DEFAULT_SCHEME,
    llmBaseUrl: umbrellaLlmBaseUrl(umbrellaOrigins),
    imageBaseUrl: umbrellaImageBaseUrl(umbrellaOrigins),
  };
}

/** "mock-", the time in base 36, "-", 16 hexadecimal digits. */
export function generateMockToken(now: () => number = Date.now): string {
  return `mock-${now().toString(36)}-${randomBytes(8).toString('hex')}`;
}

export function mockAuthPayload(token: string): string {
  return Buffer.from(token, 'utf8').toString('base64');
}

const LOGIN_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tarnhold Mock Auth</title>
<style>
  body { background: #111318; color: #e8e8ec; font-family: system-ui, sans-serif; display: flex;
    justify-content: center; padding-top: 10vh; }
  .card { background: #1c1f26; border-radius: 12px; padding: 32px; width: 360px; }
  button { width: 100%; padding: 10px; margin-top: 12px; border: 0; border-radius: 8px; cursor: pointer; }
  input { width: 100%; padding: 8px; box-sizing: border-box; border-radius: 6px; border: 1px solid #444;
    background: #111318; color: inherit; }
  section { margin-top: 24px; }
</style>
</head>
<body>
<div class="card">
  <h1>Tarnhold Mock Auth</h1>
  <p>Test deep-link login flow</p>
  <button type="button" id="login">Login</button>
  <section aria-labelledby="custom-label">
    <label id="custom-label" for="custom-token">Custom token (optional)</label>
    <input id="custom-token" type="text" placeholder="Leave empty for auto-generated">
    <button type="button" id="login-custom">Login with custom token</button>
  </section>
  <form id="login-form" method="POST" action="/login" hidden>
    <input type="hidden" name="token" value="">
  </form>
</div>
<script>
  const form = document.getElementById('login-form');
  document.getElementById('login').addEventListener('click', () => {
    form.elements.token.value = '';
    form.submit();
  });
  document.getElementById('login-custom').addEventListener('click', () => {
    const custom = document.getElementById('custom-token').value.trim();
    form.elements.token.value = custom;
    form.submit();
  });
</script>
</body>
</html>
`;

export interface MockAuthServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

function readWholeBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

function bearerToken(request: http.IncomingMessage): string | null {
  const match = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

export async function startMockAuthServer(
  settings: MockAuthSettings,
  print: (line: string) => void = (line) => console.log(line),
): Promise<MockAuthServer> {
  let port = settings.port;
  const server = http.createServer((request, response) => {
    void (async () => {
      let pathname: string;
      try {
        pathname = new URL(request.url ?? '/', `http://localhost:${port}`).pathname;
      } catch {
        pathname = '';
      }
      if (pathname === '/login' && request.method === 'GET') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(LOGIN_PAGE);
        return;
      }
      if (pathname === '/login' && request.method === 'POST') {
        const custom = (new URLSearchParams(await readWholeBody(request)).get('token') ?? '').trim();
        const token = custom !== '' ? custom : generateMockToken();
        print(`[mock-auth] Generated token for this login (${token.length} characters, not shown)`);
        print(`[mock-auth] Redirecting to ${settings.scheme}://auth/callback?payload=***`);
        const payload = encodeURIComponent(mockAuthPayload(token));
        response.writeHead(302, { Location: `${settings.scheme}://auth/callback?payload=${payload}` });
        response.end();
        return;
      }
      if (pathname === AUTH_BOOTSTRAP_PATH && request.method === 'GET') {
        const token = bearerToken(request);
        if (token === null) {
          sendJson(response, 401, { code: 401, message: 'missing sign-in token', data: null });
          return;
        }
        sendJson(response, 200, {
          code: 0,
          message: 'ok',
          data: { api_key: token, base_url: settings.llmBaseUrl, image_base_url: settings.imageBaseUrl },
        });
        return;
      }
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('Not found');
    })().catch(() => {
      response.destroy();
    });
  });
  await listenServer(server, { host: '127.0.0.1', port: settings.port });
  port = (server.address() as AddressInfo).port;
  print(`[mock-auth] Server running at http://localhost:${port}`);
  print(`[mock-auth] Login page: http://localhost:${port}/login`);
  print(`[mock-auth] Callback scheme: ${settings.scheme}://auth/callback`);
  print('');
  print('Usage:');
  print(`  Open http://localhost:${port}/login while the desktop app is running`);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  startMockAuthServer(mockAuthSettingsFromEnv()).catch((error: unknown) => {
    console.error(`[mock-auth] Could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
