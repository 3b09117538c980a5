/*
 * Drives the crash reporter against a local intake that records requests, and checks the posted
 * JSON, the log lines and the options handed to the native reporter. Each test builds its reporter
 * through `harness()`, which supplies a clock moved by hand and an `env` object that a test may
 * still change afterwards. One intake serves the whole run, while the log capture and the
 * temporary folder are made anew for each test. Tests that need an install id or a diagnostic
 * snapshot call `start()` first, because the reporter learns the id there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CRASH_SUMMARY_FIELDS, startBugIntake, type BugIntake } from '@tarnhold/bug-intake-standin';
import * as serverPackage from '@tarnhold/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines, type LogCapture } from '../../base/log-capture.js';
import { systemClock } from '../../base/time.js';
import { servicesDriver } from '../../shell/headless/services-driver.js';
import { DEFAULT_BUG_INTAKE_BASE } from './bug-intake-url.js';
import {
  CRASH_EMAIL,
  createCrashReporter,
  DEDUPE_WINDOW_MS,
  type CrashReporterDeps,
  type CrashReportServer,
} from './crash-reporter.js';

/**
 * Fixed starting time of the harness clock in epoch milliseconds; `observedAt` and `sampledAt` are
 * compared with it exactly.
 */
const T0 = 1_767_000_000_000;
/**
 * Twelve repeats of three characters put 36 after the prefix. The tests expect this whole string
 * to become `[redacted-token]`, so its shape must stay one that the redaction recognises.
 */
const TOKEN = `lfagt_${'Qx7'.repeat(12)}`;

let intake: BugIntake;
let logs: LogCapture;
let dir: string;

// The server is started once and its address stays the same, so tests are kept apart by the
// `reset()` before each one.
beforeAll(async () => {
  intake = await startBugIntake();
});
afterAll(() => intake.close());
beforeEach(() => {
  intake.reset();
  logs = captureLogLines({ withLevel: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-reporter-'));
});
afterEach(() => {
  // A test also fails when the intake recorded a problem with a request, even if the test's own
  // assertions passed.
  expect(intake.problems).toEqual([]);
  logs.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `overrides` is spread last, so a test can replace any dependency. An explicit `undefined` counts
 * too: it removes the fake native reporter and lets the reporter use its own default.
 */
function harness(overrides: CrashReporterDeps = {}) {
  // The clock closes over this variable, so `advance()` also moves time for a reporter that
  // already exists.
  let now = T0;
  const env: NodeJS.ProcessEnv = { BUG_INTAKE_URL: intake.url, TARNHOLD_PRODUCT: 'mirelark' };
  const reporter = createCrashReporter({
    env,
    platform: 'darwin',
    arch: 'arm64',
    clock: { ...systemClock, now: () => now },
    isPackaged: () => true,
    appVersion: () => '1.4.0',
    nativeReporter: { start: () => undefined },
    // Only a path: the folder does not exist until a test creates it.
    crashDumpsDir: () => path.join(dir, 'Crashpad'),
    ...overrides,
  });
  const start = (installId = 'install-1234'): void =>
    reporter.startCrashReporter({ isPackaged: true, enabled: true, installId });
  return { reporter, env, start, advance: (ms: number) => (now += ms) };
}

/**
 * Parsed `/bugs` bodies in the order the intake lists them; `intake.requests` is used instead
 * where a request to any path would count.
 */
const bodies = (): Record<string, unknown>[] =>
  intake.requestsTo('/bugs').map((request) => request.json as Record<string, unknown>);

function errorWith(message: string, stack: string): Error {
  const error = new Error(message);
  // A real stack holds file paths and positions of the running machine, so it is replaced by a
  // fixed text that can be compared exactly.
  error.stack = stack;
  return error;
}

describe('a crash summary', () => {
  it('posts its fields in order, with the token in message and stack redacted', async () => {
    const { reporter, start } = harness();
    start();
    // The token stands in both the message and the stack, because each is written to the
    // description separately. The second message line must reach the description but stay out of
    // the title.
    const error = errorWith(
      `refresh failed with ${TOKEN}\nsecond line`,
      `Error: refresh failed with ${TOKEN}\n    at refresh (app.js:1:1)`,
    );
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: error });
    const [report] = intake.requests;
    expect(report?.path).toBe('/bugs');
    expect(report?.headers['content-type']).toBe('application/json');
    // Searches the raw body, so a token left in any field would be found, not just one in the
    // fields compared below.
    expect(report?.text).not.toContain(TOKEN);
    // `toEqual` ignores the order of object keys, so the order needs this comparison of key lists.
    expect(Object.keys(report?.json as object)).toEqual(CRASH_SUMMARY_FIELDS);
    // The two null versions must be present as null; a value of `undefined` would have been
    // dropped by JSON serialisation.
    expect(report?.json).toEqual({
      title: '[MireLarks Maker] desktop main-uncaught: refresh failed with [redacted-token]',
      description: [
        'Auto-reported by the Tarnhold desktop crash listener (`main-uncaught`).',
        '**error.name**: Error',
        '**error.message**: refresh failed with [redacted-token]',
        'second line',
        '<details><summary>stack</summary>',
        '',
        '```',
        'Error: refresh failed with [redacted-token]',
        '    at refresh (app.js:1:1)',
        '```',
        '',
        '</details>',
      ].join('\n'),
      email: CRASH_EMAIL,
      displayName: 'Crash Reporter',
      kind: 'crash',
      clientId: 'install-1234',
      appVersion: '1.4.0',
      device: { platform: 'darwin', arch: 'arm64', shellVersion: null, engineVersion: null, packaged: true },
    });
    // `.local` is reserved for local networks, so the sender address cannot belong to a public
    // mail domain.
    expect(CRASH_EMAIL).toMatch(/@[a-z.-]+\.local$/);
    expect(logs.lines).toContain('info [crash-reporter] summary delivered {"kind":"main-uncaught"}');
  });

  // Only the field under test is long in each row: the first has a short stack, the second a short
  // message.
  it.each([
    ['message', 1_500, 1_000, (text: string) => errorWith(text, 'Error: see message')],
    ['stack', 9_000, 8_000, (text: string) => errorWith('short', text)],
  ])('cuts a %s of %s characters to %s and marks the cut', async (_field, length, cap, make) => {
    const { reporter } = harness();
    // The repeated text is five characters long, so 1,500 / 5 = 300 repeats give exactly 1,500
    // characters.
    const text = 'word '.repeat(length / 5);
    await reporter.postCrashSummary({ kind: 'main-unhandled-rejection', err: make(text) });
    const description = String(bodies()[0]?.description);
    // Together the two checks fix the cut to the character: the first 1,000 are followed directly
    // by the marker, and the first 1,001 appear nowhere. The stack row does the same at 8,000.
    expect(description).toContain(`${text.slice(0, cap)}\n…[truncated]`);
    expect(description).not.toContain(text.slice(0, cap + 1));
  });

  it('redacts the details block', async () => {
    const { reporter } = harness();
    await reporter.postCrashSummary({
      kind: 'renderer-gone',
      details: { reason: 'oom', url: `app?t=${TOKEN}` },
    });
    const [report] = intake.requests;
    expect(report?.text).not.toContain(TOKEN);
    expect(String(bodies()[0]?.description)).toContain('"url": "app?t=[redacted-token]"');
  });

  // The first line has 300 characters. Its first 140 are 46 groups of three plus `ab`, so the
  // expected title does not end in a space and trimming could not change it.
  it('takes at most 140 characters of the first message line into the title', async () => {
    const { reporter } = harness();
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error(`${'ab '.repeat(100)}\nmore`) });
    expect(bodies()[0]?.title).toBe(
      `[MireLarks Maker] desktop main-uncaught: ${'ab '.repeat(100).slice(0, 140)}`,
    );
  });

  it('describes a dead process by its details, without error lines, and asks for native diagnostics', async () => {
    // The formatter returns an empty text, which must add no section, so the description can be
    // compared as a whole. The spy also records what the formatter was asked.
    const server = { ...serverPackage, formatNativeCrashDiagnostics: vi.fn(() => '') };
    const { reporter } = harness({ server });
    const details = { type: 'GPU', reason: 'crashed', exitCode: 8, hostMemory: null, hostMemoryTrend: null };
    await reporter.postCrashSummary({ kind: 'child-gone', details });
    const [body] = bodies();
    expect(body?.title).toBe('[MireLarks Maker] desktop child-gone: (no message)');
    expect(body?.description).toBe(
      'Auto-reported by the Tarnhold desktop crash listener (`child-gone`).\n**details**:\n```\n' +
        `${JSON.stringify(details, null, 2)}\n\`\`\``,
    );
    // The exit code comes from the details and the time from the harness clock. The cache is
    // missing because no snapshot was refreshed in this test.
    expect(server.formatNativeCrashDiagnostics).toHaveBeenCalledWith({
      platform: 'darwin',
      exitCode: 8,
      observedAt: T0,
      cache: { status: 'missing' },
    });
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('no native part') });
    // The count stays at one because an uncaught error has no dead process whose exit code could
    // be explained.
    expect(server.formatNativeCrashDiagnostics).toHaveBeenCalledTimes(1);
  });

  // A promise can be rejected with any value, so the reporter cannot count on a name or a stack.
  // Exactly two lines follow the introduction, which proves that no empty stack block is added.
  it('names a rejected plain text "(unknown)" and gives the text as its message', async () => {
    const { reporter } = harness();
    await reporter.postCrashSummary({ kind: 'main-unhandled-rejection', err: 'plain reason' });
    expect(String(bodies()[0]?.description).split('\n').slice(1)).toEqual([
      '**error.name**: (unknown)',
      '**error.message**: plain reason',
    ]);
  });
});

describe('repeated failures', () => {
  // The second post comes one minute before the window ends and is suppressed; the third comes
  // exactly at its end and is sent. Had the suppressed post restarted the window, the third would
  // be only one minute into it and only one body would arrive.
  it('sends the same failure once per 5 minutes after the one that went out, not a sliding window', async () => {
    const { reporter, advance } = harness();
    // Each call makes a new `Error`, so duplicates have to be recognised by content and not by
    // object identity.
    const post = () => reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('same\nfirst') });
    await post();
    advance(DEDUPE_WINDOW_MS - 60_000);
    await post();
    advance(60_000);
    await post();
    expect(bodies()).toHaveLength(2);
    expect(logs.lines).toContain(
      'info [crash-reporter] summary suppressed (recent duplicate) {"kind":"main-uncaught"}',
    );
  });

  // The failure is remembered whatever the intake answers. After the 503 the second post is
  // suppressed, so a busy intake is not asked again for the same failure.
  it('counts a summary whose delivery failed', async () => {
    const { reporter } = harness();
    void intake.respond('/bugs', { status: 503, body: 'busy' });
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('same') });
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('same') });
    expect(intake.requests).toHaveLength(1);
  });

  // Kind, reason and exit code are equal in all three posts, and only the role differs. The second
  // is therefore sent, while the third repeats the first and is dropped.
  it('keeps process deaths apart by their details', async () => {
    const { reporter } = harness();
    const gone = (rendererRole: string) =>
      reporter.postCrashSummary({
        kind: 'renderer-gone',
        details: { reason: 'oom', exitCode: -1, rendererRole },
      });
    await gone('main-ui');
    await gone('mirelark-panel');
    await gone('main-ui');
    expect(
      bodies().map((body) => String(body.description).includes('"rendererRole": "mirelark-panel"')),
    ).toEqual([false, true]);
  });
});

describe('what is not sent', () => {
  // While off, the summary leaves no log line either, not even one saying that it was skipped. The
  // two messages differ, so duplicate suppression plays no part in the result.
  it('sends and logs nothing while reporting is off, and sends again once it is on', async () => {
    const { reporter } = harness();
    reporter.setCrashReportingEnabled(false);
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('opted out') });
    expect(intake.requests).toEqual([]);
    expect(logs.lines).toEqual([]);
    reporter.setCrashReportingEnabled(true);
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('opted in') });
    expect(intake.requests).toHaveLength(1);
  });

  // The packaging state comes from the injected `isPackaged` here, since the native reporter is
  // not started in this test.
  it('only logs the whole input in a development run', async () => {
    const { reporter } = harness({ isPackaged: () => false });
    await reporter.postCrashSummary({ kind: 'child-gone', details: { type: 'Utility', exitCode: 3 } });
    expect(intake.requests).toEqual([]);
    expect(logs.lines).toContain(
      'info [crash-reporter] dev crash (not uploaded) {"kind":"child-gone","details":{"type":"Utility","exitCode":3}}',
    );
  });

  // The id arrives with `startCrashReporter`. Until then the key is absent from the body, not null
  // or empty.
  it('carries no install id before the native reporter started', async () => {
    const { reporter } = harness();
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('early') });
    expect(bodies()[0]).not.toHaveProperty('clientId');
  });
});

describe('delivery', () => {
  // The promise has to resolve even when the intake refuses, because a rejection inside a crash
  // listener could itself surface as an unhandled rejection.
  it('logs a refusal with its status and body and still resolves', async () => {
    const { reporter } = harness();
    void intake.respond('/bugs', { status: 400, body: 'description too long' });
    await expect(
      reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('x') }),
    ).resolves.toBeUndefined();
    expect(logs.lines).toContain(
      'warn [crash-reporter] /bugs rejected {"status":400,"text":"description too long"}',
    );
  });

  it('abandons a request that hangs past its time-out', async () => {
    // The harness clock stands still here, so the time-out runs in real time; 200 ms keeps the
    // test short.
    const { reporter } = harness({ postTimeoutMs: 200 });
    void intake.respond('/bugs', { hang: true });
    await expect(
      reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('x') }),
    ).resolves.toBeUndefined();
    // The request did reach the intake, so the failure logged below comes from waiting for the
    // answer, not from connecting.
    expect(intake.requests).toHaveLength(1);
    expect(logs.lines.find((line) => line.includes('/bugs POST failed'))).toContain('timed out after 200 ms');
  });

  it('sends to plain http only on this machine', async () => {
    // A second server, because the shared one is not started with this option. The hooks know
    // nothing of it, so its problems are checked and it is closed within the test.
    const local = await startBugIntake({ secure: false });
    try {
      const { reporter, env } = harness();
      // Set after the reporter was created, so the variable must be read later than that. The
      // trailing slash has to be trimmed, or the path would become `//bugs`.
      env.BUG_INTAKE_URL = `${local.url}/`;
      await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('over http') });
      expect(local.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
      expect(local.filed).toHaveLength(1);
      expect(local.problems).toEqual([]);
    } finally {
      await local.close();
    }
  });

  it('uses the built-in intake, with one warning, when a packaged build is pointed at plain http elsewhere', async () => {
    // With `fetch` replaced, nothing goes out to the real default host, and the chosen address can
    // be read from the recorded calls.
    const fetch = vi.fn(async () => new Response(null, { status: 201 }));
    const { reporter, env } = harness({ fetch });
    env.BUG_INTAKE_URL = 'http://203.0.113.5:8080';
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('one') });
    // A different message gets past duplicate suppression, so the address is resolved a second
    // time without a second warning.
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('two') });
    expect(fetch.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      `${DEFAULT_BUG_INTAKE_BASE}/bugs`,
      `${DEFAULT_BUG_INTAKE_BASE}/bugs`,
    ]);
    expect(logs.lines.filter((line) => line.includes('BUG_INTAKE_URL ignored'))).toHaveLength(1);
    // The warning names the variable but must not repeat its refused value.
    expect(logs.lines.join('\n')).not.toContain('203.0.113.5');
  });
});

describe('the native reporter', () => {
  // Uploading needs both a packaged build and consent, while the channel follows packaging alone.
  // The native reporter is started in all three rows, even when it may not upload.
  it.each([
    [true, true, true, 'stable'],
    [true, false, false, 'stable'],
    [false, true, false, 'dev'],
  ])('packaged %s, enabled %s: uploads %s on channel %s', (isPackaged, enabled, upload, channel) => {
    const start = vi.fn();
    const { reporter } = harness({ nativeReporter: { start } });
    // The harness still answers `isPackaged()` with true, so the row for an unpackaged build shows
    // that this argument decides.
    reporter.startCrashReporter({ isPackaged, enabled, installId: 'install-1234' });
    expect(start).toHaveBeenCalledWith({
      productName: 'MireLarks Maker',
      submitURL: `${intake.url}/crashes`,
      uploadToServer: upload,
      compress: false,
      rateLimit: true,
      ignoreSystemCrashHandler: false,
      globalExtra: {
        _companyName: 'Ordwyn',
        productName: 'MireLarks Maker',
        version: '1.4.0',
        channel,
        clientId: 'install-1234',
      },
    });
    expect(logs.lines).toContain(
      `info [crash-reporter] started {"uploadEnabled":${upload},"submitURL":"${intake.url}/crashes"}`,
    );
  });

  it("starts the shell's own reporter, and on Windows names this start for the children", () => {
    // The driver keeps its record outside the reporter, so an earlier start must be cleared before
    // this one is read.
    servicesDriver.reset();
    const { reporter, env } = harness({ nativeReporter: undefined, platform: 'win32' });
    reporter.startCrashReporter({ isPackaged: true, enabled: true, installId: 'install-1234' });
    expect(servicesDriver.crashReporterStart()).toMatchObject({ uploadToServer: true, rateLimit: true });
    // Child processes inherit the environment, which is how the identifier reaches them. A second
    // start must replace it, so that children of different starts can be told apart.
    const first = env.TARNHOLD_CRASH_DESKTOP_INSTANCE;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    reporter.startCrashReporter({ isPackaged: true, enabled: true, installId: 'install-1234' });
    expect(env.TARNHOLD_CRASH_DESKTOP_INSTANCE).not.toBe(first);
    const mac = harness();
    mac.start();
    expect(mac.env.TARNHOLD_CRASH_DESKTOP_INSTANCE).toBeUndefined();
  });

  it('logs a failed start and goes on reporting summaries', async () => {
    const { reporter, start } = harness({
      nativeReporter: {
        // The error must stay inside `startCrashReporter`. Summaries travel by their own POST and
        // do not depend on the native handler.
        start: () => {
          throw new Error('crash handler unavailable');
        },
      },
    });
    expect(() => start()).not.toThrow();
    expect(logs.lines).toContain(
      'warn [crash-reporter] failed to start {"error":"Error: crash handler unavailable"}',
    );
    await reporter.postCrashSummary({ kind: 'main-uncaught', err: new Error('still reported') });
    expect(bodies()).toHaveLength(1);
  });
});

describe('the native crash snapshot on Windows', () => {
  // The evidence is supplied by the caller; only its sampling time varies between the tests.
  const evidence = (sampledAt: number) => ({
    sampledAt,
    trend: ['trend line'],
    system: 'status=ok attempt=1',
  });

  // Starts from the real server package, so snapshots are really written and read. The writer is
  // wrapped in a spy that still calls it, and `server` comes last so that a test can swap single
  // functions.
  function windows(server: Partial<CrashReportServer> = {}) {
    const home = path.join(dir, 'home');
    const spied = {
      ...serverPackage,
      // Keeps the files inside the test's temporary folder, away from the user's real home.
      resolveTarnholdHome: () => home,
      writeNativeCrashSnapshot: vi.fn(serverPackage.writeNativeCrashSnapshot),
      ...server,
    };
    // The platform is injected, so the Windows path runs on whatever system executes the tests.
    const made = harness({ platform: 'win32', server: spied });
    return { ...made, home, server: spied };
  }

  it('writes the memory evidence and the crash-dump folder into the daemon home, for later summaries', async () => {
    // One `.dmp` file in `reports` gives the observed dump count of 1 expected below.
    fs.mkdirSync(path.join(dir, 'Crashpad', 'reports'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Crashpad', 'reports', 'a.dmp'), 'MDMP');
    const { reporter, start, home } = windows();
    start();
    await reporter.refreshNativeCrashDiagnostics(evidence(T0));
    const written: unknown = JSON.parse(
      fs.readFileSync(path.join(home, serverPackage.NATIVE_CRASH_SNAPSHOT_FILE), 'utf8'),
    );
    expect(written).toMatchObject({
      version: 1,
      installId: 'install-1234',
      desktopPid: process.pid,
      sampledAt: T0,
      appVersion: '1.4.0',
      reporter: { startCall: 'succeeded', uploadConfigured: true },
      memory: evidence(T0),
      dumps: { status: 'ok', observedDumpCount: 1 },
    });
    // Read as an unsigned 32-bit number the exit code is 4294967296 - 1073741819 = 3221225477,
    // which is 0xC0000005. The snapshot counts as fresh because the clock has not moved since it
    // was sampled.
    await reporter.postCrashSummary({ kind: 'child-gone', details: { type: 'GPU', exitCode: -1073741819 } });
    expect(bodies()[0]?.description).toMatch(/\*\*native diagnostics\*\*: fresh[\s\S]*0xC0000005/);
  });

  it('publishes nothing when reporting is turned off while the folder scan is in flight', async () => {
    // Assigned when the scan is called, which lets the test decide when the scan ends.
    let finishScan!: (value: Awaited<ReturnType<CrashReportServer['inspectCrashDumpDirectory']>>) => void;
    const inspectCrashDumpDirectory = vi.fn(
      () =>
        new Promise<Awaited<ReturnType<CrashReportServer['inspectCrashDumpDirectory']>>>(
          (resolve) => (finishScan = resolve),
        ),
    );
    const { reporter, start, server } = windows({ inspectCrashDumpDirectory });
    start();
    const refresh = reporter.refreshNativeCrashDiagnostics(evidence(T0));
    // A second tick while the scan hangs starts no second scan.
    void reporter.refreshNativeCrashDiagnostics(evidence(T0 + 60_000));
    // Nothing is awaited before this check, so the first refresh must reach the scan
    // synchronously.
    expect(inspectCrashDumpDirectory).toHaveBeenCalledTimes(1);
    // The order matters: reporting is turned off after the scan began and before it ends, so the
    // setting has to be looked at again once the scan returns.
    reporter.setCrashReportingEnabled(false);
    finishScan({ sampledAt: T0, status: 'ok', observedDumpCount: 0, recentDumpCount: 0, newest: null });
    // Waiting for the refresh to finish gives a wrong write the time to happen before the check.
    await refresh;
    expect(server.writeNativeCrashSnapshot).not.toHaveBeenCalled();
  });

  it('warns once about failed writes, and does nothing off Windows or before the reporter started', async () => {
    // The writer reports failure by resolving to false instead of throwing, so the reporter has to
    // look at the result.
    const { reporter, start, server } = windows({ writeNativeCrashSnapshot: vi.fn(async () => false) });
    // Without a start there is no install id yet, and the refresh ends before it writes.
    await reporter.refreshNativeCrashDiagnostics(evidence(T0));
    expect(server.writeNativeCrashSnapshot).not.toHaveBeenCalled();
    start();
    await reporter.refreshNativeCrashDiagnostics(evidence(T0));
    await reporter.refreshNativeCrashDiagnostics(evidence(T0 + 60_000));
    // A failed write does not stop later attempts: two refreshes make two writes but only one
    // warning.
    expect(server.writeNativeCrashSnapshot).toHaveBeenCalledTimes(2);
    expect(logs.lines.filter((line) => line.startsWith('warn [crash-reporter] diagnostic snapshot'))).toEqual(
      ['warn [crash-reporter] diagnostic snapshot write failed'],
    );

    const inspect = vi.fn(serverPackage.inspectCrashDumpDirectory);
    // Built with `harness()` directly because `windows()` fixes the platform. The reporter is
    // started, so only the platform can be what holds back the scan.
    const mac = harness({ server: { ...serverPackage, inspectCrashDumpDirectory: inspect } });
    mac.start();
    await mac.reporter.refreshNativeCrashDiagnostics(evidence(T0));
    expect(inspect).not.toHaveBeenCalled();
  });
});
