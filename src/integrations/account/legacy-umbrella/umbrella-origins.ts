// The umbrella product's own services, which issued the legacy API keys that still sign in older installs:
// its API (registration, balance, quota, and the gateway its agents use), the authentication service that
// exchanges a sign-in token from the website for a key, the website with the sign-in page, and the maker's
// account service that mails verification codes. Agents of a legacy sign-in use the API's image base unless
// the sign-in named another.
//
// A whole-process run against stand-ins (a test of the host, a development run against the mock sign-in
// server) replaces origins through one environment variable holding JSON, read once when the module loads
// and only when it is set. A value that does not parse fails loudly rather than sending that run's
// credentials to the public services.
import { z } from 'zod';
import { readEnvJsonOverride } from '../../../base/env-override.js';

export interface UmbrellaOrigins {
  /** The umbrella API service. */
  readonly api: string;
  /** The authentication service of the website's sign-in. */
  readonly auth: string;
  /** The umbrella website, which serves the sign-in page. */
  readonly website: string;
  /** The maker's account service, which sends the e-mail verification codes. */
  readonly account: string;
}

export const UMBRELLA_ORIGINS_ENV = 'TARNHOLD_STANDIN_UMBRELLA_ORIGINS';

export const DEFAULT_UMBRELLA_ORIGINS: UmbrellaOrigins = Object.freeze({
  api: 'https://api.tarnhold.app',
  auth: 'https://auth.tarnhold.app',
  website: 'https://tarnhold.app',
  account: 'https://account.tarnhold.com',
});

const originSchema = z
  .url({ protocol: /^https?$/ })
  .refine((text) => new URL(text).origin === text, 'an origin: scheme, host and port, nothing after');

const overrideSchema = z
  .strictObject({ api: originSchema, auth: originSchema, website: originSchema, account: originSchema })
  .partial();

/** The defaults with the origins that `UMBRELLA_ORIGINS_ENV` names laid over them. */
export function readUmbrellaOrigins(env: NodeJS.ProcessEnv = process.env): UmbrellaOrigins {
  const override = readEnvJsonOverride(env, UMBRELLA_ORIGINS_ENV, overrideSchema, 'origin table');
  return override === undefined
    ? DEFAULT_UMBRELLA_ORIGINS
    : Object.freeze({ ...DEFAULT_UMBRELLA_ORIGINS, ...override });
}

/** This process's origins. */
export const umbrellaOrigins: UmbrellaOrigins = readUmbrellaOrigins();

export const TARNHOLD_UMBRELLA_API_ORIGIN = umbrellaOrigins.api;

export function umbrellaLlmBaseUrl(origins: Pick<UmbrellaOrigins, 'api'> = umbrellaOrigins): string {
  return `${origins.api}/llm`;
}

export function umbrellaImageBaseUrl(origins: Pick<UmbrellaOrigins, 'api'> = umbrellaOrigins): string {
  return `${origins.api}/v1`;
}

export const TARNHOLD_UMBRELLA_IMAGE_BASE_URL = umbrellaImageBaseUrl();
