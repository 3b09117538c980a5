/*
 * Checks who may use the umbrella product's old sign-in and when a payload link is accepted. Each
 * test builds its own sign-in window on a manual clock and passes it in with mocked save and
 * restart functions, so the process-wide window is never touched and no real time passes. The link
 * tests then compare the outcome with which of the mocks were called and whether the sign-in is
 * still pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../base/log-capture.js';
import { manualClock } from '../../../base/manual-clock.js';
import {
  assertLegacyTarnHoldAuthAllowed,
  createLegacySignInWindow,
  LEGACY_SIGN_IN_PENDING_MS,
  processLegacyTarnHoldAuthCallback,
} from './legacy-tarnhold-auth-policy.js';

const GAME = { product: 'mirelark' } as const;
const UMBRELLA = { product: 'tarnhold' } as const;

/**
 * The default restart never settles, so a callback that waited for it would hang its test instead
 * of answering. Passing false leaves the window unopened.
 */
function harness(open = true) {
  const clock = manualClock();
  const signIn = createLegacySignInWindow(clock);
  if (open) signIn.open();
  const deps = {
    saveAuthPayload: vi.fn((_payload: string) => Promise.resolve({ loggedIn: true })),
    restartDaemon: vi.fn(() => new Promise<never>(() => undefined)),
    signIn,
  };
  return { clock, signIn, deps };
}

describe('the gate', () => {
  it('refuses the game build only', () => {
    expect(() => assertLegacyTarnHoldAuthAllowed(GAME)).toThrow(
      'Legacy TarnHold authentication is unavailable in MireLarks',
    );
    expect(() => assertLegacyTarnHoldAuthAllowed(UMBRELLA)).not.toThrow();
  });
});

describe('the pending sign-in', () => {
  it('lasts 15 minutes on the monotonic clock from the moment the page was handed out', () => {
    const { clock, signIn } = harness(false);
    expect(signIn.isPending()).toBe(false);
    signIn.open();
    // Moving the wall clock back an hour must not matter. The limit is inclusive: at exactly
    // 900,000 ms the sign-in is still pending, and at 900,001 ms it is over. Opening again starts
    // a new period.
    clock.moveWall(-60 * 60 * 1000);
    clock.advance(LEGACY_SIGN_IN_PENDING_MS);
    expect(signIn.isPending()).toBe(true);
    clock.advance(1);
    expect(signIn.isPending()).toBe(false);
    signIn.open();
    expect(signIn.isPending()).toBe(true);
  });
});

describe('the payload link', () => {
  it('is blocked in the game build without a save, even while a sign-in is pending', async () => {
    // The window is open here, so the refusal can come only from the product, which is checked
    // first.
    const { deps } = harness();
    await expect(processLegacyTarnHoldAuthCallback(GAME, 'cGF5bG9hZA==', deps)).resolves.toBe('blocked');
    expect(deps.saveAuthPayload).not.toHaveBeenCalled();
    expect(deps.restartDaemon).not.toHaveBeenCalled();
  });

  // The two ways of not being pending: a window that was never opened, and one opened 900,001 ms
  // ago.
  it.each([
    ['no sign-in was begun', (_clock: ReturnType<typeof manualClock>) => undefined, false],
    [
      'the sign-in page was handed out too long ago',
      (clock: ReturnType<typeof manualClock>) => clock.advance(LEGACY_SIGN_IN_PENDING_MS + 1),
      true,
    ],
  ])('is ignored when %s', async (_case, passTime, open) => {
    const { clock, deps } = harness(open);
    passTime(clock);
    await expect(processLegacyTarnHoldAuthCallback(UMBRELLA, 'cGF5bG9hZA==', deps)).resolves.toBe(
      'not-pending',
    );
    expect(deps.saveAuthPayload).not.toHaveBeenCalled();
    expect(deps.restartDaemon).not.toHaveBeenCalled();
  });

  it('is saved while pending, ends the sign-in, and answers before the restart settles', async () => {
    const { deps, signIn } = harness();
    await expect(processLegacyTarnHoldAuthCallback(UMBRELLA, 'cGF5bG9hZA==', deps)).resolves.toBe('saved');
    expect(deps.saveAuthPayload).toHaveBeenCalledWith('cGF5bG9hZA==');
    expect(deps.restartDaemon).toHaveBeenCalledTimes(1);
    expect(signIn.isPending()).toBe(false);
    // The first save closed the window, so a second link is turned away although no time has
    // passed.
    await expect(processLegacyTarnHoldAuthCallback(UMBRELLA, 'b3RoZXI=', deps)).resolves.toBe('not-pending');
  });

  it('passes a failed save on, restarts nothing and keeps the sign-in pending', async () => {
    const { deps, signIn } = harness();
    // The save fails before the window is closed and before the restart, so the user can follow a
    // link again without starting a new sign-in.
    deps.saveAuthPayload.mockRejectedValueOnce(new Error('disk full'));
    await expect(processLegacyTarnHoldAuthCallback(UMBRELLA, 'cGF5bG9hZA==', deps)).rejects.toThrow(
      'disk full',
    );
    expect(deps.restartDaemon).not.toHaveBeenCalled();
    expect(signIn.isPending()).toBe(true);
  });

  it('logs a failed restart instead of leaving it unobserved', async () => {
    const { deps } = harness();
    const logs = captureLogLines({ withLevel: true });
    deps.restartDaemon.mockReturnValueOnce(Promise.reject(new Error('spawn failed')));
    await processLegacyTarnHoldAuthCallback(UMBRELLA, 'cGF5bG9hZA==', deps);
    // The callback answers without waiting for the restart, so the warning may be written only
    // after it returns; polling allows for that.
    await expect
      .poll(() => logs.lines)
      .toContain('warn [auth] Daemon restart after the legacy sign-in failed {"message":"spawn failed"}');
    logs.stop();
  });
});
