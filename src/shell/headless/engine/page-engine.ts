// The headless shell's one page engine: started by the first page that needs it, shared by every engine
// page after that, and closed when the application ends. A storage partition is one browser context of
// the engine, made on first use, so pages of different partitions share no cookies or storage.
//
// An engine that ends on its own takes every page with it: each hears of it as the desktop shell reports a
// gone renderer, and the next page that needs an engine starts a new one.
//
// Should the process end without the application's quit (a test worker that simply exits), the engine is
// killed by its pid and its profile removed on the way out, so no engine outlives its shell.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { createLogger } from '../../../base/logger.js';
import { singleFlight } from '../../../base/single-flight.js';
import { appInternals } from '../services/app.js';
import { ENGINE_BINARY_SETTING, resolveEngineBinary, type EngineBinaryOptions } from './engine-binary.js';
import { EngineProcess, type EngineLoss } from './engine-process.js';

const log = createLogger('page-engine');

export interface RunningEngine {
  readonly process: EngineProcess;
  /** The key digests the engine was started to accept (see `trustCertificateAuthority`). */
  readonly trustedKeyDigests: readonly string[];
  /** The browser context of a storage session, made on first use. */
  contextFor(session: object): Promise<string>;
  /** Called once should this engine end without being closed; returns the unsubscribe function. */
  onLost(listener: (loss: EngineLoss) => void): () => void;
}

let running: RunningEngine | null = null;
let binaryOptions: EngineBinaryOptions = {};
const trustedKeyDigests = new Set<string>();

/** Where the engine binary comes from; for a development run's setting or a test's cache folder. */
export function configurePageEngine(options: EngineBinaryOptions): void {
  binaryOptions = options;
}

function contextsOf(engine: EngineProcess): RunningEngine['contextFor'] {
  const contexts = new WeakMap<object, Promise<string>>();
  return (session) => {
    let context = contexts.get(session);
    if (!context) {
      // Downloads are refused in every context: the page engine saves nothing to disk on a page's word.
      context = engine.pipe
        .send('Target.createBrowserContext', { disposeOnDetach: false })
        .then(async ({ browserContextId }) => {
          await engine.pipe.send('Browser.setDownloadBehavior', {
            behavior: 'deny',
            browserContextId,
            eventsEnabled: true,
          });
          const owner = session as { onClearStorage?: (clear: () => Promise<void>) => unknown };
          // The engine clears a context's cookies; its other storage lives as long as the context does.
          owner.onClearStorage?.(async () => {
            if (!engine.running) return;
            await engine.pipe.send('Storage.clearCookies', { browserContextId });
          });
          return browserContextId;
        });
      context.catch(() => contexts.delete(session));
      contexts.set(session, context);
    }
    return context;
  };
}

/**
 * A page's new window never opens in the engine itself: the shell asks the page's window-open handler
 * (which hears of the request from the opener's page), so every window the engine makes for an opener is
 * closed as it appears.
 */
async function closeEnginePopups(engine: EngineProcess): Promise<void> {
  engine.pipe.onEvent((event) => {
    if (event.sessionId || event.method !== 'Target.targetCreated') return;
    const { targetInfo } = event.params as unknown as Protocol.Target.TargetCreatedEvent;
    if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
    engine.pipe.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch((error: unknown) => {
      if (engine.running) log.info('a new window of the engine could not be closed', { error });
    });
  });
  await engine.pipe.send('Target.setDiscoverTargets', { discover: true });
}

const start = singleFlight(async (): Promise<RunningEngine> => {
  const binary = await resolveEngineBinary(binaryOptions);
  const trusted = [...trustedKeyDigests];
  const engine = await EngineProcess.launch({ binary, trustedKeyDigests: trusted });
  await closeEnginePopups(engine);
  const lossListeners = new Set<(loss: EngineLoss) => void>();
  const handle: RunningEngine = {
    process: engine,
    trustedKeyDigests: trusted,
    contextFor: contextsOf(engine),
    onLost: (listener) => {
      lossListeners.add(listener);
      return () => lossListeners.delete(listener);
    },
  };
  running = handle;
  const configured = Boolean((binaryOptions.env ?? process.env)[ENGINE_BINARY_SETTING]?.trim());
  log.info('page engine started', {
    engine: engine.version.product,
    binary: configured ? ENGINE_BINARY_SETTING : 'packaged',
    pid: engine.pid,
  });
  engine.onExit(() => {
    if (running === handle) running = null;
  });
  engine.onLost((loss) => {
    if (running === handle) running = null;
    log.error('the page engine ended without being closed', {
      pid: engine.pid,
      code: loss.code,
      signal: loss.signal,
      pages: lossListeners.size,
      stderr: loss.stderr,
    });
    for (const listener of [...lossListeners]) listener(loss);
    lossListeners.clear();
  });
  return handle;
});

/**
 * From now on the engine accepts server chains that carry this authority's certificate (a PEM text), as
 * if the authority were one of its roots. For tests against local servers with a throw-away authority:
 * nothing but a test driver calls it. An engine already running without it is closed, so the next page
 * starts one that has it.
 */
export async function trustCertificateAuthority(certPem: string): Promise<void> {
  const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  const digest = createHash('sha256').update(key).digest('base64');
  trustedKeyDigests.add(digest);
  const handle = running;
  if (handle && !handle.trustedKeyDigests.includes(digest)) {
    running = null;
    await handle.process.close();
  }
}

/** The running engine, started now if none runs. */
export function pageEngine(): Promise<RunningEngine> {
  const handle = runningPageEngine();
  return handle ? Promise.resolve(handle) : start();
}

/** The running engine, if any; never starts one. */
export function runningPageEngine(): RunningEngine | null {
  return running && running.process.running && !running.process.pipe.closed ? running : null;
}

/** Closes the running engine; undefined when none runs, so a quit without an engine stays synchronous. */
export function closePageEngine(): Promise<void> | undefined {
  const handle = running;
  running = null;
  return handle?.process.close();
}

appInternals.addShutdownTask(closePageEngine);

process.once('exit', () => {
  const engine = running?.process;
  if (!engine) return;
  try {
    if (engine.running) process.kill(engine.pid, 'SIGKILL');
    fs.rmSync(engine.profileDir, { recursive: true, force: true });
  } catch {
    // The process is ending; nothing is left to report to.
  }
});
