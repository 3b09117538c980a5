import { describe, expect, it, vi } from 'vitest';
import { TARNHOLD_AGENT_AUTH_RUNTIME_POLICY } from '../integrations/account/agent-auth-policy.js';
import type { AgentLaunchEnv } from '../integrations/account/agent-auth-policy.js';
import { LUMENFOLD_API_ORIGINS } from '../integrations/account/channel-gateway-config.js';
import { gameLaunchEnv, gamePolicy } from '../integrations/account/fixtures/agent-credentials.js';
import { enforceDaemonStartAuthPolicy, loadAuthorizedDaemonAgentEnv } from './daemon-start-gates.js';
import type { DesktopDaemonStatus } from './daemon-status.js';
import { stoppedStatus } from './fixtures/status-records.js';

const GAME = gamePolicy('official', 'release');

const record = (change: Partial<DesktopDaemonStatus>): DesktopDaemonStatus => stoppedStatus('/h', change);

const CONFIRMED = record({});
const UNCONFIRMED: Array<[string, DesktopDaemonStatus, string]> = [
  [
    'a failed probe',
    record({ error: 'CLI command failed with exit code 3' }),
    'CLI command failed with exit code 3',
  ],
  [
    'a daemon still running',
    record({ status: 'running', pid: 7 }),
    'MireLarks daemon stop was not confirmed',
  ],
  [
    'an errored daemon',
    record({ status: 'errored', error: 'Daemon is running but its owner PID is unavailable' }),
    'Daemon is running but its owner PID is unavailable',
  ],
];

function validGameEnv(): AgentLaunchEnv {
  return gameLaunchEnv(LUMENFOLD_API_ORIGINS.release, `lfagt_${'x'.repeat(40)}`);
}

describe('the account gate of a start', () => {
  it('lets a ready account and the umbrella product through without stopping anything', async () => {
    const stop = vi.fn(async () => CONFIRMED);
    await enforceDaemonStartAuthPolicy(GAME, () => true, stop);
    await enforceDaemonStartAuthPolicy(TARNHOLD_AGENT_AUTH_RUNTIME_POLICY, () => false, stop);
    expect(stop).not.toHaveBeenCalled();
  });

  it('stops the daemon of an account that is not ready, then refuses', async () => {
    const stop = vi.fn(async () => CONFIRMED);
    await expect(enforceDaemonStartAuthPolicy(GAME, () => false, stop)).rejects.toThrow(
      'MireLarks account authorization is not ready',
    );
    expect(stop).toHaveBeenCalledWith('auth-not-ready');
  });

  it.each(UNCONFIRMED)('fails with the stop when it answers %s', async (_label, answer, message) => {
    await expect(
      enforceDaemonStartAuthPolicy(
        GAME,
        () => false,
        async () => answer,
      ),
    ).rejects.toThrow(message);
  });
});

describe('the credential gate of a start', () => {
  it('answers a credential environment that matches the policy', async () => {
    const stop = vi.fn(async () => CONFIRMED);
    const env = validGameEnv();
    await expect(loadAuthorizedDaemonAgentEnv(GAME, async () => env, stop)).resolves.toBe(env);
    expect(stop).not.toHaveBeenCalled();
  });

  it('stops the daemon on a mismatch, then fails with the policy check', async () => {
    const stop = vi.fn(async () => CONFIRMED);
    const env = { ...validGameEnv(), ANTHROPIC_BASE_URL: `${validGameEnv().ANTHROPIC_BASE_URL}/` };
    await expect(loadAuthorizedDaemonAgentEnv(GAME, async () => env, stop)).rejects.toThrow(
      'Current-channel Agent authorization is not ready',
    );
    expect(stop).toHaveBeenCalledWith('auth-env-invalid');
  });

  it.each(UNCONFIRMED)('fails with the stop when it answers %s', async (_label, answer, message) => {
    await expect(
      loadAuthorizedDaemonAgentEnv(
        GAME,
        async () => ({}),
        async () => answer,
      ),
    ).rejects.toThrow(message);
  });

  it('passes a failed read on and stops nothing', async () => {
    const stop = vi.fn(async () => CONFIRMED);
    const read = async (): Promise<AgentLaunchEnv> => {
      throw new Error('LumenFold Agent token is invalid');
    };
    await expect(loadAuthorizedDaemonAgentEnv(GAME, read, stop)).rejects.toThrow(
      'LumenFold Agent token is invalid',
    );
    expect(stop).not.toHaveBeenCalled();
  });

  it('accepts the empty environment under the non-strict umbrella policy', async () => {
    const stop = vi.fn(async () => CONFIRMED);
    await expect(
      loadAuthorizedDaemonAgentEnv(TARNHOLD_AGENT_AUTH_RUNTIME_POLICY, async () => ({}), stop),
    ).resolves.toEqual({});
    expect(stop).not.toHaveBeenCalled();
  });
});
