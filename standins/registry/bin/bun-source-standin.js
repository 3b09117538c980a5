#!/usr/bin/env node
// Starts the Bun-source stand-in by hand and prints its HTTPS URL on the first line, then the environment
// that points a development run of the host at it: the three Bun sources (the publisher's site with its
// install script, a runtime mirror under `/-/binary/bun`, a release proxy under `/release-proxy`) and the
// digests of what it serves. It serves a sample archive for this machine's platform, made in a temporary
// folder; `--archive <file>` serves another one, and `--http` serves plain HTTP instead of HTTPS. Ends on
// SIGINT or SIGTERM, removing what it made.
import { createHash } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { testCertificateAuthority } from '@tarnhold/standin-https';
import { startBunSource, writeBunArchive } from '../dist/index.js';

const PLATFORMS = {
  'darwin/x64': 'darwin-x64',
  'darwin/arm64': 'darwin-aarch64',
  'linux/x64': 'linux-x64',
  'linux/arm64': 'linux-aarch64',
  'win32/x64': 'windows-x64',
};
const platform = PLATFORMS[`${process.platform}/${process.arch}`];
if (platform === undefined) {
  console.error(`The Bun release has no archive for ${process.platform}/${process.arch}`);
  process.exit(1);
}

const { values } = parseArgs({ options: { archive: { type: 'string' }, http: { type: 'boolean' } } });
const work = await fs.mkdtemp(path.join(os.tmpdir(), 'bun-source-standin-'));
process.once('exit', () => rmSync(work, { recursive: true, force: true }));
let archive = values.archive === undefined ? undefined : path.resolve(values.archive);
if (archive === undefined) {
  archive = path.join(work, `bun-${platform}.zip`);
  await writeBunArchive(archive, { platform });
}
const installScript = '#!/bin/sh\necho "stand-in install script: nothing installed" >&2\nexit 1\n';
const source = await startBunSource({
  archives: { [platform]: archive },
  installScript,
  secure: !values.http,
});
const authority = await testCertificateAuthority();
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
const archiveDigests = Object.fromEntries(Object.values(PLATFORMS).map((name) => [name, '']));
archiveDigests[platform] = sha256(await fs.readFile(archive));
const hosts = {
  bunSources: [
    { label: 'bun.standin.test', url: source.origin },
    { label: 'mirror.standin.test', url: `${source.origin}/-/binary/bun` },
    { label: 'proxy.standin.test', url: `${source.origin}/release-proxy` },
  ],
  releaseProxyHostFragments: ['/release-proxy', 'proxy.standin.test'],
  bunInstallScriptSha256: sha256(installScript),
  bunArchiveSha256: archiveDigests,
};

console.log(source.origin);
console.log(`# archive: ${archive}`);
console.log(`TARNHOLD_STANDIN_REMOTE_HOSTS='${JSON.stringify(hosts)}'`);
console.log(`NODE_EXTRA_CA_CERTS='${authority.certPath}'`);

const stop = () => {
  source.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
