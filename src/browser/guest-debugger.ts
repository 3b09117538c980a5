// Every command the bridge sends a guest goes through that page's own debugger, attached at the first
// command and kept for the page's life; no application-wide debugging port is ever opened. Console capture
// rides on the same attachment, from the first operation on a guest of any kind.
import { z } from 'zod';
import type { ConsoleEntry, GuestEntry } from './browser-guest-registry.js';
import { valueText } from './value-text.js';

export const CONSOLE_BUFFER_LIMIT = 200;
const PROTOCOL_VERSION = '1.3';

const consoleArgument = z.object({ value: z.unknown(), description: z.unknown() }).partial().catch({});
const consoleCall = z
  .object({
    type: z.string().optional().catch(undefined),
    args: z.array(consoleArgument).optional().catch(undefined),
  })
  .catch({});

function argumentText(argument: z.infer<typeof consoleArgument>): string {
  if (argument.value !== undefined) return valueText(argument.value);
  return argument.description === undefined ? '' : valueText(argument.description);
}

export function consoleEntry(params: unknown, ts: number): ConsoleEntry {
  const call = consoleCall.parse(params);
  return {
    type: call.type || 'log',
    text: (call.args ?? []).map(argumentText).join(' '),
    ts,
  };
}

function wireConsole(entry: GuestEntry, now: () => number): void {
  const listener = (_event: unknown, method: string, params: unknown): void => {
    if (method !== 'Runtime.consoleAPICalled') return;
    entry.console.push(consoleEntry(params, now()));
    if (entry.console.length > CONSOLE_BUFFER_LIMIT) {
      entry.console.splice(0, entry.console.length - CONSOLE_BUFFER_LIMIT);
    }
  };
  entry.wc.debugger.on('message', listener);
  entry.onDebuggerMessage = listener;
  entry.consoleWired = true;
  enableRuntime(entry);
}

// Console events flow only while the runtime domain is on; nothing waits for it, and a page that cannot
// turn it on simply has no console to read.
function enableRuntime(entry: GuestEntry): void {
  entry.wc.debugger.sendCommand('Runtime.enable').catch(() => undefined);
}

/** Attaches the guest's debugger when it is not, and installs console capture once. */
export function ensureDebugger(entry: GuestEntry, now: () => number): void {
  const pageDebugger = entry.wc.debugger;
  if (!pageDebugger.isAttached()) {
    pageDebugger.attach(PROTOCOL_VERSION);
    // Someone else (a developer tool) may have ended an earlier attachment: the runtime domain went with
    // it, and without it the console would stop filling while still being read.
    if (entry.consoleWired) enableRuntime(entry);
    entry.debuggerUsed = true;
  }
  if (!entry.consoleWired) wireConsole(entry, now);
}

export function sendToGuest(
  entry: GuestEntry,
  now: () => number,
  method: string,
  params: object = {},
): Promise<unknown> {
  ensureDebugger(entry, now);
  return entry.wc.debugger.sendCommand(method, params);
}
