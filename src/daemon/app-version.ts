// The version the updater compares against. In a development run the shell reports its own version, not
// the app's, so the app's manifest is read instead; a packaged shell reports the app's version itself.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../base/logger.js';

const log = createLogger('desktop daemon');

export interface AppVersionHost {
  readonly isPackaged: boolean;
  getVersion(): string;
}

// This module sits two folders below the root of the app's script tree, both as source and as build output.
const APP_MANIFEST_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'package.json',
);

export function resolveDesktopAppVersion(
  host: AppVersionHost,
  manifestPath: string = APP_MANIFEST_PATH,
): string {
  if (host.isPackaged) return host.getVersion();
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    const version =
      manifest !== null && typeof manifest === 'object'
        ? (manifest as { version?: unknown }).version
        : undefined;
    if (typeof version === 'string' && version.trim() !== '') return version.trim();
  } catch (error) {
    log.warn('app manifest unreadable; reporting the shell version', {
      code: (error as { code?: unknown }).code ?? (error instanceof Error ? error.name : typeof error),
    });
  }
  return host.getVersion();
}
