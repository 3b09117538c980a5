// A whole-process run against stand-ins replaces a table of settings through one environment variable
// holding JSON. A value that does not parse or does not fit fails loudly: falling back to the defaults
// would send that run's traffic where nobody asked it to go.
import { z } from 'zod';

/** The override that `name` holds, checked by `schema`; undefined when the variable is unset or blank. */
export function readEnvJsonOverride<T>(
  env: NodeJS.ProcessEnv,
  name: string,
  schema: z.ZodType<T>,
  what: string,
): T | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new Error(`${name} is not valid JSON: ${(error as Error).message}`);
  }
  const override = schema.safeParse(parsed);
  if (!override.success)
    throw new Error(`${name} is not a valid ${what}: ${z.prettifyError(override.error)}`);
  return override.data;
}
