// A console call of an engine page's documents (those in the page's own process) as the shell reports it: the level both as a name and as
// the number older listeners read (0 debug, 1 info, 2 warning, 3 error), the message as the console shows
// it, and where the call was made.
import type { Protocol } from 'devtools-protocol';

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  levelNumber: number;
  message: string;
  lineNumber: number;
  sourceId: string;
}

const LEVELS: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent['type'], ConsoleLevel>> = {
  debug: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};
const LEVEL_NUMBERS: Record<ConsoleLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

function argumentText(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.type === 'string') return String(argument.value);
  if (argument.value !== undefined) return JSON.stringify(argument.value);
  return argument.description ?? argument.type;
}

export function consoleMessageOf(event: Protocol.Runtime.ConsoleAPICalledEvent): ConsoleMessage {
  const level = LEVELS[event.type] ?? 'info';
  const frame = event.stackTrace?.callFrames[0];
  return {
    level,
    levelNumber: LEVEL_NUMBERS[level],
    message: event.args.map(argumentText).join(' '),
    lineNumber: frame ? frame.lineNumber + 1 : 0,
    sourceId: frame?.url ?? '',
  };
}
