import type { HeldAnswer, RequestRecord, ScriptedAnswer } from '@tarnhold/standin-https';

export type UpdateChannel = 'latest' | 'rc';

export interface PublishedInstaller {
  readonly fileName: string;
  /** The request path of the installer. */
  readonly path: string;
  /** The digest the document names (Base64 SHA-512). */
  readonly sha512: string;
  readonly size: number;
}

export interface PublishOptions {
  channel?: UpdateChannel;
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** The document names a digest that the installer's bytes do not have. */
  corruptDigest?: boolean;
  /** Installer size in bytes (default 4096). */
  size?: number;
}

export interface UpdateFeed {
  readonly origin: string;
  /** The feed address of the update configuration (the origin and "/"). */
  readonly url: string;
  readonly requests: RequestRecord[];
  requestsTo(path: string): RequestRecord[];
  respond(path: string, answer?: ScriptedAnswer): Promise<RequestRecord>;
  hold(path: string, answer?: ScriptedAnswer): HeldAnswer;
  /** Makes this the channel's release for every later request. */
  publish(options: PublishOptions): PublishedInstaller;
  withdraw(channel?: UpdateChannel): void;
  documentPath(channel: UpdateChannel, platform?: NodeJS.Platform, arch?: string): string;
  documentHits(channel?: UpdateChannel): number;
  artifactHits(version: string): number;
  /** Writes `app-update.yml` into `folder` and answers its path. */
  writeUpdateConfig(folder: string, options?: { cacheDirName?: string }): string;
  reset(): void;
  close(): Promise<void>;
}

export declare function updateDocumentPath(
  channel: UpdateChannel,
  platform?: NodeJS.Platform,
  arch?: string,
): string;
export declare function installerFileName(version: string): string;
export declare function startUpdateFeed(options?: { secure?: boolean }): Promise<UpdateFeed>;
