// `daemon.log` holds one JSON object per line with a numeric `time`, which the host uses to tell the
// lines of the current spawn from older ones. Writes are synchronous appends so that a line written
// just before an exit is on disk when the host scrapes the log.
import fs from 'node:fs';
import path from 'node:path';

export function appendDaemonLog(home, level, msg) {
  appendDaemonLogLine(home, JSON.stringify({ time: Date.now(), level, msg, pid: process.pid }));
}

export function appendDaemonLogLine(home, line) {
  fs.appendFileSync(path.join(home, 'daemon.log'), `${line}\n`, { mode: 0o600 });
}
