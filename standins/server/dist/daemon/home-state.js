// Files of the daemon home that the host reads as the daemon's own state: the server id (kept for the
// life of the home, because the renderer and computer use key their records by it) and the project
// registries, which must exist as lists before anyone reads them.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';

// An existing folder keeps its mode: TARNHOLD_HOME may point anywhere, and tightening a shared
// folder would break its other users.
export function ensureHome(home) {
  if (fs.existsSync(home)) return;
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  fs.chmodSync(home, 0o700);
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function ensureServerId(home, renew = false) {
  const idPath = path.join(home, 'server-id');
  if (!renew) {
    try {
      const existing = fs.readFileSync(idPath, 'utf8').trim();
      if (UUID_PATTERN.test(existing)) return existing;
    } catch (err) {
      if (err.code !== 'ENOENT') throw err;
    }
  }
  const serverId = randomUUID();
  writeFileAtomicSync(idPath, serverId, 0o600);
  return serverId;
}

export function ensureProjectRegistries(home) {
  const folder = path.join(home, 'projects');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of ['projects.json', 'workspaces.json']) {
    const registryPath = path.join(folder, name);
    if (!fs.existsSync(registryPath)) writeFileAtomicSync(registryPath, '[]\n', 0o600);
  }
}
