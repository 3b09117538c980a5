/*
 * Checks how the login shell's environment is captured and merged into the host's own. The first
 * groups replace the spawner and fix the random id, so the chosen shell, its arguments and the
 * parsing of its output can be compared exactly. The last group starts real shells on profiles
 * written to a temporary home. Capture and merge are separate steps: the capture gives an
 * environment or null, and only the merge changes the host's environment.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeShellEnv, RESOLVE_TIMEOUT_MS, startShellEnvCapture } from './login-shell-env.js';
import type { LoginShellEnvOptions, LoginShellSpawner } from './login-shell-env.js';

/**
 * Injected as the random id, which makes the otherwise unpredictable mark known to the tests.
 */
const UUID = 'abcdef01-2345-4678-9abc-def012345678';
/**
 * The first twelve hex digits of the id without its dash: 'abcdef01' and '2345' give
 * 'abcdef012345'.
 */
const MARK = 'abcdef012345';
/**
 * The script the host binary is asked to evaluate: a template literal that prints its environment
 * as JSON between two marks. It is joined from ordinary strings so that the inner ${...} stays
 * text here and is evaluated only in the child.
 */
const EXPRESSION = '`' + MARK + '${JSON.stringify(process.env)}' + MARK + '`';

/**
 * The cast lets a test pass null as the output, to stand for a shell that gave none.
 */
function fakeSpawn(stdout: string | null, status: number | null = 0) {
  return vi.fn<LoginShellSpawner>(() => Promise.resolve({ status, stdout: stdout as string }));
}

/** Merges the capture into `options.env`, as the load stage does with the capture it was given. */
async function inheritLoginShellEnv(options: LoginShellEnvOptions & { env: NodeJS.ProcessEnv }) {
  // The capture is awaited first and only then merged, so a null capture also goes through the
  // merge.
  mergeShellEnv(options.env, await startShellEnvCapture(options));
}

function marked(environment: Record<string, string>): string {
  return `${MARK}${JSON.stringify(environment)}${MARK}`;
}

describe('choosing the login shell', () => {
  // The user database is passed as a function so that one row can make it throw. '/bin/false'
  // marks an account without a usable shell and leads to the platform's default.
  it.each<[string, NodeJS.Platform, string | undefined, () => string | null, string]>([
    ['SHELL when set', 'linux', '/usr/bin/zsh', () => '/usr/bin/fish', '/usr/bin/zsh'],
    ['the user database when SHELL is empty', 'linux', '', () => '/usr/bin/fish', '/usr/bin/fish'],
    ['the user database when SHELL is unset', 'darwin', undefined, () => '/opt/bin/nu', '/opt/bin/nu'],
    ['bash on Linux when the database says /bin/false', 'linux', undefined, () => '/bin/false', '/bin/bash'],
    ['zsh on macOS when the database says /bin/false', 'darwin', undefined, () => '/bin/false', '/bin/zsh'],
    ['the default when the database has no shell', 'linux', undefined, () => null, '/bin/bash'],
    [
      'the default when the database cannot be read',
      'darwin',
      undefined,
      () => {
        throw new Error('no passwd entry');
      },
      '/bin/zsh',
    ],
  ])('takes %s', async (_name, platform, shell, userShell, expected) => {
    // Empty output is enough, since only the arguments of the spawn are looked at.
    const spawn = fakeSpawn('');
    await startShellEnvCapture({ platform, env: { SHELL: shell }, userShell, spawn, randomUUID: () => UUID });
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(spawn.mock.calls[0]?.[0]).toBe(expected);
  });

  it('starts nothing on Windows and leaves the environment alone', async () => {
    // The fake would answer with a variable of its own, so a shell started by mistake would also
    // show up in the environment.
    const spawn = fakeSpawn(marked({ FROM_SHELL: '1' }));
    const env: NodeJS.ProcessEnv = { SHELL: '/bin/bash', PATH: 'C:\\bin' };
    await inheritLoginShellEnv({ platform: 'win32', env, spawn });
    expect(spawn).not.toHaveBeenCalled();
    expect(env).toEqual({ SHELL: '/bin/bash', PATH: 'C:\\bin' });
  });
});

describe('login shell command line', () => {
  const quoted = "/Apps/It's Host/host";
  // Each shell family quotes the path its own way. PowerShell doubles a quote, the curly one too,
  // as it reads that as a quote as well. Nu has no escape inside single quotes, so a path with an
  // apostrophe gets double quotes. The csh family needs '!' escaped even inside quotes. Fish
  // escapes quote and backslash with a backslash, while POSIX shells close the string, add an
  // escaped quote and reopen it. Xonsh runs Python, so it prints its own environment without
  // starting the host.
  it.each([
    ['/usr/bin/pwsh', quoted, ['-Login', '-Command', `& '/Apps/It''s Host/host' -p '${EXPRESSION}'`]],
    [
      '/usr/bin/powershell-preview',
      '/Apps/It’s/host',
      ['-Login', '-Command', `& '/Apps/It’’s/host' -p '${EXPRESSION}'`],
    ],
    ['/usr/bin/nu', '/Apps/Host/host', ['-i', '-l', '-c', `^'/Apps/Host/host' -p '${EXPRESSION}'`]],
    ['/usr/bin/nu', quoted, ['-i', '-l', '-c', `^"/Apps/It's Host/host" -p '${EXPRESSION}'`]],
    ['/bin/tcsh', quoted, ['-ic', `'/Apps/It'\\''s Host/host' -p '${EXPRESSION}'`]],
    ['/bin/csh', '/Apps/Hi!/host', ['-ic', `'/Apps/Hi\\!/host' -p '${EXPRESSION}'`]],
    [
      '/usr/bin/fish',
      "/Apps/It's\\Host/host",
      ['-i', '-l', '-c', `'/Apps/It\\'s\\\\Host/host' -p '${EXPRESSION}'`],
    ],
    ['/bin/zsh', quoted, ['-i', '-l', '-c', `'/Apps/It'\\''s Host/host' -p '${EXPRESSION}'`]],
    ['/bin/sh', '/Apps/Host/host', ['-i', '-l', '-c', `'/Apps/Host/host' -p '${EXPRESSION}'`]],
    [
      '/usr/bin/xonsh',
      quoted,
      [
        '-i',
        '-l',
        '-c',
        `import json; print('${MARK}' + json.dumps(dict(__xonsh__.env.detype())) + '${MARK}')`,
      ],
    ],
  ])('%s running %s', async (shell, execPath, args) => {
    const spawn = fakeSpawn('');
    await startShellEnvCapture({
      platform: 'linux',
      env: { SHELL: shell, KEEP: 'x' },
      execPath,
      spawn,
      randomUUID: () => UUID,
    });
    const [file, actualArgs, options] = spawn.mock.calls[0] ?? [];
    expect(file).toBe(shell);
    expect(actualArgs).toEqual(args);
    // ELECTRON_RUN_AS_NODE makes the host binary behave as plain Node, which is what lets it
    // accept -p. The given variables must still reach the shell beside the added ones.
    expect(options).toMatchObject({
      env: { SHELL: shell, KEEP: 'x', ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1' },
      timeoutMs: RESOLVE_TIMEOUT_MS,
    });
  });
});

describe('reading the marked environment', () => {
  const env = { A: '1', PATH: '/login/bin' };
  // Output counts only when an opening mark is directly followed by a brace and a closing mark
  // follows on the same line. The match runs to the last closing mark of that line, so the value
  // '}' plus the mark survives intact. A null status, meaning ended by a signal, is accepted if
  // the marked text is complete; exit status 1 is refused even then.
  it.each<[string, string | null, number | null, Record<string, string> | null]>([
    ['a greeting before the marks', `Welcome {friend}\n${marked(env)}\n`, 0, env],
    ['a greeting after the marks', `${marked(env)}\nbye }${MARK}\n`, 0, env],
    ['a shell ended by a signal', `${marked(env)}\n`, null, env],
    [
      'the environment as another shell prints it',
      `${MARK}{"A": "1", "PATH": "/login/bin"}${MARK}\n`,
      0,
      env,
    ],
    ['the last closing mark of the line', `${MARK}{"A":"}${MARK}"}${MARK}\n`, 0, { A: `}${MARK}` }],
    ['values that are no texts dropped', `${MARK}{"A":"1","N":2,"O":{}}${MARK}`, 0, { A: '1' }],
    ['a non-zero exit', `${marked(env)}\n`, 1, null],
    ['empty output', '', 0, null],
    ['no output at all', null, null, null],
    ['a mark not followed by a brace', `${MARK} ${JSON.stringify(env)}${MARK}\n`, 0, null],
    ['the closing mark on another line', `${MARK}${JSON.stringify(env)}\n${MARK}\n`, 0, null],
    ['another run’s mark', `ffffffffffff${JSON.stringify(env)}ffffffffffff\n`, 0, null],
    ['malformed JSON', `${MARK}{"A":1,}${MARK}\n`, 0, null],
  ])('with %s', async (_name, stdout, status, expected) => {
    const result = await startShellEnvCapture({
      platform: 'darwin',
      env: { SHELL: '/bin/zsh' },
      spawn: fakeSpawn(stdout, status),
      randomUUID: () => UUID,
    });
    expect(result).toEqual(expected);
  });

  // Captured values win, so PATH changes; variables the shell did not report, here SHELL and
  // ONLY_HERE, stay.
  it('merges a xonsh environment like any other', async () => {
    const env: NodeJS.ProcessEnv = { SHELL: '/usr/bin/xonsh', PATH: '/usr/bin', ONLY_HERE: 'kept' };
    await inheritLoginShellEnv({
      platform: 'darwin',
      env,
      spawn: fakeSpawn(`${MARK}{"PATH": "/opt/x/bin", "FROM_XONSH": "1"}${MARK}\n`),
      randomUUID: () => UUID,
    });
    expect(env).toEqual({ SHELL: '/usr/bin/xonsh', PATH: '/opt/x/bin', FROM_XONSH: '1', ONLY_HERE: 'kept' });
  });

  // A spawner can fail before it returns a promise or through the promise itself. Both must end as
  // a missing capture, because an exception here would stop the merge.
  it.each<[string, LoginShellSpawner]>([
    [
      'throws',
      () => {
        throw new Error('invalid argument');
      },
    ],
    ['rejects', () => Promise.reject(new Error('invalid argument'))],
  ])('keeps the inherited environment when the spawn %s', async (_name, spawn) => {
    const env: NodeJS.ProcessEnv = { SHELL: '/bin/bash', PATH: '/usr/bin' };
    await expect(inheritLoginShellEnv({ platform: 'linux', env, spawn })).resolves.toBeUndefined();
    expect(env).toEqual({ SHELL: '/bin/bash', PATH: '/usr/bin' });
  });
});

describe('capture through a real login shell', () => {
  let home: string;
  beforeEach(() => {
    // Used as HOME below, so the shells read the profile a test wrote and not that of the user
    // running the tests.
    home = mkdtempSync(path.join(tmpdir(), 'login-shell-'));
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
  });

  // The first folder need not exist; it only shows where PATH came from. The system folders keep
  // ordinary commands reachable from the profile.
  const LOGIN_PATH = '/from/login/shell:/usr/bin:/bin';

  // Gives the inherited PATH a recognisable first folder, and a variable that no profile sets, so
  // that replaced and kept values can be told apart.
  function hostEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      HOME: home,
      SHELL: '/bin/bash',
      PATH: `/inherited/bin:${process.env.PATH ?? ''}`,
      ONLY_INHERITED: 'kept',
      ...extra,
    };
  }

  // The empty last item ends the file with a newline. Bash as a login shell reads .bash_profile,
  // while sh reads .profile, hence the file parameter.
  function writeProfile(lines: string[], file = '.bash_profile'): void {
    writeFileSync(path.join(home, file), [...lines, ''].join('\n'));
  }

  // SEEN_RUN_AS_NODE copies the switch while the profile runs. The copy stays in the result after
  // the switch itself is taken out, which proves that the shell was started with it.
  const exports = [
    `export PATH='${LOGIN_PATH}'`,
    'export FROM_PROFILE=yes',
    'export SEEN_RUN_AS_NODE="$ELECTRON_RUN_AS_NODE"',
    'export XDG_RUNTIME_DIR=/run/user/login',
  ];

  it('merges the profile’s variables around greetings printed before and after the marks', async () => {
    // The EXIT trap prints after the host has written the marked text, and its stray brace tests
    // that the parser does not read on into later lines.
    writeProfile(['echo "Welcome back {user}"', ...exports, `trap 'echo "bye }"' EXIT`]);
    const env = hostEnv({ XDG_RUNTIME_DIR: '/run/user/inherited' });
    // The running Node binary stands in for the host, as it understands -p too.
    await inheritLoginShellEnv({ platform: 'linux', env, execPath: process.execPath });
    expect(env).toMatchObject({
      PATH: LOGIN_PATH,
      FROM_PROFILE: 'yes',
      ONLY_INHERITED: 'kept',
      SEEN_RUN_AS_NODE: '1',
      XDG_RUNTIME_DIR: '/run/user/inherited',
    });
    // These were added for the capture alone. Left in the host's environment, the first would turn
    // later Electron children into plain Node processes.
    expect(env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
    expect(env).not.toHaveProperty('ELECTRON_NO_ATTACH_CONSOLE');
  });

  it('keeps the script-runtime switch the host was started with and an unset runtime folder unset', async () => {
    writeProfile(exports);
    const env = hostEnv({ ELECTRON_RUN_AS_NODE: 'launch-value' });
    await inheritLoginShellEnv({ platform: 'linux', env, execPath: process.execPath });
    expect(env.FROM_PROFILE).toBe('yes');
    expect(env.SEEN_RUN_AS_NODE).toBe('1');
    // The shell saw '1', yet the merge must leave the value from launch in place instead of
    // overwriting or deleting it.
    expect(env.ELECTRON_RUN_AS_NODE).toBe('launch-value');
    expect(env).not.toHaveProperty('XDG_RUNTIME_DIR');
  });

  it.each([
    ['/bin/bash', '.bash_profile'],
    ['/bin/sh', '.profile'],
  ])('runs a host whose install folder holds quotes and shell text, with %s', async (shell, profile) => {
    writeProfile(exports, profile);
    // With plain single quotes around the path, its first apostrophe would end the string and the
    // shell would run 'cd', going to HOME, and then 'touch pwned'. The missing file in the home
    // folder therefore shows that the quoting held.
    const folder = path.join(home, "Host's; cd; touch pwned; 'x");
    mkdirSync(folder);
    const execPath = path.join(folder, 'host');
    // A link gives the real Node binary this awkward path without copying it.
    symlinkSync(process.execPath, execPath);
    const env = hostEnv({ SHELL: shell });
    await inheritLoginShellEnv({ platform: 'linux', env, execPath });
    expect(env.FROM_PROFILE).toBe('yes');
    expect(existsSync(path.join(home, 'pwned'))).toBe(false);
  });

  // An EXIT trap acts after the marked text is out: exiting with 1 there discards the capture,
  // while looping until the kill at 1500 ms keeps it, since a signal leaves no exit status. A
  // profile that loops at once prints nothing, so its kill at 500 ms gives null.
  it.each([
    ['greetings around the marks', ['echo "Welcome back {user}"', ...exports], 5000, 'yes'],
    ['an exit with status 1 after printing', [...exports, `trap 'exit 1' EXIT`], 5000, null],
    ['a kill at the time limit after printing', [...exports, `trap 'while :; do :; done' EXIT`], 1500, 'yes'],
    ['a hang before printing', ['while :; do :; done'], 500, null],
  ])(
    'captures without waiting and without touching the host’s environment, through %s',
    async (_name, lines, timeoutMs, seen) => {
      writeProfile(lines);
      const env = hostEnv({ XDG_RUNTIME_DIR: '/run/user/inherited' });
      // A copy, because comparing the object with itself would hide a change made during the
      // capture.
      const before = { ...env };
      const options = { platform: 'linux' as const, env, execPath: process.execPath, timeoutMs };
      const started = Date.now();
      const captured = await startShellEnvCapture(options);
      // Also shows that the row's own time limit is used for the looping profiles, as waiting for
      // the default one would fail here.
      expect(Date.now() - started).toBeLessThan(RESOLVE_TIMEOUT_MS);
      // The answer is merged at its place in the start-up order, never while the capture runs.
      expect(env).toEqual(before);
      // A null capture and a capture without the variable both become null, so one expected value
      // covers each row.
      expect(captured?.FROM_PROFILE ?? null).toBe(seen);
      if (captured) {
        expect(captured).toMatchObject({ PATH: LOGIN_PATH, SEEN_RUN_AS_NODE: '1' });
        // The session's runtime folder is already removed in the capture, not first in the merge,
        // and so is the script-runtime switch that this host was not started with.
        expect(captured).not.toHaveProperty('XDG_RUNTIME_DIR');
        expect(captured).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
      }
    },
  );

  // A path that names no file makes the real spawn fail, and the result must be null and not a
  // rejected promise.
  it('gives nothing when the shell cannot be started', async () => {
    const env = hostEnv({ SHELL: path.join(home, 'no-such-shell') });
    expect(await startShellEnvCapture({ platform: 'linux', env, execPath: process.execPath })).toBeNull();
  });
});
