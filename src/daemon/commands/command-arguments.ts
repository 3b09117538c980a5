// How the table's own rows read the one argument value a page sent: it may be anything, or nothing.

export type ArgumentRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is ArgumentRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The field of a record argument; undefined for any other value. */
export function fieldOf(args: unknown, name: string): unknown {
  return isRecord(args) && Object.hasOwn(args, name) ? args[name] : undefined;
}

/** A text that is not empty; anything else counts as missing. */
export function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The argument value the owner receives: an absent value becomes an empty record. */
export function recordOrEmpty(args: unknown): unknown {
  return args ?? {};
}
