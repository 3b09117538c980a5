// Declarations of the computer-use package's desktop-proof module (stand-in).

/** Name of the WebSocket upgrade header that carries the desktop proof (lower case). */
export declare const DESKTOP_PROOF_HEADER: string;

/** A time-bound proof value made from the app pairing secret; `nowMs` defaults to the current time. */
export declare function createDesktopProof(input: { secret: string; nowMs?: number }): string;

/** Daemon side: true only for a proof made with `secret` within 60 s of `nowMs` (default: now). */
export declare function verifyDesktopProof(input: {
  secret: string;
  value: unknown;
  nowMs?: number;
}): boolean;
