// `auth.json` in the daemon home holds the signed-in user's credentials as plain JSON, shared with the
// maker's own programs; its protection is the private file and folder modes and the durable write. This is
// the only code that touches the file. Every read and write of this process goes through one promise chain,
// so no reader here sees a half-finished update; between processes the rename hands every reader either
// the old or the new whole file, and nothing is cached, because another process may replace it at any time.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveTarnholdHome } from '@tarnhold/server';
import { Sequencer } from '../../base/sequencer.js';
import { syncDirectory, writeFileDurably } from './auth-json-durable-write.js';

export type AuthProvider = 'lumenfold-official' | 'corvane';

/** The agent fields of the document; `token` is an agent token or, in the umbrella product, a legacy key. */
export interface StoredAgentAuth {
  token: string;
  llm_token?: string;
  provider?: AuthProvider;
  email?: string;
  balance?: string;
  base_url?: string;
  image_base_url?: string;
}

export type AuthJSONSection = Record<string, unknown>;

export interface AuthJSONDocument extends Partial<StoredAgentAuth> {
  lumenfold_oauth?: AuthJSONSection;
  lumenfold_pkce?: AuthJSONSection;
}

const AGENT_FIELDS = [
  'token',
  'llm_token',
  'provider',
  'email',
  'balance',
  'base_url',
  'image_base_url',
] as const satisfies readonly (keyof StoredAgentAuth)[];
const UNTRIMMED_TEXT_FIELDS = ['email', 'balance', 'base_url', 'image_base_url'] as const;
const PROVIDERS: readonly unknown[] = ['lumenfold-official', 'corvane'] satisfies AuthProvider[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Validates a document and rebuilds it in the written key order; keys outside the format are dropped. */
export function parseAuthJSONDocument(value: unknown): AuthJSONDocument {
  if (!isRecord(value)) throw new Error('auth.json must be an object');
  const document: AuthJSONDocument = {};
  if (value.token !== undefined) {
    if (typeof value.token !== 'string' || value.token.trim() === '') {
      throw new Error('auth.json token is missing');
    }
    document.token = value.token.trim();
  }
  if (typeof value.llm_token === 'string' && value.llm_token.trim() !== '') {
    document.llm_token = value.llm_token.trim();
  }
  if (value.provider !== undefined) {
    if (!PROVIDERS.includes(value.provider)) throw new Error('auth.json provider is invalid');
    document.provider = value.provider as AuthProvider;
  }
  for (const key of UNTRIMMED_TEXT_FIELDS) {
    const text = value[key];
    if (typeof text === 'string') document[key] = text;
  }
  for (const key of ['lumenfold_oauth', 'lumenfold_pkce'] as const) {
    const section = value[key];
    if (section === undefined) continue;
    if (!isRecord(section)) throw new Error(`auth.json ${key} must be an object`);
    document[key] = section;
  }
  return document;
}

/** The agent fields of a document that has a token. */
export function parseStoredAuthJSON(value: unknown): StoredAgentAuth {
  const document = parseAuthJSONDocument(value);
  if (document.token === undefined) throw new Error('auth.json token is missing');
  return agentProjection(document, document.token);
}

function agentProjection(document: AuthJSONDocument, token: string): StoredAgentAuth {
  const stored: StoredAgentAuth = { token };
  for (const key of AGENT_FIELDS) {
    if (key !== 'token' && document[key] !== undefined) Object.assign(stored, { [key]: document[key] });
  }
  return stored;
}

function hasContent(document: AuthJSONDocument): boolean {
  return (
    document.token !== undefined ||
    document.lumenfold_oauth !== undefined ||
    document.lumenfold_pkce !== undefined
  );
}

/** The document without its seven agent fields. */
export function withoutAgentFields(document: AuthJSONDocument): AuthJSONDocument {
  const rest: AuthJSONDocument = { ...document };
  for (const key of AGENT_FIELDS) delete rest[key];
  return rest;
}

function authFilePath(): string {
  return path.join(resolveTarnholdHome(process.env), 'auth.json');
}

function isNotFound(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}

// The runtime's JSON errors quote the text around the fault, which here would be a token: say only that the
// file is not JSON.
function parseJSONText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('auth.json is not valid JSON');
  }
}

/**
 * What a caller may log of a failure of this module: a file-system failure's code (its message names the
 * file's path), else the message, which never quotes the file.
 */
export function describeAuthJSONFailure(error: unknown): { code: string } | { message: string } {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') return { code };
  return { message: error instanceof Error ? error.message : 'unknown failure' };
}

const authFileOperations = new Sequencer();

function serializeAuthFileOperation<T>(operation: () => Promise<T>): Promise<T> {
  return authFileOperations.run(operation);
}

async function readDocumentFile(): Promise<AuthJSONDocument | null> {
  let text: string;
  try {
    text = await fs.readFile(authFilePath(), 'utf8');
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  return parseAuthJSONDocument(parseJSONText(text));
}

async function writeDocumentFile(candidate: AuthJSONDocument): Promise<string> {
  const document = parseAuthJSONDocument(candidate);
  if (!hasContent(document)) throw new Error('auth.json has no credentials');
  const text = `${JSON.stringify(document, null, 2)}\n`;
  return writeFileDurably(
    authFilePath(),
    text,
    (readBack) => void parseAuthJSONDocument(parseJSONText(readBack)),
  );
}

async function deleteDocumentFile(): Promise<boolean> {
  try {
    await fs.unlink(authFilePath());
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** The parsed document, or null when there is no file. */
export function readAuthJSONDocument(): Promise<AuthJSONDocument | null> {
  return serializeAuthFileOperation(readDocumentFile);
}

/** The agent fields, or null when there is no file or it holds no token. */
export function readStoredAuthJSON(): Promise<StoredAgentAuth | null> {
  return serializeAuthFileOperation(async () => {
    const document = await readDocumentFile();
    return document?.token === undefined ? null : agentProjection(document, document.token);
  });
}

/** Replaces the whole file with the given agent fields alone (other sections are not carried over). */
export async function writeStoredAuthJSON(record: StoredAgentAuth): Promise<string> {
  const stored = parseStoredAuthJSON(record);
  return serializeAuthFileOperation(() => writeDocumentFile(stored));
}

/**
 * Read-modify-write of the document. `update` runs inside the chain, synchronously, and must not call the
 * operations of this module. Nothing, or a result without credentials, deletes the file and yields null.
 * A result that is not a valid document fails the update and leaves the file as it was.
 */
export function updateAuthJSONDocument(
  update: (current: AuthJSONDocument) => AuthJSONDocument | null | undefined | void,
): Promise<AuthJSONDocument | null> {
  return serializeAuthFileOperation(async () => {
    const current = (await readDocumentFile()) ?? {};
    const next = update(current);
    const document = next === null || next === undefined ? null : parseAuthJSONDocument(next);
    if (document === null || !hasContent(document)) {
      await deleteDocumentFile();
      return null;
    }
    await writeDocumentFile(document);
    return document;
  });
}

// "2030-01-01T09-30-00-000Z": the time the file was moved aside, in a form every file system accepts.
function asideStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves a document that does not parse out of the way, under a private name with the time, and answers
 * whether it did. Every read and update fails on such a file, and in the game build nothing else removes
 * it, so without this the user could never sign in again; the damaged file is kept rather than deleted, for
 * whoever wants to see what wrote it. A file that cannot be read at all is left where it is.
 */
export function moveAsideUnparsableAuthJSON(now: () => Date = () => new Date()): Promise<boolean> {
  return serializeAuthFileOperation(async () => {
    const target = authFilePath();
    let text: string;
    try {
      text = await fs.readFile(target, 'utf8');
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    try {
      parseAuthJSONDocument(parseJSONText(text));
      return false;
    } catch {
      // Damaged: moved aside below.
    }
    await fs.chmod(target, 0o600);
    await fs.rename(target, `${target}.unreadable-${asideStamp(now())}`);
    syncDirectory(path.dirname(target));
    return true;
  });
}

/** Deletes the file without reading it, so that a damaged file can always be cleared. */
export function removeStoredAuthJSON(): Promise<void> {
  return serializeAuthFileOperation(async () => {
    await deleteDocumentFile();
  });
}

/**
 * Removes the agent fields when `predicate` (run inside the chain; it must not call this module) accepts
 * them. True when they were removed.
 */
export function removeStoredAuthJSONIf(predicate: (stored: StoredAgentAuth) => boolean): Promise<boolean> {
  return serializeAuthFileOperation(async () => {
    const document = await readDocumentFile();
    if (document?.token === undefined) return false;
    if (!predicate(agentProjection(document, document.token))) return false;
    const rest = withoutAgentFields(document);
    if (hasContent(rest)) {
      await writeDocumentFile(rest);
      return true;
    }
    return deleteDocumentFile();
  });
}
