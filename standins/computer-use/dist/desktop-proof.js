// Proof that a daemon connection comes from the desktop host, which alone can read the app pairing
// secret. The value binds a unix time in seconds under HMAC-SHA256, so it cannot be forged without
// the secret, and the daemon accepts it only within a minute of its own clock: a proof captured by a
// program squatting on the daemon's port is worthless soon after.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const DESKTOP_PROOF_HEADER = 'x-tarnhold-desktop-proof';

const PROOF_VERSION = 'v1';
const MAX_SKEW_SECONDS = 60;
const PROOF_PATTERN = /^v1\.(\d{1,12})\.([0-9a-f]{64})$/;

function sign(secret, seconds) {
  return createHmac('sha256', secret).update(`desktop-proof.${PROOF_VERSION}.${seconds}`).digest('hex');
}

export function createDesktopProof({ secret, nowMs = Date.now() } = {}) {
  if (typeof secret !== 'string' || secret.trim() === '') {
    throw new Error('Desktop proof requires the app pairing secret');
  }
  if (!Number.isFinite(nowMs)) throw new Error('Desktop proof requires a finite time');
  const seconds = Math.floor(nowMs / 1000);
  return `${PROOF_VERSION}.${seconds}.${sign(secret, seconds)}`;
}

export function verifyDesktopProof({ secret, value, nowMs = Date.now() } = {}) {
  if (typeof secret !== 'string' || secret.trim() === '') return false;
  if (typeof value !== 'string' || !Number.isFinite(nowMs)) return false;
  const match = PROOF_PATTERN.exec(value);
  if (match === null) return false;
  const seconds = Number(match[1]);
  if (Math.abs(Math.floor(nowMs / 1000) - seconds) > MAX_SKEW_SECONDS) return false;
  const expected = Buffer.from(sign(secret, seconds), 'hex');
  return timingSafeEqual(expected, Buffer.from(match[2], 'hex'));
}
