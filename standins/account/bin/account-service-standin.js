#!/usr/bin/env node
// Starts the account-service stand-ins of both build channels for a development run of the host and
// prints the environment that points the host at them; the sign-in page approves at once as a demo user.
// Ends on SIGINT or SIGTERM, removing its test authority.
import { testCertificateAuthority } from '@tarnhold/standin-https';
import { startAccountService } from '../dist/index.js';

const services = await Promise.all(['test', 'release'].map((channel) => startAccountService({ channel })));
for (const service of services) service.addUser({ displayName: 'Demo Player' });
const authority = await testCertificateAuthority();
const origins = Object.fromEntries(services.map((service) => [service.channel, service.origin]));

console.log(`TARNHOLD_STANDIN_API_ORIGINS='${JSON.stringify(origins)}'`);
console.log(`NODE_EXTRA_CA_CERTS='${authority.certPath}'`);
for (const service of services) console.log(`# forum (${service.channel}): ${service.forum.origin}`);

const stop = () => {
  Promise.all(services.map((service) => service.close())).finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
