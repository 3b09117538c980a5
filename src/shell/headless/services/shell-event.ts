// The event object every headless module hands to its listeners. Host code calls `preventDefault()` on it and
// the emitting module reads `defaultPrevented` back, so one shape shared by all of them keeps cancellation
// behaving the same whichever object emitted the event.
import type * as Electron from 'electron';

/** An event object as the real shell hands to listeners: cancellable, and telling whether it was. */
export function createShellEvent<P extends object = object>(params?: P): Electron.Event<P> {
  let prevented = false;
  const event = {
    ...(params ?? ({} as P)),
    preventDefault: (): void => {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return event;
}
