// The system theme without a desktop. The system's own preference is a setting of the driver; the
// application's `themeSource` overrides it as in the real shell, and every change of either, like every
// assignment of `themeSource`, is announced with 'updated'.
import { EventEmitter } from 'node:events';
import type { ShellNativeTheme } from '../../service-types.js';

type ThemeSource = ShellNativeTheme['themeSource'];

class HeadlessNativeTheme extends EventEmitter {
  #source: ThemeSource = 'system';
  #systemDark = false;

  get shouldUseDarkColors(): boolean {
    return this.#source === 'system' ? this.#systemDark : this.#source === 'dark';
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }
  set themeSource(value: ThemeSource) {
    if (value !== 'system' && value !== 'light' && value !== 'dark') {
      throw new TypeError(`Invalid themeSource: ${String(value)}`);
    }
    this.#source = value;
    this.emit('updated');
  }

  setSystemDark(dark: boolean): void {
    if (this.#systemDark === dark) return;
    this.#systemDark = dark;
    this.emit('updated');
  }

  reset(): void {
    this.#source = 'system';
    this.#systemDark = false;
    this.removeAllListeners();
  }
}

const theme = new HeadlessNativeTheme();

export const headlessNativeTheme: ShellNativeTheme = theme;

export const nativeThemeInternals = {
  /** The operating system switches between dark and light colours. */
  setSystemDark(dark: boolean): void {
    theme.setSystemDark(dark);
  },
  reset(): void {
    theme.reset();
  },
};
