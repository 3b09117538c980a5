/**
 * The answer of channels that report failure as a value instead of throwing: `ok` true with the payload
 * beside it, or `ok` false with an `error` text or an upper-case `code`.
 */
export type Failure = { ok: false; error: string } | { ok: false; code: string; message?: string };
export type Result<T extends object = object> = ({ ok: true } & T) | Failure;

export function success<T extends object>(payload: T): { ok: true } & T {
  return { ok: true, ...payload };
}

export function failure(error: string): Failure {
  return { ok: false, error };
}

export function failureCode(code: string, message?: string): Failure {
  return message === undefined ? { ok: false, code } : { ok: false, code, message };
}
