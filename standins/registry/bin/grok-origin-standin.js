#!/usr/bin/env node
// Starts two Grok Build distribution origins by hand, a primary and a fallback, and prints the primary's
// base on the first line, then the environment that points a development run of the host at them. Both
// serve the channel pointer `stable` (0.2.99) and a sample artifact for this machine's platform (a shell
// script padded past 1 MiB that prints its version) with an `x-goog-hash` header; the primary also serves
// the artifact's `.sha256` file unless `--no-checksum` is given, so the install is proven by the checksum,
// or else by the two origins agreeing. `--http` serves plain HTTP; `--size <bytes>` sets the artifact's
// size. Ends on SIGINT or SIGTERM.
import { promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { testCertificateAuthority } from '@tarnhold/standin-https';
import { startGrokOrigin, writeGrokArtifact } from '../dist/index.js';

const OS = { darwin: 'macos', linux: 'linux', win32: 'windows' };
const CPU = { x64: 'x86_64', ia32: 'x86_64', arm64: 'aarch64' };
if (OS[process.platform] === undefined || CPU[process.arch] === undefined) {
  console.error(`Grok Build has no artifact for ${process.platform}/${process.arch}`);
  process.exit(1);
}
const platform = `${OS[process.platform]}-${CPU[process.arch]}`;
const version = '0.2.99';
const name = `grok-${version}-${platform}${process.platform === 'win32' ? '.exe' : ''}`;

const { values } = parseArgs({
  options: { http: { type: 'boolean' }, 'no-checksum': { type: 'boolean' }, size: { type: 'string' } },
});
const work = await fs.mkdtemp(path.join(os.tmpdir(), 'grok-origin-standin-'));
process.once('exit', () => rmSync(work, { recursive: true, force: true }));
const artifact = path.join(work, name);
const size = values.size === undefined ? undefined : Number(values.size);
const { sha256 } = await writeGrokArtifact(artifact, { version, ...(size === undefined ? {} : { size }) });
const [primary, fallback] = await Promise.all([
  startGrokOrigin({ secure: !values.http }),
  startGrokOrigin({ secure: !values.http }),
]);
for (const origin of [primary, fallback]) {
  await origin.publish('stable', { text: `${version}\n` });
  await origin.publish(name, { file: artifact, googHash: true });
}
if (!values['no-checksum']) await primary.publish(`${name}.sha256`, { text: `${sha256}  ${name}\n` });

const authority = await testCertificateAuthority();
console.log(primary.base);
console.log(`# ${name}: sha256 ${sha256}`);
console.log(
  `TARNHOLD_STANDIN_REMOTE_HOSTS='${JSON.stringify({ grokBases: { primary: primary.base, fallback: fallback.base } })}'`,
);
console.log(`NODE_EXTRA_CA_CERTS='${authority.certPath}'`);

const stop = () => {
  Promise.all([primary.close(), fallback.close()]).finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
