#!/usr/bin/env node
// Starts the bug-intake stand-in for a packaged run of the host by hand, prints the environment that
// points the host at it, and prints the title of every summary it files. Ends on SIGINT or SIGTERM.
import { testCertificateAuthority } from '@tarnhold/standin-https';
import { startBugIntake } from '../dist/index.js';

const intake = await startBugIntake();
const authority = await testCertificateAuthority();
console.log(`BUG_INTAKE_URL='${intake.url}'`);
console.log(`NODE_EXTRA_CA_CERTS='${authority.certPath}'`);

let shown = 0;
setInterval(() => {
  for (const report of intake.requests.slice(shown)) {
    console.log(`# ${report.method} ${report.path} ${report.json?.title ?? `${report.text.length} bytes`}`);
  }
  shown = intake.requests.length;
}, 250);

const stop = () => {
  intake.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
