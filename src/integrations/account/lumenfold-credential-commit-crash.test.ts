// A credential commit on real files, in a child process killed with SIGKILL after each of its durable steps
// in turn; a fresh process then runs the recovery of a start. Whatever the moment of the kill, the recovery
// leaves a whole credential state and no residue.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFixture, type FixtureRun } from '../../base/fixture-process.js';
import type { AuthJSONDocument } from './auth-json.js';
import { NEW_AGENT, NEW_PAIR, OLD_AGENT, OLD_PAIR } from './fixtures/credential-states.js';
import { parseStoredCredentials } from './lumenfold-credential-store.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/credential-commit-crash.ts', import.meta.url));
// Enough children at once to keep the run short, few enough that a loaded machine does not starve them.
const PARALLEL = 4;

interface Left {
  document: AuthJSONDocument | null;
  marker: unknown;
  state: string;
}

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'commit-crash-'));
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

function commitRun(home: string, scenario: string, killAfter: number): Promise<FixtureRun<unknown>> {
  return runFixture(FIXTURE, ['commit', home, scenario, String(killAfter)]);
}

const stepsOf = (run: FixtureRun<unknown>): number =>
  run.stdout.split('\n').filter((line) => line.startsWith('STEP ')).length;

async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += PARALLEL) {
    results.push(...(await Promise.all(items.slice(start, start + PARALLEL).map(work))));
  }
  return results;
}

/** Which whole state a document holds, or "mixed" for a pair and an agent token of different sides. */
function outcome(document: AuthJSONDocument | null): 'old' | 'new' | 'none' | 'mixed' {
  const pair = parseStoredCredentials(document?.lumenfold_oauth, 'test');
  const token = document?.token ?? null;
  if (pair === null && token === null) return 'none';
  if (JSON.stringify(pair) === JSON.stringify(OLD_PAIR) && token === OLD_AGENT.token) return 'old';
  if (JSON.stringify(pair) === JSON.stringify(NEW_PAIR) && token === NEW_AGENT.token) return 'new';
  return 'mixed';
}

describe('a credential commit killed after each durable step', () => {
  it.each([
    ['signed in', 'signed-in', 'old'],
    ['signed out', 'signed-out', 'none'],
  ])(
    'from %s recovers to the old or the new state, never a mix',
    { timeout: 180_000 },
    async (_name, scenario, before) => {
      const whole = await commitRun(path.join(root, 'whole'), scenario, 0);
      expect(whole.code).toBe(0);
      const steps = stepsOf(whole);
      expect(steps).toBeGreaterThan(3);

      const points = Array.from({ length: steps }, (_, index) => index + 1);
      const killed = await inBatches(points, (step) =>
        commitRun(path.join(root, `kill-${step}`), scenario, step),
      );
      for (const [index, run] of killed.entries()) {
        expect(run.signal).toBe('SIGKILL');
        expect(stepsOf(run)).toBe(index + 1);
      }

      const homes = points.map((step) => path.join(root, `kill-${step}`));
      const { result } = await runFixture<Left[]>(FIXTURE, ['recover', JSON.stringify(homes)]);
      const outcomes = result.map((left) => outcome(left.document));

      expect(outcomes).not.toContain('mixed');
      for (const left of result) {
        expect(left.marker).toBeNull();
        expect(left.document?.lumenfold_pkce).toBeUndefined();
      }
      // Killed after the marker alone, the old state stays; once the agent token is written, the new one.
      expect(outcomes[0]).toBe(before);
      expect(outcomes.at(-1)).toBe('new');
      const firstNew = outcomes.indexOf('new');
      expect(outcomes.slice(firstNew).every((item) => item === 'new')).toBe(true);
      // Between the pair and the agent token neither state is whole: the recovery clears both.
      expect(outcomes.slice(0, firstNew).every((item) => item === before || item === 'none')).toBe(true);
    },
  );
});
