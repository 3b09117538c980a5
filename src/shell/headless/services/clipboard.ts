// The clipboard without a desktop: one text held in memory, and every write recorded so that a test can
// see what was copied even after a later write replaced it.
import type { ShellClipboard } from '../../service-types.js';

let text = '';
const writes: string[] = [];

export const headlessClipboard = {
  readText(): Promise<string> {
    return Promise.resolve(text);
  },
  writeText(value: string): Promise<void> {
    text = String(value);
    writes.push(text);
    return Promise.resolve();
  },
} satisfies ShellClipboard;

export const clipboardInternals = {
  writes(): string[] {
    return [...writes];
  },
  reset(): void {
    text = '';
    writes.length = 0;
  },
};
