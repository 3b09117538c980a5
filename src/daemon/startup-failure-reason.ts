// A start that gave up answers with the daemon's own failure text when its logs hold one, so the user sees
// "port in use" or a configuration error instead of a generic failure. Both logs hold many spawns; only the
// lines written since this spawn's instant should speak, and a stack trace stays with the line it follows.
// The capture file is read over a long tail because a failed start can be noisy and its own header must
// still be inside the window; every daemon-log line carries its own time, so a short tail serves there.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DAEMON_STDIO_LOG } from './capture-log.js';

const STDIO_TAIL_LINES = 2000;
const DAEMON_LOG_TAIL_LINES = 400;
const DAEMON_LOG = 'daemon.log';

const SPAWN_HEADER = /^=== daemon spawn (\S+) /;
const JSON_TIME = /"time":\s*(\d+)/;

async function readTail(filePath: string, lines: number): Promise<string> {
  let content: string;
  try {
    content = await fs.readFile(filePath, 'utf8');
  } catch {
    return '';
  }
  return content
    .split('\n')
    .filter((line) => line !== '')
    .slice(-lines)
    .join('\n');
}

/** The lines of a log text that belong to spawns at or after `spawnEpochMs`. */
export function sliceLinesAfterSpawn(content: string, spawnEpochMs: number): string {
  let inWindow = false;
  const kept: string[] = [];
  for (const line of content.split('\n')) {
    const header = SPAWN_HEADER.exec(line);
    if (header) {
      const at = Date.parse(header[1] ?? '');
      inWindow = !Number.isNaN(at) && at >= spawnEpochMs;
    } else if (line.startsWith('{')) {
      const time = JSON_TIME.exec(line);
      if (time) inWindow = Number(time[1]) >= spawnEpochMs;
    }
    if (inWindow) kept.push(line);
  }
  return kept.join('\n');
}

function lastMatch(text: string, pattern: RegExp): RegExpExecArray | null {
  let last: RegExpExecArray | null = null;
  for (const match of text.matchAll(pattern)) last = match;
  return last;
}

/** The daemon's own failure text: the first kind of marker present wins, within a kind the last one. */
export function findLastFailureMarker(text: string): string | null {
  const portInUse = lastMatch(text, /\[daemon\] port-in-use: (.+)/g);
  if (portInUse) return portInUse[1] ?? null;
  const config = lastMatch(text, /\[Config\] .*(?:\n {2}- .*)*/g);
  if (config) return config[0];
  const workerExit = lastMatch(text, /Worker exited \(code [1-9]\d*\).*/g);
  return workerExit ? workerExit[0] : null;
}

/** Whether the log text holds the spawn header of a spawn at or after `spawnEpochMs`. */
function holdsSpawnHeaderSince(content: string, spawnEpochMs: number): boolean {
  return content.split('\n').some((line) => {
    const header = SPAWN_HEADER.exec(line);
    return header !== null && Date.parse(header[1] ?? '') >= spawnEpochMs;
  });
}

export async function extractStartupFailureReason(
  spawnEpochMs: number,
  home: string,
): Promise<string | null> {
  const [stdioTail, daemonLogTail] = await Promise.all([
    readTail(path.join(home, DAEMON_STDIO_LOG), STDIO_TAIL_LINES),
    readTail(path.join(home, DAEMON_LOG), DAEMON_LOG_TAIL_LINES),
  ]);
  const current = `${sliceLinesAfterSpawn(daemonLogTail, spawnEpochMs)}\n${sliceLinesAfterSpawn(stdioTail, spawnEpochMs)}`;
  const reason = findLastFailureMarker(current);
  // While this spawn's header is in the tail, its section is all there is to say: a marker before it is
  // an earlier spawn's failure. Only when a noisy spawn pushed its header out (or none was written) does
  // an older reason beat none; this runs only once the start has already given up.
  if (reason !== null || holdsSpawnHeaderSince(stdioTail, spawnEpochMs)) return reason;
  return findLastFailureMarker(`${daemonLogTail}\n${stdioTail}`);
}
