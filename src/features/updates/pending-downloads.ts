// Finished update downloads that no candidate claimed. The update client announces a finished download
// once per artifact, so a download that completes for an earlier check must be kept until a later check
// finds the same version again; dropping it would leave that candidate waiting for an announcement that
// never comes. The stash is bounded whatever the number of retries.

export const PENDING_DOWNLOADS_CAP = 8;

export interface PendingDownloadClaim {
  readonly found: boolean;
  readonly filePath: string | null;
}

export class PendingDownloads {
  // A Map keeps insertion order, and setting a key that is already there keeps its place.
  readonly #entries = new Map<string, string | null>();

  constructor(private readonly cap: number = PENDING_DOWNLOADS_CAP) {}

  /** Stores a version and its installer path; a version stored again keeps its age. */
  record(version: string | null | undefined, filePath: unknown): void {
    if (!version) return;
    this.#entries.set(version, typeof filePath === 'string' ? filePath : null);
    while (this.#entries.size > this.cap) {
      const oldest = this.#entries.keys().next();
      if (oldest.done) break;
      this.#entries.delete(oldest.value);
    }
  }

  claim(version: string): PendingDownloadClaim {
    if (!this.#entries.has(version)) return { found: false, filePath: null };
    const filePath = this.#entries.get(version) ?? null;
    this.#entries.delete(version);
    return { found: true, filePath };
  }

  versions(): string[] {
    return [...this.#entries.keys()];
  }
}
