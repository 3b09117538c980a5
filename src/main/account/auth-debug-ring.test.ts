/*
 * Checks the auth-debug ring on two levels. The first group builds rings of its own with a manual
 * clock and an array as the send target, so that timestamps and pushes can be compared exactly.
 * The second goes through the process's ring, the IPC channel and the headless shell, with the
 * system clock and the default push to windows. The process's ring outlives a test, so each test
 * there configures a new one before it records a step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../base/manual-clock.js';
import { isTrustedRenderer, openRendererSenders } from '../desktop-api/fixtures/renderer-senders.js';
import type { RendererSenders } from '../desktop-api/fixtures/renderer-senders.js';
import { shellDriver } from '../../shell/headless/driver.js';
import { ipcMain } from '../../shell/index.js';
import type { AuthDebugRecord } from './account-contract.js';
import {
  configureAuthDebugRing,
  createAuthDebugRing,
  pushAuthDebug,
  registerAuthDebugEventsChannel,
} from './auth-debug-ring.js';

function ring(isPackaged: boolean) {
  const clock = manualClock();
  const sent: AuthDebugRecord[] = [];
  return {
    ring: createAuthDebugRing({ isPackaged, clock, send: (_channel, record) => sent.push(record) }),
    clock,
    sent,
  };
}

describe('the auth-debug ring', () => {
  it('keeps the last 100 steps in order, and a pull empties it', () => {
    const { ring: debug, clock, sent } = ring(false);
    // Step i is stamped i - 1 ticks after the clock's start, and the loop ends at tick 101. Step 2
    // is then 100 ticks old and step 101 one tick old; step 1 was shifted out by the 101st record.
    for (let i = 1; i <= 101; i += 1) {
      debug.push(`step-${i}`, i === 101 ? { payloadLength: 12 } : undefined);
      clock.advance(1);
    }
    const taken = debug.take();
    expect(taken).toHaveLength(100);
    expect(taken[0]).toEqual({ step: 'step-2', timestamp: clock.now() - 100 });
    expect(taken.at(-1)).toEqual({
      step: 'step-101',
      details: { payloadLength: 12 },
      timestamp: clock.now() - 1,
    });
    // Each push is sent whether or not its record stays, so the dropped step 1 counts here: 101
    // sent, 100 kept.
    expect(sent).toHaveLength(101);
    expect(debug.take()).toEqual([]);
  });

  it('records and pushes nothing in a packaged run', () => {
    const { ring: debug, sent } = ring(true);
    debug.push('callback-received', { payloadLength: 3 });
    expect(debug.take()).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('the auth-debug pull', () => {
  let senders: RendererSenders;
  beforeEach(async () => {
    shellDriver.reset();
    shellDriver.becomeReady();
    senders = await openRendererSenders();
    // The channel can be registered before a ring is configured, since its handler looks the ring
    // up on each request.
    registerAuthDebugEventsChannel(ipcMain, { isTrustedRenderer });
  });

  it('answers the process’s ring once to the renderer, which also saw each step pushed', async () => {
    configureAuthDebugRing({ isPackaged: false });
    pushAuthDebug('callback-url-parsed', { hasPayload: true, payloadLength: 8 });
    const pull = () => shellDriver.invoke('tarnhold:get-auth-debug-events', [], { from: senders.renderer });
    await expect(pull()).resolves.toEqual([
      {
        step: 'callback-url-parsed',
        details: { hasPayload: true, payloadLength: 8 },
        timestamp: expect.any(Number) as unknown,
      },
    ]);
    await expect(pull()).resolves.toEqual([]);
    const pushed = shellDriver.received(senders.renderer, 'tarnhold:event:auth-debug');
    expect(pushed.map((message) => (message.args[0] as AuthDebugRecord).step)).toEqual([
      'callback-url-parsed',
    ]);
  });

  it('is refused to every other sender', async () => {
    configureAuthDebugRing({ isPackaged: false });
    pushAuthDebug('callback-received');
    // A refused request must not get as far as take(), which would empty the ring; the renderer's
    // pull afterwards still finds the one record.
    for (const [, sender] of senders.refused) {
      await expect(
        shellDriver.invoke('tarnhold:get-auth-debug-events', [], { from: sender }),
      ).rejects.toThrow('forbidden');
    }
    await expect(
      shellDriver.invoke('tarnhold:get-auth-debug-events', [], { from: senders.renderer }),
    ).resolves.toHaveLength(1);
  });
});
