import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  startGrokOrigin,
  startPackageRegistry,
  writeGrokArtifact,
  type GrokOrigin,
  type PackageRegistry,
} from '@tarnhold/package-registry-standin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkAgentInstalls } from './agent-detection.js';
import { writeFakeBun } from './fixtures/fake-bun.js';
import { detectGrokPlatform } from './grok-download.js';

/**
 * Spawned by path, not imported: the runner ends with `process.exit` at module level, which would
 * take the test process with it.
 */
const RUNNER = fileURLToPath(new URL('./test-install-agent-runner.ts', import.meta.url));
/**
 * Resolved here to a file URL because the child starts in a temporary folder, from which the bare
 * name `tsx` would not be found.
 */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const SYSTEM_PATH = '/usr/bin:/bin';

let root: string;
let home: string;

beforeEach(() => {
  // Resolved up front because later assertions compare paths as text, and a temporary folder
  // reached through a symbolic link (as on macOS) would have two spellings.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'install-runner-')));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The environment of a runner in the temporary home, with nothing of this process's own. */
function runnerEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // `spawn` replaces the environment with this object instead of merging, so NODE_EXTRA_CA_CERTS,
  // which Node reads only at start, has to be handed on by name. `extra` is spread last and can
  // therefore override PATH.
  return {
    HOME: home,
    TARNHOLD_HOME: path.join(root, 'daemon-home'),
    PATH: SYSTEM_PATH,
    NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS,
    ...extra,
  };
}

function runRunner(env: NodeJS.ProcessEnv, cwd = root): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, RUNNER], { cwd, env, stdio: 'pipe' });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Nothing here uses stdout, but an undrained pipe could fill up and block the child.
    child.stdout.resume();
    child.on('error', reject);
    // `close` comes after the output streams have ended, which `exit` does not promise, so stderr
    // is complete here; the code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

interface RunnerResult {
  success: boolean;
  error: string | null;
  logs: string[];
}

function readResult(file: string): { text: string; result: RunnerResult } {
  const text = fs.readFileSync(file, 'utf8');
  return { text, result: JSON.parse(text) as RunnerResult };
}

/** Trace entries without their time stamps; an entry's text may span lines (a stack trace does). */
function traceOf(file: string): string[] {
  // Splits only at a line break followed by a date, so the `at` lines of a stack stay within the
  // entry that began them.
  const entries = fs.readFileSync(file, 'utf8').split(/\n(?=\d{4}-\d\d-\d\dT)/);
  return entries
    .map((entry) => entry.replace(/\n$/, ''))
    .filter((entry) => entry !== '')
    .map((entry) => {
      const space = entry.indexOf(' ');
      // The round trip accepts only the exact form that `toISOString` writes; an unparsable stamp
      // makes it throw.
      expect(new Date(entry.slice(0, space)).toISOString()).toBe(entry.slice(0, space));
      return entry.slice(space + 1);
    });
}

describe('the runner without its settings', () => {
  it('with only the output set writes the early failure and one fatal trace line', async () => {
    const out = path.join(root, 'out', 'result.json');
    // The runner creates no folder for its output and swallows failed trace and result writes on
    // this path, so without this folder there would be no file to read.
    fs.mkdirSync(path.dirname(out));
    fs.writeFileSync(out, 'an earlier result that is replaced');
    const { code } = await runRunner(runnerEnv({ TARNHOLD_TEST_OUTPUT: out }));
    expect(code).toBe(1);
    expect(readResult(out).text).toBe(
      '{"success":false,"error":"TARNHOLD_TEST_AGENT env var required","logs":[]}\n',
    );
    expect(traceOf(`${out}.trace.log`)).toEqual(['fatal: TARNHOLD_TEST_AGENT env var required']);
  });

  // The agent is checked first, so with neither set its message wins. An empty output counts as
  // absent, and the trace name is then `.trace.log` alone, relative to the working folder.
  it.each([
    ['neither variable', {}, 'TARNHOLD_TEST_AGENT env var required'],
    ['only the agent', { TARNHOLD_TEST_AGENT: 'codex' }, 'TARNHOLD_TEST_OUTPUT env var required'],
    [
      'an empty output',
      { TARNHOLD_TEST_AGENT: 'codex', TARNHOLD_TEST_OUTPUT: '' },
      'TARNHOLD_TEST_OUTPUT env var required',
    ],
  ])('with %s writes nothing but .trace.log in the working folder', async (_name, extra, message) => {
    const cwd = path.join(root, 'work');
    fs.mkdirSync(cwd);
    const { code } = await runRunner(runnerEnv(extra), cwd);
    expect(code).toBe(1);
    expect(fs.readdirSync(cwd)).toEqual(['.trace.log']);
    expect(traceOf(path.join(cwd, '.trace.log'))).toEqual([`fatal: ${message}`]);
  });
});

describe('the runner installing an agent', () => {
  it('fails an unknown agent with the error stack in the result and the trace', async () => {
    const out = path.join(root, 'result.json');
    const { code } = await runRunner(runnerEnv({ TARNHOLD_TEST_AGENT: 'claude', TARNHOLD_TEST_OUTPUT: out }));
    expect(code).toBe(1);
    const { result } = readResult(out);
    expect(result.success).toBe(false);
    expect(result.logs).toEqual([]);
    // An error other than the runner's own class is reported by its stack, hence the required `at`
    // line; a missing setting gives the bare message.
    expect(result.error).toMatch(/^Error: Unknown agent: claude\n\s+at /);
    const trace = traceOf(`${out}.trace.log`);
    expect(trace.slice(0, 4)).toEqual([
      `runner start agent=claude outPath=${out}`,
      'importing integrations-manager',
      'imported integrations-manager',
      'calling installAgent',
    ]);
    expect(trace.slice(4)).toEqual([`fatal: ${result.error}`]);
  });

  it('keeps a long output line whole in the logs and cuts it to 200 characters in the trace', async () => {
    // The 9 characters of `progress ` plus 491 make 500; the trace keeps the first 200, that is
    // the word, the space and 191 of the `x`.
    const long = `progress ${'x'.repeat(491)}`;
    const bunFolder = path.join(root, 'bun-bin');
    await writeFakeBun(bunFolder, { stdoutLines: [long], stderrLines: ['error: 404'], exitCode: 1 });
    const out = path.join(root, 'result.json');
    const { code } = await runRunner(
      runnerEnv({
        TARNHOLD_TEST_AGENT: 'deepseek',
        TARNHOLD_TEST_OUTPUT: out,
        PATH: `${bunFolder}:${SYSTEM_PATH}`,
        TARNHOLD_NPM_REGISTRY: 'http://127.0.0.1:9/',
      }),
    );
    expect(code).toBe(1);
    const { result } = readResult(out);
    // A failed install is returned, not thrown, so the collected logs survive; the runner's catch
    // path would write an empty list.
    expect(result).toEqual({
      success: false,
      error: 'all npm mirrors failed: 127.0.0.1: exit 1 — error: 404',
      logs: ['Using npm registry: 127.0.0.1 (forced via TARNHOLD_NPM_REGISTRY)', long, 'error: 404'],
    });
    const trace = traceOf(`${out}.trace.log`);
    expect(trace).toContain(`out: ${long.slice(0, 200)}`);
    expect(trace.slice(-2)).toEqual(['installAgent returned success=false', `wrote ${out}`]);
  });
});

describe('installing Codex end to end', () => {
  let registry: PackageRegistry;
  let packages: string;
  const VERSION = '0.50.0';

  beforeAll(async () => {
    // Lives outside `root`, which is replaced for each test, because the registry serves it for
    // the whole group.
    packages = fs.mkdtempSync(path.join(os.tmpdir(), 'install-runner-packages-'));
    const release = path.join(packages, '@openai', 'codex', VERSION);
    fs.mkdirSync(path.join(release, 'bin'), { recursive: true });
    fs.writeFileSync(
      path.join(release, 'package.json'),
      JSON.stringify({ name: '@openai/codex', version: VERSION, bin: { codex: 'bin/codex' } }),
    );
    // Answers `--version` with the string later expected in the recorded state; other calls print
    // a usage text. The mode makes the script executable.
    fs.writeFileSync(
      path.join(release, 'bin', 'codex'),
      `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli ${VERSION}"; exit 0; fi\n` +
        'echo "Usage: codex [OPTIONS] [PROMPT]"\necho "  app-server  Run the app server"\n',
      { mode: 0o755 },
    );
    registry = await startPackageRegistry({ packages });
  });
  afterAll(async () => {
    await registry.close();
    fs.rmSync(packages, { recursive: true, force: true });
  });

  it('installs the package from the probed registry into ~/.bun/bin, and detection then reports it', async () => {
    const bunFolder = path.join(root, 'bun-bin');
    await writeFakeBun(bunFolder, {
      installGlobalFromRegistry: true,
      pmBinGlobal: path.join(home, '.bun', 'bin'),
    });
    const out = path.join(root, 'result.json');
    // Both addresses of the one registry are offered and either may be chosen, so the logged label
    // and the saved URL are checked against the pair below.
    const env = runnerEnv({
      TARNHOLD_TEST_AGENT: 'codex',
      TARNHOLD_TEST_OUTPUT: out,
      PATH: `${bunFolder}:${SYSTEM_PATH}`,
      TARNHOLD_STANDIN_REMOTE_HOSTS: JSON.stringify({
        codexRegistries: [
          { label: 'stand-in', url: `${registry.origin}/` },
          { label: 'stand-in mirror', url: `${registry.httpOrigin}/` },
        ],
      }),
    });
    const { code, stderr } = await runRunner(env);
    const { result } = readResult(out);
    // `toMatchObject` ignores keys that the expectation lacks, so output on stderr does not fail
    // the test by itself.
    expect({ code, result: result.success, stderr }).toMatchObject({ code: 0, result: true });
    expect(result.logs[0]).toMatch(/^Using npm registry: stand-in( mirror)?$/);
    expect(result.logs).toContain(`installed @openai/codex@${VERSION}`);
    const binary = path.join(home, '.bun', 'bin', 'codex');
    expect(result.logs.at(-1)).toBe(
      `recorded Tarnhold-managed codex install: ${binary} (codex-cli ${VERSION})`,
    );

    const state = JSON.parse(
      fs.readFileSync(path.join(root, 'daemon-home', 'install-state.json'), 'utf8'),
    ) as {
      agents: Record<string, unknown>;
    };
    expect(state.agents.codex).toMatchObject({
      binary,
      version: `codex-cli ${VERSION}`,
      source: 'bun-global',
    });
    const config = JSON.parse(
      fs.readFileSync(path.join(root, 'daemon-home', 'install-config.json'), 'utf8'),
    ) as {
      npmRegistry: string;
    };
    expect([`${registry.origin}/`, `${registry.httpOrigin}/`]).toContain(config.npmRegistry);

    // This PATH drops the fake bun's folder and does not contain `.bun/bin` either, so detection
    // has to find the binary without its help.
    const installs = await checkAgentInstalls({ env: { ...env, PATH: SYSTEM_PATH } });
    expect(installs[0]).toEqual({ agent: 'codex', installed: true, path: binary });
  });
});

describe('installing Grok Build end to end', () => {
  let primary: GrokOrigin;
  let fallback: GrokOrigin;
  const VERSION = '0.3.1';

  beforeAll(async () => {
    [primary, fallback] = await Promise.all([startGrokOrigin(), startGrokOrigin()]);
  });
  afterAll(() => Promise.all([primary.close(), fallback.close()]));

  it('downloads it from the loopback origins, proves it by its pin, records it, and detection reports it', async () => {
    const artifact = path.join(root, 'grok-artifact');
    const { sha256 } = await writeGrokArtifact(artifact, { version: VERSION });
    // Only the primary origin publishes anything. That suffices because a pin is tried before
    // checksum files and before a second origin, and its match settles the provenance.
    await primary.publish(`grok-${VERSION}-${detectGrokPlatform()}`, { file: artifact, googHash: true });
    await primary.publish('stable', { text: `${VERSION}\n` });
    const out = path.join(root, 'result.json');
    const env = runnerEnv({
      TARNHOLD_TEST_AGENT: 'grok',
      TARNHOLD_TEST_OUTPUT: out,
      GROK_BINARY_SHA256: sha256,
      TARNHOLD_STANDIN_REMOTE_HOSTS: JSON.stringify({
        grokBases: { primary: primary.base, fallback: fallback.base },
      }),
    });
    const { code, stderr } = await runRunner(env);
    const { result } = readResult(out);
    expect({ code, success: result.success, error: result.error, stderr }).toMatchObject({
      code: 0,
      success: true,
      error: null,
    });
    const binary = path.join(home, '.grok', 'bin', 'grok');
    expect(result.logs).toContain(`grok installed at ${binary}`);
    expect(result.logs.at(-1)).toBe(`recorded Tarnhold-managed grok install: ${binary} (grok ${VERSION})`);
    const state = JSON.parse(
      fs.readFileSync(path.join(root, 'daemon-home', 'install-state.json'), 'utf8'),
    ) as {
      agents: Record<string, unknown>;
    };
    expect(state.agents.grok).toMatchObject({
      binary,
      source: 'xai-cli-builtin',
      version: `grok ${VERSION}`,
    });
    const installs = await checkAgentInstalls({ env: { ...env, PATH: SYSTEM_PATH } });
    // Results are read by position: Codex at 0 in the test above, Grok Build at 2 here, so
    // reordering the agents breaks both.
    expect(installs[2]).toEqual({ agent: 'grok', installed: true, path: binary });
  });
});
