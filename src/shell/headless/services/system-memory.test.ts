/*
 * Checks systemMemoryInfo against meminfo files written into a temporary directory, so the parsed
 * figures don't depend on the host. Each test gets its own directory, and one test points at a
 * file that was never written to reach the fallback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemMemoryInfo } from './system-memory.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'meminfo-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const MEMINFO = [
  'MemTotal:       16318256 kB',
  'MemFree:         1024000 kB',
  'MemAvailable:    9000000 kB',
  'SwapTotal:       2097148 kB',
  'SwapFree:        2000000 kB',
];

describe('system memory reading', () => {
  it.each([
    ['with swap', MEMINFO, { total: 16_318_256, free: 1_024_000, swapTotal: 2_097_148, swapFree: 2_000_000 }],
    ['without swap lines', MEMINFO.slice(0, 3), { total: 16_318_256, free: 1_024_000 }],
  ])('reports the kernel figures in KiB, %s', (_name, lines, expected) => {
    const file = path.join(dir, 'meminfo');
    // The trailing newline yields an empty last line, which the parser must skip. Taking the first
    // three lines drops both swap lines.
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    expect(systemMemoryInfo(file)).toEqual(expected);
  });

  it('falls back to the runtime figures when the kernel file cannot be read', () => {
    const info = systemMemoryInfo(path.join(dir, 'missing'));
    expect(info.total).toBe(Math.floor(os.totalmem() / 1024));
    // Swap keys must be absent rather than set to undefined, because the runtime has no swap
    // figure to fall back on.
    expect(info).not.toHaveProperty('swapFree');
  });
});
