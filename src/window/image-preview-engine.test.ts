// The viewer's page in a real engine: its content policy, its nonce and the escaping of the source are
// properties of what the engine does with the page, so they are tested where a page really runs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow } from '../shell/index.js';
import { createImagePreviewHtml } from './image-preview-html.js';
import { IMAGE_PREVIEW_MAX_URI_CHARS } from './image-preview-request.js';

/**
 * Lays out one PNG chunk: four bytes of data length, four of type, the data, then four of
 * checksum. The length counts the data alone, while the CRC covers type and data but not the
 * length, hence the subarray that starts at byte 4. A decoder rejects a critical chunk whose CRC
 * does not match.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid 1×1 PNG of about `bytes` bytes: the padding is a private chunk that decoders skip. */
function paddedPng(bytes = 0): Buffer {
  const header = Buffer.alloc(13);
  // Width and height are both 1. The five bytes after them mean 8 bits per channel, colour with
  // alpha, and the standard compression, filter and no interlacing.
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // The single scanline is a filter byte of 0 followed by one opaque green pixel.
  const pixels = zlib.deflateSync(Buffer.from([0, 255, 0, 0, 255]));
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
  ];
  // Each chunk costs 12 bytes beyond its data, so the two twelves stand for the padding chunk's
  // frame and the empty closing chunk. Filling up with `bytes - used` then gives exactly `bytes`
  // in total; a smaller request gets the bare image without padding.
  const used = parts.reduce((sum, part) => sum + part.length, 0) + 12 + 12;
  if (bytes > used) parts.push(chunk('prVt', Buffer.alloc(bytes - used, 0x61)));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

const pngDataUrl = (bytes?: number) => `data:image/png;base64,${paddedPng(bytes).toString('base64')}`;

// The page is served over loopback, as the shell's own handler would serve it: the engine reads it from
// the network rather than through its debugging pipe.
let server: http.Server;
/**
 * What the server answers to every request, whatever its path; one page at a time is enough
 * because the tests run in sequence.
 */
let page = '';
let pageUrl = '';

async function viewerPage(html: string): Promise<BrowserWindow> {
  // Must be set before the load, since the server reads it when the request arrives.
  page = html;
  const window = await shellDriver.openWindow();
  await window.loadURL(pageUrl);
  return window;
}

/**
 * The type parameter is only the caller's claim about the result; nothing checks it at run time.
 */
const run = <T>(window: BrowserWindow, code: string) =>
  window.webContents.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  server = http.createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page),
  );
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  shellDriver.useEngine();
});
afterAll(() => {
  shellDriver.useEngine(false);
  return new Promise((resolve) => server.close(resolve));
});
beforeEach(() => shellDriver.becomeReady());
afterEach(() => shellDriver.reset());

describe('the viewer page in the engine', () => {
  it('keeps a source that tries to leave the attribute inside it', async () => {
    // The double quote would end the attribute and add a handler; the single quote and bracket
    // would do the same for a single-quoted attribute and then open a script.
    const uri = `https://example.test/a.png" onerror="window.escaped=1" data-x="'><script>window.escaped=2</script>`;
    const window = await viewerPage(createImagePreviewHtml(uri));
    // `hidden` is filtered out because the page's script sets it if the image has already failed
    // to load, which depends on timing.
    const state = await run<Record<string, unknown>>(
      window,
      `({
        images: document.images.length,
        src: document.images[0].getAttribute('src'),
        attributes: document.images[0].getAttributeNames().filter((name) => name !== 'hidden'),
        scripts: document.scripts.length,
        escaped: window.escaped ?? null,
      })`,
    );
    // The parser turns the entities back into characters, so the attribute reads as the original
    // source while the one script is the page's own.
    expect(state).toEqual({
      images: 1,
      src: uri,
      attributes: ['id', 'alt', 'src'],
      scripts: 1,
      escaped: null,
    });
  });

  it('runs and styles only what carries the page’s nonce', async () => {
    // A fixed nonce makes certain that the injected "b" differs from it. One foreign script stands
    // before the page's own and one after.
    const html = createImagePreviewHtml('https://example.test/missing.png', 'a'.repeat(32))
      .replace(
        '</body>',
        '<script>window.foreign = true</script><style>body { background: red }</style></body>',
      )
      .replace('<body>', '<body><script nonce="b">window.wrongNonce = true</script>');
    const window = await viewerPage(html);
    await expect.poll(() => run<boolean>(window, `!document.getElementById('error').hidden`)).toBe(true);
    // The injected style follows the page's own with the same specificity, so it would turn the
    // background red if it applied. The expected rgb(24, 24, 28) is #18181c.
    const state = await run<Record<string, unknown>>(
      window,
      `({
        foreign: window.foreign ?? null,
        wrongNonce: window.wrongNonce ?? null,
        background: getComputedStyle(document.body).backgroundColor,
        imageHidden: document.getElementById('image').hidden,
      })`,
    );
    // The page's own script swapped the broken image for the alert; the others never ran.
    expect(state).toEqual({
      foreign: null,
      wrongNonce: null,
      background: 'rgb(24, 24, 28)',
      imageHidden: true,
    });
  });

  it('closes on its button and on the background, not on the image', async () => {
    const window = await viewerPage(createImagePreviewHtml(pngDataUrl()));
    // A loaded image stays visible, so the clicks below meet the normal page and not the alert.
    await expect.poll(() => run<number>(window, `document.images[0].naturalWidth`)).toBe(1);
    // Replacing `window.close` with a counter keeps the window open for all three clicks. The page
    // looks the function up at each click, and `click()` dispatches synchronously, so the count is
    // final on return.
    const closesAfter = (target: string) =>
      run<number>(
        window,
        `(() => {
          let closes = 0;
          window.close = () => { closes += 1; };
          ${target}.click();
          return closes;
        })()`,
      );
    await expect(closesAfter(`document.images[0]`)).resolves.toBe(0);
    // The click also bubbles to the document's listener, which ignores it because its target is
    // the button; hence one close and not two.
    await expect(closesAfter(`document.getElementById('close')`)).resolves.toBe(1);
    await expect(closesAfter(`document.body`)).resolves.toBe(1);
  });

  it('shows an image data source of nearly 32 MiB', async () => {
    const head = 'data:image/png;base64,';
    // Base64 writes 3 bytes as 4 characters, so whole groups need no padding signs. With a limit
    // of 33554432 and a 22-character head, 8388602 groups fit, giving 25165806 bytes and a URL of
    // 33554430 characters.
    const bytes = Math.floor((IMAGE_PREVIEW_MAX_URI_CHARS - head.length) / 4) * 3;
    const uri = pngDataUrl(bytes);
    expect(uri.length).toBeLessThanOrEqual(IMAGE_PREVIEW_MAX_URI_CHARS);
    expect(uri.length).toBeGreaterThan(IMAGE_PREVIEW_MAX_URI_CHARS - 8);
    const window = await viewerPage(createImagePreviewHtml(uri));
    await expect
      .poll(() => run<number>(window, `document.getElementById('image').naturalWidth`), { timeout: 20_000 })
      .toBe(1);
  }, 60_000);

  it('could not travel as a data: URL, which the shell refuses beyond 2 MiB', async () => {
    // 3 MiB of image becomes 4 MiB of base64, already twice the limit before percent-encoding adds
    // more.
    const html = createImagePreviewHtml(pngDataUrl(3 * 1024 * 1024));
    const window = await shellDriver.openWindow();
    await expect(window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)).rejects.toThrow(
      /ERR_INVALID_URL/,
    );
  });
});
