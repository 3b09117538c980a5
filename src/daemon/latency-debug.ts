// Latency debugging makes the daemon start its measuring proxy at boot. The daemon reads the choice only when
// it is spawned, so the host keeps it and hands it over as an environment flag at each spawn; the flag is
// always set, empty when off, so that a "1" inherited from the user's shell cannot keep the proxy on. Reads
// are synchronous because the daemon start reads the choice between two steps that must not yield.
import fs from 'node:fs';
import path from 'node:path';
import { readFileOrSync, writeFileAtomicSync } from '../base/atomic-write.js';

const LATENCY_DEBUG_FILE_NAME = 'latency-debug.json';
export const LATENCY_PROXY_ENV = 'TARNHOLD_LATENCY_PROXY';

/** On only when the file holds a record whose `enabled` is exactly true; never throws. */
export function loadLatencyDebugEnabledSync(userDataDir: string): boolean {
  return readFileOrSync(
    path.join(userDataDir, LATENCY_DEBUG_FILE_NAME),
    (text) => {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && (value as { enabled?: unknown }).enabled === true;
    },
    false,
  );
}

/** Throws the file system's error when the new value did not land; the old file then stays as it was. */
export function saveLatencyDebugEnabledSync(enabled: boolean, userDataDir: string): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  writeFileAtomicSync(path.join(userDataDir, LATENCY_DEBUG_FILE_NAME), JSON.stringify({ enabled }));
}

export function latencyProxyEnvValue(enabled: boolean): string {
  return enabled ? '1' : '';
}
