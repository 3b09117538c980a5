// The system's memory as the real shell reports it on Linux: the kernel's own figures from /proc/meminfo
// in KiB, with `free` the kernel's MemFree (not what it could reclaim).
import fs from 'node:fs';
import os from 'node:os';
import type { ShellSystemMemory, ShellSystemMemoryInfo } from '../../service-types.js';

const MEMINFO_LINE = /^(\w+):\s+(\d+) kB$/;

function readMeminfo(text: string): Map<string, number> {
  const fields = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = MEMINFO_LINE.exec(line.trim());
    if (match?.[1] && match[2]) fields.set(match[1], Number(match[2]));
  }
  return fields;
}

export function systemMemoryInfo(meminfoPath = '/proc/meminfo'): ShellSystemMemoryInfo {
  let fields: Map<string, number>;
  try {
    fields = readMeminfo(fs.readFileSync(meminfoPath, 'utf8'));
  } catch {
    fields = new Map();
  }
  const total = fields.get('MemTotal');
  const free = fields.get('MemFree');
  const swapTotal = fields.get('SwapTotal');
  const swapFree = fields.get('SwapFree');
  return {
    total: total ?? Math.floor(os.totalmem() / 1024),
    free: free ?? Math.floor(os.freemem() / 1024),
    ...(swapTotal !== undefined && swapFree !== undefined ? { swapTotal, swapFree } : {}),
  };
}

export const headlessSystemMemory: ShellSystemMemory = {
  getSystemMemoryInfo: () => systemMemoryInfo(),
};
