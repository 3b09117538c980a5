// Benches whose stand-ins serve HTTPS need Node to trust the stand-ins' throw-away authority, which it does
// only when told at start: the bench makes one, runs itself again in a child process that trusts it, and
// removes it afterwards.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCertificateAuthority } from '@tarnhold/standin-https';

const CA_DIR_ENV = 'STANDIN_TEST_CA_DIR';

/** Runs `main` in a process that trusts a fresh test authority; `scriptUrl` is the bench's own module. */
export async function runTrustingTestAuthority(scriptUrl: string, main: () => Promise<void>): Promise<void> {
  if (process.env[CA_DIR_ENV] !== undefined) {
    await main();
    return;
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-ca-'));
  try {
    const certPath = await createCertificateAuthority(dir);
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(scriptUrl)], {
      env: { ...process.env, [CA_DIR_ENV]: dir, NODE_EXTRA_CA_CERTS: certPath },
      stdio: 'inherit',
    });
    process.exitCode = run.status ?? 1;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
