// The outside services a development run stands in for when it also serves the stand-in renderer: the
// stand-in renderer itself, and the account service of each build channel with its forum, which approves
// every sign-in at once as a demo user. They listen on loopback in the launcher's process; the host runs as
// a child of it, pointed at them through the host's own settings and trusting their throw-away certificate
// authority (which a process can only be told about when it starts).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startAccountService } from '@tarnhold/account-service-standin';
import { startRendererStandin } from '@tarnhold/renderer-standin';
import { testCertificateAuthority } from '@tarnhold/standin-https';

/** What the launcher tells the host's process of a development run about the stand-ins it runs. */
export const DEV_RUN_STANDINS_ENV = 'TARNHOLD_DEV_RUN_STANDINS';

export interface DevRunStandinFacts {
  /** Origins whose pages the played system browser follows. */
  followOrigins: string[];
  /** The certificate authority of the stand-ins' servers (a PEM file). */
  authority: string;
}

export interface DevRunStandins {
  /** The environment of the host's process. */
  readonly env: Record<string, string>;
  /** One line for each stand-in started. */
  readonly lines: string[];
  close(): Promise<void>;
}

/** The authorities the host trusts: the stand-ins' and any the launcher itself was started with. */
async function trustedBundle(authority: { dir: string; certPath: string; certPem: string }): Promise<string> {
  const inherited = process.env.NODE_EXTRA_CA_CERTS;
  if (!inherited || inherited === authority.certPath) return authority.certPath;
  const before = await fs.readFile(inherited, 'utf8').catch(() => '');
  const bundle = path.join(authority.dir, 'development-run-trust.pem');
  await fs.writeFile(bundle, `${before.trimEnd()}\n${authority.certPem}`);
  return bundle;
}

export async function startDevRunStandins(rendererUrl: string): Promise<DevRunStandins> {
  const renderer = await startRendererStandin({ host: '127.0.0.1', port: Number(new URL(rendererUrl).port) });
  const services = await Promise.all(
    (['test', 'release'] as const).map((channel) => startAccountService({ channel })),
  );
  for (const service of services) service.addUser({ displayName: 'Demo Player' });
  const authority = await testCertificateAuthority();
  const facts: DevRunStandinFacts = {
    followOrigins: services.map((service) => service.origin),
    authority: authority.certPath,
  };
  return {
    env: {
      EXPO_DEV_URL: rendererUrl,
      TARNHOLD_STANDIN_API_ORIGINS: JSON.stringify(
        Object.fromEntries(services.map((service) => [service.channel, service.origin])),
      ),
      NODE_EXTRA_CA_CERTS: await trustedBundle(authority),
      [DEV_RUN_STANDINS_ENV]: JSON.stringify(facts),
    },
    lines: [
      `Serving the stand-in renderer at ${rendererUrl}`,
      ...services.map(
        (service) =>
          `Account service stand-in (${service.channel} channel) at ${service.origin}, its forum at ${service.forum.origin}`,
      ),
    ],
    async close() {
      await Promise.all([renderer.close(), ...services.map((service) => service.close())]);
    },
  };
}
