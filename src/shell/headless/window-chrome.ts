// How a window looks around its page: the chrome state only the driver reads back (icon, menu bar, title-bar
// overlay, taskbar progress) and colours in the form the real shell reports them. Kept apart from the window
// class, which holds what the window does.
import type { ShellBrowserWindowOptions, ShellMenu, ShellNativeImage } from '../window-types.js';

export interface TitleBarOverlayState {
  color?: string;
  symbolColor?: string;
  height?: number;
}

/** Window state that only the driver reads: what the user would see of the window chrome. */
export interface WindowChrome {
  icon: string | ShellNativeImage | null;
  menu: ShellMenu | null;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  titleBarOverlay: TitleBarOverlayState | null;
  progress: number;
  flashing: boolean;
  skipTaskbar: boolean;
}

/** `#rgb`, `#rrggbb` and `#aarrggbb` read back as the real shell reports them: `#RRGGBB`. */
export function normaliseColor(color: string): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return color;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex.slice(-6);
  return `#${full.toUpperCase()}`;
}

/** The chrome a new window starts with; the title-bar overlay exists only with a non-default title bar. */
export function initialChrome(options: ShellBrowserWindowOptions): WindowChrome {
  const overlay = options.titleBarOverlay;
  const overlayEnabled = Boolean(overlay) && (options.titleBarStyle ?? 'default') !== 'default';
  return {
    icon: options.icon ?? null,
    menu: null,
    menuBarVisible: !options.autoHideMenuBar,
    autoHideMenuBar: options.autoHideMenuBar ?? false,
    titleBarOverlay: overlayEnabled ? (typeof overlay === 'object' ? { ...overlay } : {}) : null,
    progress: -1,
    flashing: false,
    skipTaskbar: options.skipTaskbar ?? false,
  };
}
