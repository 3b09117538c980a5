// One run of an installer child (Bun, or the publisher's install script under bash) with its output
// streamed line by line as it arrives, and a time-out. The run answers exactly once, on whichever comes
// first of the child's end, its failure to start and the timer; everything after that is ignored. At the
// time-out only the child itself is killed, forcefully, and the run answers at once without waiting for
// it to go: a child that ignores the kill cannot hold the install up.
//
// Each chunk is split at line breaks by itself, so a line that arrives in two chunks comes out as two
// pieces: progress shows as soon as it is written instead of waiting for a line end. The bytes are decoded
// across chunks, though, so a character split between two chunks stays whole.
import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock } from '../../base/time.js';
import { signalChild } from '../../base/signal-child.js';
import { errorMessage } from '../../base/error-code.js';

export type PipedRunOutcome =
  { kind: 'exit'; code: number | null } | { kind: 'timeout' } | { kind: 'spawn-error'; message: string };

export type SpawnPiped = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PipedRunOptions {
  /** The child's whole environment. */
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Every piece of a standard-output chunk between line breaks, blank ones included. */
  onStdout(piece: string): void;
  onStderr(piece: string): void;
  /** Called when the timer fires, before the kill. */
  onTimeout?(): void;
  clock?: Clock;
  spawn?: SpawnPiped;
}

function forEachPiece(stream: Readable | null, live: () => boolean, take: (piece: string) => void): void {
  if (stream === null) return;
  const decoder = new StringDecoder('utf8');
  stream.on('data', (chunk: Buffer) => {
    if (!live()) return;
    for (const piece of decoder.write(chunk).split(/\r?\n/)) take(piece);
  });
}

export function runPiped(
  command: string,
  args: readonly string[],
  options: PipedRunOptions,
): Promise<PipedRunOutcome> {
  const { clock = systemClock, spawn = spawnChild } = options;
  return new Promise((resolve) => {
    let settled = false;
    const live = (): boolean => !settled;
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ kind: 'spawn-error', message: errorMessage(error) });
      return;
    }
    const settle = (outcome: PipedRunOutcome): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(outcome);
    };
    const timer = clock.setTimeout(() => {
      if (settled) return;
      options.onTimeout?.();
      try {
        signalChild(child, 'SIGKILL');
      } catch {
        // Already gone, or not ours to kill any more: either way the run is over.
      }
      settle({ kind: 'timeout' });
    }, options.timeoutMs);
    forEachPiece(child.stdout, live, (piece) => options.onStdout(piece));
    forEachPiece(child.stderr, live, (piece) => options.onStderr(piece));
    child.once('error', (error) => settle({ kind: 'spawn-error', message: error.message }));
    child.once('close', (code: number | null) => settle({ kind: 'exit', code }));
  });
}
