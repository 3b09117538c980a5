// The product's road through the assembled host, as a user walks it in the stand-in renderer's console:
// the host starts through its real start-up with its pages in the page engine, and only the outside
// services (the account service on loopback) and the maker's packages are stand-ins. The user signs in,
// the daemon comes up with the new agent credential, the game panel attaches under its lease with its
// native surface, its select list and preview control answer, a capture shows the game's pixels, an agent
// drives the built-in browser over the bridge socket, signing out stops the daemon, and quitting leaves
// no process behind.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { groupIsGone, makeScenario, trackGroup } from '../daemon/fixtures/standin-scenario.js';
import { userCacheRoot } from '../shell/headless/engine/engine-binary.js';
import { startAccountServices } from '../integrations/account/fixtures/account-service.js';
import { roadHost, type RoadRun } from './fixtures/road-host.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/console-road.ts', import.meta.url));
// Generous: every step starts real processes and pages, and the machine may be busy. Only a hang reaches it.
const ROAD_TIMEOUT_MS = 240_000;

const services = await startAccountServices();
const service = services.test;

interface Walk {
  error?: string;
  atStart: string;
  signedIn: { state: string; user: string };
  daemon: { state: string; server: string; started: { pid: number; apiKey: unknown } };
  panel: {
    serverId: string;
    type: string;
    url: string;
    inLeasePartition: boolean;
    embedder: boolean;
    native: string;
    host: string;
  };
  select: { button: string; answer: string };
  capture: { state: string; image: string };
  agent: { snapshot: string; click: Record<string, unknown>; greeting: string; inBrowserPartition: boolean };
  signedOut: { state: string; daemon: string; panelGone: boolean };
  enginePid: number | null;
}

const runHost = roadHost(FIXTURE);
afterAll(() => services.close());

async function walkConsole(): Promise<RoadRun<Walk>> {
  const run = await runHost<Walk>(await makeScenario(), {
    // The page engine unpacked for this test run, not another copy in the scenario's home.
    XDG_CACHE_HOME: userCacheRoot(),
    ...(process.env.ROAD_CONSOLE_SCREENSHOT
      ? { ROAD_CONSOLE_SCREENSHOT: process.env.ROAD_CONSOLE_SCREENSHOT }
      : {}),
  });
  // Whatever the walk started is killed by the clean-up, even after a failure.
  trackGroup(run.result.daemon?.started?.pid);
  if (run.result.enginePid) trackGroup(run.result.enginePid);
  return run;
}

const digest = (token: string) => ({
  set: true,
  length: token.length,
  sha256: createHash('sha256').update(token).digest('hex'),
});

function pixel(png: PNG, x: number, y: number): number[] {
  const at = (png.width * y + x) * 4;
  return [...png.data.subarray(at, at + 3)];
}

describe("the console's road through the assembled host", () => {
  it(
    'signs in, runs the daemon, shows and captures the game panel, lets an agent drive the browser, signs out and quits',
    async () => {
      service.addUser({ id: 'u-console', username: 'walker', displayName: 'Console Walker' });
      const { code, result: walk, stderr } = await walkConsole();
      expect(walk.error, stderr).toBeUndefined();
      expect(code, stderr).toBe(0);

      expect(walk.atStart).toBe('logged_out');
      expect(walk.signedIn).toEqual({ state: 'ready', user: 'as Console Walker' });
      const [token] = service.agentTokens().map((entry) => entry.token);
      expect(walk.daemon.state).toBe('running');
      expect(walk.daemon.started.apiKey).toEqual(digest(token as string));

      expect(walk.panel).toMatchObject({ type: 'webview', inLeasePartition: true, embedder: true });
      expect(walk.panel.url).toMatch(/#tarnholdPanelRegistration=plugin-webview-/);
      expect(walk.panel.serverId).not.toBe('');
      // Only a panel with its native game surface answers "supported".
      expect(walk.panel.native).toBe('native preview: supported (unavailable)');
      // The panel's bridge reaches the console through the element, and the console's answer comes back.
      expect(walk.panel.host).toBe('host page: The stand-in console answers no panel requests');
      expect(walk.select.button).toBe('Difficulty: Hard');
      expect(JSON.parse(walk.select.answer)).toMatchObject({ index: 1 });

      expect(walk.capture.state).toMatch(/^Captured \d+ × \d+\.$/);
      const png = PNG.sync.read(
        Buffer.from(walk.capture.image.replace(/^data:image\/png;base64,/, ''), 'base64'),
      );
      // The game's sky, its sun and its hills, where the game draws them.
      expect(pixel(png, 100, 40)).toEqual([64, 160, 255]);
      expect(pixel(png, 260, 45)).toEqual([255, 210, 0]);
      expect(pixel(png, 300, 170)).toEqual([40, 170, 60]);

      expect(walk.agent.snapshot).toMatch(/button "Press me"/);
      expect(walk.agent.click).toMatchObject({ ok: true });
      expect(walk.agent.greeting).toBe('The button was pressed.');
      expect(walk.agent.inBrowserPartition).toBe(true);

      expect(walk.signedOut).toEqual({ state: 'logged_out', daemon: 'stopped', panelGone: true });
      expect(groupIsGone(walk.daemon.started.pid)).toBe(true);
      expect(walk.enginePid).not.toBeNull();
      expect(groupIsGone(walk.enginePid as number)).toBe(true);
      expect(service.problems).toEqual([]);
    },
    ROAD_TIMEOUT_MS,
  );
});
