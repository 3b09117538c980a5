// Extra engine switches for a run, named in one environment variable, e.g.
// TARNHOLD_ENGINE_FLAGS="--disable-gpu --ozone-platform=x11". They only take effect when appended before
// the shell is ready.
import { createLogger } from '../base/logger.js';

export const ENGINE_FLAGS_ENV = 'TARNHOLD_ENGINE_FLAGS';

const log = createLogger('engine-flags');

export interface EngineSwitch {
  name: string;
  value?: string;
}

/** The switches a variable names; a piece without a name ("--", "=x") names none. */
export function parseEngineSwitches(raw: string | undefined): EngineSwitch[] {
  const trimmed = (raw ?? '').trim();
  if (!trimmed) return [];
  return trimmed.split(/\s+/).flatMap((piece) => {
    const [name = '', ...rest] = piece.replace(/^--/, '').split('=');
    if (name === '') return [];
    const value = rest.join('=');
    return [value ? { name, value } : { name }];
  });
}

export function appendEngineSwitches(
  env: NodeJS.ProcessEnv,
  commandLine: { appendSwitch(name: string, value?: string): void },
): void {
  const switches = parseEngineSwitches(env[ENGINE_FLAGS_ENV]);
  if (switches.length === 0) return;
  for (const { name, value } of switches) {
    if (value === undefined) commandLine.appendSwitch(name);
    else commandLine.appendSwitch(name, value);
  }
  log.info('appended engine switches', { flags: (env[ENGINE_FLAGS_ENV] ?? '').trim() });
}
