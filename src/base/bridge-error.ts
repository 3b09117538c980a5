// What may be logged of a failed local bridge (a socket or pipe in the daemon home): its message and paths
// can name the user's folders or carry a bridge's private proof, so only the error code and the system
// call survive, and only in their plain forms.
const BRIDGE_ERROR_CODE = /^[A-Z0-9_]{1,40}$/;
const BRIDGE_SYSCALL = /^[a-z]{1,32}$/;

export function sanitizeBridgeError(error: unknown): { code: string; syscall?: string } {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  const safeCode = typeof code === 'string' && BRIDGE_ERROR_CODE.test(code) ? code : 'UNKNOWN';
  return typeof syscall === 'string' && BRIDGE_SYSCALL.test(syscall)
    ? { code: safeCode, syscall }
    : { code: safeCode };
}
