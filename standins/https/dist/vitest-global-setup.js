// Runs once per test run, before any worker starts: makes the run's test authority and makes the workers
// trust it. Node reads NODE_EXTRA_CA_CERTS only when a process starts, which is why this cannot happen
// inside a test file; the workers, and every child process that inherits their environment, then accept
// the stand-ins' certificates and still nobody else's. A bundle keeps any extra authorities the run was
// started with.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCertificateAuthority, TEST_CA_DIR_ENV } from './test-ca.js';

export default async function setup() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'standin-ca-'));
  const caPath = await createCertificateAuthority(dir);
  let trusted = caPath;
  const inherited = process.env.NODE_EXTRA_CA_CERTS;
  if (inherited) {
    trusted = path.join(dir, 'trusted.pem');
    const [before, ours] = await Promise.all([
      fs.readFile(inherited, 'utf8').catch(() => ''),
      fs.readFile(caPath, 'utf8'),
    ]);
    await fs.writeFile(trusted, `${before.trimEnd()}\n${ours}`);
  }
  const previous = { dir: process.env[TEST_CA_DIR_ENV], extra: inherited };
  process.env[TEST_CA_DIR_ENV] = dir;
  process.env.NODE_EXTRA_CA_CERTS = trusted;
  return async () => {
    if (previous.dir === undefined) delete process.env[TEST_CA_DIR_ENV];
    else process.env[TEST_CA_DIR_ENV] = previous.dir;
    if (previous.extra === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = previous.extra;
    await fs.rm(dir, { recursive: true, force: true });
  };
}
