/*
 * Exercises the module's single supervisor, whose configuration is shared by both tests and never
 * reset. The order therefore matters: the first test needs the defaults, which the second
 * replaces.
 */
import { describe, expect, it, vi } from 'vitest';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../integrations/account/agent-auth-policy.js';
import { gamePolicy } from '../integrations/account/fixtures/agent-credentials.js';
import {
  configureDaemonSupervisor,
  daemonSupervisorPolicy,
  getPendingDaemonStart,
  resolveDaemonStatus,
  startDaemon,
} from './supervisor-state.js';

const NOT_CONFIGURED = 'The daemon supervisor has not been configured with the app';

describe("the host process's supervisor", () => {
  it('holds the umbrella policy until configured, and keeps the probe from rejecting without the app', async () => {
    expect(daemonSupervisorPolicy()).toBe(TARNHOLD_AGENT_AUTH_RUNTIME_POLICY);
    await expect(resolveDaemonStatus()).resolves.toMatchObject({ status: 'stopped', error: NOT_CONFIGURED });
    await expect(startDaemon()).rejects.toThrow(NOT_CONFIGURED);
    // A start that failed must not linger as pending.
    expect(getPendingDaemonStart()).toBeNull();
  });

  it('takes the policy and the account getters it is given', async () => {
    const policy = gamePolicy('official', 'test');
    const isLumenFoldAuthReady = vi.fn(() => false);
    // No `host` is given, and members left out keep their value, so the shell is still missing
    // below.
    configureDaemonSupervisor({ policy, isLumenFoldAuthReady });
    expect(daemonSupervisorPolicy()).toBe(policy);
    // The account gate stops first; without the app that stop is unconfirmed, and its error is the answer.
    await expect(startDaemon()).rejects.toThrow(NOT_CONFIGURED);
    // The supervisor was created at import, so this call proves it looks the getter up at call
    // time.
    expect(isLumenFoldAuthReady).toHaveBeenCalled();
  });
});
