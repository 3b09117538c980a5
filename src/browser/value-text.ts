// Values from the daemon and from pages become text the way the script language converts them, except
// that a record or a list is written as its JSON rather than as "[object Object]".
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** What a failure says, as the client is told it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : valueText(error);
}
