/*
 * Runs the command-line tool against fresh daemon homes and checks its exit code, standard output
 * and standard error. A test makes a home, optionally writes its control file or starts a real
 * runner there, then calls the tool and compares the result. The control file is what links a test
 * to the processes it drives: its `runner` part shapes the daemon and its `cli` part shapes the
 * tool, so it has to be written before the process that should obey it starts. The last group
 * leaves the tool aside and checks how package paths resolve.
 */
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanUpDaemons,
  getHealth,
  makeHome,
  runCli,
  startRunner,
  waitFor,
  waitForBoundLock,
  writeControl,
} from '../../server/test/daemon-harness.js';

// Tests start runners without stopping them, so this hook is what ends them, also after a failed
// expectation.
afterEach(cleanUpDaemons);

type StatusDocument = Record<string, unknown>;

/**
 * Insists on exit code 0 and an empty standard error before parsing, so a stopped or unresponsive
 * daemon must still count as a successful answer.
 */
async function statusJson(home: string, extra: string[] = []): Promise<StatusDocument> {
  const result = await runCli(home, ['daemon', 'status', '--json', ...extra]);
  expect(result).toMatchObject({ code: 0, stderr: '' });
  return JSON.parse(result.stdout) as StatusDocument;
}

/**
 * The order matters: the lock supplies the listen address, that address is polled until health
 * says ready, and only then is the `server-id` file read. The returned values are what the status
 * document is compared with.
 */
async function startReadyDaemon(home: string, env: NodeJS.ProcessEnv = {}) {
  const runner = startRunner(home, { env });
  const lock = await waitForBoundLock(home);
  await waitFor(async () => ((await getHealth(lock.listen)).ready ? true : null));
  return { runner, lock, serverId: await fs.readFile(path.join(home, 'server-id'), 'utf8') };
}

describe('daemon status --json', () => {
  // The exact comparison also proves that `pid` is left out, not set to null, when nothing runs.
  it('reports a stopped daemon and exits 0', async () => {
    const home = await makeHome();
    expect(await statusJson(home)).toEqual({
      localDaemon: 'stopped',
      connectedDaemon: 'not_probed',
      serverId: '',
      listen: null,
      hostname: os.hostname(),
      daemonVersion: null,
      desktopManaged: false,
    });
  });

  it('reports a running daemon from its lock and health', async () => {
    const home = await makeHome();
    // A version unlike the default 0.1.0 shows that the reported one comes from the running
    // daemon.
    await writeControl(home, { runner: { version: '2.3.4' } });
    const { runner, lock, serverId } = await startReadyDaemon(home, { TARNHOLD_DESKTOP_MANAGED: '1' });
    expect(await statusJson(home, ['--listen', lock.listen])).toEqual({
      localDaemon: 'running',
      connectedDaemon: 'reachable',
      pid: runner.pid,
      serverId,
      listen: lock.listen,
      hostname: os.hostname(),
      daemonVersion: '2.3.4',
      desktopManaged: true,
    });
  });

  it('reports an owner whose API does not answer as unresponsive within about a second', async () => {
    const home = await makeHome();
    await writeControl(home, { runner: { unresponsive: true } });
    // Started directly because `startReadyDaemon` waits for a ready health answer, which this
    // runner is told to withhold.
    const runner = startRunner(home);
    const lock = await waitForBoundLock(home);
    const askedAt = Date.now();
    const status = await statusJson(home);
    // Looser than the second in the title, because the measured time covers the whole tool run and
    // not just the probe.
    expect(Date.now() - askedAt).toBeLessThan(4000);
    expect(status).toMatchObject({
      localDaemon: 'unresponsive',
      pid: runner.pid,
      serverId: '',
      listen: lock.listen,
    });
  });

  it('probes the listen address it is given when no owner runs', async () => {
    const home = await makeHome();
    // The daemon lives in a second home, while the tool is asked about the first. The local state
    // therefore stays `stopped`, and the server ID can only come from the probed address.
    const { lock, serverId } = await startReadyDaemon(await makeHome());
    expect(await statusJson(home, ['--listen', lock.listen])).toMatchObject({
      localDaemon: 'stopped',
      connectedDaemon: 'reachable',
      serverId,
      listen: lock.listen,
    });
    expect(await statusJson(home, ['--listen', '127.0.0.1:1'])).toMatchObject({
      connectedDaemon: 'unreachable',
      listen: '127.0.0.1:1',
    });
  });

  // The large pid is 4,194,304 + 12,345 = 4,206,649, above the highest pid Linux allows, so no
  // process there can hold it. On Linux the second row uses the test's own pid, which is alive but
  // no runner; other platforms reuse the large number.
  it.each([
    ['names a pid that has exited', 2 ** 22 + 12_345],
    ['names a live pid that is not a runner', process.platform === 'linux' ? process.pid : 2 ** 22 + 12_345],
    ['holds no valid pid', 'abc'],
  ])('reports stopped when the lock %s', async (_name, pid) => {
    const home = await makeHome();
    await fs.mkdir(home, { recursive: true });
    // The lock carries a listen address on purpose: the expected null shows that a stale lock's
    // address is not passed on.
    await fs.writeFile(path.join(home, 'tarnhold.pid'), JSON.stringify({ pid, listen: '127.0.0.1:1' }));
    const status = await statusJson(home);
    expect(status).toMatchObject({ localDaemon: 'stopped', listen: null });
    expect(status).not.toHaveProperty('pid');
  });

  // Blindness covers the probe as well: even with the live daemon's address given, the connected
  // state is `not_probed`.
  it('reports stopped while a daemon runs when told to be blind', async () => {
    const home = await makeHome();
    const { lock } = await startReadyDaemon(home);
    await writeControl(home, { cli: { blind: true } });
    const status = await statusJson(home, ['--listen', lock.listen]);
    expect(status).toMatchObject({ localDaemon: 'stopped', connectedDaemon: 'not_probed', listen: null });
    expect(status).not.toHaveProperty('pid');
  });
});

describe('tool knobs', () => {
  // The null document and the empty raw output are the edge cases here, since both are falsy yet
  // must count as configured. The raw row also shows that no newline is added.
  it.each([
    [
      'a verbatim status document',
      { statusDocument: { localDaemon: 'running', pid: '7' } },
      '{"localDaemon":"running","pid":"7"}\n',
    ],
    ['a null status document', { statusDocument: null }, 'null\n'],
    ['raw output', { rawStdout: '[1,2] and then words' }, '[1,2] and then words'],
    ['empty raw output', { rawStdout: '' }, ''],
    [
      'a warning line before the document',
      { warningLine: '(node:1) Warning: something odd', statusDocument: { localDaemon: 'stopped' } },
      '(node:1) Warning: something odd\n{"localDaemon":"stopped"}\n',
    ],
  ])('prints %s', async (_name, cli, stdout) => {
    const home = await makeHome();
    await writeControl(home, { cli });
    expect(await runCli(home, ['daemon', 'status', '--json'])).toMatchObject({ code: 0, stdout });
  });

  it.each([
    ['a message', { exitCode: 3, stderr: 'daemon tool broke\n' }, 3, 'daemon tool broke\n'],
    ['no message', { exitCode: 2 }, 2, ''],
  ])('fails with an exit code and %s', async (_name, fail, code, stderr) => {
    const home = await makeHome();
    await writeControl(home, { cli: { fail } });
    // The empty standard output shows that a configured failure ends the run before any document
    // is printed.
    expect(await runCli(home, ['daemon', 'status', '--json'])).toEqual({
      code,
      signal: null,
      stdout: '',
      stderr,
    });
  });

  it('kills itself with the given signal', async () => {
    const home = await makeHome();
    await writeControl(home, { cli: { killSignal: 'SIGTERM' } });
    // Node reports a child ended by a signal with a null exit code and the signal's name, so a
    // null code is the expected result here.
    expect(await runCli(home, ['daemon', 'status', '--json'])).toMatchObject({
      code: null,
      signal: 'SIGTERM',
      stdout: '',
    });
  });

  it('answers only after the given delay', async () => {
    const home = await makeHome();
    await writeControl(home, { cli: { delayMs: 500 } });
    const askedAt = Date.now();
    expect((await runCli(home, ['daemon', 'status', '--json'])).code).toBe(0);
    // Only a lower bound is checked, since process start-up adds an unknown amount to the 500 ms.
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(500);
  });

  it('fails on a control file it cannot use', async () => {
    const home = await makeHome();
    await fs.mkdir(home, { recursive: true });
    // The JSON is cut off after the key. Asking for `--version`, which needs no daemon, shows that
    // the control file is read before any command, and the failure exits with 1, not the 2 of a
    // usage error.
    await fs.writeFile(path.join(home, 'standin-control.json'), '{"cli":');
    const result = await runCli(home, ['--version']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^standin-control\.json is invalid: /);
  });
});

describe('daemon status as text', () => {
  it('prints the same facts as labelled lines', async () => {
    const home = await makeHome();
    const { runner, lock, serverId } = await startReadyDaemon(home, { TARNHOLD_DESKTOP_MANAGED: '1' });
    const result = await runCli(home, ['daemon', 'status', '--listen', lock.listen]);
    expect(result.code).toBe(0);
    // Comparing an array fixes the order of the lines as well as their text. The boolean
    // `desktopManaged` appears as `yes`.
    expect(result.stdout.trimEnd().split('\n')).toEqual([
      'Local daemon: running',
      'Connected daemon: reachable',
      `PID: ${runner.pid}`,
      `Server ID: ${serverId}`,
      `Listen: ${lock.listen}`,
      `Hostname: ${os.hostname()}`,
      'Daemon version: 0.1.0',
      'Desktop managed: yes',
    ]);
  });
});

describe('daemon pair --json', () => {
  it.each([
    ['the default answer', {}, { relayEnabled: false, url: null, qr: null }],
    [
      'the configured answer',
      { pair: { relayEnabled: true, url: 'https://relay.example/p/1', qr: 'QR' } },
      { relayEnabled: true, url: 'https://relay.example/p/1', qr: 'QR' },
    ],
  ])('prints %s', async (_name, cli, expected) => {
    const home = await makeHome();
    await writeControl(home, { cli });
    const result = await runCli(home, ['daemon', 'pair', '--json']);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(expected);
  });
});

describe('passthrough commands', () => {
  // Each row gives a name, the arguments, the text fed to standard input and the expected result.
  // The last three rows are refusals with exit code 2: `daemon pair` lacks its required `--json`,
  // and 256 is one above the highest accepted exit code.
  it.each([
    ['--version', ['--version'], '', { code: 0, stdout: '0.1.0\n', stderr: '' }],
    ['echo', ['echo', 'hello', 'there'], '', { code: 0, stdout: 'hello there\n', stderr: '' }],
    ['exit', ['exit', '7'], '', { code: 7, stdout: '', stderr: '' }],
    [
      'stdin-echo',
      ['stdin-echo'],
      'from the terminal\n',
      { code: 0, stdout: 'from the terminal\n', stderr: '' },
    ],
    [
      'an unknown command',
      ['frobnicate', 'now'],
      '',
      { code: 2, stdout: '', stderr: 'Unknown command: frobnicate now\n' },
    ],
    [
      'an unknown daemon command',
      ['daemon', 'pair'],
      '',
      { code: 2, stdout: '', stderr: 'Unknown command: daemon pair\n' },
    ],
    [
      'an exit code out of range',
      ['exit', '256'],
      '',
      { code: 2, stdout: '', stderr: 'Unknown command: exit 256\n' },
    ],
  ])('runs %s', async (_name, args, input, expected) => {
    const home = await makeHome();
    expect(await runCli(home, args, { input })).toMatchObject(expected);
  });
});

describe('package resolution from the project root', () => {
  // Resolves as code in the project root would, three folders above this test, so the root's
  // installed packages are used and not those of this package.
  const projectRequire = createRequire(fileURLToPath(new URL('../../../package.json', import.meta.url)));

  it.each([
    [
      '@tarnhold/server/dist/scripts/supervisor-entrypoint.js',
      'standins/server/dist/scripts/supervisor-entrypoint.js',
    ],
    ['@tarnhold/cli/dist/index.js', 'standins/cli/dist/index.js'],
    ['@tarnhold/cli/bin/tarnhold', 'standins/cli/bin/tarnhold'],
    ['@tarnhold/server', 'standins/server/dist/index.js'],
  ])('resolves %s to an existing file', async (specifier, expectedTail) => {
    // Packages may be linked into `node_modules`, so the real path is taken before checking that
    // it ends inside `standins`.
    const resolved = await fs.realpath(projectRequire.resolve(specifier));
    expect(resolved.endsWith(expectedTail)).toBe(true);
    await expect(fs.access(resolved)).resolves.toBeUndefined();
  });
});
