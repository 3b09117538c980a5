// Downloads of a catalogue project's components (its source ZIP and its playable build ZIP) into a per-user
// cache that later jobs reuse. The id and the digest come from the catalogue service, so both are checked
// before they name a URL or a path. A download is bounded by its announced size (and 4 GiB) while it
// streams, verified by size and SHA-256, and published into the cache only by renaming the verified file:
// a cache file under a digest's name always holds exactly those bytes, and is never seen half-written.
import type { ClientProject } from '@tarnhold/mirelarks-runtime-contracts';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileDescriptor, MAX_ARCHIVE_BYTES } from '../archive/index.js';
import { projectFilePath, projectPathSegment, type CatalogueClient } from './catalogue.js';
import { PHASE, type SharingJob } from './sharing-job.js';

export type ComponentKind = 'source' | 'preview';

const DOWNLOAD_SHARE = 0.6;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const DOWNLOAD_MESSAGES = {
  noComponent: '暂无试玩',
  withdrawn: '项目已下架或文件不存在',
  failed: '下载失败，请重试',
  tooLarge: '下载文件大小超限',
  integrity: '下载文件完整性校验失败，请重试',
} as const;

export interface ComponentDownloadDeps {
  /** `project-sharing/cache` of the per-user data folder. */
  readonly cacheRoot: string;
  readonly catalogue: Pick<CatalogueClient, 'apiUrl'>;
  readonly setProgress: (job: SharingJob, phase: string, progress: number) => void;
  readonly fetch?: typeof fetch;
  /** The download limit; 4 GiB. */
  readonly maxBytes?: number;
}

interface Expected {
  sizeBytes: number;
  sha256: string;
}

async function matches(file: string, expected: Expected, signal: AbortSignal): Promise<boolean> {
  const found = await fileDescriptor(file, path.basename(file), signal);
  return found.sizeBytes === expected.sizeBytes && found.sha256 === expected.sha256;
}

async function request(deps: ComponentDownloadDeps, url: string, signal: AbortSignal): Promise<Response> {
  const response = await (deps.fetch ?? fetch)(url, {
    method: 'GET',
    redirect: 'manual',
    credentials: 'omit',
    signal,
  });
  if (response.ok && response.body) return response;
  await response.body?.cancel().catch(() => undefined);
  throw new Error(response.status === 404 ? DOWNLOAD_MESSAGES.withdrawn : DOWNLOAD_MESSAGES.failed);
}

/** Streams the body into a new file, failing as soon as it grows past `limit`. */
async function receive(
  response: Response,
  partial: string,
  limit: number,
  onBytes: (received: number) => void,
): Promise<void> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const handle = await fsp.open(partial, 'wx', 0o600);
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) throw new Error(DOWNLOAD_MESSAGES.tooLarge);
      await handle.write(value);
      onBytes(received);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
}

/** The path of a cache file whose size and digest are the item's for `kind`. */
export async function downloadComponent(
  deps: ComponentDownloadDeps,
  job: SharingJob,
  item: ClientProject,
  kind: ComponentKind,
): Promise<string> {
  const signal = job.abort.signal;
  const descriptor = item[kind];
  if (!descriptor) throw new Error(DOWNLOAD_MESSAGES.noComponent);
  const segment = projectPathSegment(item.id);
  if (segment === null) throw new Error(DOWNLOAD_MESSAGES.failed);
  if (!SHA256_HEX.test(descriptor.sha256)) throw new Error(DOWNLOAD_MESSAGES.integrity);
  const expected: Expected = { sizeBytes: descriptor.sizeBytes, sha256: descriptor.sha256 };

  const folder = path.join(deps.cacheRoot, segment);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const target = path.join(folder, `${kind}-${expected.sha256}.zip`);
  try {
    if (await matches(target, expected, signal)) return target;
  } catch {
    signal.throwIfAborted();
  }

  deps.setProgress(job, PHASE.downloading, 0);
  const response = await request(deps, deps.catalogue.apiUrl(projectFilePath(segment, kind)), signal);
  const partial = path.join(job.root, `${kind}.download`);
  const limit = Math.min(expected.sizeBytes, deps.maxBytes ?? MAX_ARCHIVE_BYTES);
  await receive(response, partial, limit, (received) =>
    deps.setProgress(
      job,
      PHASE.downloading,
      expected.sizeBytes === 0 ? DOWNLOAD_SHARE : (DOWNLOAD_SHARE * received) / expected.sizeBytes,
    ),
  );
  if (!(await matches(partial, expected, signal))) throw new Error(DOWNLOAD_MESSAGES.integrity);
  try {
    await fsp.rename(partial, target);
  } catch (error) {
    // Another job published the same component first; equal names mean equal bytes.
    if (!(await matches(target, expected, signal).catch(() => false))) throw error;
    await fsp.rm(partial, { force: true });
  }
  return target;
}
