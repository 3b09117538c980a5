#!/usr/bin/env node
// Starts the package-registry stand-in by hand and prints its HTTPS URL on the first line, then the
// environment that points a development run of the host at it. Without `--packages <folder>` it serves a
// temporary folder filled with the sample packages; `--control <file>` names the control file.
// Ends on SIGINT or SIGTERM, removing what it made.
import { promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { testCertificateAuthority } from '@tarnhold/standin-https';
import { startPackageRegistry, writeSamplePackages } from '../dist/index.js';

const { values } = parseArgs({ options: { packages: { type: 'string' }, control: { type: 'string' } } });
let packages = values.packages;
if (packages === undefined) {
  packages = await fs.mkdtemp(path.join(os.tmpdir(), 'registry-standin-'));
  const made = packages;
  process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  await writeSamplePackages(packages);
}
const registry = await startPackageRegistry({
  packages: path.resolve(packages),
  controlFile: values.control,
});
const authority = await testCertificateAuthority();
const hosts = {
  codexRegistries: [
    { label: 'registry.standin.test', url: registry.origin },
    { label: 'mirror.standin.test', url: registry.origin },
  ],
};

console.log(registry.origin);
console.log(`# plain HTTP: ${registry.httpOrigin}`);
console.log(`# packages: ${registry.packages}`);
console.log(`# control file: ${registry.controlFile}`);
console.log(`TARNHOLD_STANDIN_REMOTE_HOSTS='${JSON.stringify(hosts)}'`);
console.log(`NODE_EXTRA_CA_CERTS='${authority.certPath}'`);

const stop = () => {
  registry.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
