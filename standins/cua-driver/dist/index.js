// Stand-in of the driver SDK in the maker's authorization build: the surface of its native binding, in
// JavaScript. Records are checked as a binding checks them: every field present and of its type, no
// unknown field, and the 64-bit integer fields only as BigInt values (a plain number is refused).
//
// A private worker is a real child process, the executable given as `binaryPath`, reached over JSON
// lines (see `driver.cjs`). Session creation and close are synchronous, as in the binding; a binding's
// synchronous close waits for the worker's reply, so closing a session while the worker still has a
// request of this SDK in flight would block the caller: the stand-in throws there instead.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import driver from './driver.cjs';

const { AUTHORIZATION_PROTOCOL, appendJournal, catalogPlatform, driverCatalog, readDriverControl } = driver;

export const SessionPermissionMode = Object.freeze({ Standard: 0, Unrestricted: 1 });
export const DriverAuthorizationAction = Object.freeze({ Allow: 0, Deny: 1, Cancel: 2 });

/**
 * Serves two ends: `mode` accepts a value only if it is a key here, and `wire` turns the number
 * into the name sent to the worker.
 */
const MODE_NAMES = new Map([
  [SessionPermissionMode.Standard, 'standard'],
  [SessionPermissionMode.Unrestricted, 'unrestricted'],
]);
/**
 * A host answer whose action is not a key here yields undefined, which the authorization handler
 * in `startWorker` turns into a cancel.
 */
const ACTION_NAMES = new Map([
  [DriverAuthorizationAction.Allow, 'allow'],
  [DriverAuthorizationAction.Deny, 'deny'],
  [DriverAuthorizationAction.Cancel, 'cancel'],
]);
const U64_MAX = 2n ** 64n - 1n;

// ---- record checks ------------------------------------------------------------------------------------

function fail(where, what) {
  // Never returns, so the checks below can use it as the other branch of a conditional expression.
  throw new TypeError(`${where}: ${what}`);
}

/**
 * Returns a new object holding the declared fields, each passed through its own check. The path
 * grows with the nesting, so a bad entry is reported as `WorkerOptions.environment[0].name:
 * expected a string`. A field set to undefined counts as present and is left to its check to
 * refuse.
 */
function record(value, where, fields) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(where, 'expected a record');
  for (const key of Object.keys(value)) if (!(key in fields)) fail(`${where}.${key}`, 'unknown field');
  const out = {};
  for (const [key, check] of Object.entries(fields)) {
    if (!(key in value)) fail(`${where}.${key}`, 'missing field');
    out[key] = check(value[key], `${where}.${key}`);
  }
  return out;
}

const text = (value, where) => (typeof value === 'string' ? value : fail(where, 'expected a string'));
const flag = (value, where) => (typeof value === 'boolean' ? value : fail(where, 'expected a boolean'));
/**
 * Takes 5000n but refuses 5000; both bounds, 0n and 2n ** 64n - 1n, are accepted.
 */
function u64(value, where) {
  if (typeof value !== 'bigint') fail(where, `expected a BigInt, got ${typeof value}`);
  if (value < 0n || value > U64_MAX) fail(where, 'out of range for a 64-bit unsigned integer');
  return value;
}
function mode(value, where) {
  if (!MODE_NAMES.has(value)) fail(where, 'not a SessionPermissionMode');
  return value;
}
/**
 * Builds a check for a list from the check of one item; an empty list passes.
 */
const list = (check) => (value, where) =>
  Array.isArray(value)
    ? value.map((item, i) => check(item, `${where}[${i}]`))
    : fail(where, 'expected a list');

const readEnvironmentEntry = (value, where) => record(value, where, { name: text, value: text });
const readAuthorizationPolicy = (value, where) =>
  record(value, where, {
    allowedModes: list(mode),
    compatibilityMode: mode,
    unrestrictedAcknowledged: flag,
    maxSessionTtlSeconds: u64,
    maxIdleTtlSeconds: u64,
  });
const readConfiguredDriver = (value, where) =>
  record(value, where, { claudeCodeCompatibility: flag, authorization: readAuthorizationPolicy });
const readWorkerOptions = (value) =>
  record(value, 'WorkerOptions', {
    binaryPath: text,
    hostBundleId: text,
    startupTimeoutMs: u64,
    shutdownTimeoutMs: u64,
    inheritStderr: flag,
    environment: list(readEnvironmentEntry),
    configuredDriver: readConfiguredDriver,
  });
const readSessionOptions = (value) =>
  record(value, 'TrustedSessionOptions', { publicSession: text, mode, ttlSeconds: u64, idleTtlSeconds: u64 });

/** The JSON the worker reads: integers as numbers, modes by name. */
function wire(value) {
  // JSON.stringify throws on a BigInt, so the replacer converts those first; the reviver then
  // names the modes by key. `{ mode: 1, ttlSeconds: 60n }` becomes `{ mode: 'unrestricted',
  // ttlSeconds: 60 }`. Expects input already checked by `record`.
  return JSON.parse(
    JSON.stringify(value, (_key, item) => (typeof item === 'bigint' ? Number(item) : item)),
    (key, item) => {
      if (key === 'compatibilityMode' || key === 'mode') return MODE_NAMES.get(item);
      // The reviver sees the items before their list, under the keys '0', '1' and so on, so they
      // arrive here still as numbers and are named together.
      if (key === 'allowedModes') return item.map((entry) => MODE_NAMES.get(entry));
      return item;
    },
  );
}

// Without its own `uniffiDestroy` (a knob), an object behaves like one from a binding that has none.
function releasable(object, control, label) {
  // `destroyed` is set only by the function added here, so without the knob `live` does not throw.
  // A second destroy does nothing and adds no journal entry.
  if (!control.sdk.uniffiDestroy) return;
  object.uniffiDestroy = () => {
    if (object.destroyed) return;
    object.destroyed = true;
    appendJournal(control, 'sdk', `${label}.destroy`);
  };
}

function live(object) {
  if (object.destroyed) throw new Error('the object has been destroyed');
}

// ---- the worker connection ----------------------------------------------------------------------------

class WorkerConnection {
  #child;
  #nextId = 1;
  /**
   * Requests awaiting a reply, by id. An entry leaves on a reply, an abort or the end of the
   * child, and `busy` is read from what remains.
   */
  #pending = new Map();
  #ready;
  #onHostRequest = null;
  /**
   * Resolves on a failed spawn as well as on an exit and never rejects, so it can be awaited after
   * a kill without a catch.
   */
  exited;
  running = true;

  constructor(child) {
    this.#child = child;
    let readyResolve;
    let readyReject;
    this.#ready = new Promise((resolve, reject) => {
      readyResolve = resolve;
      readyReject = reject;
    });
    // Marks a rejection as handled even when nobody awaits `ready()` yet; `ready()` races the
    // original promise and still sees the failure.
    this.#ready.catch(() => undefined);
    this.exited = new Promise((resolve) => {
      // A failed spawn may bring no 'exit' event, so this handler does the full clean-up too. If
      // both events come, the later settling has no effect.
      child.on('error', (err) => {
        this.running = false;
        readyReject(err);
        this.#failAll(err);
        resolve();
      });
      child.on('exit', (code, signal) => {
        this.running = false;
        const cause = new Error(`driver worker exited (${signal ?? `code ${code}`})`);
        readyReject(cause);
        this.#failAll(cause);
        resolve();
      });
    });
    // Writing to a child that has just died raises an error on this stream, which would be thrown
    // if no listener were present. The requests concerned are rejected by the exit handler.
    child.stdin.on('error', () => undefined);
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      let message;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (message.event === 'ready') return readyResolve(message);
      if (message.hostRequest !== undefined) return this.#hostRequest(message);
      // A reply can come after its request was aborted; its entry is gone by then and the line is
      // dropped.
      const waiter = this.#pending.get(message.id);
      if (!waiter) return;
      this.#pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
  }

  get pid() {
    return this.#child.pid;
  }

  get busy() {
    // Counts requests that carry an id. Messages sent with `post` alone, such as `session.open`,
    // leave it unchanged.
    return this.#pending.size > 0;
  }

  /**
   * Whether the child fails or the time runs out, the error is passed on only after the child has
   * ended, so a failed start leaves no process behind.
   */
  async ready(timeoutMs) {
    let timer;
    const timeout = new Promise((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`driver worker did not start within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.#ready, timeout]);
    } catch (err) {
      this.kill();
      await this.exited;
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  onHostRequest(handler) {
    this.#onHostRequest = handler;
  }

  /**
   * Expects no reply, and silently drops the message once the child has stopped; callers that need
   * to know check `running` first.
   */
  post(message) {
    if (this.running) this.#child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  request(method, params = {}, signal) {
    if (!this.running) return Promise.reject(new Error('driver worker is not running'));
    // A signal that is already aborted fires no further event, so the listener below would never
    // run.
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // The entry goes first, so a late reply finds no waiter. The cancel names the call in
      // `callId` and has no id of its own: aborting request 3 sends `callId: 3`.
      const onAbort = () => {
        this.#pending.delete(id);
        this.post({ method: 'tools.cancel', params: { callId: id } });
        reject(signal.reason);
      };
      // Removes the abort listener on either outcome, so a signal shared by many calls does not
      // gather listeners.
      const settle = (fn) => (value) => {
        signal?.removeEventListener('abort', onAbort);
        fn(value);
      };
      this.#pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.post({ id, method, params });
    });
  }

  /**
   * Only sends the signal; callers await `exited` to know that the process is gone.
   */
  kill() {
    // Node signals the caller's own process group for a child whose spawn failed: only a started one.
    if (this.running && this.#child.pid !== undefined) this.#child.kill('SIGKILL');
  }

  #failAll(cause) {
    for (const waiter of this.#pending.values()) waiter.reject(cause);
    this.#pending.clear();
  }

  /**
   * The reply carries the worker's own number in `hostReply`, apart from the ids of `request`. The
   * line reader does not wait for it, so other replies still get through while the host decides.
   * With no handler set the answer is cancel.
   */
  async #hostRequest(message) {
    const result = this.#onHostRequest
      ? await this.#onHostRequest(message.params)
      : { requestDigest: message.params?.requestDigest, action: 'cancel' };
    this.post({ hostReply: message.hostRequest, result });
  }
}

// ---- SDK objects --------------------------------------------------------------------------------------

/** The driver without a worker: its metadata and tool list, nothing that prompts, captures or sends input. */
export class CuaDriver {
  #control;

  constructor(control) {
    this.#control = control;
    releasable(this, control, 'instance');
  }

  static async create(options) {
    if (options !== undefined) throw new TypeError('CuaDriver.create: this build takes no options');
    return new CuaDriver(readDriverControl());
  }

  async metadata() {
    live(this);
    return { driverVersion: this.#control.sdk.driverVersion, authorizationProtocol: AUTHORIZATION_PROTOCOL };
  }

  async listToolsJson() {
    live(this);
    return JSON.stringify({ tools: driverCatalog(this.#control), platform: catalogPlatform(this.#control) });
  }

  /**
   * There is no process to stop here, so the call is only journalled; it also works on a destroyed
   * object.
   */
  async shutdown() {
    appendJournal(this.#control, 'sdk', 'instance.shutdown');
  }
}

class DriverWorker {
  #connection;
  #options;
  #control;
  /**
   * The promise of the first `shutdown` call; later and concurrent calls share it, so the worker
   * is asked once and journalled once.
   */
  #stopping = null;

  constructor(connection, options, control) {
    this.#connection = connection;
    this.#options = options;
    this.#control = control;
    releasable(this, control, 'worker');
  }

  get connection() {
    return this.#connection;
  }

  get control() {
    return this.#control;
  }

  async metadata() {
    live(this);
    return this.#connection.request('metadata');
  }

  async listToolsJson() {
    live(this);
    return (await this.#connection.request('tools.list')).toolsJson;
  }

  /** Asks the worker to stop and waits up to the shutdown time-out, then kills it. */
  shutdown() {
    this.#stopping ??= (async () => {
      appendJournal(this.#control, 'sdk', 'worker.shutdown', { running: this.#connection.running });
      if (!this.#connection.running) return;
      // The reply is not used: the exit of the process is what counts. That exit may reject this
      // request, hence the empty catch.
      this.#connection.request('shutdown').catch(() => undefined);
      let timer;
      // False when the worker exits by itself, true when the time-out comes first and a kill is
      // needed.
      const timedOut = await Promise.race([
        this.#connection.exited.then(() => false),
        new Promise(
          (resolve) => (timer = setTimeout(() => resolve(true), Number(this.#options.shutdownTimeoutMs))),
        ),
      ]);
      clearTimeout(timer);
      if (timedOut) {
        this.#connection.kill();
        await this.#connection.exited;
      }
    })();
    return this.#stopping;
  }
}

class TrustedSession {
  #worker;
  #publicSession;
  #closed = false;

  constructor(worker, publicSession) {
    this.#worker = worker;
    this.#publicSession = publicSession;
    releasable(this, worker.control, 'session');
  }

  /**
   * Being async, it reports a destroyed or closed session and wrong argument types as rejections,
   * whereas `close` throws.
   */
  async callTool(name, argumentsJson, options = {}) {
    live(this);
    text(name, 'callTool.name');
    text(argumentsJson, 'callTool.arguments');
    if (this.#closed) throw new Error('the session is closed');
    const result = await this.#worker.connection.request(
      'tools.call',
      { publicSession: this.#publicSession, name, arguments: argumentsJson },
      options.signal,
    );
    return { rawJson: result.rawJson };
  }

  close() {
    live(this);
    if (this.#closed) return;
    const connection = this.#worker.connection;
    // Written before the busy check, so a refused close is journalled too, and again when it is
    // retried.
    appendJournal(this.#worker.control, 'sdk', 'session.close', {
      session: this.#publicSession,
      worker: connection.running ? 'running' : 'stopped',
    });
    // `busy` covers the whole connection: a call of another session of the same worker, or a
    // pending `metadata`, also refuses the close. `#closed` is still false then, so the close can
    // be tried again later.
    if (connection.running && connection.busy) {
      throw new Error('closing a session now would block until the driver answers its request in flight');
    }
    this.#closed = true;
    connection.post({ method: 'session.close', params: { publicSession: this.#publicSession } });
  }
}

/**
 * Spawns the child, waits for its ready message, checks the protocol, sets the host handler and
 * then configures. `authorization` is null for the plain entry, which skips the protocol check and
 * the handler; `{ host: null }` keeps both but answers each request with cancel.
 */
async function startWorker(options, authorization) {
  const settings = readWorkerOptions(options);
  const control = readDriverControl();
  // A copy, so that the entries do not change this process's own environment. They override
  // inherited values, and of two entries with one name the later wins.
  const environment = { ...process.env };
  for (const entry of settings.environment) environment[entry.name] = entry.value;
  const child = spawn(settings.binaryPath, ['--private-worker'], {
    env: environment,
    stdio: ['pipe', 'pipe', settings.inheritStderr ? 'inherit' : 'ignore'],
    windowsHide: true,
  });
  const connection = new WorkerConnection(child);
  const ready = await connection.ready(Number(settings.startupTimeoutMs));
  const worker = new DriverWorker(connection, settings, control);
  if (authorization && ready.authorizationProtocol !== AUTHORIZATION_PROTOCOL) {
    await worker.shutdown();
    throw new Error(`driver worker does not speak host-authorization protocol ${AUTHORIZATION_PROTOCOL}`);
  }
  if (authorization) {
    // Set before `configure` is sent, so the handler is in place for whatever the worker asks once
    // configured.
    connection.onHostRequest(async (request) => {
      // The answer for a missing host, a failing one or a malformed reply: cancel, with the
      // worker's own digest.
      const echoed = { requestDigest: request?.requestDigest, action: 'cancel' };
      if (!authorization.host) return echoed;
      const asked = {
        ...request,
        // A 64-bit integer of the binding.
        expiresUnixMs: Number.isSafeInteger(request.expiresUnixMs)
          ? BigInt(request.expiresUnixMs)
          : request.expiresUnixMs,
      };
      try {
        const answer = await authorization.host.authorize(asked);
        // `answer?.` lets a host that resolves to nothing end as a cancel. A valid answer goes
        // back with the digest the host gave, not the one in the request.
        const action = ACTION_NAMES.get(answer?.action);
        if (action === undefined || typeof answer.requestDigest !== 'string') return echoed;
        return { requestDigest: answer.requestDigest, action };
      } catch {
        return echoed;
      }
    });
  }
  try {
    await connection.request('configure', {
      hostBundleId: settings.hostBundleId,
      authorizationHost: Boolean(authorization?.host),
      configuredDriver: wire(settings.configuredDriver),
    });
  } catch (err) {
    // The child is already running here, so it is stopped before the error reaches the caller, who
    // never receives a worker to shut down.
    await worker.shutdown();
    throw err;
  }
  return worker;
}

export function createPrivateWorker(options) {
  return startWorker(options, null);
}

// A build without the host-authorization protocol has no such entry (a knob, read when the SDK loads).
export const createPrivateWorkerWithAuthorizationHost = readDriverControl().sdk.authorizationHostEntry
  ? (options, host) => startWorker(options, { host: host ?? null })
  : undefined;

/** Opens a trusted session of the worker: a synchronous call, as in the binding. */
export function createTrustedSession(worker, options) {
  if (!(worker instanceof DriverWorker))
    throw new TypeError('createTrustedSession: expected a driver worker');
  live(worker);
  const settings = readSessionOptions(options);
  // `post` would drop the message without a sign, so a stopped worker is reported here.
  if (!worker.connection.running) throw new Error('driver worker is not running');
  // Sent without waiting for a reply, which keeps the call synchronous. Messages go down one pipe
  // in order, so the worker reads this before any `tools.call` of the session.
  worker.connection.post({ method: 'session.open', params: wire(settings) });
  return new TrustedSession(worker, settings.publicSession);
}
