// Start-up order of unpackaged runs (the game build of the test channel), each in a fresh process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startUpRuns, LOAD_STAGE_UNPACKAGED, GAME_ONLY } from './fixtures/start-up-runs.js';

const runs = startUpRuns();
const { runKind } = runs;
let root: string;
let appDir: string;
// Reassigns both outer variables before each test; the parentheses turn the destructuring into an
// expression instead of a block body. The values exist once a test is running, so nothing
// evaluated while the tests are being collected may read them.
beforeEach(() => ({ root, appDir } = runs.folders()));

describe('start-up order of an unpackaged run', () => {
  it('runs an unpackaged run as the game build of the test channel, touching neither home nor listen', async () => {
    const result = await runKind({}, { TARNHOLD_HOME: path.join(root, 'dev-home') });
    expect(result.code).toBe(0);
    // The prefix must match entry for entry, so a step inserted, dropped or moved within the load
    // stage fails here. An open place would fail as well, because its trace entry ends in
    // "(open)".
    expect(result.trace.slice(0, LOAD_STAGE_UNPACKAGED.length)).toEqual(LOAD_STAGE_UNPACKAGED);
    // Bootstrap runs synchronously to its first wait, so the quit hooks come right after the passthrough
    // check and before the single-instance lock.
    expect(result.trace.slice(LOAD_STAGE_UNPACKAGED.length, LOAD_STAGE_UNPACKAGED.length + 4)).toEqual([
      'cli-passthrough',
      'quit-hooks',
      'single-instance-lock',
      'shell-ready',
    ]);
    // Checks presence alone: the order of these steps and whatever runs between them are left
    // free.
    expect(result.trace).toEqual(expect.arrayContaining(GAME_ONLY));
    expect(result.trace).not.toContain('game-home-and-listen-address');
    expect(result.env).toMatchObject({
      TARNHOLD_PRODUCT: 'mirelark',
      TARNHOLD_HOME: path.join(root, 'dev-home'),
      TARNHOLD_LISTEN: null,
      TARNHOLD_DOCTOR_LOG_DIR: null,
    });
    expect(result.appName).toBe('MireLarkTest');
    expect(result.protocolClients).toEqual(['tarnhold-game-test']);
    // The renderer fetches its own files and previews; file previews stream media across origins.
    const pageScheme = { standard: true, secure: true, supportFetchAPI: true };
    expect(result.privileges).toEqual({
      tarnhold: pageScheme,
      'tarnhold-html': pageScheme,
      'tarnhold-file': { ...pageScheme, stream: true, corsEnabled: true },
    });
    expect(result.policy).toMatchObject({ product: 'mirelark', buildChannel: 'test' });
    expect(result.provider).toBe('lumenfold-official');
    const tail = ['main-window', 'hand-on-parked-links', 'activate-hook'];
    expect(result.trace.slice(-3)).toEqual(tail);
    expect(result.windows).toBe(1);
  });

  it('isolates an unpackaged run inside a linked worktree and says so under its own area', async () => {
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
    const checkout = path.join(root, 'checkout');
    fs.mkdirSync(checkout);
    git(checkout, 'init', '-q');
    // A linked worktree needs a commit to check out, and an empty one is enough. The identity is
    // passed with -c so that the commit also works on a machine where git has none configured.
    git(checkout, '-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'init');
    git(checkout, 'worktree', 'add', '-q', path.join(root, 'feature-x'));

    // The third argument is the working folder. The folder's own name, feature-x, is what comes
    // back in the app name and in the log line below.
    const result = await runKind({}, {}, path.join(root, 'feature-x'));
    expect(result.code).toBe(0);
    expect(result.appName).toBe('Tarnhold-feature-x');
    expect(result.userData).toBe(path.join(root, 'config', 'Tarnhold-feature-x'));
    expect(result.stdout).toMatch(
      /info \[worktree\] isolated userData and app name for worktree: \{"worktree":"feature-x"\}\n/,
    );
    // Rejects a second area in front of the first, such as "[main] [worktree]".
    expect(result.stdout).not.toMatch(/\[\w+\] \[worktree\]/);
  });

  // The second column holds functions because this table is built before beforeEach has set
  // appDir.
  it.each([
    ['a project folder', () => appDir],
    ['an account callback', () => 'tarnhold-game-test://lumenfold-auth/callback?code=abc&state=xyz'],
    ['a hub install link', () => 'tarnhold://install?id=maker/skill-1&version=1.0.0'],
  ])('with %s parked on the command line skips the passthrough and starts the host', async (_name, arg) => {
    const result = await runKind({ argv: [process.execPath, '.', arg()] });
    expect(result.code).toBe(0);
    expect(result.trace).not.toContain('cli-passthrough');
    expect(result.trace.at(-1)).toBe('activate-hook');
    // A callback's query never reaches the log.
    expect(result.stdout).not.toContain('code=abc');
  });

  it('a failing account bootstrap ends the process with code 1 before any window', async () => {
    const result = await runKind({ failAccountBootstrap: true });
    expect(result.code).toBe(1);
    // The step runners record a name before they run the step, so the step that failed is itself
    // the last entry.
    expect(result.trace.slice(-2)).toEqual(['daemon-supervisor-host', 'account-bootstrap']);
    expect(result.stderr).toContain('MireLarks daemon stop was not confirmed');
    expect(result.windows).toBe(0);
  });
});
