// The main window draws its own title area: the renderer paints the title bar and the native window
// controls sit over it (the traffic lights on macOS, a title-bar overlay elsewhere). The overlay and the
// window background follow the theme, so a window opens in the colours the renderer will paint and no
// light frame flashes around a dark page while it loads.
import type { ShellBrowserWindowOptions, ShellNativeTheme } from '../shell/index.js';
import { nativeTheme } from '../shell/index.js';

export type WindowTheme = 'light' | 'dark';

export interface TitleBarOverlayColors {
  color: string;
  symbolColor: string;
  height: number;
}

export const TITLE_BAR_OVERLAY_HEIGHT = 29;

const THEME_COLORS: Readonly<Record<WindowTheme, { background: string; symbol: string }>> = {
  dark: { background: '#18181c', symbol: '#e4e4e7' },
  light: { background: '#ffffff', symbol: '#09090b' },
};

const TRAFFIC_LIGHT_POSITION = { x: 16, y: 14 };

export function resolveSystemWindowTheme(
  theme: Pick<ShellNativeTheme, 'shouldUseDarkColors'> = nativeTheme,
): WindowTheme {
  return theme.shouldUseDarkColors ? 'dark' : 'light';
}

/** Anything but "dark" is painted light. */
function colorsOf(theme: unknown): { background: string; symbol: string } {
  return theme === 'dark' ? THEME_COLORS.dark : THEME_COLORS.light;
}

export function getWindowBackgroundColor(theme: unknown): string {
  return colorsOf(theme).background;
}

export function getTitleBarOverlayOptions(theme: unknown): TitleBarOverlayColors {
  const colors = colorsOf(theme);
  return { color: colors.background, symbolColor: colors.symbol, height: TITLE_BAR_OVERLAY_HEIGHT };
}

/** "light" or "dark" when the value is exactly one of them, else null. */
export function readWindowTheme(value: unknown): WindowTheme | null {
  return value === 'light' || value === 'dark' ? value : null;
}

export type MainWindowChromeOptions = Pick<
  ShellBrowserWindowOptions,
  'titleBarStyle' | 'titleBarOverlay' | 'trafficLightPosition' | 'frame' | 'autoHideMenuBar'
>;

export function getMainWindowChromeOptions(
  platform: NodeJS.Platform,
  theme: WindowTheme,
): MainWindowChromeOptions {
  if (platform === 'darwin') {
    return {
      titleBarStyle: 'hidden',
      titleBarOverlay: true,
      trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION },
    };
  }
  return {
    titleBarStyle: 'hidden',
    frame: false,
    titleBarOverlay: getTitleBarOverlayOptions(theme),
    // The Alt key still shows it.
    autoHideMenuBar: true,
  };
}
