// Random values and digests of the account module. Attempt ids, OAuth states and PKCE verifiers are
// unpadded base64url, the alphabet every place they travel (URLs, the credential document, callback links)
// accepts unchanged. The digests identify a credential state without holding it: the commit marker and the
// single-flight maps name tokens by digest only, and a marker written by an earlier release must still
// match, so the field order of each digested record is fixed.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { StoredAgentAuth } from './auth-json.js';

/** `bytes` random bytes as unpadded base64url: 32 bytes give 43 characters, 48 give 64. */
export function randomOpaque(bytes = 32, randomBytes: (size: number) => Buffer = cryptoRandomBytes): string {
  return randomBytes(bytes).toString('base64url');
}

/** The PKCE S256 challenge of a verifier: unpadded base64url of the SHA-256 of its text. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/** Lower-case hex SHA-256 of a text. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Hex SHA-256 of the compact JSON of a value: keys in the record's own order, absent fields left out. */
export function digest(value: unknown): string {
  return sha256Hex(JSON.stringify(value));
}

type AgentProjection = Partial<Pick<StoredAgentAuth, 'token' | 'llm_token' | 'provider' | 'base_url'>>;

/** The digest of the agent fields a commit wrote: token, then llm_token and provider when set, then base_url. */
export function credentialProjectionDigest(value: AgentProjection): string {
  return digest({
    token: value.token,
    ...(value.llm_token ? { llm_token: value.llm_token } : {}),
    ...(value.provider ? { provider: value.provider } : {}),
    base_url: value.base_url,
  });
}
