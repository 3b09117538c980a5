// The renderer recolours the window controls when its own theme changes, and asks for a taller or shorter
// overlay when its title bar changes height. Whatever the page sends is read field by field: only a usable
// height and text colours are taken, and an update with nothing usable changes nothing.
//
// The renderer's title-bar height counts its one-pixel bottom border, which the controls must not cover, so
// the overlay is set one pixel shorter than asked. The requested height is what is kept, so a later
// colour-only update leaves the overlay where it was.
import type { BrowserWindow, ShellNativeTheme } from '../shell/index.js';
import { getTitleBarOverlayOptions, resolveSystemWindowTheme, type WindowTheme } from './window-chrome.js';

export interface WindowControlsOverlayState {
  height: number;
  backgroundColor: string;
  foregroundColor: string;
}

export type WindowControlsOverlayUpdate = Partial<WindowControlsOverlayState>;

/** What is applied to the overlay; a colour left out keeps the platform's own. */
export interface RuntimeTitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height: number;
}

export type OverlayWindow = Pick<BrowserWindow, 'setTitleBarOverlay'>;

export function createWindowControlsOverlayState(theme: WindowTheme): WindowControlsOverlayState {
  const overlay = getTitleBarOverlayOptions(theme);
  return { height: overlay.height, backgroundColor: overlay.color, foregroundColor: overlay.symbolColor };
}

export function readWindowControlsOverlayUpdate(value: unknown): WindowControlsOverlayUpdate | null {
  if (typeof value !== 'object' || value === null) return null;
  const { height, backgroundColor, foregroundColor } = value as Record<string, unknown>;
  const update: WindowControlsOverlayUpdate = {};
  if (typeof height === 'number' && Number.isFinite(height)) {
    // Math.round takes a half up, which is the rounding the renderer's pixel heights expect.
    const rounded = Math.round(height);
    if (rounded >= 1) update.height = rounded;
  }
  if (typeof backgroundColor === 'string') update.backgroundColor = backgroundColor;
  if (typeof foregroundColor === 'string') update.foregroundColor = foregroundColor;
  return Object.keys(update).length > 0 ? update : null;
}

export function resolveRuntimeTitleBarOverlayOptions(
  state: WindowControlsOverlayState,
): RuntimeTitleBarOverlayOptions {
  const options: RuntimeTitleBarOverlayOptions = { height: Math.max(0, state.height - 1) };
  if (state.backgroundColor.trim() !== '') options.color = state.backgroundColor;
  if (state.foregroundColor.trim() !== '') options.symbolColor = state.foregroundColor;
  return options;
}

export function applyWindowControlsOverlayUpdate(
  window: OverlayWindow,
  current: WindowControlsOverlayState,
  update: WindowControlsOverlayUpdate,
): WindowControlsOverlayState {
  const merged = { ...current, ...update };
  window.setTitleBarOverlay(resolveRuntimeTitleBarOverlayOptions(merged));
  return merged;
}

export type ControlsWindow = OverlayWindow & Pick<BrowserWindow, 'setBackgroundColor'>;

export interface WindowControlsDeps {
  platform: NodeJS.Platform;
  theme?: Pick<ShellNativeTheme, 'shouldUseDarkColors'>;
}

// Kept while the window lives; a closed window is never updated again and its entry goes with it.
const overlayStates = new WeakMap<ControlsWindow, WindowControlsOverlayState>();

/** Recolours a window and, outside macOS (whose traffic lights have no colours), its overlay. */
export function updateWindowControls(window: ControlsWindow, value: unknown, deps: WindowControlsDeps): void {
  const update = readWindowControlsOverlayUpdate(value);
  if (!update) return;
  if (update.backgroundColor) window.setBackgroundColor(update.backgroundColor);
  if (deps.platform === 'darwin') return;
  const current =
    overlayStates.get(window) ?? createWindowControlsOverlayState(resolveSystemWindowTheme(deps.theme));
  overlayStates.set(window, applyWindowControlsOverlayUpdate(window, current, update));
}
