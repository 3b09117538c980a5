// Test support: runs a TypeScript fixture in a fresh Node process (so its environment and process-wide
// handlers are its own) and reads back the one "RESULT <json>" line it prints.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const RESULT_PREFIX = 'RESULT ';

export interface FixtureRun<T> {
  code: number | null;
  /** The signal that ended the fixture, when one did. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  result: T;
}

export interface FixtureOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Start it as the leader of a process group of its own. */
  detached?: boolean;
}

/** Starts the fixture with all three streams piped, for tests that talk to it while it runs. */
export function startFixture(
  fixture: string,
  args: readonly string[] = [],
  options: FixtureOptions = {},
): ChildProcess {
  return spawn(process.execPath, ['--import', TSX_LOADER, fixture, ...args], {
    cwd: options.cwd,
    env: options.env,
    detached: options.detached,
    stdio: 'pipe',
  });
}

/** Rejects, with the fixture's standard error, when it printed no result line. */
export function runFixture<T>(
  fixture: string,
  args: readonly string[] = [],
  options: FixtureOptions = {},
): Promise<FixtureRun<T>> {
  return new Promise((resolve, reject) => {
    const child = startFixture(fixture, args, options);
    child.stdin?.end();
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const line = stdout.split('\n').find((entry) => entry.startsWith(RESULT_PREFIX));
      if (line === undefined) reject(new Error(`fixture printed no result: ${stderr}`));
      else
        resolve({ code, signal, stdout, stderr, result: JSON.parse(line.slice(RESULT_PREFIX.length)) as T });
    });
  });
}
