// An update can replace the application bundle on disk under the running process (macOS). From then on every
// child process the shell spawns dies at once, because the shell resolves child executables against the new
// bundle's layout; those faults are no defects, and only a relaunch recovers.
import fs from 'node:fs';
import path from 'node:path';

export const PLIST_SHORT_VERSION_RE = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]+)<\/string>/;

/** The bundle's own property list: the executable lies in Contents/MacOS. */
export function bundleInfoPlistPath(execPath: string): string {
  return path.join(path.dirname(path.dirname(execPath)), 'Info.plist');
}

export function readOnDiskBundleVersion(execPath: string): string | null {
  try {
    return PLIST_SHORT_VERSION_RE.exec(fs.readFileSync(bundleInfoPlistPath(execPath), 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * An unreadable or unparsable property list never counts as replaced, so a passing read error cannot put a
 * relaunch prompt on a healthy installation.
 */
export function isRunningFromReplacedBundle(args: {
  runningVersion: string;
  execPath: string;
  platform: NodeJS.Platform;
}): boolean {
  if (args.platform !== 'darwin') return false;
  const onDisk = readOnDiskBundleVersion(args.execPath);
  return onDisk !== null && onDisk !== args.runningVersion;
}
