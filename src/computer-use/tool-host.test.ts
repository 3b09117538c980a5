import type { ComputerUseResult } from '@tarnhold/computer-use';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../base/deferred.js';
import { cacheSuccess } from '../base/single-flight.js';
import { DesktopApplicationCoordinator, type RunIdentity } from './desktop-coordinator.js';
import { ComputerUseDriverRuntime } from './driver-runtime.js';
import { useDriverStandin } from './fixtures/driver-standin.js';
import { readNativeComputerUseCatalog } from './native-catalog.js';
import { createComputerUseNativeClient } from './native-client.js';
import { ComputerUseToolHost } from './tool-host.js';

const standin = useDriverStandin();
/**
 * Both runs belong to the same agent, so whatever keeps them apart has to go by the run id.
 */
const A: RunIdentity = { callerAgentId: 'agent-1', runId: 'run-a' };
const B: RunIdentity = { callerAgentId: 'agent-1', runId: 'run-b' };
/**
 * The controller is dropped at once, so this signal cannot abort. A cancellation seen in a test
 * therefore comes from the host, not from the caller.
 */
const live = () => new AbortController().signal;
/**
 * An immediate runs after the promise callbacks already waiting, which lets a call just made
 * advance to its first real wait.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The first three are replaced by setUp and the last three reset before each test. The host's
 * callbacks read the variables when called, so a test can change them between two calls on the
 * same host.
 */
let coordinator: DesktopApplicationCoordinator;
let runtime: ComputerUseDriverRuntime;
let host: ComputerUseToolHost;
let clock: { now: number };
let enabled: boolean;
let observable: boolean;

async function setUp(knobs: Record<string, unknown> = {}): Promise<void> {
  standin.control(knobs);
  const binaryPath = await standin.install('darwin-arm64');
  coordinator = new DesktopApplicationCoordinator();
  runtime = new ComputerUseDriverRuntime(() =>
    createComputerUseNativeClient({ binaryPath, hostBundleId: 'com.tarnhold.test' }),
  );
  host = new ComputerUseToolHost({
    nativeCatalog: cacheSuccess(() => readNativeComputerUseCatalog('darwin')),
    runtime,
    coordinator,
    isEnabled: () => enabled,
    canObserve: () => observable,
    now: () => clock.now,
  });
}

// Time stands still unless a test adds to clock.now, so the expiry tests do not depend on how fast
// they run.
beforeEach(() => {
  clock = { now: 1_000_000 };
  enabled = true;
  observable = true;
});
// Each test must have called setUp by now, itself or through its group. The stop tests arrive here
// with a stopped runtime, so a second stop has to be harmless.
afterEach(() => runtime.stop());

/**
 * Calls go out as run A under the legacy protocol. The extra fields are spread last, so they can
 * add a protocol or readOnly and would also override the identity.
 */
function call(
  name: string,
  args: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): Promise<ComputerUseResult> {
  return host.execute({ ...A, name, args, ...extra }, live());
}
const native = (name: string, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  call(name, args, { protocol: 'native', ...extra });

/**
 * Without an effect the key is left out, and toMatchObject then accepts a result with or without
 * one. The refusals of an ended run are matched this way.
 */
function failure(code: string, message: string, effect?: 'not_started' | 'unknown') {
  const structuredContent = effect ? { code, message, effect } : { code, message };
  return { isError: true, structuredContent };
}

/**
 * Lists the tools that reached the driver's worker, in journal order, including lookups the host
 * made on its own. A refused call shows up here as an absence.
 */
const toolCalls = () =>
  standin
    .journal()
    .filter((line) => line.by === 'worker' && line.event === 'tools.call')
    .map((line) => line.name);

/** The legacy steps up to an observation of the Files window; answers the observation id. */
async function observeFiles(): Promise<string> {
  // The order matters: a process must be in the run's last application list before its windows can
  // be listed, and a window in the last window list before it can be observed.
  await call('list_apps');
  await call('list_windows', { pid: 4101 });
  const observed = await call('observe_window', { pid: 4101, windowId: 11 });
  return observed.structuredContent?.observationId as string;
}

const click = (observationId: string) =>
  call('act', { observationId, action: { kind: 'click', x: 5, y: 6, deliveryMode: 'background' } });

describe('the legacy protocol', () => {
  beforeEach(() => setUp());

  it('lists, observes and acts once on the observed window', async () => {
    const apps = await call('list_apps');
    expect(apps.structuredContent?.apps).toHaveLength(2);
    await call('list_windows', { pid: 4101 });
    const observed = await call('observe_window', { pid: 4101, windowId: 11 });
    expect(observed.structuredContent).toMatchObject({
      pid: 4101,
      window_id: 11,
      observationId: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      observationExpiresAfterMs: 30000,
    });
    expect(observed.content.map((item) => item.type)).toEqual(['text', 'image']);

    const acted = await click(observed.structuredContent?.observationId as string);
    expect(acted).toMatchObject({ structuredContent: { pid: 4101, window_id: 11, effect: 'delivered' } });
    expect(acted.isError).toBeUndefined();
    // The legacy steps appear under the driver's own names: observe_window as get_window_state and
    // act as click. One entry for each step shows that nothing was listed or clicked twice.
    expect(toolCalls()).toEqual(['list_apps', 'list_windows', 'get_window_state', 'click']);
    // The lease outlives the call: the application still belongs to the run after the click has
    // been answered.
    expect(coordinator.read(4101)).toEqual(A);
  });

  // Each preparation spoils the first observation but hands its id back; the comma expressions
  // discard the newer result. In the last case the age is 30,001 ms against a lifetime of 30,000.
  it.each([
    ['a replaced observation', async (first: string) => (await observeFiles(), first)],
    ['a consumed observation', async (first: string) => (await click(first), first)],
    ['an observation older than 30 s', (first: string) => ((clock.now += 30_001), Promise.resolve(first))],
  ])('refuses input on %s', async (_name, prepare) => {
    const id = await prepare(await observeFiles());
    // Counted after the preparation, which makes driver calls of its own, so that the comparison
    // covers the refused click alone.
    const before = toolCalls().length;
    await expect(click(id)).resolves.toMatchObject(
      failure('CU_STALE_OBSERVATION', 'Observe this window again before issuing input.', 'not_started'),
    );
    expect(toolCalls()).toHaveLength(before);
  });

  it('refuses an input admitted at 29 s that starts after 30 s, and the observation stays used up', async () => {
    const id = await observeFiles();
    // Another run's foreground input holds the chain.
    const gate = deferred();
    // Run B holds foreground input on another process, 4202, and keeps it until the gate opens.
    // The click on 4101 has to wait all the same.
    const other = coordinator.run({
      pid: 4202,
      owner: B,
      signal: live(),
      foreground: true,
      execute: () => gate.promise,
    });
    // At an age of 29,000 ms the observation is still good, so the click is admitted and joins the
    // queue.
    clock.now += 29_000;
    const input = click(id);
    // Gives the click time to pass its admission check at 29 s. If the clock moved first, the
    // click could be refused on entry, with the other message.
    await nextTurn();
    // The age is now 29,000 + 1,001 = 30,001 ms, just past the lifetime, while the click is still
    // waiting. Only a second check at its turn can catch this.
    clock.now += 1_001;
    gate.resolve();
    await other;

    await expect(input).resolves.toMatchObject(
      failure(
        'CU_STALE_OBSERVATION',
        'Window observation expired while waiting for desktop input.',
        'not_started',
      ),
    );
    // The message is now the one for an unknown observation: admission used the id up, and the
    // later refusal did not give it back.
    await expect(click(id)).resolves.toMatchObject(
      failure('CU_STALE_OBSERVATION', 'Observe this window again before issuing input.', 'not_started'),
    );
    expect(toolCalls()).not.toContain('click');
  });

  it.each([
    [
      'a process not in the last list',
      () => call('list_windows', { pid: 999 }),
      'List applications before choosing a process.',
    ],
    [
      'the host itself',
      () => call('list_windows', { pid: process.pid }),
      'List applications before choosing a process.',
    ],
    [
      'a window not listed',
      () => call('observe_window', { pid: 4202, windowId: 21 }),
      'Choose a window from the current application inventory.',
    ],
  ])('refuses %s', async (_name, attempt, message) => {
    // The host's own process is put in the driver's list on purpose, so its refusal shows that the
    // host filters itself out rather than that the driver left it out.
    await setUp({
      desktop: {
        apps: [
          { pid: 4101, name: 'Files' },
          { pid: 4202, name: 'Browser' },
          { pid: process.pid, name: 'Host' },
        ],
      },
    });
    await call('list_apps');
    // Only the windows of 4101 are listed, so window 21 of process 4202 is refused although its
    // application is known.
    await call('list_windows', { pid: 4101 });
    await expect(attempt()).resolves.toMatchObject(failure('CU_TARGET_UNAVAILABLE', message, 'not_started'));
  });

  it('releases the window with the driver session and forgets the run’s windows', async () => {
    const id = await observeFiles();
    await expect(call('release_window')).resolves.toMatchObject({ content: [{ text: 'Session ended.' }] });
    // The id was fresh and unused, so the refusal can only come from the release having dropped
    // the observation.
    await expect(click(id)).resolves.toMatchObject(
      failure('CU_STALE_OBSERVATION', 'Observe this window again before issuing input.', 'not_started'),
    );
    await expect(call('observe_window', { pid: 4101, windowId: 11 })).resolves.toMatchObject(
      failure(
        'CU_TARGET_UNAVAILABLE',
        'Choose a window from the current application inventory.',
        'not_started',
      ),
    );
  });
});

describe('driver failures', () => {
  // The same driver failure is reported by what it may have done: a failed observation changed
  // nothing and is not_started, while a failed click or release may have taken effect first and is
  // unknown.
  it.each([
    [
      'during an observation',
      { get_window_state: { fail: 'driver broke' } },
      'observe',
      'CU_DRIVER_UNAVAILABLE',
      'The desktop operation could not complete. Check the current desktop connection and driver state.',
      'not_started',
    ],
    [
      'after an input was dispatched',
      { click: { fail: 'driver broke' } },
      'act',
      'CU_OUTCOME_UNKNOWN',
      'Input may have reached the application. Inspect current state before continuing; do not replay it.',
      'unknown',
    ],
    [
      'during a window release',
      { end_session: { fail: 'driver broke' } },
      'release',
      'CU_OUTCOME_UNKNOWN',
      'Session cleanup may have completed. Check the current session state before continuing.',
      'unknown',
    ],
  ] as const)('%s', async (_name, answers, step, code, message, effect) => {
    await setUp({ answers });
    await call('list_apps');
    await call('list_windows', { pid: 4101 });
    const observed = call('observe_window', { pid: 4101, windowId: 11 });
    // The observe case ends here, because a failed observation has no id to go on with.
    if (step === 'observe') return expect(observed).resolves.toMatchObject(failure(code, message, effect));
    const id = (await observed).structuredContent?.observationId as string;
    const attempt = step === 'act' ? click(id) : call('release_window');
    await expect(attempt).resolves.toMatchObject(failure(code, message, effect));
  });

  // An error result the driver returns is its own answer and keeps its code. Only a call that
  // fails outright is translated into one of the host's codes, hence the exact comparison.
  it('answers an error result of the driver unchanged', async () => {
    const result = {
      content: [{ type: 'text', text: 'no apps today' }],
      isError: true,
      structuredContent: { code: 'driver_own' },
    };
    await setUp({ answers: { list_apps: { result } } });
    await expect(call('list_apps')).resolves.toEqual(result);
  });
});

describe('the native protocol', () => {
  // The desktop holds three special cases: process 5000 has no window, the host lists itself with
  // a window of its own, and get_config has an open schema. With that schema a reserved field
  // passes validation and meets the check meant for it.
  beforeEach(() =>
    setUp({
      catalog: { inputSchemas: { get_config: { type: 'object' } } },
      desktop: {
        apps: [
          { pid: 4101, name: 'Files' },
          { pid: 5000, name: 'Starting' },
          { pid: process.pid, name: 'Host' },
        ],
        windows: [
          {
            pid: 4101,
            window_id: 11,
            app_name: 'Files',
            title: 'Documents',
            bounds: { x: 0, y: 0, width: 10, height: 10 },
          },
          {
            pid: process.pid,
            window_id: 90,
            app_name: 'Host',
            title: 'Host',
            bounds: { x: 0, y: 0, width: 10, height: 10 },
          },
        ],
      },
    }),
  );

  const invalid = (message: string) => failure('CU_INVALID_INPUT', message, 'not_started');

  it.each([
    [
      'a field outside the schema',
      'click',
      { x: 1, y: 2, nonsense: true },
      invalid('arguments: Unrecognized key: "nonsense"'),
    ],
    [
      'a reserved field',
      'get_config',
      { runId: 'someone-else' },
      invalid('The host owns the session and caller identity; omit session and authority fields.'),
    ],
    [
      'a window target with a desktop scope',
      'click',
      { x: 1, y: 2, target: { kind: 'window', pid: 4101 }, scope: 'desktop' },
      invalid('pid/window_id and scope must agree with target.'),
    ],
    [
      'a window target with another pid',
      'click',
      { x: 1, y: 2, target: { kind: 'window', pid: 4101 }, pid: 4202 },
      invalid('pid/window_id and scope must agree with target.'),
    ],
    [
      'a desktop target with a pid',
      'click',
      { x: 1, y: 2, target: { kind: 'desktop' }, pid: 4101 },
      invalid('Do not combine desktop and window targets.'),
    ],
    [
      'a prompting permission check',
      'check_permissions',
      { prompt: true },
      failure(
        'CU_PERMISSION_REQUIRED',
        'Use the non-prompting arguments from the current native schema; the user grants OS permissions in system settings.',
        'not_started',
      ),
    ],
    [
      'a tool outside the catalogue',
      'format_disk',
      {},
      failure('CU_HOST_UNAVAILABLE', 'Native tool catalog is unavailable.', 'not_started'),
    ],
    [
      'a click on the host itself',
      'click',
      { x: 1, y: 2, pid: process.pid },
      failure('CU_TARGET_UNAVAILABLE', 'Choose a live external application target.', 'not_started'),
    ],
    [
      'a click on a window that does not exist',
      'click',
      { x: 1, y: 2, window_id: 77 },
      failure('CU_TARGET_UNAVAILABLE', 'Choose a live external application target.', 'not_started'),
    ],
    [
      'the host’s windows',
      'list_windows',
      { pid: process.pid },
      failure('CU_TARGET_UNAVAILABLE', 'Choose a live external application.', 'not_started'),
    ],
  ])('refuses %s before any input', async (_name, tool, args, expected) => {
    await expect(native(tool, args)).resolves.toMatchObject(expected);
    // Resolving a target may ask the driver for its windows or applications, so those two reads
    // are allowed. Nothing else may have reached it.
    expect(toolCalls().filter((name) => name !== 'list_windows' && name !== 'list_apps')).toEqual([]);
  });

  it('runs a non-prompting permission check in the driver', async () => {
    await expect(native('check_permissions', { prompt: false })).resolves.toMatchObject({
      structuredContent: { accessibility: true },
    });
  });

  // The last two columns are the expected holders of process 4101 and of process 6000, which is
  // not on the desktop at all. A lease on one application leaves 6000 free (null); a lease on the
  // whole desktop makes run A the holder of both.
  it.each([
    ['a window of an application', { x: 1, y: 2, pid: 4101 }, 4101, null],
    ['a window named by its id alone', { x: 1, y: 2, window_id: 11 }, 4101, null],
    ['a process without a window', { x: 1, y: 2, pid: 5000 }, A, A],
    ['the desktop', { x: 1, y: 2, scope: 'desktop' }, A, A],
  ])('leases %s', async (_name, args, on4101, elsewhere) => {
    await expect(native('click', args)).resolves.toMatchObject({ content: [{ text: 'click done' }] });
    // In the table the number 4101 stands for "held by run A"; other values are compared as they
    // are.
    expect(coordinator.read(4101)).toEqual(on4101 === 4101 ? A : on4101);
    expect(coordinator.read(6000)).toEqual(elsewhere);
  });

  it('releases the run’s leases after end_session even when the driver fails it', async () => {
    await setUp({ answers: { end_session: { fail: 'driver broke' } } });
    // Takes a lease first; without it the null at the end would hold even if nothing had been
    // released.
    await native('click', { x: 1, y: 2, pid: 4101 });
    await expect(native('end_session')).resolves.toMatchObject(
      failure(
        'CU_OUTCOME_UNKNOWN',
        'Session cleanup may have completed. Check the current session state before continuing.',
        'unknown',
      ),
    );
    expect(coordinator.read(4101)).toBeNull();
  });

  it('refuses input from a read-only run and tool calls while switched off or without grants', async () => {
    // A click without a target would act on the whole desktop; the read-only run is refused before
    // that.
    await expect(native('click', { x: 1, y: 2 }, { readOnly: true })).resolves.toMatchObject(
      failure('CU_READ_ONLY', 'Desktop input is not allowed in a read-only session.', 'not_started'),
    );
    // The same run may still call a tool that only reads, so it is the input that is refused and
    // not the run.
    await expect(native('get_config', {}, { readOnly: true })).resolves.toMatchObject({
      content: [{ text: 'get_config done' }],
    });
    // The cursor position is a read, but it is not among the metadata tools, so it needs the
    // observation grants.
    observable = false;
    await expect(native('get_cursor_position')).resolves.toMatchObject(
      failure(
        'CU_PERMISSION_REQUIRED',
        'Grant Accessibility and Screen Recording in system settings, then continue in a new turn.',
        'not_started',
      ),
    );
    // The grants are still missing here, but get_config does not need them, so this refusal comes
    // from the switch alone.
    enabled = false;
    await expect(native('get_config')).resolves.toMatchObject(
      failure(
        'CU_DISABLED',
        'Computer Use is disabled or stopped. After an explicit desktop stop, the user must restart the desktop client before continuing in a new turn.',
        'not_started',
      ),
    );
  });
});

describe('admission', () => {
  beforeEach(() => setUp());

  it.each([
    ['no run identity', { name: 'list_apps', args: {} }],
    ['arguments that are no object', { ...A, name: 'list_apps', args: [] }],
  ])('refuses a call with %s', async (_name, raw) => {
    // An exact comparison: a request that cannot be read is refused without an effect field, and
    // its message is repeated as text for the agent.
    await expect(host.execute(raw, live())).resolves.toEqual({
      content: [{ type: 'text', text: 'Invalid desktop tool request.' }],
      structuredContent: { code: 'CU_INVALID_INPUT', message: 'Invalid desktop tool request.' },
      isError: true,
    });
  });

  // Without the native protocol field, click is answered with a pointer to that protocol. The call
  // itself is not carried over to it.
  it('sends a legacy name it does not serve to the native protocol', async () => {
    await expect(call('click', { x: 1 })).resolves.toMatchObject(
      failure('CU_INVALID_INPUT', 'Use the native tool protocol for this action.', 'not_started'),
    );
  });

  it('runs the calls of one run one at a time, in arrival order', async () => {
    // The delay keeps the first call in the driver while the second, made through the other
    // protocol, waits behind it in the same run's chain.
    await setUp({ answers: { list_apps: { delayMs: 50 } } });
    const first = call('list_apps');
    const second = native('get_cursor_position');
    // Read before anything is awaited: execute must register the run's session synchronously, and
    // both calls must share it.
    expect(host.activeSessions).toBe(1);
    await Promise.all([first, second]);
    expect(toolCalls()).toEqual(['list_apps', 'get_cursor_position']);
  });
});

describe('the end of a run', () => {
  beforeEach(() => setUp());

  it('ends the driver session, then refuses the run for 600 s', async () => {
    await native('click', { x: 1, y: 2, pid: 4101 });
    await host.finishRun(A);
    // The click needed list_windows to find its application; end_session was sent by finishRun and
    // not by the agent.
    expect(toolCalls()).toEqual(['list_windows', 'click', 'end_session']);
    expect(host.activeSessions).toBe(0);
    expect(coordinator.read(4101)).toBeNull();
    await expect(call('list_apps')).resolves.toMatchObject(
      failure('CU_CALLER_INVALID', 'This agent run has ended.'),
    );
    // The coordinator refuses the run on its own account, so work that bypassed the tool host
    // would not get a lease either.
    expect(() => coordinator.assertActive(A)).toThrow('This desktop run has ended.');
  });

  it('finishes a run without a session and retires its revocation', async () => {
    // Revoked first, so that the false below shows finishRun removing the mark. The run made no
    // call, so there is no driver session to end and the journal stays empty.
    await coordinator.revoke(A);
    await host.finishRun(A);
    expect(coordinator.isRevoked(A)).toBe(false);
    expect(toolCalls()).toEqual([]);
  });

  it('passes on a failed driver clean-up after removing the session', async () => {
    await setUp({ answers: { end_session: { fail: 'driver broke' } } });
    await call('list_apps');
    // Unlike a tool call, finishRun passes the driver's error on as a rejection, and the session
    // must be gone all the same.
    await expect(host.finishRun(A)).rejects.toThrow('driver broke');
    expect(host.activeSessions).toBe(0);
  });
});

describe('a stop', () => {
  it.each([
    [
      false,
      failure(
        'CU_DISABLED',
        'Computer Use is disabled or stopped. After an explicit desktop stop, the user must restart the desktop client before continuing in a new turn.',
        'not_started',
      ),
    ],
    [true, failure('CU_CALLER_INVALID', 'This agent run has ended.')],
  ])('with revokeRuns %s cancels queued calls and then refuses the run', async (revokeRuns, afterwards) => {
    // The first call would never be answered by itself, so only the stop can settle it.
    await setUp({ answers: { list_apps: { hang: true } } });
    const hanging = call('list_apps');
    const queued = native('get_cursor_position');
    // Waits until the first call is really in the driver. Stopping earlier could cancel it on the
    // way, and the journal below would then be empty.
    await standin.journalled((line) => line.event === 'tools.call');

    const stopping = host.stop({ revokeRuns });
    // Admission closes before the driver's shutdown is awaited.
    expect(coordinator.isRevoked(A)).toBe(revokeRuns);
    await stopping;

    // Both calls get the same answer: list_apps only reads, and the queued call did not start, so
    // neither can have had an effect.
    const cancelled = failure(
      'CU_CANCELLED',
      'The desktop operation could not complete. Check the current desktop connection and driver state.',
      'not_started',
    );
    await expect(hanging).resolves.toMatchObject(cancelled);
    await expect(queued).resolves.toMatchObject(cancelled);
    expect(toolCalls()).toEqual(['list_apps']);
    expect(host.activeSessions).toBe(0);
    // After a plain stop the host answers that it is switched off. With revokeRuns the ended run
    // is reported instead, although the host is stopped in both cases.
    await expect(call('list_apps')).resolves.toMatchObject(afterwards);
    expect(runtime.state).toBe('stopped');
  });

  it('after a resume serves new runs, while the driver still refuses the runs it had admitted', async () => {
    await setUp();
    // Admits run A to the driver before the stop; this is what sets it apart from run B below.
    await call('list_apps');
    await host.stop();
    host.resume();
    // The host itself accepts calls again, so the refusal comes from further down and is reported
    // as an unavailable driver, not as a disabled one.
    await expect(call('list_apps')).resolves.toMatchObject(
      failure(
        'CU_DRIVER_UNAVAILABLE',
        'The desktop operation could not complete. Check the current desktop connection and driver state.',
        'not_started',
      ),
    );
    // Run B was unknown before the stop. Its answer shows that the driver serves again and that
    // only the earlier run is shut out.
    await expect(
      host.execute({ ...B, name: 'get_cursor_position', args: {}, protocol: 'native' }, live()),
    ).resolves.toMatchObject({
      structuredContent: { x: 100 },
    });
  });
});
