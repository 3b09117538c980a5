// Crash reports of packaged runs, each in a fresh process, against the bug-intake stand-in.
import { startBugIntake, type BugIntake } from '@tarnhold/bug-intake-standin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep } from '../base/time.js';
import { startUpRuns, GAME_RELEASE } from './fixtures/start-up-runs.js';

const runs = startUpRuns();
const { runKind, packagedMac: packagedGame, writeManifest } = runs;

describe('crash reports of a packaged run', () => {
  let intake: BugIntake;
  beforeEach(async () => {
    // Plain http on this machine, the one http address a packaged build accepts.
    intake = await startBugIntake({ secure: false });
    writeManifest(GAME_RELEASE);
  });
  afterEach(async () => {
    expect(intake.problems).toEqual([]);
    await intake.close();
  });

  it('an uncaught error posts one summary and ends the process 200 ms after it settled', async () => {
    // The answer is held back, so an exit that did not wait for the summary would come before it.
    const held = intake.hold('/bugs');
    const run = runKind({ ...packagedGame(), fault: 'uncaught' }, { BUG_INTAKE_URL: intake.url });
    // The summary has arrived but stays unanswered for another 300 ms. answeredAt is taken just
    // before the release, so the delay is measured from the answer and not from the fault.
    await held.taken;
    await sleep(300);
    const answeredAt = Date.now();
    held.release();
    const result = await run;
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('[main] uncaughtException');
    expect(intake.requests.map((request) => request.path)).toEqual(['/bugs']);
    expect(intake.filed[0]).toMatchObject({
      title: '[MireLarks Maker] desktop main-uncaught: host fault after start-up',
      clientId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      appVersion: '1.4.0',
    });
    // The bound leaves 10 ms of slack below the 200 ms. Had the countdown started when the request
    // arrived, the process would have been gone about 100 ms before the answer.
    expect(result.exitedAt - answeredAt).toBeGreaterThanOrEqual(190);
  });

  it('a dead GPU process is reported with the host memory of that moment and the trend', async () => {
    // Set up before the run starts, so the report cannot arrive ahead of it.
    const taken = intake.respond('/bugs');
    const result = await runKind(
      { ...packagedGame(), fault: 'gpu-crash', holdMs: 1_000 },
      { BUG_INTAKE_URL: intake.url },
    );
    expect(result.code).toBe(0);
    await taken;
    const body = intake.filed[0] as { title: string; description: string };
    expect(body.title).toBe('[MireLarks Maker] desktop child-gone: (no message)');
    expect(body.description).toMatch(/"hostMemory": \{\n\s+"ts": \d+,\n\s+"hostFreeKb": \d+/);
    expect(body.description).toMatch(
      /"hostMemoryTrend": \[\n\s+"\d{4}-\d\d-\d\dT[^"]+ f=\d+ s=\d+ self=\d+ \(MB\)"/,
    );
  });

  it('a renderer out of memory is offered one reload and reported with its history', async () => {
    const taken = intake.respond('/bugs');
    const result = await runKind(
      { ...packagedGame(), fault: 'renderer-oom', holdMs: 1_000 },
      { BUG_INTAKE_URL: intake.url },
    );
    expect(result.code).toBe(0);
    expect(result.dialogTitles).toEqual(['Restore the interface']);
    await taken;
    const body = intake.filed[0] as { title: string; description: string };
    expect(body.title).toBe('[MireLarks Maker] desktop renderer-gone: (no message)');
    expect(body.description).toContain('"rendererRole": "main-ui"');
    // The history must open with the creation at doc=0, and the closing bracket in the next
    // pattern makes the renderer's end at doc=1 its last entry.
    expect(body.description).toMatch(/"events": \[\n\s+"\d+ created pid=\d+ doc=0"/);
    expect(body.description).toMatch(/"\d+ render-process-gone pid=\d+ doc=1"\n\s+\]/);
    expect(body.description).toMatch(/"hostMemoryTrend": \[/);
  });

  it('a rejection of a harmless class posts nothing and the host runs on', async () => {
    // The 500 ms leave room for a report to be sent by mistake, so the empty request list below
    // carries weight. Exit code 0 shows that the rejection did not end the host.
    const result = await runKind(
      { ...packagedGame(), fault: 'harmless-rejection', holdMs: 500 },
      { BUG_INTAKE_URL: intake.url },
    );
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("ignoring ENOSPC rejection (user's disk is full)");
    expect(intake.requests).toEqual([]);
  });
});
