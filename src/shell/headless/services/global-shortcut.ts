// System-wide keyboard shortcuts without a desktop. As in the real shell, a registration answers false
// when the accelerator is already taken (here: by this application, or by another application as the
// driver plays it), and an unregistered accelerator can be unregistered without error. The driver
// presses a registered shortcut the way the user would.
import type { ShellGlobalShortcut } from '../../service-types.js';

const registered = new Map<string, () => void>();
const takenElsewhere = new Set<string>();

export const headlessGlobalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (registered.has(accelerator) || takenElsewhere.has(accelerator)) return false;
    registered.set(accelerator, callback);
    return true;
  },
  unregister(accelerator: string): void {
    registered.delete(accelerator);
  },
  isRegistered(accelerator: string): boolean {
    return registered.has(accelerator);
  },
} satisfies ShellGlobalShortcut;

export const globalShortcutInternals = {
  /** The user presses the shortcut; false when this application has not registered it. */
  press(accelerator: string): boolean {
    const callback = registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  },
  /** Another application holds the accelerator, so registering it fails from now on. */
  takeElsewhere(accelerator: string): void {
    takenElsewhere.add(accelerator);
  },
  registered(): string[] {
    return [...registered.keys()];
  },
  reset(): void {
    registered.clear();
    takenElsewhere.clear();
  },
};
