/*
 * Drives the authorization controller with requests that are valid except for what a test
 * overrides, and watches three things: the decision, the calls of the mocked prompt, and the count
 * of input blocks taken and released. The clock is the variable that tests assign, while the
 * controller's time-out runs on setTimeout, so the two can be moved apart. Clock, counts and
 * prompt mock are renewed before each test, and a controller must be built after that, since it
 * keeps the mock it is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserAuthorizationController,
  browserAuthorizationSession,
  type BrowserAuthorizationDecision,
  type BrowserAuthorizationPrompt,
  type DriverAuthorizationRequest,
} from './browser-authorization.js';

const START = Date.UTC(2030, 0, 1, 9);
/**
 * Sixteen hex digits twice make the 32 lower-case digits that the prefix pattern demands before
 * the colon.
 */
const RUNTIME = `__cua_runtime_${'0123456789abcdef'.repeat(2)}:`;
/**
 * The endpoint owner equals the process id because the controller cancels a request in which they
 * differ.
 */
const resource = { pid: 4202, window_id: 21, browser_product: 'example-browser', endpoint_owner_pid: 4202 };

let now = START;
/**
 * Not reset between tests: requests get distinct nonces unless a test passes one on purpose.
 */
let nonces = 0;
let blocks = { taken: 0, released: 0 };
let show: ReturnType<
  typeof vi.fn<
    (prompt: BrowserAuthorizationPrompt, signal: AbortSignal) => Promise<BrowserAuthorizationDecision>
  >
>;

/**
 * Builds a request that passes every check. Overrides are typed as unknown so that a test can put
 * a wrong type in a field, and they are spread last, so an explicit undefined also replaces the
 * default. With an expiry 120 s ahead, the deadline is the smaller of 115 s (expiry less the 5 s
 * margin) and 60 s, so the user has 60 s.
 */
function request(
  overrides: Partial<Record<keyof DriverAuthorizationRequest, unknown>> = {},
): DriverAuthorizationRequest {
  nonces += 1;
  return {
    schema: 'cua-driver-authorization-request-v1',
    adapterId: 'browser_prepare.existing_profile',
    permissionMode: 'standard',
    publicSession: `${RUNTIME}tarnhold-run-1`,
    requestDigest: 'ab'.repeat(32),
    nonce: `nonce-${nonces}`,
    expiresUnixMs: BigInt(START + 120_000),
    resourceJson: JSON.stringify(resource),
    ...overrides,
  };
}

/**
 * The default signal is made anew at each call and never fires.
 */
const context = (signal = new AbortController().signal) => ({ runId: 'run-1', signal });

function controller(): BrowserAuthorizationController {
  return new BrowserAuthorizationController({
    blockInput: () => {
      blocks.taken += 1;
      let released = false;
      return () => {
        // Counts a block's release once however often it is called, so equal counts mean that no
        // block was left held.
        if (!released) blocks.released += 1;
        released = true;
      };
    },
    show,
    // A closure, not the value, so that assigning the variable moves the clock of a controller
    // that already exists.
    now: () => now,
  });
}

/** A `show` that waits until the test answers or the prompt's signal fires. */
function heldShow() {
  const answers: ((decision: BrowserAuthorizationDecision) => void)[] = [];
  const signals: AbortSignal[] = [];
  show.mockImplementation(
    (_prompt, signal) =>
      new Promise((resolve) => {
        signals.push(signal);
        answers.push(resolve);
        // Resolves with "deny" on purpose: a test that then sees "cancel" knows that the
        // controller looked at the signal and did not pass the prompt's answer on. After a normal
        // answer the controller also aborts this signal, but by then the promise is settled and
        // the call has no effect.
        signal.addEventListener('abort', () => resolve('deny'));
      }),
  );
  // Answers the oldest open prompt; with none open it does nothing.
  return { answer: (decision: BrowserAuthorizationDecision) => answers.shift()?.(decision), signals };
}

beforeEach(() => {
  now = START;
  blocks = { taken: 0, released: 0 };
  // Allows by default, so a "cancel" in a test that leaves this alone must come from the
  // controller itself.
  show = vi.fn(() => Promise.resolve<BrowserAuthorizationDecision>('allow'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('browserAuthorizationSession', () => {
  // The pattern is anchored and replaces once: a doubled prefix loses only its first copy, while
  // 31 digits, upper-case digits or a leading "x" leave the name unchanged.
  it.each([
    [`${RUNTIME}tarnhold-run-1`, 'tarnhold-run-1'],
    ['tarnhold-run-1', 'tarnhold-run-1'],
    [`${RUNTIME}${RUNTIME}tarnhold-run-1`, `${RUNTIME}tarnhold-run-1`],
    [`__cua_runtime_${'a'.repeat(31)}:tarnhold-run-1`, `__cua_runtime_${'a'.repeat(31)}:tarnhold-run-1`],
    [`__cua_runtime_${'A'.repeat(32)}:tarnhold-run-1`, `__cua_runtime_${'A'.repeat(32)}:tarnhold-run-1`],
    [`x${RUNTIME}tarnhold-run-1`, `x${RUNTIME}tarnhold-run-1`],
  ])('%s is the session %s', (name, session) => {
    expect(browserAuthorizationSession(name)).toBe(session);
  });
});

describe('a request that passes every test', () => {
  it('is put to the user once, with input held back meanwhile, and answered as the user chose', async () => {
    const authorization = controller();
    show.mockImplementationOnce(async () => {
      // A failure here is not lost: the controller would turn the thrown error into "cancel", and
      // the expected "deny" would not arrive.
      expect(blocks).toEqual({ taken: 1, released: 0 });
      return 'deny';
    });

    await expect(authorization.authorize(request(), context())).resolves.toBe('deny');
    await expect(authorization.authorize(request(), context())).resolves.toBe('allow');

    expect(show.mock.calls.map(([prompt]) => prompt)).toEqual([
      { runId: 'run-1', browser: 'example-browser', pid: 4202, windowId: 21 },
      { runId: 'run-1', browser: 'example-browser', pid: 4202, windowId: 21 },
    ]);
    expect(blocks).toEqual({ taken: 2, released: 2 });
  });

  // The edges that must still pass. A number is accepted beside a bigint, unknown resource fields
  // are dropped by the schema, and a window id may be 0 although a process id may not.
  it.each<[string, Partial<Record<keyof DriverAuthorizationRequest, unknown>>]>([
    ['a session without the private prefix', { publicSession: 'tarnhold-run-1' }],
    ['an expiry given as a number', { expiresUnixMs: START + 120_000 }],
    [
      'a browser name of 80 characters',
      { resourceJson: JSON.stringify({ ...resource, browser_product: 'b'.repeat(80) }) },
    ],
    ['extra resource fields', { resourceJson: JSON.stringify({ ...resource, profile: 'Default' }) }],
    ['window 0', { resourceJson: JSON.stringify({ ...resource, window_id: 0 }) }],
  ])('is asked with %s', async (_case, overrides) => {
    await expect(controller().authorize(request(overrides), context())).resolves.toBe('allow');
    expect(show).toHaveBeenCalledOnce();
  });
});

describe('a request that fails a test is cancelled without asking anybody', () => {
  // JSON.stringify drops undefined values, so a change to undefined removes the field from the
  // text.
  const withResource = (change: Record<string, unknown>) => ({
    resourceJson: JSON.stringify({ ...resource, ...change }),
  });
  // The expiry rows sit on the margin: 5,000 ms ahead puts the deadline exactly at the start,
  // which is already too late, and 4,999 ms puts it 1 ms before. Text or a missing expiry becomes
  // NaN, and a fraction stays one after the margin is taken off, so neither is a safe integer. The
  // rows with a bad process id change the endpoint owner too, so that the schema refuses them and
  // not the comparison of the two.
  it.each<[string, Partial<Record<keyof DriverAuthorizationRequest, unknown>>]>([
    ['another schema', { schema: 'cua-driver-authorization-request-v2' }],
    ['another adapter', { adapterId: 'browser_prepare.fresh_profile' }],
    ['another permission mode', { permissionMode: 'unrestricted' }],
    ['the session of another run', { publicSession: `${RUNTIME}tarnhold-run-2` }],
    ['a session without the product prefix', { publicSession: `${RUNTIME}run-1` }],
    ['a private prefix of 31 digits', { publicSession: `__cua_runtime_${'a'.repeat(31)}:tarnhold-run-1` }],
    ['an upper-case private prefix', { publicSession: `__cua_runtime_${'A'.repeat(32)}:tarnhold-run-1` }],
    ['two private prefixes', { publicSession: `${RUNTIME}${RUNTIME}tarnhold-run-1` }],
    ['a session that is no text', { publicSession: 7 }],
    ['an upper-case digest', { requestDigest: 'AB'.repeat(32) }],
    ['a digest of 63 digits', { requestDigest: 'a'.repeat(63) }],
    ['a nonce that is no text', { nonce: 12 }],
    ['an expiry less than 5 s ahead', { expiresUnixMs: BigInt(START + 4_999) }],
    ['an expiry exactly 5 s ahead', { expiresUnixMs: BigInt(START + 5_000) }],
    ['an expiry in the past', { expiresUnixMs: BigInt(START - 1) }],
    ['an expiry that is no number', { expiresUnixMs: 'soon' }],
    ['an expiry given as numeric text', { expiresUnixMs: String(START + 120_000) }],
    ['no expiry', { expiresUnixMs: undefined }],
    ['a fractional expiry', { expiresUnixMs: START + 10_000.5 }],
    ['resource text that is no JSON', { resourceJson: '{pid: 1' }],
    ['resource JSON that is no text', { resourceJson: resource }],
    ['process 0', withResource({ pid: 0, endpoint_owner_pid: 0 })],
    ['a fractional process id', withResource({ pid: 4202.5, endpoint_owner_pid: 4202.5 })],
    ['a negative window', withResource({ window_id: -1 })],
    ['no window', withResource({ window_id: undefined })],
    ['a blank in the browser name', withResource({ browser_product: 'example browser' })],
    ['an empty browser name', withResource({ browser_product: '' })],
    ['a browser name of 81 characters', withResource({ browser_product: 'b'.repeat(81) })],
    ['another endpoint owner', withResource({ endpoint_owner_pid: 4203 })],
  ])('%s', async (_case, overrides) => {
    await expect(controller().authorize(request(overrides), context())).resolves.toBe('cancel');
    expect(show).not.toHaveBeenCalled();
    expect(blocks.taken).toBe(0);
  });

  it('a call that is already cancelled', async () => {
    await expect(controller().authorize(request(), context(AbortSignal.abort()))).resolves.toBe('cancel');
    expect(show).not.toHaveBeenCalled();
  });

  it('anything that is no request at all', async () => {
    const authorization = controller();
    // Reading a field of null throws inside the decision; the catch in authorize turns that into
    // "cancel" instead of a rejection.
    await expect(
      authorization.authorize(null as unknown as DriverAuthorizationRequest, context()),
    ).resolves.toBe('cancel');
  });
});

describe('nonces', () => {
  it('are spent only by a request that reached the user, whatever the answer, until its expiry', async () => {
    const authorization = controller();
    const expires = START + 120_000;
    // The resource is parsed before the nonce is recorded, so this refusal leaves the nonce unused
    // and the next request may carry it.
    const refused = request({ resourceJson: 'not json' });
    const nonce = refused.nonce;
    await expect(authorization.authorize(refused, context())).resolves.toBe('cancel');

    show.mockResolvedValueOnce('deny');
    await expect(authorization.authorize(request({ nonce }), context())).resolves.toBe('deny');
    await expect(authorization.authorize(request({ nonce }), context())).resolves.toBe('cancel');
    // The latest millisecond at which this expiry still passes: its deadline, 5,000 ms before the
    // expiry, is 1 ms ahead. Only the spent nonce can therefore explain the "cancel".
    now = expires - 5_001;
    await expect(
      authorization.authorize(request({ nonce, expiresUnixMs: BigInt(expires) }), context()),
    ).resolves.toBe('cancel');

    // An entry is dropped once its expiry is reached, so the nonce counts as new. The request
    // needs a later expiry to pass the deadline check.
    now = expires;
    await expect(
      authorization.authorize(request({ nonce, expiresUnixMs: BigInt(expires + 60_000) }), context()),
    ).resolves.toBe('allow');
    expect(show).toHaveBeenCalledTimes(2);
  });
});

describe('the wait for the user', () => {
  // An hour ahead is cut to the 60 s limit; 20 s ahead leaves 15 s after the 5 s margin.
  it.each([
    ['an hour ahead', 3_600_000, 60_000],
    ['20 s ahead', 20_000, 15_000],
  ])('for an expiry %s ends after %s ms', async (_case, ahead, waited) => {
    // Only the timer functions are faked. The controller's clock stays at the start, so the
    // "cancel" comes from the time-out's signal and not from the later comparison with the
    // deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldShow();
    const answer = controller().authorize(request({ expiresUnixMs: BigInt(START + ahead) }), context());
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(held.signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe('cancel');
    expect(blocks).toEqual({ taken: 1, released: 1 });
  });

  it('answers cancel when the user allows after the deadline has passed', async () => {
    show.mockImplementation(async () => {
      // Moves the clock to the deadline without letting the 60 s timer fire, which leaves the
      // comparison after the prompt as the only thing that can refuse the answer.
      now = START + 60_000;
      return 'allow';
    });
    await expect(controller().authorize(request(), context())).resolves.toBe('cancel');
  });

  it('ends at once when the driver call is cancelled, and releases the input block', async () => {
    const held = heldShow();
    const call = new AbortController();
    const answer = controller().authorize(request(), context(call.signal));
    await vi.waitFor(() => expect(held.signals).toHaveLength(1));

    call.abort();

    await expect(answer).resolves.toBe('cancel');
    // The prompt gets a signal combined from the call's and the timer's, so cancelling the call
    // reaches it without waiting for the time-out.
    expect(held.signals[0]?.aborted).toBe(true);
    expect(blocks).toEqual({ taken: 1, released: 1 });
  });

  it('answers cancel when the prompt fails, and releases the input block', async () => {
    show.mockRejectedValueOnce(new Error('Object has been destroyed'));
    await expect(controller().authorize(request(), context())).resolves.toBe('cancel');
    expect(blocks).toEqual({ taken: 1, released: 1 });
  });
});

describe('one prompt at a time', () => {
  it('cancels a request that arrives while a prompt is open, and asks again once it is closed', async () => {
    const held = heldShow();
    const authorization = controller();
    const first = authorization.authorize(request(), context());
    await vi.waitFor(() => expect(held.signals).toHaveLength(1));

    // This request has its own nonce and is valid, so the open prompt alone is what cancels it.
    await expect(authorization.authorize(request(), context())).resolves.toBe('cancel');
    held.answer('allow');
    await expect(first).resolves.toBe('allow');

    const third = authorization.authorize(request(), context());
    // Two signals after three requests show that the second one never reached the prompt; the
    // third does because closing the first cleared the pending flag.
    await vi.waitFor(() => expect(held.signals).toHaveLength(2));
    held.answer('deny');
    await expect(third).resolves.toBe('deny');
  });
});
