/*
 * Runs the native client against a driver fixture and a headless shell, and checks both what the
 * caller receives and what reached the driver. A typical case sets the fixture's answers, starts a
 * client on an installed executable, makes calls with an abort signal and closes the client. The
 * fixture's journal then shows what the SDK side and the worker did, and in which order. The
 * existing-profile cases also answer or hold the message box through shellDriver and count the
 * input blocks taken and released.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import { BrowserWindow } from '../shell/index.js';
import { showBrowserAuthorizationPrompt } from './browser-authorization-prompt.js';
import { BrowserAuthorizationController } from './browser-authorization.js';
import { useDriverStandin } from './fixtures/driver-standin.js';
import type { ComputerUseGeometryDiagnostic } from './geometry-diagnostic.js';
import { createComputerUseNativeClient, type ComputerUseNativeClientOptions } from './native-client.js';

const standin = useDriverStandin();
/**
 * A signal that nothing can abort, since its controller is dropped at once; for calls that are not
 * meant to be cancelled.
 */
const live = () => new AbortController().signal;
const existingProfile = { strategy: { kind: 'existing_profile' } };

/**
 * Equal counts at the end of a case mean that a block taken was also given back. The object is
 * replaced before each case, which works because the controller's callbacks read the variable when
 * they run.
 */
let blocks = { taken: 0, released: 0 };

async function startClient(options: Partial<ComputerUseNativeClientOptions> = {}) {
  const binaryPath = await standin.install('darwin-arm64');
  // Options come last, so a case can override the defaults as well as add a controller or a sink.
  return createComputerUseNativeClient({ binaryPath, hostBundleId: 'com.tarnhold.test', ...options });
}

/** A real controller whose prompt is the real message box on a headless window. */
function promptingController(): BrowserAuthorizationController {
  const parent = new BrowserWindow({ show: false });
  return new BrowserAuthorizationController({
    // The returned function is the release. It counts its calls, so a block released twice would
    // show as 2.
    blockInput: () => {
      blocks.taken += 1;
      return () => (blocks.released += 1);
    },
    show: (prompt, signal) => showBrowserAuthorizationPrompt(parent, prompt, signal),
  });
}

/**
 * Both the side and the event must match: stopping the worker is journalled by the SDK as
 * 'worker.shutdown' and by the worker as 'shutdown'.
 */
const journalled = (by: 'sdk' | 'worker', event: string) =>
  standin.journal().filter((line) => line.by === by && line.event === event);
/**
 * Pairs of session and tool in the order the worker received them. A call the client answers by
 * itself leaves no entry here.
 */
const toolCalls = () => journalled('worker', 'tools.call').map((line) => [line.session, line.name]);

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  blocks = { taken: 0, released: 0 };
});

describe('starting the private worker', () => {
  it('runs the verified executable with telemetry off and the standard-mode policy', async () => {
    const client = await startClient({ authorization: promptingController() });
    await client.close();

    // toMatchObject also compares the length of an array, so this proves a single start, not just
    // a matching one.
    expect(journalled('worker', 'start')).toMatchObject([{ argv: ['--private-worker'], telemetry: 'false' }]);
    // authorizationHost is true because a controller was passed; a client started without one is
    // configured with false, as a later case shows.
    expect(journalled('worker', 'configure')).toMatchObject([
      {
        hostBundleId: 'com.tarnhold.test',
        authorizationHost: true,
        configuredDriver: {
          claudeCodeCompatibility: false,
          authorization: {
            allowedModes: ['standard'],
            compatibilityMode: 'standard',
            unrestrictedAcknowledged: false,
            maxSessionTtlSeconds: 3600,
            maxIdleTtlSeconds: 600,
          },
        },
      },
    ]);
  });

  it('shuts the worker down and releases it when its version differs, then fails', async () => {
    standin.control({ worker: { driverVersion: '0.27.0' } });
    // The failure comes out of the start itself, so the caller gets no client to close. The
    // journal has to show that the worker was cleaned up without one.
    await expect(startClient()).rejects.toThrow('Computer Use driver version mismatch: 0.27.0');
    expect(journalled('worker', 'shutdown')).toHaveLength(1);
    expect(journalled('sdk', 'worker.destroy')).toHaveLength(1);
  });

  it('works with SDK objects that offer no explicit release', async () => {
    standin.control({ sdk: { uniffiDestroy: false } });
    const client = await startClient();
    await expect(
      client.call({ runId: 'a', name: 'get_cursor_position', args: {} }, live()),
    ).resolves.toMatchObject({ structuredContent: { x: 100, y: 200 } });
    await client.close();
    // Starting, calling and closing all went through above, so the missing release function is
    // skipped and not treated as an error.
    expect(standin.journal().filter((line) => line.event.endsWith('.destroy'))).toEqual([]);
  });
});

describe('sessions', () => {
  it('gives each run one trusted session, named after it, and keeps it for the run', async () => {
    const client = await startClient();
    await client.call({ runId: 'a', name: 'list_windows', args: { pid: 4101 } }, live());
    await client.call({ runId: 'b', name: 'list_apps', args: {} }, live());
    // Run b's call comes in between, so this shows that the session is found by run and not merely
    // reused from the last call.
    const result = await client.call({ runId: 'a', name: 'click', args: { pid: 4101, x: 3, y: 4 } }, live());
    await client.close();

    expect(result).toMatchObject({ content: [{ type: 'text', text: 'click done' }] });
    // Three calls but two sessions: the second call of run a opens none. The run id 'a' becomes
    // the session name 'tarnhold-a'.
    expect(journalled('worker', 'session.open')).toMatchObject([
      { publicSession: 'tarnhold-a', mode: 'standard', ttlSeconds: 3600, idleTtlSeconds: 600 },
      { publicSession: 'tarnhold-b', mode: 'standard' },
    ]);
    expect(toolCalls()).toEqual([
      ['tarnhold-a', 'list_windows'],
      ['tarnhold-b', 'list_apps'],
      ['tarnhold-a', 'click'],
    ]);
  });

  it('ends a run without a session without contacting the driver', async () => {
    const client = await startClient();
    // This wording is the client's own; the driver says 'Session ended.' in the next case, so the
    // text tells who answered.
    await expect(client.call({ runId: 'a', name: 'end_session', args: {} }, live())).resolves.toEqual({
      content: [{ type: 'text', text: 'Computer Use session ended.' }],
    });
    await client.close();
    expect(toolCalls()).toEqual([]);
  });

  it('ends a run in its session, closes and releases that session, and opens a new one afterwards', async () => {
    const client = await startClient();
    await client.call({ runId: 'a', name: 'list_apps', args: {} }, live());
    await expect(client.call({ runId: 'a', name: 'end_session', args: {} }, live())).resolves.toEqual({
      content: [{ type: 'text', text: 'Session ended.' }],
    });
    // The worker was still running when the session closed, unlike in a client close, where it is
    // stopped first.
    expect(journalled('sdk', 'session.close')).toMatchObject([{ session: 'tarnhold-a', worker: 'running' }]);
    expect(journalled('sdk', 'session.destroy')).toHaveLength(1);
    await client.call({ runId: 'a', name: 'list_apps', args: {} }, live());
    await client.close();
    // The same run id has opened a session twice: once before end_session and once for the call
    // after it.
    expect(journalled('worker', 'session.open')).toHaveLength(2);
  });
});

describe('driver answers', () => {
  // Three ways to get no usable answer: the driver reports a failure, the answer has text where a
  // list of content items belongs, or the worker dies during the call.
  it.each<[string, Record<string, unknown>, RegExp | string]>([
    ['a failed call', { fail: 'element went away' }, 'element went away'],
    ['an answer that is no tool result', { result: { content: 'clicked' } }, /invalid|expected/i],
    ['a crashed worker', { crash: true }, 'driver worker exited (SIGKILL)'],
  ])('reject the call for %s', async (_case, answer, message) => {
    standin.control({ answers: { click: answer } });
    const client = await startClient();
    await expect(client.call({ runId: 'a', name: 'click', args: {} }, live())).rejects.toThrow(message);
    // Closing is awaited even after the crash, so a close that rejected because the worker is gone
    // would fail the case.
    await client.close();
  });

  // Unlike a failed call, a result with isError set resolves. The exact comparison shows that the
  // image, the code and the _meta field reach the caller unchanged.
  it('keep a tool result marked as an error whole: it is an answer', async () => {
    const refusal = {
      content: [
        { type: 'text', text: 'not allowed' },
        { type: 'image', data: 'iVBOR', mimeType: 'image/png' },
      ],
      structuredContent: { code: 'target_protected' },
      isError: true,
      _meta: { route: 'ax' },
    };
    standin.control({ answers: { click: { result: refusal } } });
    const client = await startClient();
    await expect(client.call({ runId: 'a', name: 'click', args: {} }, live())).resolves.toEqual(refusal);
    await client.close();
  });

  it('after the worker was killed fail the call in the driver and every later one, and the client still closes', async () => {
    standin.control({ answers: { click: { hang: true } } });
    const client = await startClient();
    const clicking = client.call({ runId: 'a', name: 'click', args: {} }, live());
    // Waits until the worker has the click; killing it earlier would test a call that had not yet
    // arrived.
    await standin.journalled((line) => line.event === 'tools.call');
    const [start] = journalled('worker', 'start');
    // The pid comes from the worker's own start entry. SIGKILL cannot be handled, so the worker
    // has no chance to answer or clean up.
    process.kill(start?.pid as number, 'SIGKILL');

    await expect(clicking).rejects.toThrow('driver worker exited (SIGKILL)');
    // The interrupted call reports the exit that cut it off; a later one, from another run,
    // reports that no worker is running.
    await expect(client.call({ runId: 'b', name: 'list_apps', args: {} }, live())).rejects.toThrow(
      'driver worker is not running',
    );
    await expect(client.close()).resolves.toBeUndefined();
  });

  it('are handed to the geometry sink without content, focus taken from the marker', async () => {
    const focus = { phase: 'posted', method: 'ax_click_verified', pid: 4101, window_id: 11 };
    standin.control({ desktop: { focus } });
    const diagnostics: ComputerUseGeometryDiagnostic[] = [];
    const client = await startClient({ onGeometryDiagnostic: (diagnostic) => diagnostics.push(diagnostic) });
    await client.call(
      { runId: 'a', name: 'type_text', args: { pid: 4101, window_id: 11, text: 'hunter2' } },
      live(),
    );
    // launch_app is outside the geometry tools, so this call must add no second record.
    await client.call({ runId: 'a', name: 'launch_app', args: { name: 'Files' } }, live());
    await client.close();

    // The typed text is missing from the input, and the marker's focus stands inside the output.
    // The exact comparison would show any further field.
    expect(diagnostics).toEqual([
      {
        runId: 'a',
        tool: 'type_text',
        input: { pid: 4101, window_id: 11 },
        output: { pid: 4101, window_id: 11, effect: 'delivered', route: 'stand-in', focus },
        isError: false,
      },
    ]);
  });

  it('reach the caller even when the geometry sink throws', async () => {
    const client = await startClient({
      // The sink only watches: the call has its answer by then, and an error thrown here must not
      // replace it.
      onGeometryDiagnostic: () => {
        throw new Error('sink is gone');
      },
    });
    await expect(
      client.call({ runId: 'a', name: 'get_screen_size', args: {} }, live()),
    ).resolves.toMatchObject({
      structuredContent: { width: 1512 },
    });
    await client.close();
  });
});

describe('existing browser profiles', () => {
  it('are refused without the driver when the client has no authorization host', async () => {
    const client = await startClient();
    // The refusal is a resolved result with isError set, so the caller can read the code and the
    // message. The empty tool call list below shows that it was made without the worker.
    await expect(
      client.call({ runId: 'a', name: 'browser_prepare', args: existingProfile }, live()),
    ).resolves.toEqual({
      content: [
        {
          type: 'text',
          text: 'Existing browser profile authorization is unavailable; update the Computer Use client runtime.',
        },
      ],
      structuredContent: {
        code: 'CU_HOST_UNAVAILABLE',
        message:
          'Existing browser profile authorization is unavailable; update the Computer Use client runtime.',
      },
      isError: true,
    });
    await client.close();
    expect(toolCalls()).toEqual([]);
    expect(journalled('worker', 'configure')).toMatchObject([{ authorizationHost: false }]);
  });

  // Button 1 allows and button 0 denies. Both calls resolve, because a denial comes back as a tool
  // result marked as an error.
  it.each([
    [1, { structuredContent: { route: 'existing_profile', pid: 4202 } }, 'allow'],
    [0, { isError: true, structuredContent: { code: 'authorization_denied' } }, 'deny'],
  ])('are put to the user while the call is in the driver: button %i', async (button, result, action) => {
    const client = await startClient({ authorization: promptingController() });
    // Queued before the call, because the box opens while the call is still in the driver.
    shellDriver.answerNextDialog({ response: button });
    await expect(
      client.call({ runId: 'r1', name: 'browser_prepare', args: existingProfile }, live()),
    ).resolves.toMatchObject(result);
    await client.close();

    // The first line of the detail carries the run id, so the user can tell which run is asking.
    expect(shellDriver.dialogs()[0]?.options.detail).toMatch(/^任务：r1\n/);
    // Exact equality also proves that the worker got a single decision.
    expect(journalled('worker', 'authorization')).toEqual([
      { by: 'worker', event: 'authorization', action, echoed: true },
    ]);
    expect(blocks).toEqual({ taken: 1, released: 1 });
  });

  it('are cancelled without asking when no call of the named run is in the driver', async () => {
    // Makes the worker ask in the name of run r2 while only r1 has a call in the driver. The
    // question matches no running call, so it must be cancelled without a dialog.
    standin.control({ authorization: { publicSession: 'tarnhold-r2' } });
    const client = await startClient({ authorization: promptingController() });
    await expect(
      client.call({ runId: 'r1', name: 'browser_prepare', args: existingProfile }, live()),
    ).resolves.toMatchObject({ isError: true, structuredContent: { code: 'authorization_cancelled' } });
    await client.close();
    expect(shellDriver.dialogs()).toEqual([]);
  });

  it('withdraw the question when the call is cancelled, and release the input block', async () => {
    const client = await startClient({ authorization: promptingController() });
    // Keeps the box open without an answer, so that the abort below meets a question still
    // pending.
    shellDriver.holdNextMessageBox();
    const call = new AbortController();
    const prepared = client.call(
      { runId: 'r1', name: 'browser_prepare', args: existingProfile },
      call.signal,
    );
    // An abort before the box is open would test a call that had not asked yet, and there would be
    // no block to release.
    await vi.waitFor(() => expect(shellDriver.openMessageBoxes()).toHaveLength(1));

    call.abort();

    await expect(prepared).rejects.toThrow(/abort/i);
    expect(shellDriver.dialogs()).toMatchObject([{ state: 'withdrawn' }]);
    // The caller's rejection does not show that the worker has heard of the cancellation, so its
    // journal entry is awaited before it is checked.
    await standin.journalled((line) => line.event === 'authorization');
    expect(journalled('worker', 'authorization')).toMatchObject([{ action: 'cancel' }]);
    // Withdrawing the question has to give the input block back just as an answer does.
    expect(blocks).toEqual({ taken: 1, released: 1 });
    await client.close();
  });
});

describe('the call chain', () => {
  it('starts no call while an earlier one is in the driver', async () => {
    standin.control({ answers: { click: { hang: true } } });
    const client = await startClient();
    const first = new AbortController();
    const clicking = client.call({ runId: 'a', name: 'click', args: {} }, first.signal);
    // Started without awaiting the click, so it has to queue behind it although it belongs to
    // another run.
    const listing = client.call({ runId: 'b', name: 'list_apps', args: {} }, live());
    await standin.journalled((line) => line.event === 'tools.call');
    // The click is known to be in the worker and hangs there, so the missing list_apps shows that
    // the second call is being held back.
    expect(toolCalls()).toEqual([['tarnhold-a', 'click']]);

    // Aborts the first call only. That has to free the chain, so the second call now runs and
    // succeeds.
    first.abort();

    await expect(clicking).rejects.toThrow(/abort/i);
    await expect(listing).resolves.toMatchObject({ content: [{ text: '2 applications' }] });
    expect(toolCalls()).toEqual([
      ['tarnhold-a', 'click'],
      ['tarnhold-b', 'list_apps'],
    ]);
    await client.close();
  });
});

describe('close', () => {
  // The order matters because the click would hang for good: waiting for the chain before stopping
  // the worker would keep close from finishing.
  it('while a call hangs: shuts the worker down first, then drains the chain, then closes the sessions', async () => {
    standin.control({ answers: { click: { hang: true } } });
    const client = await startClient();
    const hanging = client.call({ runId: 'a', name: 'click', args: {} }, live());
    // Still in the queue when the client closes, so it must fail without reaching the worker.
    const queued = client.call({ runId: 'b', name: 'list_apps', args: {} }, live());
    await standin.journalled((line) => line.event === 'tools.call');

    // The flag turns true only when the first close is done. It is still false after the second
    // close has been awaited, so a repeated close returns without waiting; only the first promise
    // tells that the shutdown is complete.
    let firstClosed = false;
    const closing = client.close().then(() => (firstClosed = true));
    await client.close();
    expect(firstClosed).toBe(false);
    await closing;

    // Closing gives its own reason to the running call, the queued call and a call made
    // afterwards, not the message for a worker that died.
    await expect(hanging).rejects.toThrow('Computer Use driver is closed');
    await expect(queued).rejects.toThrow('Computer Use driver is closed');
    await expect(client.call({ runId: 'a', name: 'list_apps', args: {} }, live())).rejects.toThrow(
      'Computer Use driver is closed',
    );
    // Keeps the SDK's entries and the worker's own shutdown, and appends the worker state where
    // one was recorded. 'stopped' shows that the session closed after the worker had gone. Only
    // one session appears, because run b's call never opened one, and the worker is released last.
    expect(
      standin
        .journal()
        .filter((line) => line.by === 'sdk' || line.event === 'shutdown')
        .map(
          (line) => `${line.by} ${line.event}${typeof line.worker === 'string' ? ` (${line.worker})` : ''}`,
        ),
    ).toEqual([
      'sdk worker.shutdown',
      'worker shutdown',
      'sdk session.close (stopped)',
      'sdk session.destroy',
      'sdk worker.destroy',
    ]);
    // The queued list_apps is absent: draining the chain rejected it and did not send it.
    expect(toolCalls()).toEqual([['tarnhold-a', 'click']]);
  });
});
