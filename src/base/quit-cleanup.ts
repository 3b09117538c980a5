// A feature that must finish work before the process ends (stopping a driver, closing a bridge) holds the
// first quit back: it cancels that quit, runs its clean-up once, and then asks to quit again, and that
// quit, like every later one, passes. A quit asked for while the clean-up runs is cancelled as well, so
// the process never ends half cleaned. A deadline bounds the wait: when it passes, `onDeadline` runs (it
// may end the process at once) and the quit is asked for again without waiting for the clean-up.
//
// Registered after the application shell's own before-quit hook, which therefore runs once per quit
// request, the held ones included, and must do nothing the second time.
import { createLogger } from './logger.js';
import { systemClock, type Clock } from './time.js';

const log = createLogger('main');

export interface QuitRequestEvent {
  preventDefault(): void;
}

/** The members of the shell's application that hold and repeat a quit. */
export interface QuitSource {
  on(event: 'before-quit', listener: (event: QuitRequestEvent) => void): unknown;
  quit(): void;
}

export interface QuitCleanup {
  /** The feature's name, for the log. */
  readonly name: string;
  /** Runs at once at the first quit request, before anything is awaited. */
  readonly begin?: () => void;
  /** The clean-up; its own failures are its to log. */
  readonly run: () => Promise<void>;
  readonly deadlineMs: number;
  readonly onDeadline: () => void;
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export type QuitCleanupState = 'open' | 'closing' | 'closed';

export function holdQuitForCleanup(
  app: QuitSource,
  cleanup: QuitCleanup,
): { readonly state: QuitCleanupState } {
  const clock = cleanup.clock ?? systemClock;
  let state: QuitCleanupState = 'open';

  const cleanUp = (): void => {
    state = 'closing';
    const finish = (): void => {
      if (state === 'closed') return;
      clock.clearTimeout(timer);
      state = 'closed';
      app.quit();
    };
    try {
      cleanup.begin?.();
    } catch (error) {
      log.warn('quit clean-up could not begin', { cleanup: cleanup.name, error });
    }
    const timer = clock.setTimeout(() => {
      cleanup.onDeadline();
      finish();
    }, cleanup.deadlineMs);
    (async () => cleanup.run())()
      .catch((error: unknown) => log.warn('quit clean-up failed', { cleanup: cleanup.name, error }))
      .finally(finish);
  };

  app.on('before-quit', (event) => {
    if (state === 'closed') return;
    event.preventDefault();
    if (state === 'open') cleanUp();
  });
  return {
    get state() {
      return state;
    },
  };
}
