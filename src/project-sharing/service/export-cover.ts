// The share package's cover: a picture of the exported game itself, taken in a hidden window that plays
// the served build. The window paints while hidden, lives in a storage partition of its own that is never
// written to disk, opens nothing, is granted nothing and stays on the build's origin. The first captures are
// never kept, so the game's real first frame has time to paint, and a nearly uniform picture (a blank page,
// a plain loading screen) is taken again while tries remain. Without any capture the cover is a plain
// picture of the product's dark colour.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { sleep, untilAborted, type Clock } from '../../base/time.js';
import { BrowserWindow } from '../../shell/index.js';
import type { SharingJob } from './sharing-job.js';
import type { SharingJobs } from './sharing-jobs.js';

export const COVER_FILE = 'cover.png';
export const COVER_SIZE = { width: 1280, height: 720 } as const;
export const PLAIN_COVER_COLOUR = '#182923';
export const COVER_TRIES = 15;
export const COVER_INTERVAL_MS = 500;
/** Captures before this many are never accepted. */
const FIRST_ACCEPTED_TRY = 4;
/** A picture is taken for a game frame once one colour channel varies more than this. */
const MIN_CHANNEL_DEVIATION = 8;

export const COVER_MESSAGES = {
  noWindow: '当前没有可截图的试玩画面',
  failed: '封面截图失败，请重新截图',
} as const;

const dataUrlOf = (png: Buffer): string => `data:image/png;base64,${png.toString('base64')}`;

async function storeCover(jobs: SharingJobs, job: SharingJob, png: Buffer): Promise<void> {
  await fsp.writeFile(path.join(job.root, COVER_FILE), png);
  jobs.update(job, { coverDataUrl: dataUrlOf(png) });
}

/** The capture scaled down to fit the cover's box, keeping its proportions, never enlarged. */
// The image library loads with the first cover, not with the sharing channels at start-up.
const images = () => import('../../preview/preview-capture-budget.js');
const loadSharp = async () => (await import('sharp')).default;

async function fittedCover(capture: Buffer): Promise<Buffer> {
  const { decodeCapture, encodePng } = await images();
  return encodePng(
    decodeCapture(capture).resize(COVER_SIZE.width, COVER_SIZE.height, {
      fit: 'inside',
      withoutEnlargement: true,
    }),
  );
}

/** Whether the red, green or blue channel of the picture varies enough to show a painted frame. */
async function showsAFrame(png: Buffer): Promise<boolean> {
  const sharp = await loadSharp();
  const { channels } = await sharp(png).stats();
  return channels.slice(0, 3).some((channel) => channel.stdev > MIN_CHANNEL_DEVIATION);
}

/** Captures the cover window's page as the job's cover; answers the PNG written. */
export async function captureCover(jobs: SharingJobs, job: SharingJob): Promise<Buffer> {
  const window = job.previewWindow;
  if (!window || window.isDestroyed()) throw new Error(COVER_MESSAGES.noWindow);
  job.abort.signal.throwIfAborted();
  const image = await window.webContents.capturePage();
  if (image.isEmpty()) throw new Error(COVER_MESSAGES.failed);
  const png = await fittedCover(image.toPNG());
  job.abort.signal.throwIfAborted();
  await storeCover(jobs, job, png);
  return png;
}

/** The cover when no capture exists: 1280 × 720 of one colour, with an alpha channel. */
export async function writePlainCover(jobs: SharingJobs, job: SharingJob): Promise<void> {
  const sharp = await loadSharp();
  const png = await sharp({
    create: { ...COVER_SIZE, channels: 4, background: PLAIN_COVER_COLOUR },
  })
    .png()
    .toBuffer();
  await storeCover(jobs, job, png);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Opens the hidden cover window on the served build (recorded as `job.previewWindow`) and takes a cover. */
export async function openCoverWindow(
  jobs: SharingJobs,
  job: SharingJob,
  url: string,
  clock: Clock,
  signal: AbortSignal,
): Promise<void> {
  const window = new BrowserWindow({
    show: false,
    width: COVER_SIZE.width,
    height: COVER_SIZE.height,
    useContentSize: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      // Without the "persist:" prefix the partition lives in memory only.
      partition: `sharing-export-${job.state.id}`,
    },
  });
  job.previewWindow = window;
  const page = window.webContents;
  const origin = originOf(url);
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.session.setPermissionRequestHandler((_page, _permission, answer) => answer(false));
  page.on('will-frame-navigate', (event) => {
    if (originOf(event.url) !== origin) event.preventDefault();
  });

  // A load that never ends (a request of the page left hanging) must not hold up a cancel or a close.
  await untilAborted(page.loadURL(url), signal);
  for (let attempt = 1; attempt <= COVER_TRIES; attempt += 1) {
    await sleep(COVER_INTERVAL_MS, { signal, clock });
    signal.throwIfAborted();
    const png = await captureCover(jobs, job);
    if (attempt >= FIRST_ACCEPTED_TRY && (await showsAFrame(png))) return;
  }
  // Out of tries: the last capture stays the cover.
}
