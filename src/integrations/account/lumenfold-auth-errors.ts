// How the account module's failures carry their meaning: an upper-case code as the message and as `code`,
// and for a refusal by the account service also its HTTP status. A failure without either (a time-out, a
// lost connection, a cancellation, a refused redirect) is the transport's own error and never counts as a
// rejected session, so only the service saying so can sign a user out.

/** A failure of the account module named by its upper-case code. */
export class LumenFoldAuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string = code, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LumenFoldAuthError';
    this.code = code;
  }
}

/** The account service refused a request: its error code and the HTTP status it answered with. */
export class LumenFoldServiceError extends LumenFoldAuthError {
  readonly status: number;
  constructor(code: string, status: number) {
    super(code);
    this.name = 'LumenFoldServiceError';
    this.status = status;
  }
}

function member(error: unknown, name: 'code' | 'status'): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/** The failure's code when it is a text, else the empty text. */
export function errorCode(error: unknown): string {
  const code = member(error, 'code');
  return typeof code === 'string' ? code : '';
}

/** The service rejected the session itself: HTTP 401, or a code that says the same. */
export function isUnauthorized(error: unknown): boolean {
  const code = errorCode(error);
  return member(error, 'status') === 401 || code === 'TOKEN_EXPIRED' || code === 'REFRESH_TOKEN_INVALID';
}
