// The desktop's native crash evidence, kept in the daemon home so that the daemon side, which outlives a
// crashed desktop, can read what this desktop start last saw: its memory trend, the probe summary and the
// state of the crash-dump folder.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const NATIVE_CRASH_SNAPSHOT_FILE = 'desktop-native-crash.json';

/** A snapshot older than three sampler minutes no longer describes the moment of a crash. */
export const NATIVE_CRASH_SNAPSHOT_STALE_MS = 180_000;

const RECENT_DUMP_MS = 600_000;
const MAX_SCAN_DEPTH = 3;

function isSnapshot(value) {
  return (
    value !== null &&
    typeof value === 'object' &&
    value.version === 1 &&
    typeof value.installId === 'string' &&
    typeof value.desktopInstanceId === 'string' &&
    Number.isFinite(value.sampledAt)
  );
}

/** The verdict on a snapshot's identity and age, as `formatNativeCrashDiagnostics` takes it. */
export function validateNativeCrashSnapshot({ value, installId, desktopInstanceId, observedAt }) {
  if (!isSnapshot(value)) return { status: 'invalid' };
  if (value.installId !== installId || value.desktopInstanceId !== desktopInstanceId) {
    return { status: 'foreign' };
  }
  const ageMs = Math.max(0, observedAt - value.sampledAt);
  return { status: ageMs > NATIVE_CRASH_SNAPSHOT_STALE_MS ? 'stale' : 'fresh', ageMs, snapshot: value };
}

function windowsStatusCode(exitCode) {
  return `0x${(exitCode >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** The Markdown section of a crash summary; empty where there is nothing native to say. */
export function formatNativeCrashDiagnostics({ platform, exitCode, observedAt, cache }) {
  if (platform !== 'win32' && cache.status === 'missing') return '';
  const lines = [`**native diagnostics**: ${cache.status} (observed ${new Date(observedAt).toISOString()})`];
  if (typeof exitCode === 'number') {
    lines.push(
      platform === 'win32' ? `exitCode: ${exitCode} (${windowsStatusCode(exitCode)})` : `exitCode: ${exitCode}`,
    );
  }
  const snapshot = cache.snapshot;
  if (snapshot) {
    const { reporter, memory, dumps } = snapshot;
    lines.push(`snapshotAgeMs: ${cache.ageMs}`);
    lines.push(`reporter: startCall=${reporter?.startCall} upload=${reporter?.uploadConfigured}`);
    lines.push(`system: ${memory?.system}`);
    const newest = dumps?.newest ? ` newest=${dumps.newest.fileName}@${dumps.newest.modifiedAt}` : '';
    lines.push(
      `dumps: status=${dumps?.status} observed=${dumps?.observedDumpCount} recent=${dumps?.recentDumpCount}${newest}`,
    );
    if (Array.isArray(memory?.trend) && memory.trend.length > 0) {
      lines.push('trend:', '```', ...memory.trend, '```');
    }
  }
  return lines.join('\n');
}

async function collectDumps(folder, depth, found) {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory() && depth < MAX_SCAN_DEPTH) await collectDumps(full, depth + 1, found);
    else if (entry.isFile() && entry.name.endsWith('.dmp')) {
      const stat = await fs.stat(full);
      found.push({ fileName: entry.name, modifiedAt: stat.mtimeMs, sizeBytes: stat.size });
    }
  }
}

/** What the crash-dump folder holds: minidumps in all, those of the last ten minutes, and the newest. */
export async function inspectCrashDumpDirectory({ directory, sampledAt }) {
  const found = [];
  let status = 'ok';
  try {
    await collectDumps(directory, 0, found);
  } catch (error) {
    status = error?.code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  found.sort((a, b) => b.modifiedAt - a.modifiedAt);
  return {
    sampledAt,
    status,
    observedDumpCount: found.length,
    recentDumpCount: found.filter((dump) => dump.modifiedAt >= sampledAt - RECENT_DUMP_MS).length,
    newest: found[0] ?? null,
  };
}

/**
 * Replaces the snapshot file whole. `isCurrent` is asked before the write and again before the rename, so
 * work that went stale meanwhile publishes nothing. False when nothing was written.
 */
export async function writeNativeCrashSnapshot({ tarnholdHome, snapshot, isCurrent }) {
  if (!isSnapshot(snapshot)) throw new TypeError('Invalid native crash snapshot');
  if (!isCurrent()) return false;
  const target = path.join(tarnholdHome, NATIVE_CRASH_SNAPSHOT_FILE);
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.mkdir(tarnholdHome, { recursive: true });
    await fs.writeFile(temp, JSON.stringify(snapshot), { mode: 0o600, flag: 'wx' });
    if (!isCurrent()) {
      await fs.rm(temp, { force: true });
      return false;
    }
    await fs.rename(temp, target);
    return true;
  } catch {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    return false;
  }
}
