// The whole-panel capture composition against its floor, side by side in one run: a 2560 x 1600 panel
// capture (a panel 1280 wide at scale factor 2) with a 780 x 1688 phone game in a device frame with
// rounded corners and a notch, composed to a 2048-pixel edge, next to one decode, resize to the same
// output size and PNG encode of the panel alone. Rounds alternate between the two.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import {
  decodeCapture,
  edgeBudgetSize,
  encodePng,
  resizedExactly,
} from '../src/preview/preview-capture-budget.js';
import { composePreviewCapture, type PreviewCaptureGame } from '../src/preview/preview-capture-compositor.js';
import { median } from './median.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const budget = { maxEdge: 2048, maxBytes: 8 * 1024 * 1024 };

/** A page-like picture: a soft background, a side bar and rows of blocks standing for text. */
async function pagePng(width: number, height: number, hue: string): Promise<Buffer> {
  const rows: string[] = [];
  for (let y = 40; y < height - 40; y += 36) {
    for (let x = 40; x < width - 200; x += 260) {
      rows.push(
        `<rect x="${x}" y="${y}" width="${180 + ((x + y) % 70)}" height="14" rx="4" fill="#3a3f4a"/>`,
      );
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hue}"/>` +
    `<stop offset="1" stop-color="#f4f1ea"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<rect width="${Math.round(width / 8)}" height="100%" fill="#20242c"/>${rows.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function floorRound(panel: Buffer): Promise<number> {
  const started = performance.now();
  const image = decodeCapture(panel);
  const { width = 0, height = 0 } = await image.metadata();
  await encodePng(resizedExactly(image, edgeBudgetSize(width, height, budget.maxEdge)));
  return performance.now() - started;
}

async function composeRound(panel: Buffer, game: PreviewCaptureGame): Promise<number> {
  const started = performance.now();
  await composePreviewCapture(panel, 1280, game, budget);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const panel = await pagePng(2560, 1600, '#b9d4f0');
  const game: PreviewCaptureGame = {
    png: await pagePng(780, 1688, '#f0c9b9'),
    // The phone's screen fitted into the panel's game area at 0.92 of its CSS size.
    rect: { x: 460, y: 12, width: 358.8, height: 776.48 },
    frame: {
      screen: { x: 18, y: 18, width: 390, height: 844 },
      screenRadius: 55,
      cutoutShapes: [{ x: 120, y: 11, width: 150, height: 34, radius: 17 }],
    },
  };
  const floor: number[] = [];
  const composed: number[] = [];
  await floorRound(panel);
  await composeRound(panel, game);
  for (let round = 0; round < ROUNDS; round += 1) {
    floor.push(await floorRound(panel));
    composed.push(await composeRound(panel, game));
  }
  const format = (ms: number): string => `${ms.toFixed(0)} ms`;
  console.log(
    `whole-panel capture, 2560 x 1600 panel, 780 x 1688 game, 2048 edge, ${ROUNDS} rounds (medians)`,
  );
  console.log(
    `  floor (decode, resize, encode):  ${format(median(floor))}   [${floor.map(format).join(', ')}]`,
  );
  console.log(
    `  composition:                     ${format(median(composed))}   [${composed.map(format).join(', ')}]`,
  );
  console.log(
    `  ratio (composition / floor):     ${(median(composed) / median(floor)).toFixed(2)} (goal: at most 2.5)`,
  );
}

await main();
