/*
 * Checks with real processes that a signal goes only to a child that has started and not yet
 * ended. The failed spawn is tried inside a separate fixture process, which reports its result on
 * standard output.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startFixture } from './fixture-process.js';
import { signalChild } from './signal-child.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/failed-spawn-signal.ts', import.meta.url));

function closed(child: ReturnType<typeof spawn>): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
}

describe('signalChild', () => {
  // Node's own call on such a child signals process 0 or whatever number its unset field holds, so it is
  // never made here, not even to show it.
  it.runIf(process.platform !== 'win32')('signals nothing for a child whose spawn failed', async () => {
    // Detached gives the fixture its own process group, so a signal to number 0 from inside it
    // would not reach the test run.
    const fixture = startFixture(FIXTURE, [], { detached: true });
    fixture.stdin?.end();
    let output = '';
    fixture.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' comes after the output streams have ended, so the collected text is complete here.
    expect(await closed(fixture)).toEqual({ code: 0, signal: null });
    expect(output).toBe('RESULT {"sent":false}\n');
  });

  it('signals a running child once, and nothing after it ended', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('spawn', resolve));
    // Listening starts before the signal is sent, so the event cannot be missed.
    const ended = closed(child);
    expect(signalChild(child, 'SIGKILL')).toBe(true);
    expect(await ended).toEqual({ code: null, signal: 'SIGKILL' });
    expect(signalChild(child, 'SIGKILL')).toBe(false);
  });
});
