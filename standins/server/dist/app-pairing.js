// The app pairing token is the secret behind both the renderer's plugin pairing proofs and the
// desktop proof on daemon connections. Only the desktop host and the daemon (same user) may read it,
// so it is created exclusively with mode 0600. Concurrent first callers (host and daemon starting
// together) must all end up with the one token on disk: the token is written whole into a private
// temporary file and then hard-linked into place, which fails with EEXIST for every loser, so no
// caller can ever read a half-written token.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const TOKEN_FILE = 'app-pairing.token';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

function readToken(tokenPath) {
  const token = fs.readFileSync(tokenPath, 'utf8').trim();
  if (!TOKEN_PATTERN.test(token)) {
    throw new Error(`App pairing token at ${tokenPath} is malformed`);
  }
  return token;
}

function publishNewToken(home, tokenPath) {
  const tempPath = path.join(home, `.${TOKEN_FILE}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(tempPath, 'wx', 0o600);
  try {
    fs.writeSync(fd, randomBytes(32).toString('hex'));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tempPath, tokenPath);
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(tempPath, { force: true });
  }
}

export function getOrCreateAppPairingToken(home) {
  if (typeof home !== 'string' || home.trim() === '') {
    throw new Error('getOrCreateAppPairingToken requires the daemon home');
  }
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const tokenPath = path.join(home, TOKEN_FILE);
  if (!fs.existsSync(tokenPath)) publishNewToken(home, tokenPath);
  return readToken(tokenPath);
}

function requireText(value, name) {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`Pairing proof requires a non-empty ${name}`);
  }
  return value;
}

// The fields are framed as a JSON list so that no choice of ids can make two different requests
// share one signed message.
export function computePairingProof(secret, input) {
  const key = requireText(secret, 'secret');
  const { requestId, pluginId, workspaceId } = input ?? {};
  const message = JSON.stringify([
    'plugin-pairing.v1',
    requireText(requestId, 'requestId'),
    requireText(pluginId, 'pluginId'),
    requireText(workspaceId, 'workspaceId'),
  ]);
  return createHmac('sha256', key).update(message).digest('hex');
}
