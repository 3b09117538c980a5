/*
 * Checks that the tracker compares targets by identity, not by value: `remember` returns the
 * frozen copy it stored, and only that same object passed to `confirmReleased` can clear the
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { createDaemonStopTargetTracker } from './stop-target-tracker.js';

describe('the stop-target memory', () => {
  it('stores a frozen copy that later changes to the argument do not reach', () => {
    const tracker = createDaemonStopTargetTracker();
    const target = { host: '127.0.0.1', port: 9797, ownerPid: 42 };
    const stored = tracker.remember(target);
    target.port = 1;
    expect(tracker.current()).toBe(stored);
    expect(stored).toEqual({ host: '127.0.0.1', port: 9797, ownerPid: 42 });
    expect(Object.isFrozen(stored)).toBe(true);
  });

  it('keeps a target whose port is still held and fails with the time-out message', () => {
    const tracker = createDaemonStopTargetTracker();
    const stored = tracker.remember({ host: 'localhost', port: 9797, ownerPid: null });
    // The release assertion throws before the clearing step is reached, which is why the target is
    // still stored afterwards.
    expect(() => tracker.confirmReleased(stored, false, 5000)).toThrow(
      'Timed out after 5000ms waiting for daemon listen target localhost:9797 to be released',
    );
    expect(tracker.current()).toBe(stored);
  });

  it('clears only the very target it confirmed, so a newer one survives', () => {
    const tracker = createDaemonStopTargetTracker();
    const older = tracker.remember({ host: '127.0.0.1', port: 9797, ownerPid: 1 });
    // Host and port equal the older target's, so a comparison by address would wrongly clear this
    // one when the older is confirmed.
    const newer = tracker.remember({ host: '127.0.0.1', port: 9797, ownerPid: 2 });
    tracker.confirmReleased(older, true, 5000);
    expect(tracker.current()).toBe(newer);
    tracker.confirmReleased(newer, true, 5000);
    expect(tracker.current()).toBeNull();
  });
});
