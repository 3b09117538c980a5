// The supervisor's start against the stand-in daemon runner and tool: real detached process groups, real
// signals, real ports and real files, each scenario in its own home and on its own port.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnProcess } from '@tarnhold/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../base/log-capture.js';
import { systemClock } from '../base/time.js';
import type { Clock } from '../base/time.js';
import { LUMENFOLD_API_ORIGINS } from '../integrations/account/channel-gateway-config.js';
import { gamePolicy } from '../integrations/account/fixtures/agent-credentials.js';
import { cleanUpScenarios, groupIsGone, makeScenario, waitFor } from './fixtures/standin-scenario.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import { isListenTargetFree } from './port-probe.js';

afterEach(async () => {
  vi.unstubAllEnvs();
  await cleanUpScenarios();
});

/**
 * Meant for toMatchObject, so fields left out here, such as hostname and version, go unchecked.
 * The serverId must have 36 characters, which tells a healthy daemon from one that runs but has
 * not come up: the latter reports an empty serverId, as the never-healthy case below expects.
 */
const healthy = (listen: string) => ({
  status: 'running',
  error: null,
  listen,
  desktopManaged: true,
  serverId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
  pid: expect.any(Number) as unknown,
});

describe('a start against the stand-in daemon', () => {
  // Both starts must go through one supervisor. The replacement of a running daemon is remembered
  // per supervisor, so a second supervisor would stop this daemon instead of reusing it.
  it('spawns a daemon that comes up healthy in its own process group, then reuses it', async () => {
    const scenario = await makeScenario();
    const supervisor = scenario.supervisor();
    const { lines, stop: removeHook } = captureLogLines({ pass: true });
    let first: Awaited<ReturnType<typeof supervisor.startDaemon>>;
    let second: typeof first;
    try {
      first = await supervisor.startDaemon();
      second = await supervisor.startDaemon();
    } finally {
      removeHook();
    }
    expect(first).toMatchObject({ ...healthy(scenario.listen), home: scenario.home });
    expect(scenario.spawned).toEqual([first.pid]);
    expect(groupIsGone(first.pid as number)).toBe(false);
    const capture = fs.readFileSync(path.join(scenario.home, 'daemon.stdio.log'), 'utf8');
    // Without the m flag, ^ matches only at the start of the file, so the spawn header has to come
    // before any output of the daemon.
    expect(capture).toMatch(/^\n=== daemon spawn \d{4}-\d\d-\d\dT[\d:.]+Z \(parent pid \d+\) ===\n/);
    expect(fs.readFileSync(path.join(scenario.home, 'crash-reporting.enabled'), 'utf8')).toBe('1');

    expect(second).toMatchObject({ pid: first.pid, serverId: first.serverId });
    expect(scenario.spawned).toHaveLength(1);
    expect(scenario.stopRecords()).toEqual([]);
    // Every lifecycle line names the host by `pid`; the daemon it reports on goes by `daemonPid`.
    const polling = lines.find((entry) => entry.includes('polling daemon status after detached start'));
    const reusing = lines.find((entry) => entry.includes('reusing existing daemon'));
    // The first poll may come before the tool sees the new daemon, so daemonPid may still be null
    // here; the reuse line below must name the pid.
    expect(polling).toMatch(new RegExp(`\\{"pid":${process.pid},.*"daemonPid":(null|${first.pid}),`));
    expect(reusing).toContain(
      `{"pid":${process.pid},"listen":"${scenario.listen}","daemonPid":${first.pid}}`,
    );
  });

  // Each supervisor has its own state, so two of them over one home act like two host processes,
  // one after the other. The first supervisor spawns once, the second spawns once as it replaces
  // that daemon, and the last call reuses it, which makes 2.
  it('replaces a running daemon at the first start of a host process', async () => {
    const scenario = await makeScenario();
    const earlier = await scenario.supervisor().startDaemon();
    const supervisor = scenario.supervisor();
    const replaced = await supervisor.startDaemon();
    expect(replaced).toMatchObject(healthy(scenario.listen));
    expect(replaced.pid).not.toBe(earlier.pid);
    expect(groupIsGone(earlier.pid as number)).toBe(true);
    expect(scenario.stopRecords().map((r) => [r.targetPid, r.reason, r.signal])).toEqual([
      [earlier.pid, 'refresh-before-start', 'SIGTERM'],
    ]);
    expect(await supervisor.startDaemon()).toMatchObject({ pid: replaced.pid });
    expect(scenario.spawned).toHaveLength(2);
  });

  it('spawns once for two starts 10 ms apart, and both callers get the same record', async () => {
    const scenario = await makeScenario();
    const supervisor = scenario.supervisor();
    const first = supervisor.startDaemon();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(supervisor.getPendingDaemonStart()).not.toBeNull();
    const second = supervisor.startDaemon();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: the second caller is given the result of the first start, not a
    // record probed anew.
    expect(b).toBe(a);
    expect(scenario.spawned).toHaveLength(1);
    expect(supervisor.getPendingDaemonStart()).toBeNull();
  });

  it.each([
    ['port-in-use', (listen: string) => `${listen} is already in use (EADDRINUSE)`],
    ['plain', () => 'Daemon failed to start.'],
  ])(
    'answers an early exit (%s) with an errored record and its scraped reason',
    async (earlyExit, reason) => {
      const scenario = await makeScenario();
      await scenario.control({ runner: { earlyExit } });
      const status = await scenario.supervisor({ timings: { startupGraceMs: 8000 } }).startDaemon();
      expect(status).toEqual({
        serverId: '',
        status: 'errored',
        listen: null,
        hostname: null,
        pid: null,
        home: scenario.home,
        version: null,
        desktopManaged: true,
        error: reason(scenario.listen),
      });
    },
  );

  it('answers a runtime that cannot be started with an errored record, and the host survives it', async () => {
    const scenario = await makeScenario();
    // Swaps only the command and keeps the real arguments and options. Node reports a missing
    // executable through an 'error' event on the child rather than an exception, and such an event
    // with no listener would bring the host process down.
    const supervisor = scenario.supervisor({
      spawn: (_command, args, options) =>
        spawnProcess(path.join(scenario.root, 'no-such-runtime'), args, options),
    });
    expect(await supervisor.startDaemon()).toMatchObject({
      status: 'errored',
      error: 'Daemon failed to start.',
    });
  });

  // Three attempts with a 37 ms pause each make about 111 ms of polling. When they run out, the
  // start does not turn the last answer into an errored record: the caller gets status running
  // with an empty serverId and the spawned pid.
  it('answers the final record unchanged when the daemon never becomes healthy, after a pause per poll', async () => {
    const scenario = await makeScenario();
    await scenario.control({ runner: { neverReady: true } });
    // A pause length nothing else uses, so that the clock tells the polling pauses apart.
    const pollIntervalMs = 37;
    let pauses = 0;
    const clock: Clock = {
      ...systemClock,
      // Counts and then passes on to the real clock, so the pauses really elapse and the other
      // timers of the start work as usual.
      setTimeout: (fn, ms) => {
        if (ms === pollIntervalMs) pauses += 1;
        return systemClock.setTimeout(fn, ms);
      },
    };
    const status = await scenario
      .supervisor({ clock, timings: { startupPollMaxAttempts: 3, startupPollIntervalMs: pollIntervalMs } })
      .startDaemon();
    expect(status).toMatchObject({ status: 'running', serverId: '', error: null, pid: scenario.spawned[0] });
    // The last attempt pauses too, before the final probe.
    expect(pauses).toBe(3);
  });

  // The status probe answers a failing tool with a record that carries the error. The start has to
  // tell that from a daemon that is really stopped, since spawning on an unknown status could put
  // a second daemon next to a running one.
  it('rejects with the probe failure and spawns nothing while the tool fails', async () => {
    const scenario = await makeScenario();
    await scenario.control({ cli: { fail: { exitCode: 3, stderr: 'status tool is broken' } } });
    await expect(scenario.supervisor().startDaemon()).rejects.toThrow('status tool is broken');
    expect(scenario.spawned).toEqual([]);
  });

  it('stops a stale lock holder the tool did not see before it spawns', async () => {
    const scenario = await makeScenario();
    const stale = scenario.startRunnerDirectly();
    // The wait goes on until its function gives something other than null, here once the port is
    // taken. Starting sooner could meet a runner that is not up yet.
    await waitFor(async () => ((await isListenTargetFree('127.0.0.1', scenario.port)) ? null : true));
    await scenario.control({ cli: { blind: true } });
    const supervisor = scenario.supervisor();
    // Not awaited, because the tool must regain its sight while this start is still running.
    const started = supervisor.startDaemon();
    // The tool stays blind until the stale holder is gone, so only the pid lock could have found it.
    await waitFor(() => (groupIsGone(stale.pid as number) ? true : null));
    // Clears the blindness; otherwise the polling could not see the new daemon and would never get
    // a healthy record.
    await scenario.control({});
    const status = await started;
    expect(status).toMatchObject(healthy(scenario.listen));
    expect(status.pid).not.toBe(stale.pid);
    expect(scenario.stopRecords().map((r) => [r.targetPid, r.reason, r.signal])).toEqual([
      [stale.pid, 'stale-pidlock', 'SIGTERM'],
    ]);
  });
});

describe('the status probe of the supervisor', () => {
  // A clock that lets every time-out fire at once, so that the tool-call deadline shows without waiting.
  const instant: Clock = { ...systemClock, setTimeout: (fn) => systemClock.setTimeout(fn, 0) };

  it.each([
    ['by default', {}, 'CLI command timed out after 60000ms'],
    ['as the supervisor sets it', { cliCallTimeoutMs: 250 }, 'CLI command timed out after 250ms'],
  ])('bounds each tool call %s, and a hung tool becomes a probe failure', async (_label, timings, error) => {
    const scenario = await makeScenario();
    // Long enough to lose against the instant clock. On the real clock the tool would answer after
    // 30000 ms, well before the default limit of 60000 ms, and the first row would see no
    // time-out.
    await scenario.control({ cli: { delayMs: 30_000 } });
    const status = await scenario.supervisor({ clock: instant, timings }).resolveStatus();
    expect(status).toMatchObject({ status: 'stopped', error, home: scenario.home });
  });

  // The answers are the pids of the ahead call, the first probe and the second, and each pid is
  // the number of its call. With the address unchanged, the first probe takes call 1 and uses it
  // up, so the second makes call 2. With the address changed, the question stored with call 1 no
  // longer matches, so that answer is dropped and the probes make calls 2 and 3.
  it.each([
    ['the next probe takes a status asked ahead, and only that one', {}, [1, 1, 2]],
    ['a probe asks anew once the listen address changed', { TARNHOLD_LISTEN: '127.0.0.1:7001' }, [1, 2, 3]],
  ])('%s', async (_label, change, answers) => {
    const scenario = await makeScenario();
    const env: NodeJS.ProcessEnv = { TARNHOLD_HOME: scenario.home, TARNHOLD_LISTEN: '127.0.0.1:7000' };
    let asked = 0;
    const probeStatus = vi.fn(() => {
      asked += 1;
      return Promise.resolve({ status: 'running', pid: asked } as DesktopDaemonStatus);
    });
    const supervisor = scenario.supervisor({ env, probeStatus });
    supervisor.probeStatusAhead();
    expect(probeStatus).toHaveBeenCalledTimes(1);
    Object.assign(env, change);
    const first = await supervisor.resolveStatus();
    const second = await supervisor.resolveStatus();
    expect([1, first.pid, second.pid]).toEqual(answers);
  });
});

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('the environment the daemon receives', () => {
  it('in the game build: validated credentials by digest only, always-set flags, the account id', async () => {
    const scenario = await makeScenario();
    const policy = gamePolicy('official', 'release');
    const token = `lfagt_${'T0k3n'.repeat(8)}`;
    // The credential document is read from the host's own home setting.
    vi.stubEnv('TARNHOLD_HOME', scenario.home);
    fs.writeFileSync(
      path.join(scenario.home, 'auth.json'),
      JSON.stringify({ token, base_url: LUMENFOLD_API_ORIGINS.release, provider: 'lumenfold-official' }),
    );
    fs.mkdirSync(scenario.userData, { recursive: true });
    fs.writeFileSync(path.join(scenario.userData, 'crash-reporting.json'), '{"enabled":false}');
    fs.writeFileSync(path.join(scenario.userData, 'codex-verbose-log.json'), '{"level":"on"}');
    // Values a daemon could inherit from the shell. The expectations below want each one
    // overridden or blanked, including the lower-case spelling, which is a separate variable where
    // names are case-sensitive.
    Object.assign(scenario.env, {
      TARNHOLD_LATENCY_PROXY: '1',
      TARNHOLD_RESOURCE_ACCOUNT_ID: 'inherited',
      anthropic_api_key: 'from-the-shell',
      RTQ_API_KEY: 'from-the-shell',
    });
    const { lines, stop: removeHook } = captureLogLines({ pass: true });
    try {
      const status = await scenario
        .supervisor({
          policy: () => policy,
          isLumenFoldAuthReady: () => true,
          resourceAccountId: () => 'acct-7',
        })
        .startDaemon();
      expect(status).toMatchObject(healthy(scenario.listen));
    } finally {
      removeHook();
    }

    const record = JSON.parse(fs.readFileSync(path.join(scenario.home, 'standin-env.json'), 'utf8')) as {
      settings: Record<string, { set: boolean; value?: string }>;
      credentials: Record<string, { set: boolean; length?: number; sha256?: string }>;
    };
    const digest = (value: string) => ({ set: true, length: value.length, sha256: sha256(value) });
    // Blanked names must still read as set, so leaving such a variable out of the daemon's
    // environment would fail here.
    expect(record.credentials).toMatchObject({
      ANTHROPIC_API_KEY: digest(token),
      OPENAI_API_KEY: digest(token),
      QUARROW_API_KEY: digest(token),
      TARNHOLD_API_KEY: digest(token),
      LUMENFOLD_MCP_TOKEN: digest(token),
      ANTHROPIC_BASE_URL: digest(policy.llmBaseUrl),
      LUMENFOLD_MCP_URL: digest(policy.lumenFoldMcpUrl),
      anthropic_api_key: digest(''),
      RTQ_API_KEY: digest(''),
      MIRELARKS_LLM_API_KEY: digest(''),
    });
    // The test never writes this file; the id on disk and the one handed to the daemon have to
    // agree.
    const installId = fs.readFileSync(path.join(scenario.userData, 'install-id'), 'utf8').trim();
    const settings = Object.fromEntries(
      Object.entries(record.settings).map(([name, entry]) => [name, entry.value]),
    );
    expect(settings).toMatchObject({
      TARNHOLD_HOME: scenario.home,
      TARNHOLD_LISTEN: scenario.listen,
      TARNHOLD_DESKTOP_MANAGED: '1',
      TARNHOLD_RESOURCE_ACCOUNT_ID: 'acct-7',
      TARNHOLD_LATENCY_PROXY: '',
      TARNHOLD_CODEX_VERBOSE_LOG: 'on',
      TARNHOLD_CRASH_REPORTING: '0',
      TARNHOLD_INSTALL_ID: installId,
      NODE_OPTIONS: '--max-old-space-size=4096',
      ELECTRON_RUN_AS_NODE: '1',
    });
    // Order matters, as a lookup takes the first match: the host's own PATH comes first and the
    // added folders only fill gaps. The scenario root serves as the user's home.
    expect(settings.PATH).toBe(
      `${process.env.PATH}:${scenario.root}/.bun/bin:${scenario.root}/.grok/bin:${scenario.root}/.local/bin:` +
        `${scenario.root}/.cargo/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin`,
    );
    expect(fs.readFileSync(path.join(scenario.home, 'crash-reporting.enabled'), 'utf8')).toBe('0');

    const authLine = lines.find((line) => line.includes('authEnv for daemon spawn'));
    expect(authLine).toContain('"hasApiKey":true');
    expect(authLine).toContain(`"lumenFoldMcpUrl":"${policy.lumenFoldMcpUrl}"`);
    // Searches the lines of the whole start, not just the auth line. Comparing a list rather than
    // a count makes a failure show the offending lines.
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });
});
