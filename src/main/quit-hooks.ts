// How the main process ends. Main's before-quit hook is the first of the process (the load stage installs it
// before bootstrap registers any feature) and runs once per quit attempt: features that must clean up cancel
// a quit and ask again, so it may run up to three times in one shutdown, closing nothing twice. A packaged
// run leaves the daemon running (it outlives the host and the next start finds it); an unpackaged run marks
// its exit as planned and stops its daemon. Each thing closed is closed on its own: one that fails is
// logged and the rest, the marker and the daemon stop still follow, so a quit always completes.
import { failureCode } from '../base/error-code.js';
import { createLogger } from '../base/logger.js';
import { writePlannedExitMarker } from './planned-exit.js';
import type { StartupStep } from './startup-steps.js';

const log = createLogger('desktop daemon');
const mainLog = createLogger('main');

export interface QuitHookDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  isPrimaryInstance(): boolean;
  markQuitting(): void;
  /**
   * Each closes what it holds and forgets it, so a repeated quit finds nothing left; an open place stands
   * for a feature that is not part of this build yet.
   */
  closers: readonly StartupStep[];
  /** The daemon stop of an unpackaged run; absent until the supervisor is part of the build. */
  stopDaemon?: (reason: 'dev-quit') => Promise<unknown>;
  quit(): void;
}

interface QuitApp {
  on(event: 'before-quit', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
}

function closeOnItsOwn(closer: StartupStep): void {
  // Only the code is logged: a message may name private paths.
  const logFailure = (error: unknown): void =>
    mainLog.warn('failed to close on quit', { closer: closer.name, code: failureCode(error) });
  try {
    const result = closer.run?.();
    if (result instanceof Promise) result.catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

export function createBeforeQuitHook(deps: QuitHookDeps): () => void {
  return () => {
    deps.markQuitting();
    for (const closer of deps.closers) closeOnItsOwn(closer);
    if (deps.isPackaged) return;
    // Only the primary instance owns the daemon: a second instance that lost the lock also quits through
    // here and must not stop the daemon the primary instance is using.
    if (!deps.isPrimaryInstance()) return;
    writePlannedExitMarker('before-quit', { isPrimaryInstance: true });
    deps.stopDaemon?.('dev-quit').catch((error: unknown) => {
      log.warn('failed to stop dev daemon on quit', {
        error: error instanceof Error ? error.message : String(error),
      });
    });
  };
}

/** A packaged macOS app stays running without a window, as Mac apps do; everything else quits. */
export function createWindowAllClosedHook(
  deps: Pick<QuitHookDeps, 'isPackaged' | 'platform' | 'quit'>,
): () => void {
  return () => {
    if (deps.isPackaged && deps.platform === 'darwin') return;
    deps.quit();
  };
}

export function installQuitHooks(app: QuitApp, deps: QuitHookDeps): void {
  app.on('before-quit', createBeforeQuitHook(deps));
  app.on('window-all-closed', createWindowAllClosedHook(deps));
}
