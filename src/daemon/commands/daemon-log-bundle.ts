// What the renderer shows and attaches to bug reports when the daemon misbehaves: the end of the daemon's
// own log and of the capture of its output. The capture of the previous worker, saved before its file was
// truncated, comes first, so a reader that keeps only the end of the bundle keeps the current failure.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DAEMON_STDIO_LOG, DAEMON_STDIO_PREV_LOG } from '../capture-log.js';

const DAEMON_LOG = 'daemon.log';

export interface DaemonLogBundle {
  readonly logPath: string;
  readonly contents: string;
}

/** The last `count` non-empty lines of the file; empty when it cannot be read. */
async function tail(filePath: string, count: number): Promise<string> {
  try {
    const lines = (await fs.readFile(filePath, 'utf8')).split('\n').filter((line) => line !== '');
    return lines.slice(-count).join('\n');
  } catch {
    return '';
  }
}

export async function readDaemonLogBundle(home: string): Promise<DaemonLogBundle> {
  const logPath = path.join(home, DAEMON_LOG);
  const capturePath = path.join(home, DAEMON_STDIO_LOG);
  const previousPath = path.join(path.dirname(capturePath), DAEMON_STDIO_PREV_LOG);
  const [daemonTail, captureTail, previousTail] = await Promise.all([
    tail(logPath, 100),
    tail(capturePath, 60),
    tail(previousPath, 60),
  ]);
  const previous =
    previousTail === ''
      ? ''
      : `--- ${previousPath} (last 60 lines, previous worker pre-truncation) ---\n${previousTail}`;
  const current =
    captureTail === ''
      ? daemonTail
      : `${daemonTail}\n\n--- ${capturePath} (last 60 lines) ---\n${captureTail}`;
  return { logPath, contents: previous === '' ? current : `${previous}\n\n${current}` };
}
