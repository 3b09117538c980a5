/*
 * Starts real runner processes, each on a home from makeHome, and checks what can be seen from
 * outside: the lock file, health answers, logs, output and exit codes. A typical case writes its
 * control knobs into the home, starts the runner, waits until the lock names a bound address, then
 * probes or signals it. The home folder links these steps, so a knob has to be written before the
 * runner that should obey it starts. Shutdown cases signal the negative pid, which reaches the
 * runner's whole process group, and then compare the lock and the port with what should remain.
 */
import { spawn } from 'node:child_process';
import { promises as fs, existsSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanUpDaemons,
  getHealth,
  groupIsGone,
  makeHome,
  processGroupOf,
  readLock,
  startRunner,
  waitFor,
  waitForBoundLock,
  writeControl,
} from './daemon-harness.js';

// Runs after a failed test as well as a passed one, so the cases start runners without a
// try/finally of their own.
afterEach(cleanUpDaemons);

/**
 * Awaited at the top level because `it.runIf` needs the answer while the tests are being defined.
 * A machine without an IPv6 loopback address fails to bind `::1` and gets false, which skips the
 * IPv6 case.
 */
const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false));
  probe.listen({ host: '::1', port: 0 }, () => probe.close(() => resolve(true)));
});

/**
 * Finds out by binding the port on the IPv4 loopback address and letting it go again. Any bind
 * error counts as not free, and the promise resolves only once the probe has closed, so the probe
 * itself does not hold the port afterwards.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function portOf(listen: string): number {
  return Number(listen.slice(listen.lastIndexOf(':') + 1));
}

/**
 * Keeps only lines that open with `{`, which drops the empty piece after the last newline and any
 * raw text. A line that opens with `{` but is not valid JSON throws and fails the test.
 */
async function readDaemonLog(home: string): Promise<Array<Record<string, unknown>>> {
  const text = await fs.readFile(path.join(home, 'daemon.log'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('runner start-up', () => {
  it('owns the home: lock, group, server id, registries and log', async () => {
    const home = await makeHome();
    const runner = startRunner(home, { env: { TARNHOLD_DESKTOP_MANAGED: '1' } });
    const lock = await waitForBoundLock(home);

    // The port is picked at run time, so `listen` is compared with itself here and its shape is
    // checked by the next assertion.
    expect(lock).toEqual({
      pid: runner.pid,
      uid: process.getuid?.() ?? null,
      desktopManaged: true,
      listen: lock.listen,
    });
    expect(lock.listen).toMatch(/^127\.0\.0\.1:[1-9]\d*$/);
    // The mask strips the file-type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(path.join(home, 'tarnhold.pid')).mode & 0o777).toBe(0o600);
    expect(statSync(home).mode & 0o777).toBe(0o700);
    // A group id equal to its own pid means the runner leads its group. The shutdown cases depend
    // on this when they signal `-runner.pid`.
    if (process.platform === 'linux') expect(processGroupOf(runner.pid)).toBe(runner.pid);

    const serverId = await fs.readFile(path.join(home, 'server-id'), 'utf8');
    expect(serverId).toMatch(/^[0-9a-f-]{36}$/);
    // A bound lock does not yet mean a ready daemon, and the server id stays empty until then, so
    // this polls until `ready` is true before comparing the full answer.
    const health = await waitFor(async () => {
      const answer = await getHealth(lock.listen);
      return answer.ready ? answer : null;
    });
    expect(health).toEqual({
      ok: true,
      ready: true,
      serverId,
      version: '0.1.0',
      listen: lock.listen,
      pid: runner.pid,
      desktopManaged: true,
    });
    for (const registry of ['projects.json', 'workspaces.json']) {
      expect(await fs.readFile(path.join(home, 'projects', registry), 'utf8')).toBe('[]\n');
    }
    const log = await readDaemonLog(home);
    expect(log.length).toBeGreaterThan(0);
    for (const line of log) {
      // Array comparison is ordered, so this fixes the order of the keys in each log line as well
      // as their names.
      expect(Object.keys(line)).toEqual(['time', 'level', 'msg', 'pid']);
      expect(typeof line.time).toBe('number');
    }
  });

  it('keeps the server id across restarts unless told to renew it', async () => {
    const home = await makeHome();
    const first = startRunner(home);
    await waitForBoundLock(home);
    const firstId = await fs.readFile(path.join(home, 'server-id'), 'utf8');
    // The first runner must be gone before the next start on the same home, since a second runner
    // is refused while the lock's owner lives.
    process.kill(-first.pid, 'SIGTERM');
    await first.exited;

    startRunner(home);
    await waitForBoundLock(home);
    expect(await fs.readFile(path.join(home, 'server-id'), 'utf8')).toBe(firstId);

    // The new home is seeded with a known id before the start. A different id afterwards therefore
    // shows that an existing one was replaced, not merely that a missing one was created.
    const renewHome = await makeHome();
    await writeControl(renewHome, { runner: { newServerIdEachStart: true } });
    await fs.writeFile(path.join(renewHome, 'server-id'), firstId);
    startRunner(renewHome);
    await waitForBoundLock(renewHome);
    expect(await fs.readFile(path.join(renewHome, 'server-id'), 'utf8')).not.toBe(firstId);
  });

  // Each row gives the environment, the knob and the expected lock value. A null knob means no
  // control file is written; false and true override the marker, and "absent" leaves the key out
  // of the lock.
  it.each([
    ['the desktop marker', { TARNHOLD_DESKTOP_MANAGED: '1' }, null, true],
    ['no desktop marker', {}, null, false],
    ['a marker other than "1"', { TARNHOLD_DESKTOP_MANAGED: 'true' }, null, false],
    ['the knob false over the marker', { TARNHOLD_DESKTOP_MANAGED: '1' }, false, false],
    ['the knob true without the marker', {}, true, true],
    ['the knob "absent"', { TARNHOLD_DESKTOP_MANAGED: '1' }, 'absent', undefined],
  ])('writes desktopManaged for %s', async (_name, env, knob, expected) => {
    const home = await makeHome();
    if (knob !== null) await writeControl(home, { runner: { lockDesktopManaged: knob } });
    startRunner(home, { env });
    const lock = await waitForBoundLock(home);
    expect(lock.desktopManaged).toBe(expected);
    // Reading a missing key also gives undefined, so the `in` test checks the presence of the key
    // itself.
    expect('desktopManaged' in lock).toBe(expected !== undefined);
  });

  it('hides the server id until the daemon is ready, and forever when never ready', async () => {
    const slowHome = await makeHome();
    // The 600 ms delay opens a window between the bound lock and readiness, in which the first
    // health request must see `ready: false`.
    await writeControl(slowHome, { runner: { readyDelayMs: 600, version: '9.9.9-test' } });
    startRunner(slowHome);
    const slowLock = await waitForBoundLock(slowHome);
    expect(await getHealth(slowLock.listen)).toMatchObject({
      ready: false,
      serverId: '',
      version: '9.9.9-test',
    });
    await waitFor(async () => ((await getHealth(slowLock.listen)).ready ? true : null));

    const stuckHome = await makeHome();
    await writeControl(stuckHome, { runner: { neverReady: true } });
    startRunner(stuckHome);
    const stuckLock = await waitForBoundLock(stuckHome);
    // Something that must not happen cannot be polled for, so the test waits a fixed 300 ms and
    // then checks that the daemon is still not ready.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await getHealth(stuckLock.listen)).toMatchObject({ ready: false, serverId: '' });
  });

  it('writes extra daemon.log lines verbatim and the requested output noise', async () => {
    const home = await makeHome();
    const marker = '{"time":1,"level":"error","msg":"[Config] planted by a test"}';
    await writeControl(home, { runner: { daemonLogLines: [marker, 'not json at all'], noiseBytes: 20_000 } });
    const runner = startRunner(home);
    await waitForBoundLock(home);
    const lines = (await fs.readFile(path.join(home, 'daemon.log'), 'utf8')).split('\n');
    // Taking the first two lines also checks the position: the planted lines come ahead of the
    // daemon's own entries, and the one that is not JSON is kept unchanged.
    expect(lines.slice(0, 2)).toEqual([marker, 'not json at all']);
    // The noise can still be arriving when the lock is bound, so the length is polled instead of
    // read once.
    await waitFor(() => (runner.stdout().length >= 20_000 ? true : null));
  });

  it('refuses a second runner while the first owns the lock', async () => {
    const home = await makeHome();
    const first = startRunner(home);
    const lock = await waitForBoundLock(home);
    const second = startRunner(home);
    expect((await second.closed).code).toBe(1);
    expect(second.stderr()).toContain(`already running with PID ${first.pid}`);
    // A refusal must not look like one of the other start failures, whose markers are matched
    // here.
    expect(second.stderr()).not.toMatch(/\[Config\]|port-in-use|Worker exited/);
    // The refused runner may neither rewrite nor remove the lock of the first one.
    expect(readLock(home)).toEqual(lock);
  });

  it('takes over a lock whose pid is no longer a runner', async () => {
    const home = await makeHome();
    // The lock is planted before any runner has run, so the test makes sure the folder exists
    // itself.
    await fs.mkdir(home, { recursive: true });
    // The test's own pid is alive but is not a runner, like a pid reused after a crash.
    const foreignPid = process.platform === 'linux' ? process.pid : 999_999;
    await fs.writeFile(
      path.join(home, 'tarnhold.pid'),
      JSON.stringify({ pid: foreignPid, listen: 'unix:///gone' }),
    );
    const runner = startRunner(home);
    // The planted lock names another pid, so finding the runner's own pid shows that the file was
    // replaced.
    expect((await waitForBoundLock(home)).pid).toBe(runner.pid);
  });

  it.runIf(ipv6Loopback)('binds a bracketed IPv6 host and keeps the brackets in its records', async () => {
    const home = await makeHome();
    startRunner(home, { listen: '[::1]:0' });
    const lock = await waitForBoundLock(home);
    // The brackets separate the host from the port; without them the last colon would be one among
    // several.
    expect(lock.listen).toMatch(/^\[::1\]:[1-9]\d*$/);
    expect((await getHealth(lock.listen)).listen).toBe(lock.listen);
  });

  it.runIf(process.platform !== 'win32')('stands in a Unix socket for a pipe name', async () => {
    const home = await makeHome();
    await fs.mkdir(home, { recursive: true });
    const pipePath = path.join(home, 'daemon.pipe');
    startRunner(home, { listen: `pipe://${pipePath}` });
    // Connecting throws until the listener is up. The catch turns that into null, which makes
    // waitFor try again.
    const health = await waitFor(async () => {
      try {
        return await getHealth('', pipePath);
      } catch {
        return null;
      }
    });
    expect(health.listen).toBe(`pipe://${pipePath}`);
  });

  it.runIf(process.platform !== 'win32')(
    'listens on a Unix socket and replaces a stale socket file',
    async () => {
      const home = await makeHome();
      await fs.mkdir(home, { recursive: true });
      const socketPath = path.join(home, 'daemon.sock');
      // A listener killed outright leaves its socket file behind, as a crashed daemon does.
      const crashed = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
      ]);
      // Waiting for the exit means that nobody is listening any more, and SIGKILL leaves the
      // process no chance to unlink its socket. The check below confirms that the stale file is
      // really there before the runner starts.
      await new Promise((resolve) => crashed.once('exit', resolve));
      expect(existsSync(socketPath)).toBe(true);

      startRunner(home, { listen: `unix://${socketPath}` });
      const health = await waitFor(async () => {
        try {
          return await getHealth('', socketPath);
        } catch {
          return null;
        }
      });
      expect(health.listen).toBe(`unix://${socketPath}`);
      expect(readLock(home)?.listen).toBe(`unix://${socketPath}`);
    },
  );
});

describe('runner configuration failures', () => {
  // Each row gives the arguments, the environment and a piece of text the report must contain.
  // 65536 is one above the highest port, and `::1:9797` is itself a valid IPv6 address, so without
  // brackets its port cannot be told apart.
  it.each([
    ['an unknown argument', ['--frobnicate=1'], {}, '  - unknown argument --frobnicate'],
    [
      'a repeated community API base URL',
      ['--community-api-base-url=https://a.example', '--community-api-base-url=https://b.example'],
      {},
      '  - --community-api-base-url may be given only once',
    ],
    ['a listen address without a port', [], { TARNHOLD_LISTEN: 'localhost' }, 'TARNHOLD_LISTEN "localhost"'],
    ['a port above 65535', [], { TARNHOLD_LISTEN: '127.0.0.1:65536' }, 'TARNHOLD_LISTEN "127.0.0.1:65536"'],
    ['an unbracketed IPv6 host', [], { TARNHOLD_LISTEN: '::1:9797' }, 'TARNHOLD_LISTEN "::1:9797"'],
    ['a relative socket path', [], { TARNHOLD_LISTEN: 'unix://relative.sock' }, 'absolute socket path'],
  ])('rejects %s with a [Config] report and exit 2', async (_name, args, env, detail) => {
    const home = await makeHome();
    const runner = startRunner(home, { args, env });
    expect((await runner.closed).code).toBe(2);
    // trimEnd drops the final newline, which would otherwise add an empty detail line. What
    // remains is one headline followed by at least one line starting with two spaces and a dash.
    const [headline, ...details] = runner.stderr().trimEnd().split('\n');
    expect(headline).toMatch(/^\[Config\] /);
    expect(details.length).toBeGreaterThan(0);
    for (const line of details) expect(line).toMatch(/^ {2}- /);
    expect(runner.stderr()).toContain(detail);
    // A configuration failure must leave no lock behind, so a corrected start finds nothing in its
    // way.
    expect(readLock(home)).toBeNull();
  });

  it('accepts the community arguments and records them', async () => {
    const home = await makeHome();
    startRunner(home, {
      args: [
        '--community-api-base-url=https://community.example',
        '--community-media-origin=https://media-a.example',
        '--community-media-origin=https://media-b.example',
      ],
    });
    await waitForBoundLock(home);
    const record = JSON.parse(await fs.readFile(path.join(home, 'standin-env.json'), 'utf8')) as {
      args: unknown;
    };
    // The media origin may be repeated and is collected into a list in the order given, while the
    // base URL stays a single value.
    expect(record.args).toEqual({
      communityApiBaseUrl: 'https://community.example',
      communityMediaOrigins: ['https://media-a.example', 'https://media-b.example'],
    });
  });

  it('refuses to start on a mistyped control knob', async () => {
    const home = await makeHome();
    // The real knob is `readyDelayMs`. The misspelt one stops the start with exit code 1, as
    // distinct from the 2 of a `[Config]` report, so a typing error cannot silently turn a test
    // into a default run.
    await writeControl(home, { runner: { readyDelay: 5 } });
    const runner = startRunner(home);
    expect((await runner.closed).code).toBe(1);
    expect(runner.stderr()).toContain('"runner.readyDelay" is not a known knob');
  });
});

describe('runner early exits', () => {
  it('prints both port-in-use markers when the port is taken', async () => {
    const blocker = net.createServer();
    // The system picks a free port and the blocker keeps it until the finally block, so the runner
    // is certain to find it taken.
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      const home = await makeHome();
      const runner = startRunner(home, { listen: `127.0.0.1:${port}` });
      expect((await runner.closed).code).toBe(1);
      expect(runner.output()).toContain(
        `[daemon] port-in-use: 127.0.0.1:${port} is already in use (EADDRINUSE)\n`,
      );
      expect(runner.output()).toContain('Worker exited (code 1)\n');
      expect(readLock(home)).toBeNull();
    } finally {
      blocker.close();
    }
  });

  // The port-in-use text shows port 0 because it repeats the address as requested; nothing was
  // bound. The worker-exit row expects its code 5 in the message and as the exit code, and the
  // config pattern is anchored at both ends, so no other output is allowed.
  it.each([
    [
      'port-in-use',
      {},
      1,
      /\[daemon\] port-in-use: 127\.0\.0\.1:0 is already in use \(EADDRINUSE\)[\s\S]*Worker exited \(code 1\)/,
    ],
    ['worker-exit', { workerExitCode: 5 }, 5, /Worker exited \(code 5\)/],
    ['config', {}, 2, /^\[Config\] .*\n {2}- standin-control\.json asked for a configuration failure\n$/],
  ])('exits early on the knob %s', async (earlyExit, extra, code, pattern) => {
    const home = await makeHome();
    await writeControl(home, { runner: { earlyExit, ...extra } });
    const runner = startRunner(home);
    expect((await runner.closed).code).toBe(code);
    expect(runner.output()).toMatch(pattern);
    expect(readLock(home)).toBeNull();
  });

  it('exits with no failure marker on the knob plain', async () => {
    const home = await makeHome();
    await writeControl(home, { runner: { earlyExit: 'plain' } });
    const runner = startRunner(home);
    expect((await runner.closed).code).toBe(1);
    // The pattern joins the markers of the three other early exits; a plain exit must show none of
    // them.
    expect(runner.output()).not.toMatch(/\[Config\] |\[daemon\] port-in-use: |Worker exited \(code /);
  });
});

describe('runner shutdown', () => {
  it('stops the whole group on a group SIGTERM and removes its lock', async () => {
    const home = await makeHome();
    const runner = startRunner(home);
    const lock = await waitForBoundLock(home);
    process.kill(-runner.pid, 'SIGTERM');
    // Code 0 with a null signal means that the runner handled SIGTERM and exited by itself,
    // instead of being killed by it.
    expect(await runner.exited).toEqual({ code: 0, signal: null });
    expect(readLock(home)).toBeNull();
    // Other members of the group may end slightly after the runner, so this is polled. Once the
    // group is gone, the port can be checked a single time.
    await waitFor(() => (groupIsGone(runner.pid) ? true : null));
    expect(await portIsFree(portOf(lock.listen))).toBe(true);
  });

  it('leaves the lock behind when the group is killed', async () => {
    const home = await makeHome();
    const runner = startRunner(home);
    const lock = await waitForBoundLock(home);
    process.kill(-runner.pid, 'SIGKILL');
    expect((await runner.exited).signal).toBe('SIGKILL');
    // SIGKILL cannot be handled, so no clean-up runs and the lock stays exactly as it was.
    expect(readLock(home)).toEqual(lock);
  });

  it('leaves a lock that another runner has taken over', async () => {
    const home = await makeHome();
    const runner = startRunner(home);
    const lock = await waitForBoundLock(home);
    // Only the pid differs from the runner's own lock. The runner must therefore compare the owner
    // before it removes the file at shutdown.
    const foreign = { ...lock, pid: lock.pid + 100_000 };
    await fs.writeFile(path.join(home, 'tarnhold.pid'), JSON.stringify(foreign));
    process.kill(-runner.pid, 'SIGTERM');
    expect((await runner.exited).code).toBe(0);
    expect(readLock(home)).toEqual(foreign);
  });

  it('ignores SIGTERM on request and dies only by SIGKILL', async () => {
    const home = await makeHome();
    await writeControl(home, { runner: { ignoreSigterm: true } });
    const runner = startRunner(home);
    const lock = await waitForBoundLock(home);
    process.kill(-runner.pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 400));
    // exitCode is also null for a process that died by a signal, so the health request that
    // follows is what shows the runner is still serving.
    expect(runner.child.exitCode).toBeNull();
    expect((await getHealth(lock.listen)).ok).toBe(true);
    process.kill(-runner.pid, 'SIGKILL');
    expect((await runner.exited).signal).toBe('SIGKILL');
  });

  it('waits the requested delay after SIGTERM before exiting', async () => {
    const home = await makeHome();
    await writeControl(home, { runner: { sigtermDelayMs: 700 } });
    const runner = startRunner(home);
    await waitForBoundLock(home);
    const signalledAt = Date.now();
    process.kill(-runner.pid, 'SIGTERM');
    expect((await runner.exited).code).toBe(0);
    // The bound lies 50 ms under the requested 700 ms, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - signalledAt).toBeGreaterThanOrEqual(650);
    expect(readLock(home)).toBeNull();
  });

  it('leaves the worker on its port for the linger time after the runner exits', async () => {
    const home = await makeHome();
    await writeControl(home, { runner: { lingerMs: 1200 } });
    const runner = startRunner(home);
    const port = portOf((await waitForBoundLock(home)).listen);
    process.kill(-runner.pid, 'SIGTERM');
    expect((await runner.exited).code).toBe(0);
    const exitedAt = Date.now();
    expect(readLock(home)).toBeNull();
    // For a while the lock is gone but the port is still held, which is the state this knob exists
    // to produce.
    expect(await portIsFree(port)).toBe(false);
    await waitFor(async () => ((await portIsFree(port)) ? true : null));
    // Some of the 1200 ms may have passed before `exitedAt` was taken, so the bound is lower than
    // the knob.
    expect(Date.now() - exitedAt).toBeGreaterThanOrEqual(900);
  });

  it('crashes on request, leaving its lock and freeing the port', async () => {
    const home = await makeHome();
    await writeControl(home, { runner: { crashAfterMs: 300 } });
    const runner = startRunner(home);
    // The lock outlives the crash, so this still finds it if the 300 ms run out first.
    const lock = await waitForBoundLock(home);
    expect((await runner.exited).signal).toBe('SIGKILL');
    expect(readLock(home)).toEqual(lock);
    // The port may be released a little after the runner's own exit, so it is polled.
    await waitFor(async () => ((await portIsFree(portOf(lock.listen))) ? true : null));
  });
});
