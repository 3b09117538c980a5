// The ZIP reader opens archives and member streams through completion callbacks that take no cancellation
// signal. Each such step is wrapped so that cancellation answers at once, and whatever the step delivers
// after cancellation (or alongside an error) is disposed of instead of being used or leaked.
import { abortReason } from '../../base/time.js';

export type Completion<T> = (error: Error | null, value?: T | null) => void;

export function openArchiveResource<T>(
  signal: AbortSignal,
  start: (done: Completion<T>) => void,
  discard: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    let settled = false;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      action();
    };
    const onAbort = (): void => settle(() => reject(abortReason(signal)));
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      start((error, value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted || error || value === null || value === undefined) {
          if (value !== null && value !== undefined) discard(value);
          const failure = signal.aborted ? abortReason(signal) : (error ?? new Error('ZIP 读取失败'));
          settle(() => reject(failure));
          return;
        }
        settle(() => resolve(value));
      });
    } catch (error) {
      signal.removeEventListener('abort', onAbort);
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}
