// The stdio health probe of a Direct runtime: the console script is started with no arguments, gets the
// JSON-RPC "initialize" and "health/get" requests on standard input and must answer both, each once, on
// standard output, with nothing on standard error. Lines are parsed as they arrive; each output stream is
// bounded; the whole probe is bounded in time.
//
// Events of one probe come in any order (output, the close, the timer, a standard-input error, the start
// error, and the outcomes of the two ways of stopping the child). Two flags order them: `stopping` is set
// once a termination has begun (the whole tree after a failure, or the child alone once it has answered),
// `settled` once the answer is decided. While stopping, output is still read and a bad line still
// fails the probe; the child's close no longer decides, the termination's outcome does. A close that
// comes first decides in its own turn, after consuming the last output, even when that output completes
// the answer.
import type { ChildProcess } from 'node:child_process';
import { z } from 'zod';
import {
  PROCESS_TREE_TERMINATION_TIMEOUT_MS,
  ProcessTreeTerminationUnconfirmedError,
  sweepClosedProcessTree,
  systemProcessTreeHost,
  terminateProcessTree,
  waitForChildClose,
} from './process-tree.js';
import type { ProcessTreeHost, SpawnChild } from './process-tree.js';
import { signalChild } from '../../base/signal-child.js';

/** The digest of the qualified Direct release closure, which a qualified runtime reports in its health. */
export const QUALIFIED_DIRECT_RELEASE_CLOSURE_SHA256 =
  '5b0e9f4c61d27a38e4f1c0b96d8a2e7f13c45b0a9e6d28f7c1b3a4e5d6f70819';

const PROBE_TIMEOUT_MS = 15_000;
const STREAM_BOUND_BYTES = 1024 * 1024;
const STDERR_TAIL_CHARS = 2048;

const PROBE_REQUESTS = `${[
  { jsonrpc: '2.0', id: 'initialize', method: 'initialize', params: { protocolVersion: 1 } },
  { jsonrpc: '2.0', id: 'health', method: 'health/get', params: {} },
]
  .map((request) => JSON.stringify(request))
  .join('\n')}\n`;

export const DirectProbeResponseSchema = z.looseObject({
  jsonrpc: z.literal('2.0'),
  id: z.enum(['initialize', 'health']),
  result: z.unknown().optional(),
  error: z.unknown().optional(),
});

export const DirectInitializeObservationSchema = z.looseObject({
  protocolVersion: z.literal(1),
  provider: z.literal('mirelarks'),
  agentVersion: z.string().min(1),
  health: z.literal('ready'),
  capabilities: z.looseObject({ productionReady: z.literal(false) }),
});

export const DirectHealthObservationSchema = z.strictObject({
  status: z.literal('ready'),
  agentVersion: z.string().min(1),
  protocolVersion: z.literal(1),
  executor: z.literal('direct-codex'),
  internalProfile: z.literal('direct-p0'),
  sdkVersion: z.literal('0.147.0'),
  cliVersion: z.literal('0.149.0'),
  qualificationReleaseClosureSha256: z.literal(QUALIFIED_DIRECT_RELEASE_CLOSURE_SHA256),
  productionReady: z.literal(false),
});

export type DirectHealthObservation = z.infer<typeof DirectHealthObservationSchema>;
type DirectProbeResponse = z.infer<typeof DirectProbeResponseSchema>;

export interface DirectHealthProbeOptions {
  cwd: string;
  /** The complete environment of the console script. */
  spawnEnv: NodeJS.ProcessEnv;
  /** Time for the runtime to answer, from its start; default 15 s. */
  timeoutMs?: number;
}

export interface DirectHealthProbeReplacements {
  spawnProcess?: SpawnChild;
  /** Ends the whole tree after a failure; default `terminateProcessTree`. */
  terminateTree?: (child: ChildProcess) => Promise<void>;
  /** Stops a child that has answered; default `terminateCompletedHealthProbe`. */
  terminateCompletedProbe?: (child: ChildProcess) => Promise<void>;
}

export type DirectHealthProbe = (
  consoleScript: string,
  options: DirectHealthProbeOptions,
) => Promise<DirectHealthObservation>;

const INVALID_RESPONSE_SET = 'MireLarks Direct health probe returned an invalid response set';
const OUTPUT_EXCEEDED = 'MireLarks Direct health probe output exceeded its bound';
const WROTE_STDERR = 'MireLarks Direct health probe wrote stderr';

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function validateResponses(responses: ReadonlyMap<string, DirectProbeResponse>): DirectHealthObservation {
  const initialize = responses.get('initialize');
  const health = responses.get('health');
  if (responses.size !== 2 || initialize === undefined || health === undefined) {
    throw new Error('MireLarks Direct health probe returned an incomplete response');
  }
  const initializeResult = DirectInitializeObservationSchema.parse(initialize.result);
  const observation = DirectHealthObservationSchema.parse(health.result);
  if (initializeResult.agentVersion !== observation.agentVersion) {
    throw new Error('MireLarks Direct health observations disagree');
  }
  return observation;
}

export function probeMireLarksDirectHealthDefault(
  consoleScript: string,
  options: DirectHealthProbeOptions,
  replacements: DirectHealthProbeReplacements = {},
): Promise<DirectHealthObservation> {
  const spawnProcess = replacements.spawnProcess ?? systemProcessTreeHost.spawn;
  const terminateTree = replacements.terminateTree ?? ((child) => terminateProcessTree(child));
  const terminateCompleted =
    replacements.terminateCompletedProbe ?? ((child) => terminateCompletedHealthProbe(child));
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnProcess(consoleScript, [], {
        cwd: options.cwd,
        env: options.spawnEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      reject(asError(error));
      return;
    }

    let stdout = '';
    let stderr = '';
    let readPosition = 0;
    // Where the search for the next line feed resumes, so each character is scanned only once.
    let scanPosition = 0;
    const responses = new Map<string, DirectProbeResponse>();
    let completionError: Error | undefined;
    let settled = false;
    let stopping = false;

    const settle = (decide: () => DirectHealthObservation): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        resolve(decide());
      } catch (error) {
        reject(asError(error));
      }
    };
    const fail = (error: Error): void =>
      settle(() => {
        throw error;
      });

    const terminateForFailure = (error: Error): void => {
      if (settled || stopping) return;
      stopping = true;
      terminateTree(child).then(
        () => fail(error),
        (terminationError: unknown) =>
          fail(new ProcessTreeTerminationUnconfirmedError(consoleScript, asError(terminationError).message)),
      );
    };

    const finishSuccessfulProbe = (): void => {
      if (settled || stopping) return;
      stopping = true;
      terminateCompleted(child).then(
        () =>
          settle(() => {
            consumeAvailableResponses(true);
            if (completionError !== undefined) throw completionError;
            if (stderr !== '') throw new Error(WROTE_STDERR);
            return validateResponses(responses);
          }),
        (stopError: unknown) =>
          fail(
            new Error('MireLarks Direct health probe completed but did not terminate', { cause: stopError }),
          ),
      );
    };

    const consumeResponseLine = (line: string): void => {
      if (line === '' || completionError !== undefined) return;
      try {
        const response = DirectProbeResponseSchema.parse(JSON.parse(line));
        if (responses.has(response.id) || Object.hasOwn(response, 'error')) {
          throw new Error(INVALID_RESPONSE_SET);
        }
        responses.set(response.id, response);
      } catch (error) {
        completionError = asError(error);
        if (!stopping) terminateForFailure(completionError);
        return;
      }
      if (responses.size === 2) finishSuccessfulProbe();
    };

    const withoutCarriageReturn = (line: string): string => (line.endsWith('\r') ? line.slice(0, -1) : line);

    function consumeAvailableResponses(includeTrailing: boolean): void {
      for (;;) {
        const end = stdout.indexOf('\n', Math.max(readPosition, scanPosition));
        if (end === -1) break;
        const line = stdout.slice(readPosition, end);
        readPosition = end + 1;
        consumeResponseLine(withoutCarriageReturn(line));
      }
      scanPosition = stdout.length;
      if (includeTrailing && readPosition < stdout.length) {
        const rest = stdout.slice(readPosition);
        readPosition = stdout.length;
        consumeResponseLine(withoutCarriageReturn(rest));
      }
    }

    const outputExceeded = (): void => {
      const error = new Error(OUTPUT_EXCEEDED);
      completionError ??= error;
      terminateForFailure(error);
    };

    const timer = setTimeout(
      () => terminateForFailure(new Error('MireLarks Direct health probe timed out')),
      options.timeoutMs ?? PROBE_TIMEOUT_MS,
    );

    // Each stream is counted in UTF-8 bytes on its own; a chunk that would cross the bound is not kept.
    const readBounded = (stream: NodeJS.ReadableStream | null, keep: (chunk: string) => void): void => {
      let bytes = 0;
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        bytes += Buffer.byteLength(chunk, 'utf8');
        if (bytes > STREAM_BOUND_BYTES) outputExceeded();
        else keep(chunk);
      });
    };
    readBounded(child.stdout, (chunk) => {
      stdout += chunk;
      consumeAvailableResponses(false);
    });
    readBounded(child.stderr, (chunk) => {
      stderr += chunk;
    });

    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled || stopping) return;
      // May complete the answer or record a failure, and so start a stop whose outcome no longer counts.
      consumeAvailableResponses(true);
      settle(() => {
        if (signal !== null) throw new Error(`MireLarks Direct health probe terminated by ${signal}`);
        if (code !== 0) {
          throw new Error(
            `MireLarks Direct health probe exited ${code ?? 'null'}: ${stderr.slice(-STDERR_TAIL_CHARS)}`,
          );
        }
        if (stderr !== '') throw new Error(WROTE_STDERR);
        if (completionError !== undefined) throw completionError;
        return validateResponses(responses);
      });
    });
    child.on('error', (error) => {
      if (!stopping) fail(error);
    });
    child.stdin?.on('error', (error) => {
      if (!stopping)
        terminateForFailure(new Error(`MireLarks Direct health probe stdin failed: ${error.message}`));
    });
    child.stdin?.end(PROBE_REQUESTS, 'utf8');
  });
}

export interface CompletedProbeStopOptions {
  /** Bound of each of the two waits; default `PROCESS_TREE_TERMINATION_TIMEOUT_MS`. */
  boundMs?: number;
  /** Where the closed child's tree is swept. */
  host?: Partial<ProcessTreeHost>;
}

/**
 * Stops a probe child that has answered: SIGTERM to the child alone, then SIGKILL. Whatever it started
 * is swept once it has closed, so no helper of a successful probe runs on.
 */
export async function terminateCompletedHealthProbe(
  child: ChildProcess,
  options: CompletedProbeStopOptions = {},
): Promise<void> {
  const bound = options.boundMs ?? PROCESS_TREE_TERMINATION_TIMEOUT_MS;
  if (child.exitCode === null && child.signalCode === null) {
    signalChild(child, 'SIGTERM');
    if (!(await waitForChildClose(child, bound))) {
      signalChild(child, 'SIGKILL');
      if (!(await waitForChildClose(child, bound))) {
        throw new Error('completed MireLarks Direct health probe did not terminate');
      }
    }
  }
  await sweepClosedProcessTree(child, options.host);
}
