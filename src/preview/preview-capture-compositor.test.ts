/*
 * Builds small PNGs in memory, runs them through `composePreviewCapture` and decodes the Base64
 * answer to compare its size and single pixels with what was drawn. Flat colours show where the
 * game landed, random noise gives a PNG that hardly compresses, and blank images reach the pixel
 * limit cheaply. Failures are matched by their error text. The last group checks `svgNumber` by
 * itself, as text.
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { composePreviewCapture, svgNumber, type PreviewCaptureGame } from './preview-capture-compositor.js';

type Rgb = [number, number, number];
const PANEL: Rgb = [20, 60, 200];
const GAME: Rgb = [230, 30, 30];
const CUTOUT: Rgb = [8, 9, 11];
/**
 * Wide enough that neither budget acts on the 400 x 300 panels, so pixel positions in the output
 * are exactly those the game was pasted at.
 */
const roomy = { maxEdge: 4096, maxBytes: 64 * 1024 * 1024 };

async function solid(width: number, height: number, [r, g, b]: Rgb): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

/**
 * Random samples barely compress, so the PNG stays close to width x height x 3 bytes: about
 * 360,000 for 400 x 300. The byte budget cases rely on that to predict how many shrink steps run.
 */
async function noise(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** A black 1-bit PNG of any size, made without an image library so huge sizes cost little. */
function blankPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    // The checksum covers the chunk type and its data, while the length field counts the data
    // alone. A decoder rejects the chunk if the two are mixed up.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  // The bytes left at zero are meaningful too: greyscale, the standard compression and filter
  // methods, and no interlacing. Only the two sizes and the bit depth of 1 need writing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1;
  // Each row is one filter byte plus one bit per pixel, rounded up to whole bytes. For 8000 x 5000
  // that is 1001 x 5000, about 5 MB before compression, and all zeros means unfiltered black rows.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Decoded {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

/**
 * Reads the PNG back as raw samples. Alpha is dropped because a composed image may carry it and
 * the comparisons expect three values per pixel.
 */
async function decoded(base64: string): Promise<Decoded> {
  const { data, info } = await sharp(Buffer.from(base64, 'base64'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      const offset = (y * info.width + x) * info.channels;
      // A read beyond the buffer gives -1, which is more than 3 away from every component of the
      // test colours, so it can't pass as a match. An x past the right edge is not caught: it
      // reads from the next row.
      return [data[offset] ?? -1, data[offset + 1] ?? -1, data[offset + 2] ?? -1];
    },
  };
}

/**
 * Allows 3 levels per channel for rounding in resampling and colour conversion. The three test
 * colours lie much further apart, so one is never taken for another.
 */
function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 3);
}

describe('the panel alone', () => {
  // The factor is the edge budget over the longer edge, capped at 1. So 200 x 101 at 100 gives 0.5
  // and 50.5 rounds to 51, while 1000 x 1 gives 0.1 and the short edge is lifted back to 1.
  it.each([
    ['below the edge budget keeps its size', 300, 200, 400, { width: 300, height: 200 }],
    ['above the edge budget is scaled to it', 800, 300, 400, { width: 400, height: 150 }],
    ['a scaled edge ending on a half rounds up', 200, 101, 100, { width: 100, height: 51 }],
    ['a sliver keeps at least one pixel', 1000, 1, 100, { width: 100, height: 1 }],
  ])('%s', async (_name, width, height, maxEdge, size) => {
    const image = await composePreviewCapture(await solid(width, height, PANEL), width, null, {
      maxEdge,
      maxBytes: roomy.maxBytes,
    });
    const pixels = await decoded(image.data);
    expect({ width: image.width, height: image.height }).toEqual(size);
    expect({ width: pixels.width, height: pixels.height }).toEqual(size);
    expect(image.mimeType).toBe('image/png');
    expect(near(pixels.at(0, 0), PANEL)).toBe(true);
  });

  // NaN is caught because the check asks for a width greater than 0 and negates that; a plain "at
  // most 0" comparison would let it through into the ratio.
  it.each([
    ['a panel width of 0', 0],
    ['a negative panel width', -3],
    ['a panel width that is not a number', Number.NaN],
  ])('fails as empty with %s', async (_name, panelWidth) => {
    await expect(composePreviewCapture(await solid(10, 10, PANEL), panelWidth)).rejects.toThrow(
      /^EMPTY_PREVIEW_CAPTURE$/,
    );
  });

  it('fails with the image processor error on bytes that are no PNG', async () => {
    await expect(composePreviewCapture(Buffer.from('not a png'), 10)).rejects.toThrow();
  });
});

describe('the pixel limit', () => {
  // 8000 x 5000 is exactly the limit, which still passes. The edge factor 1600 / 8000 = 0.2 then
  // gives 1600 x 1000.
  it('decodes a capture of exactly 40,000,000 pixels', async () => {
    const image = await composePreviewCapture(blankPng(8000, 5000), 8000, null, {
      maxEdge: 1600,
      maxBytes: roomy.maxBytes,
    });
    expect([image.width, image.height]).toEqual([1600, 1000]);
  });

  // 754,717 x 53 is 40,000,001, one pixel over. Panel and game are decoded separately, so each
  // needs its own case; the game case uses a small panel so that only the game can exceed the
  // limit.
  it.each([
    ['panel', (png: Buffer) => composePreviewCapture(png, 754_717)],
    [
      'game',
      async (png: Buffer) =>
        composePreviewCapture(await solid(100, 100, PANEL), 100, {
          png,
          rect: { x: 0, y: 0, width: 10, height: 10 },
          frame: null,
        }),
    ],
  ])('refuses a %s capture of 40,000,001 pixels', async (_name, compose) => {
    await expect(compose(blankPng(754_717, 53))).rejects.toThrow(/pixel limit/);
  });
});

describe('a game drawn into the panel', () => {
  // The panel image is always 400 x 300, so `panelWidth` alone sets the scale: 400 gives one
  // output pixel per unit, 200 gives two. The game capture has a different shape from the target
  // rectangles, so it has to be resized to fill them.
  async function compose(game: Omit<PreviewCaptureGame, 'png'>, panelWidth = 400): Promise<Decoded> {
    const image = await composePreviewCapture(
      await solid(400, 300, PANEL),
      panelWidth,
      { ...game, png: await solid(390, 844, GAME) },
      roomy,
    );
    const pixels = await decoded(image.data);
    expect([pixels.width, pixels.height]).toEqual([image.width, image.height]);
    return pixels;
  }

  it('pastes a game without a frame as a plain rectangle', async () => {
    // The game covers x 50 to 149 and y 20 to 219. The probes take the first and last pixel inside
    // and neighbours just outside, so a shift or a size error of one pixel shows.
    const pixels = await compose({ rect: { x: 50, y: 20, width: 100, height: 200 }, frame: null });
    expect(near(pixels.at(50, 20), GAME)).toBe(true);
    expect(near(pixels.at(149, 219), GAME)).toBe(true);
    expect(near(pixels.at(49, 20), PANEL)).toBe(true);
    expect(near(pixels.at(150, 219), PANEL)).toBe(true);
    expect(near(pixels.at(50, 220), PANEL)).toBe(true);
  });

  it('places the game by output pixels per device-independent pixel', async () => {
    // A capture at scale factor 2: 400 device pixels for a panel 200 wide.
    const pixels = await compose({ rect: { x: 25, y: 10, width: 50, height: 100 }, frame: null }, 200);
    expect(near(pixels.at(50, 20), GAME)).toBe(true);
    expect(near(pixels.at(149, 219), GAME)).toBe(true);
    expect(near(pixels.at(48, 20), PANEL)).toBe(true);
  });

  // Drawn at twice its size, this cutout spans x 40 to 59 and y 5 to 14 within the game, which is
  // x 90 to 109 and y 25 to 34 in the panel.
  const screen = { x: 0, y: 0, width: 50, height: 100 };
  const cutout = { x: 20, y: 2.5, width: 10, height: 5, radius: 2.5 };

  it.each([
    ['with cutouts', [cutout], CUTOUT],
    ['with an empty cutout list', [], GAME],
  ])('shapes the game to the rounded screen %s', async (_name, cutoutShapes, atCutout) => {
    // The screen is 50 x 100 CSS pixels drawn at 100 x 200: every length doubles.
    const pixels = await compose({
      rect: { x: 50, y: 20, width: 100, height: 200 },
      frame: { screen, screenRadius: 10, cutoutShapes },
    });
    // The corner radius of 10 becomes 20 pixels, so points one pixel in from a corner lie outside
    // the arc and must show the panel. The middle of the left edge is straight and keeps the game.
    expect(near(pixels.at(51, 21), PANEL)).toBe(true);
    expect(near(pixels.at(148, 218), PANEL)).toBe(true);
    expect(near(pixels.at(100, 120), GAME)).toBe(true);
    expect(near(pixels.at(50, 120), GAME)).toBe(true);
    expect(near(pixels.at(100, 30), atCutout)).toBe(true);
    // 17 pixels below the game's top is just under the cutout, which ends after 15.
    expect(near(pixels.at(100, 20 + 17), GAME)).toBe(true);
  });

  // 301 + 100 is 401, one more than the panel's width, which is accepted as rounding. The layer is
  // then cut to 99 pixels, so the last column at 399 still shows the game and the output keeps its
  // size.
  it.each([
    ['right', { x: 301, y: 20, width: 100, height: 50 }, [399, 40]],
    ['bottom', { x: 20, y: 251, width: 50, height: 50 }, [40, 299]],
  ])('accepts and clips a game one pixel past the %s edge', async (_name, rect, [x = 0, y = 0]) => {
    const pixels = await compose({ rect, frame: null });
    expect([pixels.width, pixels.height]).toEqual([400, 300]);
    expect(near(pixels.at(x, y), GAME)).toBe(true);
  });

  // The overhang check alone would accept a start at 400 with width 1, since 401 is within the
  // allowance; the separate check on the start refuses it. A y of -0.6 is judged after rounding,
  // as -1.
  it.each([
    ['two pixels past the right edge', { x: 302, y: 20, width: 100, height: 50 }],
    ['two pixels past the bottom edge', { x: 20, y: 252, width: 50, height: 50 }],
    ['a negative x', { x: -1, y: 20, width: 50, height: 50 }],
    ['a negative y', { x: 20, y: -0.6, width: 50, height: 50 }],
    ['a start at the right edge', { x: 400, y: 20, width: 1, height: 1 }],
    ['a start below the bottom edge', { x: 20, y: 300, width: 1, height: 1 }],
  ])('refuses a game with %s', async (_name, rect) => {
    await expect(compose({ rect, frame: null })).rejects.toThrow(/^PREVIEW_CAPTURE_OUTSIDE_PANEL$/);
  });

  // 0.2 rounds to 0, which no image can have, so the size is raised to 1 x 1.
  it('keeps a tiny game as at least one pixel', async () => {
    const pixels = await compose({ rect: { x: 10, y: 10, width: 0.2, height: 0.2 }, frame: null });
    expect(near(pixels.at(10, 10), GAME)).toBe(true);
    expect(near(pixels.at(11, 10), PANEL)).toBe(true);
  });
});

describe('the byte budget', () => {
  // 400 x 300 becomes 300 x 225, still roughly 200,000 bytes of noise, then 225 x 169, since
  // 168.75 rounds up. That holds about 114,000 bytes of samples and fits.
  it('shrinks by a quarter per step until the PNG fits, reporting the returned size', async () => {
    const panel = await noise(400, 300);
    const image = await composePreviewCapture(panel, 400, null, { maxEdge: 4096, maxBytes: 150_000 });
    const bytes = Buffer.from(image.data, 'base64');
    const pixels = await decoded(image.data);
    expect(bytes.length).toBeLessThanOrEqual(150_000);
    expect([image.width, image.height]).toEqual([225, 169]);
    expect([pixels.width, pixels.height]).toEqual([225, 169]);
  });

  // The first case runs 300 x 225, 225 x 169 and 169 x 127, then stops because 127 is not above
  // 160. The second never enters the loop. Both stay over 2,000 bytes and fail.
  it.each([
    ['stops once the shorter edge reaches 160 or less', 400, 300],
    ['does not shrink a shorter edge of exactly 160', 400, 160],
  ])('%s and fails when still too large', async (_name, width, height) => {
    await expect(
      composePreviewCapture(await noise(width, height), width, null, { maxEdge: 4096, maxBytes: 2_000 }),
    ).rejects.toThrow(/^PREVIEW_CAPTURE_TOO_LARGE$/);
  });

  // 161 is just above the stop edge, so one step runs: 120.75 rounds to 121, and the result fits.
  it('shrinks a shorter edge of 161 once', async () => {
    const image = await composePreviewCapture(await noise(400, 161), 400, null, {
      maxEdge: 4096,
      maxBytes: 150_000,
    });
    expect([image.width, image.height]).toEqual([300, 121]);
  });

  // The game fills the left half and the right half stays noise, about 180,000 bytes, so the
  // budget is exceeded after pasting. The probe near the left edge stays inside the game at any
  // smaller size.
  it('shrinks the composed image, game included', async () => {
    const image = await composePreviewCapture(
      await noise(400, 300),
      400,
      { png: await solid(10, 10, GAME), rect: { x: 0, y: 0, width: 200, height: 300 }, frame: null },
      { maxEdge: 4096, maxBytes: 120_000 },
    );
    const pixels = await decoded(image.data);
    expect([pixels.width, pixels.height]).toEqual([image.width, image.height]);
    expect(image.width).toBeLessThan(400);
    expect(near(pixels.at(5, Math.floor(image.height / 2)), GAME)).toBe(true);
  });
});

describe('numbers in the shape documents', () => {
  // For 1.5e-7 the digits are 15 and the point lies 6 places before them, so six zeros follow
  // "0.". For 1.25e22 the digits 125 are padded with 20 zeros. Negative zero loses its sign
  // because 0 is added first.
  it.each([
    [12.5, '12.5'],
    [0.1 * 3, '0.30000000000000004'],
    [20 / 3, '6.666666666666667'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-0, '0'],
  ])('writes %s as %s', (value, text) => {
    expect(svgNumber(value)).toBe(text);
  });
});
