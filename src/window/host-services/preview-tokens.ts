// Preview capabilities: a random token stands for one entry file and its folder. Tokens are made at run time
// and never stored, so a restart revokes every preview URL. The registry is bounded and ordered by
// insertion, which is also the eviction order; re-registering a file moves its token to the newest end, so
// a preview the renderer keeps drawing is never the one pushed out. Every change happens in one synchronous
// stretch, so concurrent registrations of one file end with one token.
import { randomBytes } from 'node:crypto';

export const MAX_TOKENS = 32;

export type PreviewScheme = 'tarnhold-html' | 'tarnhold-file';

/** 24 lower-case hexadecimal characters from 12 bytes of the secure random source. */
export function createPreviewToken(): string {
  return randomBytes(12).toString('hex');
}

/** The URL of a token: host "preview", then the token and the entry's name as one encoded component. */
export function previewUrl(scheme: PreviewScheme, token: string, entryFile: string): string {
  return `${scheme}://preview/${token}/${encodeURIComponent(entryFile)}`;
}

export interface PreviewEntry {
  /** Canonical path of the folder every served file must resolve inside. */
  readonly baseDir: string;
  /** The entry file's name within `baseDir`. */
  readonly entryFile: string;
}

export class PreviewTokenRegistry<E extends PreviewEntry> {
  readonly #entries = new Map<string, E>();
  readonly #makeToken: () => string;

  constructor(makeToken: () => string = createPreviewToken) {
    this.#makeToken = makeToken;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(token: string): E | undefined {
    return this.#entries.get(token);
  }

  delete(token: string): void {
    this.#entries.delete(token);
  }

  /**
   * The token already held for the same file, moved to the newest end with `renew` applied to its record;
   * null when the file has none.
   */
  reuse(baseDir: string, entryFile: string, renew: (entry: E) => E = (entry) => entry): string | null {
    for (const [token, entry] of this.#entries) {
      if (entry.baseDir !== baseDir || entry.entryFile !== entryFile) continue;
      this.#entries.delete(token);
      this.#entries.set(token, renew(entry));
      return token;
    }
    return null;
  }

  /** Inserts a record under a new token at the newest end. */
  add(entry: E): string {
    let token = this.#makeToken();
    while (this.#entries.has(token)) token = this.#makeToken();
    this.#entries.set(token, entry);
    return token;
  }

  /** Drops every record `isExpired` names, then the oldest while more than `MAX_TOKENS` remain. */
  prune(isExpired: (entry: E) => boolean = () => false): void {
    for (const [token, entry] of this.#entries) if (isExpired(entry)) this.#entries.delete(token);
    for (const token of this.#entries.keys()) {
      if (this.#entries.size <= MAX_TOKENS) break;
      this.#entries.delete(token);
    }
  }
}
