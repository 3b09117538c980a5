import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCliPassthroughArgsFromArgv, runCliPassthroughCommand } from './cli-passthrough.js';
import type { PassthroughOptions, SpawnSyncFn } from './cli-passthrough.js';

describe('tool arguments in the launch vector', () => {
  const FORCED = { TARNHOLD_DESKTOP_CLI: '1' };
  it.each([
    ['only the executable', ['/App'], {}, false, null],
    ['the executable and a macOS launch serial', ['/App', '-psn_0_12345'], {}, false, null],
    ['a Linux launcher switch', ['/App', '--no-sandbox'], {}, false, null],
    [
      'a subcommand with the update marker after it',
      ['/App', 'daemon', 'status', '--updated'],
      {},
      false,
      ['daemon', 'status'],
    ],
    ['a subcommand', ['/App', 'daemon', 'pair', '--json'], {}, false, ['daemon', 'pair', '--json']],
    ['a separate profile folder only', ['/App', '--user-data-dir=/tmp/p'], {}, false, null],
    [
      'a separate profile folder, forced',
      ['/App', '--user-data-dir=/tmp/p'],
      FORCED,
      false,
      ['--user-data-dir=/tmp/p'],
    ],
    ['nothing, forced', ['/App'], FORCED, false, []],
    ['a launch serial, forced', ['/App', '-psn_0_1'], FORCED, false, []],
    ['a forcing value other than "1"', ['/App'], { TARNHOLD_DESKTOP_CLI: 'true' }, false, null],
    ['an unpackaged app path', ['/shell', '/checkout', 'exit', '3'], {}, true, ['exit', '3']],
    ['an unpackaged app path only', ['/shell', '/checkout'], {}, true, null],
  ])('%s', (_name, argv, env, runsAppFromPath, expected) => {
    expect(parseCliPassthroughArgsFromArgv(argv, { env, runsAppFromPath })).toEqual(expected);
  });
});

describe("links on the app's own schemes never reach the tool", () => {
  const CALLBACK = 'tarnhold-game-test://lumenfold-auth/callback';
  it.each([
    ['an issuer parameter', `${CALLBACK}?code=secret&state=secret&iss=https%3A%2F%2Fid.example`],
    ['an extra parameter', `${CALLBACK}?code=secret&state=secret&x=1`],
    ['a fragment', `${CALLBACK}?code=secret&state=secret#x`],
    ['a slash after the path', `${CALLBACK}/?code=secret&state=secret`],
    ['a doubled slash', 'tarnhold-game://lumenfold-auth//callback?code=secret&state=secret'],
    ['a legacy payload with a slash after the path', 'tarnhold://auth/callback/?payload=secret'],
    ['a host in capitals', 'tarnhold-game://LUMENFOLD-AUTH/callback?code=secret&state=secret'],
    ['a scheme in capitals', 'TARNHOLD-GAME://lumenfold-auth/callback?code=secret&state=secret'],
    ['a link that does not parse', 'tarnhold-game://lumen fold/callback?code=secret'],
    ['an uninstall link', 'tarnhold://uninstall?id=tools/plan'],
  ])('%s', (_name, link) => {
    expect(parseCliPassthroughArgsFromArgv(['/App', link], { env: {} })).toBeNull();
    expect(parseCliPassthroughArgsFromArgv(['/App', 'daemon', link], { env: {} })).toBeNull();
    expect(
      parseCliPassthroughArgsFromArgv(['/shell', '/checkout', link], { env: {}, runsAppFromPath: true }),
    ).toBeNull();
    expect(
      parseCliPassthroughArgsFromArgv(['/App', 'daemon', link], { env: { TARNHOLD_DESKTOP_CLI: '1' } }),
    ).toEqual(['daemon']);
  });
});

describe('handing the terminal to the tool', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-passthrough-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const options = (extra: Partial<PassthroughOptions> = {}): PassthroughOptions => ({
    host: { isPackaged: false, resourcesPath: '' },
    env: { ...process.env, TARNHOLD_HOME: home },
    ...extra,
  });

  it.each([
    ['its exit code', ['exit', '5'], {}, 5],
    ['0 for a clean run', ['exit', '0'], {}, 0],
    ['1 when a signal ends it', ['--version'], { cli: { killSignal: 'SIGTERM' } }, 1],
    ['its own code when it runs without arguments', [], {}, 2],
  ])('answers %s', (_name, args, knobs, code) => {
    fs.writeFileSync(path.join(home, 'standin-control.json'), JSON.stringify(knobs));
    expect(runCliPassthroughCommand(args, options())).toBe(code);
  });

  it('answers 0 when the run reports neither a code nor a signal', () => {
    const spawnSync: SpawnSyncFn = () => ({ status: null, signal: null, error: undefined });
    expect(runCliPassthroughCommand(['exit', '4'], options({ spawnSync }))).toBe(0);
  });

  it('hands the tool the terminal, the environment and no console window', () => {
    let seen: Parameters<SpawnSyncFn>[2] | undefined;
    const spawnSync: SpawnSyncFn = (_command, _args, spawnOptions) => {
      seen = spawnOptions;
      return { status: 0, signal: null, error: undefined };
    };
    runCliPassthroughCommand(['exit', '0'], options({ spawnSync }));
    expect(seen).toMatchObject({
      stdio: 'inherit',
      windowsHide: true,
      env: { TARNHOLD_HOME: home, ELECTRON_RUN_AS_NODE: '1' },
    });
  });

  it('throws when the tool cannot be started', () => {
    expect(() =>
      runCliPassthroughCommand(['exit', '0'], options({ execPath: path.join(home, 'missing') })),
    ).toThrow(/ENOENT/);
  });

  it('throws when the tool cannot be resolved', () => {
    expect(() =>
      runCliPassthroughCommand(['exit', '0'], options({ host: { isPackaged: true, resourcesPath: home } })),
    ).toThrow('Bundled CLI entrypoint is missing at');
  });
});
