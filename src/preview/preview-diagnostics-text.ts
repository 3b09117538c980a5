// How the diagnostics collector turns what a page reports into bounded text. Everything here comes from
// the page (its console arguments, exception texts, URLs, stack frames), so every value is cut to a fixed
// size before it reaches the log, and a value of an unexpected type becomes a fixed marker rather than
// whatever its own conversion to text would run.
import type { PreviewLogStackFrame } from './preview-log-buffer.js';

export const TEXT_LIMIT = 4096;
export const URL_LIMIT = 8192;
/** Frame ids, run ids and function names. */
export const ID_LIMIT = 256;
export const ARGUMENT_LIMIT = 1024;
export const MAX_CONSOLE_ARGUMENTS = 16;
export const MAX_STACK_FRAMES = 8;

/** A string, number, boolean or big integer as text; nothing for absent or null; "[Object]" otherwise. */
export function boundedText(value: unknown, limit = TEXT_LIMIT): string {
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    text = String(value);
  } else text = '[Object]';
  return text.length > limit ? text.slice(0, limit) : text;
}

/** A frame id as it leaves the collector: under the collector's source label, when it has one. */
export function labelFrameId(source: string | undefined, id: string): string {
  return source === undefined ? id : boundedText(`${source}:${id}`, ID_LIMIT);
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** The protocol counts lines and columns from 0, people from 1. */
function countedFromOne(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
  return number + 1;
}

/** The first call frames of a protocol stack trace. */
export function stackOf(trace: unknown): PreviewLogStackFrame[] {
  const frames = record(trace).callFrames;
  if (!Array.isArray(frames)) return [];
  return frames.slice(0, MAX_STACK_FRAMES).map((value) => {
    const frame = record(value);
    return {
      url: boundedText(frame.url, URL_LIMIT),
      line: countedFromOne(frame.lineNumber),
      column: countedFromOne(frame.columnNumber),
      functionName: boundedText(frame.functionName, ID_LIMIT),
    };
  });
}

/** One console argument: its value, else its description, else its type. */
function argumentText(value: unknown): string {
  const argument = record(value);
  if (argument.value !== undefined) return boundedText(argument.value, ARGUMENT_LIMIT);
  if (argument.description !== undefined) return boundedText(argument.description, ARGUMENT_LIMIT);
  return boundedText(argument.type, ARGUMENT_LIMIT);
}

/** The text of a console call: its first arguments, joined with single spaces. */
export function consoleText(args: unknown): string {
  const list = Array.isArray(args) ? args.slice(0, MAX_CONSOLE_ARGUMENTS) : [];
  return boundedText(list.map(argumentText).join(' '));
}

/** The text of an uncaught exception: the exception's description, else the details' own text. */
export function exceptionText(details: unknown): string {
  const { exception, text } = record(details);
  const description = record(exception).description;
  return boundedText(description !== undefined ? description : text);
}

export type ConsoleLevel = 'error' | 'warning' | 'info' | 'debug';

export function consoleLevel(type: unknown): ConsoleLevel {
  if (type === 'error') return 'error';
  if (type === 'warning' || type === 'warn') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}
