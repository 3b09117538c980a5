// Declarations of the developer website stand-in.
import type { ScriptedServer } from '@tarnhold/standin-https';

/** The new-game form posts its file here. */
export declare const UPLOAD_PATH: string;

/** The website's sign-in callback, which takes the handoff code as its one parameter "code". */
export declare const CALLBACK_PATH: string;

/**
 * What the callback page tells the desktop once signed in: the signed-in account (`self`), nothing
 * (`never`), another account, an empty id, or that it needs a new sign-in (`login`).
 */
export type IdentityReport = 'self' | 'never' | 'other' | 'empty' | 'login';

export interface AcceptedUpload {
  readonly fileName: string;
  readonly sizeBytes: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Entry names in the order of the central directory. */
  readonly entries: readonly string[];
}

export interface RefusedUpload {
  readonly fileName: string | undefined;
  readonly reason: string;
}

export interface DeveloperWebsite {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /** The new-game page: the origin, "/" and the fragment "#/games/new". */
  readonly newGameUrl: string;
  /** The origin followed by the callback path. */
  readonly callbackUrl: string;
  /** The accounts the callback has signed in, in order. */
  signIns(): string[];
  /** How the callback page reports from now on; `otherId` is the account that `other` names. */
  setReport(report: IdentityReport, otherId?: string): void;
  /** The server under the website, for further routes and scripted answers (a 500 of the callback). */
  readonly server: ScriptedServer;
  /** Requests the real website would refuse as malformed (not a refused build); tests expect none. */
  readonly problems: string[];
  readonly uploads: AcceptedUpload[];
  readonly refusals: RefusedUpload[];
  reset(): void;
  close(): Promise<void>;
}

export interface DeveloperWebsiteOptions {
  /** The certificate's names; the test authority's defaults when absent. */
  hosts?: readonly string[];
  /** Redeems a handoff code at the account service: the account it was issued for, or null. */
  redeemHandoffCode?: (code: string) => string | null | Promise<string | null>;
}

export declare function startDeveloperWebsite(options?: DeveloperWebsiteOptions): Promise<DeveloperWebsite>;

export interface CentralEntry {
  name: string;
  dosTime: number;
  dosDate: number;
  /** The upper 16 bits of the external attributes. */
  mode: number;
  /** The extended timestamp's modification time, when the entry has one. */
  seconds: number | undefined;
}

export declare function centralEntries(zip: Buffer): { entries: CentralEntry[]; error?: undefined } | { error: string; entries?: undefined };

/** Null when the website takes the file, else why it refuses it. */
export declare function refuseBuildZip(fileName: string | undefined, zip: Buffer): string | null;

export interface FormPart {
  name: string | undefined;
  fileName: string | undefined;
  bytes: Buffer;
}

export declare function formParts(contentType: string | string[] | undefined, body: Buffer): FormPart[] | null;
