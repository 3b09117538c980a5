// What may be logged of a failure whose message can name a private folder or carry a caller's input: its
// code when it has one (a file-system or service code), else its class name.
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' || typeof code === 'number') return String(code);
  return error instanceof Error ? error.name : typeof error;
}

/** A failure's own message, or the text form of a thrown value that is no error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
