// The one road from the host to the desktop driver: a private worker process of this application (never a
// driver running machine-wide), started from the verified executable and checked for its version.
//
// The worker handles one request at a time, and session creation and close are synchronous native calls
// through the same gate, so every call goes through one chain: none starts before the previous one has
// settled, which keeps them from overlapping a tool call that waits on the user (an authorization prompt).
// Each agent run gets its own trusted driver session, named after the run, so the driver can tell runs
// apart and ask this host about the run that is actually in the driver. The driver's requests to use a
// browser profile are answered only for the run whose call is in the driver at that moment, and
// cancelling that call withdraws the question.
//
// Closing shuts the worker down before it closes any session: a session's synchronous close waits for
// the worker's reply, and a worker that no longer answers must not hold the main thread.
import {
  COMPUTER_USE_DRIVER_VERSION,
  ComputerUseResultSchema,
  computerUseFailure,
  type ComputerUseResult,
} from '@tarnhold/computer-use';
import type {
  DriverAuthorizationHost,
  DriverAuthorizationReply,
  DriverAuthorizationRequest,
  DriverWorker,
  TrustedSession,
  WorkerOptions,
} from '@trycua/cua-driver';
import { createLogger } from '../base/logger.js';
import { abortReason } from '../base/time.js';
import {
  browserAuthorizationSession,
  type BrowserAuthorizationContext,
  type BrowserAuthorizationController,
} from './browser-authorization.js';
import { destroy, loadComputerUseSdk, type ComputerUseSdk } from './computer-use-sdk.js';
import type { ComputerUseCallInput, ComputerUseDriverClient } from './driver-call.js';
import { computerUseGeometryDiagnostic, type ComputerUseGeometryDiagnostic } from './geometry-diagnostic.js';
import { offersAuthorizationHost } from './native-catalog.js';

const log = createLogger('computer-use');

const SESSION_PREFIX = 'tarnhold-';
const SESSION_TTL_SECONDS = 3600n;
const SESSION_IDLE_TTL_SECONDS = 600n;
const CLOSED_MESSAGE = 'Computer Use driver is closed';
const sessionEnded = (): ComputerUseResult => ({
  content: [{ type: 'text', text: 'Computer Use session ended.' }],
});

export type ComputerUseNativeClient = ComputerUseDriverClient;

export interface ComputerUseNativeClientOptions {
  /** The verified executable. */
  binaryPath: string;
  /** The identity of the host application. */
  hostBundleId: string;
  authorization?: Pick<BrowserAuthorizationController, 'authorize'>;
  onGeometryDiagnostic?: (diagnostic: ComputerUseGeometryDiagnostic) => void;
  loadSdk?: () => Promise<ComputerUseSdk>;
}

function workerOptions(sdk: ComputerUseSdk, binaryPath: string, hostBundleId: string): WorkerOptions {
  const standard = sdk.SessionPermissionMode.Standard;
  return {
    binaryPath,
    hostBundleId,
    startupTimeoutMs: 15_000n,
    shutdownTimeoutMs: 5_000n,
    inheritStderr: false,
    environment: [{ name: 'CUA_DRIVER_RS_TELEMETRY_ENABLED', value: 'false' }],
    configuredDriver: {
      claudeCodeCompatibility: false,
      authorization: {
        allowedModes: [standard],
        compatibilityMode: standard,
        unrestrictedAcknowledged: false,
        maxSessionTtlSeconds: SESSION_TTL_SECONDS,
        maxIdleTtlSeconds: SESSION_IDLE_TTL_SECONDS,
      },
    },
  };
}

function isExistingProfilePreparation(input: ComputerUseCallInput): boolean {
  const strategy = input.args.strategy;
  return (
    input.name === 'browser_prepare' &&
    strategy !== null &&
    typeof strategy === 'object' &&
    !Array.isArray(strategy) &&
    (strategy as { kind?: unknown }).kind === 'existing_profile'
  );
}

function parseToolResult(rawJson: string): ComputerUseResult {
  return ComputerUseResultSchema.parse(JSON.parse(rawJson));
}

class NativeClient implements ComputerUseNativeClient {
  readonly #sdk: ComputerUseSdk;
  readonly #worker: DriverWorker;
  readonly #authorization: ComputerUseNativeClientOptions['authorization'];
  readonly #hasAuthorizationHost: boolean;
  readonly #onGeometryDiagnostic: ComputerUseNativeClientOptions['onGeometryDiagnostic'];
  readonly #closing = new AbortController();
  #closed = false;
  /** run id → the run's trusted driver session. */
  readonly #sessions = new Map<string, TrustedSession>();
  /** public session name → the call of that session now in the driver. */
  readonly #active = new Map<string, BrowserAuthorizationContext>();
  #tail: Promise<void> = Promise.resolve();

  constructor(
    sdk: ComputerUseSdk,
    worker: DriverWorker,
    options: ComputerUseNativeClientOptions,
    hasAuthorizationHost: boolean,
  ) {
    this.#sdk = sdk;
    this.#worker = worker;
    this.#authorization = options.authorization;
    this.#hasAuthorizationHost = hasAuthorizationHost;
    this.#onGeometryDiagnostic = options.onGeometryDiagnostic;
  }

  call(input: ComputerUseCallInput, signal: AbortSignal): Promise<ComputerUseResult> {
    const run = this.#tail.then(() => this.#callNow(input, signal));
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The driver's question about a protected resource, asked while a call is in the driver. */
  async authorize(request: DriverAuthorizationRequest): Promise<DriverAuthorizationReply> {
    const actions = this.#sdk.DriverAuthorizationAction;
    const requestDigest = typeof request.requestDigest === 'string' ? request.requestDigest : '';
    const active =
      typeof request.publicSession === 'string'
        ? this.#active.get(browserAuthorizationSession(request.publicSession))
        : undefined;
    const decision =
      active && this.#authorization && !this.#closed
        ? await this.#authorization.authorize(request, active)
        : 'cancel';
    const action = decision === 'allow' ? actions.Allow : decision === 'deny' ? actions.Deny : actions.Cancel;
    return { requestDigest, action };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#closing.abort(new Error(CLOSED_MESSAGE));
    let shutdownError: unknown;
    let shutdownFailed = false;
    try {
      await this.#worker.shutdown();
    } catch (error) {
      shutdownFailed = true;
      shutdownError = error;
    }
    await this.#tail;
    for (const session of this.#sessions.values()) this.#closeSession(session);
    this.#sessions.clear();
    destroy(this.#worker);
    if (shutdownFailed) throw shutdownError;
  }

  async #callNow(input: ComputerUseCallInput, callerSignal: AbortSignal): Promise<ComputerUseResult> {
    const signal = AbortSignal.any([callerSignal, this.#closing.signal]);
    if (this.#closed) throw new Error(CLOSED_MESSAGE);
    if (signal.aborted) throw abortReason(signal);
    if (isExistingProfilePreparation(input) && !this.#hasAuthorizationHost) {
      return computerUseFailure(
        'CU_HOST_UNAVAILABLE',
        'Existing browser profile authorization is unavailable; update the Computer Use client runtime.',
      );
    }
    const result =
      input.name === 'end_session'
        ? await this.#endSession(input, signal)
        : await this.#callInSession(input, signal);
    this.#reportGeometry(input, result);
    return result;
  }

  async #endSession(input: ComputerUseCallInput, signal: AbortSignal): Promise<ComputerUseResult> {
    const session = this.#sessions.get(input.runId);
    this.#sessions.delete(input.runId);
    if (!session) return sessionEnded();
    try {
      const { rawJson } = await session.callTool('end_session', JSON.stringify(input.args), { signal });
      return parseToolResult(rawJson);
    } finally {
      this.#closeSession(session);
    }
  }

  async #callInSession(input: ComputerUseCallInput, signal: AbortSignal): Promise<ComputerUseResult> {
    const publicSession = `${SESSION_PREFIX}${input.runId}`;
    let session = this.#sessions.get(input.runId);
    if (!session) {
      session = this.#sdk.createTrustedSession(this.#worker, {
        publicSession,
        mode: this.#sdk.SessionPermissionMode.Standard,
        ttlSeconds: SESSION_TTL_SECONDS,
        idleTtlSeconds: SESSION_IDLE_TTL_SECONDS,
      });
      this.#sessions.set(input.runId, session);
    }
    const entry = { runId: input.runId, signal };
    this.#active.set(publicSession, entry);
    try {
      const { rawJson } = await session.callTool(input.name, JSON.stringify(input.args), { signal });
      return parseToolResult(rawJson);
    } finally {
      if (this.#active.get(publicSession) === entry) this.#active.delete(publicSession);
    }
  }

  #closeSession(session: TrustedSession): void {
    try {
      session.close();
    } catch (error) {
      log.warn('driver session did not close', { error });
    } finally {
      destroy(session);
    }
  }

  #reportGeometry(input: ComputerUseCallInput, result: ComputerUseResult): void {
    if (!this.#onGeometryDiagnostic) return;
    try {
      const diagnostic = computerUseGeometryDiagnostic(input, result);
      if (diagnostic) this.#onGeometryDiagnostic(diagnostic);
    } catch (error) {
      log.warn('geometry diagnostic dropped', { tool: input.name, error });
    }
  }
}

export async function createComputerUseNativeClient(
  options: ComputerUseNativeClientOptions,
): Promise<ComputerUseNativeClient> {
  const sdk = await (options.loadSdk ?? loadComputerUseSdk)();
  const settings = workerOptions(sdk, options.binaryPath, options.hostBundleId);
  // The host answers the driver through the client, which exists only once the worker does.
  const started: { client?: NativeClient } = {};
  const host: DriverAuthorizationHost = {
    authorize: (request) =>
      started.client
        ? started.client.authorize(request)
        : Promise.resolve({
            requestDigest: typeof request.requestDigest === 'string' ? request.requestDigest : '',
            action: sdk.DriverAuthorizationAction.Cancel,
          }),
  };
  const withHost = offersAuthorizationHost(sdk) && options.authorization !== undefined;
  const worker =
    withHost && sdk.createPrivateWorkerWithAuthorizationHost
      ? await sdk.createPrivateWorkerWithAuthorizationHost(settings, host)
      : await sdk.createPrivateWorker(settings);
  try {
    const { driverVersion } = await worker.metadata();
    if (driverVersion !== COMPUTER_USE_DRIVER_VERSION) {
      throw new Error(`Computer Use driver version mismatch: ${driverVersion}`);
    }
  } catch (error) {
    try {
      await worker.shutdown();
    } catch (shutdownError) {
      log.warn('driver worker did not shut down', { error: shutdownError });
    } finally {
      destroy(worker);
    }
    throw error;
  }
  started.client = new NativeClient(sdk, worker, options, withHost);
  return started.client;
}
