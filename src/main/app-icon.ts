// The window icon and the macOS dock icon. An icon that is missing, or that the platform cannot decode,
// leaves the window without an icon and the dock as it was, rather than failing the window.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellDock, ShellNativeImageModule } from '../shell/index.js';
import { app, nativeImage } from '../shell/index.js';
import type { AppLocation } from './main-paths.js';
import { processAppLocation } from './main-paths.js';

export interface IconLocation extends AppLocation {
  platform: NodeJS.Platform;
  exists?: (filePath: string) => boolean;
}

function iconFolder(location: AppLocation): string {
  return location.isPackaged ? location.resourcesPath : path.resolve(location.scriptsDir, '..', 'assets');
}

function processIconLocation(): IconLocation {
  return { ...processAppLocation(), platform: process.platform };
}

export function getWindowIconPath(location: IconLocation = processIconLocation()): string | null {
  const exists = location.exists ?? fs.existsSync;
  const names = location.platform === 'win32' ? ['icon.ico', 'icon.png'] : ['icon.png'];
  const folder = iconFolder(location);
  return names.map((name) => path.join(folder, name)).find((candidate) => exists(candidate)) ?? null;
}

export interface DockIconDeps {
  dock: ShellDock | undefined;
  nativeImage: ShellNativeImageModule;
}

export function applyAppIcon(
  location: IconLocation = processIconLocation(),
  deps: DockIconDeps = { dock: app.dock, nativeImage },
): void {
  if (location.platform !== 'darwin' || !deps.dock) return;
  const exists = location.exists ?? fs.existsSync;
  const iconPath = path.join(iconFolder(location), 'icon.png');
  if (!exists(iconPath)) return;
  const image = deps.nativeImage.createFromPath(iconPath);
  if (!image.isEmpty()) deps.dock.setIcon(image);
}
