// The main road of the game build, end to end: the host starts through its entry on the headless shell, a
// daemon an earlier host left running is stopped, the user signs in through the browser and the callback
// link, the daemon comes up with the new agent credential, a second sign-in replaces it with the next one,
// and signing out stops it. The daemon is the stand-in's real process group, the account service its
// loopback stand-in; the daemon's environment is compared by digest only.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  groupIsGone,
  makeScenario,
  standinDaemonStart,
  trackGroup,
  waitFor,
} from '../../daemon/fixtures/standin-scenario.js';
import { startAccountServices } from '../../integrations/account/fixtures/account-service.js';
import { roadHost, type RoadRun } from '../fixtures/road-host.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/account-daemon-road.ts', import.meta.url));
// Generous: every step starts real processes, and the machine may be busy. Only a hang should reach it.
const ROAD_TIMEOUT_MS = 240_000;

const services = await startAccountServices();
const service = services.test;

interface Status {
  status: string;
  pid: number | null;
  serverId: string;
  desktopManaged: boolean;
  error: string | null;
}
interface DaemonStart {
  pid: number;
  apiKey: { set: boolean; length?: number; sha256?: string };
}
interface SignIn {
  begun: { state: string };
  statusWhileOpen: Status;
  callback: string;
  refreshed: { state: string; profile?: { userId: string }; provider: string };
  status: Status;
  daemon: DaemonStart;
}
interface Road {
  atStart: { snapshot: unknown; status: Status; start: string };
  firstSignIn: SignIn;
  secondSignIn: SignIn;
  signOut: { answer: unknown; status: Status };
}

const runHost = roadHost(FIXTURE);
afterAll(() => services.close());

const digest = (token: string) => ({
  set: true,
  length: token.length,
  sha256: createHash('sha256').update(token).digest('hex'),
});

describe('the main road of the game build', () => {
  it(
    'starts, signs in by deep link, restarts the daemon with each new credential, and stops it at sign-out',
    async () => {
      service.addUser({ id: 'u-road', username: 'walker' });
      const scenario = await makeScenario();
      const earlier = scenario.startRunnerDirectly();
      await waitFor(() => standinDaemonStart(scenario.home), ROAD_TIMEOUT_MS);

      let run: RoadRun<Road>;
      try {
        run = await runHost<Road>(scenario);
      } finally {
        // Whatever daemon the run left behind is killed by the scenario clean-up, even after a failure.
        trackGroup(standinDaemonStart(scenario.home)?.pid);
      }
      const { result: road } = run;
      expect(run.code, run.stderr).toBe(0);

      // The daemon of the earlier host is gone before the renderer could use it; signed out, none starts.
      expect(groupIsGone(earlier.pid as number)).toBe(true);
      expect(road.atStart.snapshot).toEqual({ state: 'logged_out', provider: 'lumenfold-official' });
      expect(road.atStart.status).toMatchObject({ status: 'stopped', error: null });
      expect(road.atStart.start).toContain('MireLarks account authorization is not ready');

      const [first, second] = [road.firstSignIn, road.secondSignIn];
      const tokens = service.agentTokens().map((entry) => entry.token);
      expect(tokens).toHaveLength(2);
      for (const signIn of [first, second]) {
        expect(signIn.begun.state).toBe('authorizing');
        expect(signIn.callback).toBe('tarnhold-game-test://lumenfold-auth/callback');
        expect(signIn.refreshed).toMatchObject({
          state: 'ready',
          profile: { userId: 'u-road' },
          provider: 'lumenfold-official',
        });
        expect(signIn.status).toMatchObject({ status: 'running', error: null, desktopManaged: true });
        expect(signIn.daemon.pid).toBe(signIn.status.pid);
      }
      // Each sign-in's daemon runs with that sign-in's agent credential, and only the digest is on disk.
      expect(first.statusWhileOpen.status).toBe('stopped');
      expect(first.daemon.apiKey).toEqual(digest(tokens[0] as string));
      // The daemon keeps running while the second sign-in page is open, then is replaced.
      expect(second.statusWhileOpen).toMatchObject({ status: 'running', pid: first.daemon.pid });
      expect(second.daemon.pid).not.toBe(first.daemon.pid);
      expect(second.daemon.apiKey).toEqual(digest(tokens[1] as string));
      expect(second.daemon.apiKey).not.toEqual(first.daemon.apiKey);
      expect(groupIsGone(first.daemon.pid)).toBe(true);

      // Signing out answers once the daemon is stopped.
      expect(road.signOut.answer).toEqual({
        remoteOk: true,
        snapshot: { state: 'logged_out', provider: 'lumenfold-official' },
      });
      expect(road.signOut.status).toMatchObject({ status: 'stopped', error: null });
      expect(groupIsGone(second.daemon.pid)).toBe(true);

      expect(scenario.stopRecords().map((record) => [record.targetPid, record.reason])).toEqual([
        [earlier.pid, 'auth-transition'],
        [first.daemon.pid, 'auth-transition'],
        [second.daemon.pid, 'auth-transition'],
      ]);
      const log = fs.readFileSync(path.join(scenario.home, 'standin-env.json'), 'utf8');
      for (const token of tokens) expect(log).not.toContain(token);
      expect(service.problems).toEqual([]);
    },
    ROAD_TIMEOUT_MS,
  );
});
