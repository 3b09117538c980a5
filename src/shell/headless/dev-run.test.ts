// `npm start` as a user runs it against a renderer development server that answers: the host stays up
// until it is told to quit, then ends through the shell's quit, leaving the planned-exit marker and its log.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep } from '../../base/time.js';

const CHECKOUT = fileURLToPath(new URL('../../..', import.meta.url));
const START_SCRIPT = 'dist/shell/headless/dev-run.js';
// Long enough for a run that nothing holds open to have ended on its own after its window loaded.
const IDLE_MS = 1500;

let root: string;
let page: http.Server;
let pageRequests = 0;
let npm: ChildProcess | undefined;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-start-'));
  for (const folder of ['home', 'config', 'daemon-home']) fs.mkdirSync(path.join(root, folder));
  pageRequests = 0;
  page = http.createServer((_request, response) => {
    pageRequests += 1;
    // No kept-alive connection either: only the host itself may hold its process open.
    response.writeHead(200, { 'Content-Type': 'text/html', Connection: 'close' });
    response.end('<!doctype html><title>Renderer</title>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  if (npm?.pid !== undefined && npm.exitCode === null && npm.signalCode === null) {
    process.kill(-npm.pid, 'SIGKILL');
  }
  npm = undefined;
  await new Promise((resolve) => page.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/** The host process under npm and its shell: the one whose command line runs the start script. */
function hostPid(npmPid: number): number | null {
  const read = (file: string): string => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      // The process ended while the table was read.
      return '';
    }
  };
  const queue = [npmPid];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of read(`/proc/${pid}/task/${pid}/children`).split(/\s+/).filter(Boolean)) {
      if (read(`/proc/${child}/cmdline`).split('\0').includes(START_SCRIPT)) return Number(child);
      queue.push(Number(child));
    }
  }
  return null;
}

async function until<T>(probe: () => T | null, what: string): Promise<T> {
  for (let i = 0; i < 1500; i += 1) {
    const value = probe();
    if (value !== null) return value;
    await sleep(20);
  }
  throw new Error(`never saw ${what}`);
}

describe('a development run', () => {
  it.runIf(process.platform === 'linux')(
    'stays up after its window loaded until SIGINT, then quits, marks its exit and leaves its log',
    async () => {
      const address = page.address() as { port: number };
      let output = '';
      const child = spawn('npm', ['start'], {
        cwd: CHECKOUT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH,
          HOME: path.join(root, 'home'),
          XDG_CONFIG_HOME: path.join(root, 'config'),
          SHELL: '/bin/sh',
          TARNHOLD_HOME: path.join(root, 'daemon-home'),
          EXPO_DEV_URL: `http://127.0.0.1:${address.port}`,
          npm_config_update_notifier: 'false',
        },
      });
      npm = child;
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

      await until(() => (pageRequests > 0 ? true : null), 'the renderer page requested');
      await sleep(IDLE_MS);
      expect(child.exitCode, output).toBeNull();
      const marker = path.join(root, 'daemon-home', 'planned-exit.json');
      expect(fs.existsSync(marker)).toBe(false);

      // As `kill -INT` on the host would; npm then ends with the host's own exit code.
      process.kill(await until(() => hostPid(child.pid as number), 'the host process'), 'SIGINT');
      expect(await exited, output).toBe(0);
      expect(fs.readFileSync(marker, 'utf8')).toMatch(/^\{"at":\d+,"reason":"before-quit"\}$/);

      const logs = fs
        .readdirSync(path.join(root, 'config'))
        .map((name) => path.join(root, 'config', name, 'logs', 'main.log'))
        .filter((file) => fs.existsSync(file));
      expect(logs).toHaveLength(1);
      expect(fs.readFileSync(logs[0] as string, 'utf8')).toContain('[open-project] isDefaultApp:');
    },
    30_000,
  );
});
