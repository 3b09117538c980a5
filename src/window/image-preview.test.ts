/*
 * Drives the image viewer through a headless shell: opens owner windows, asks for viewers above
 * them, and checks how these are shown, follow, close and answer. Most of these tests start from
 * openViewer, which returns once the viewer is shown and hands back the request's promise, so that
 * a test can act on the viewer and then await the promise to know that closing has finished. The
 * channel tests send their requests through the driver's invoke, with a main frame or a sub-frame
 * as sender; the others call openImagePreview directly and so skip the request check. The driver's
 * state is shared, so it is reset before each test.
 */
import type { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import { headlessApp } from '../shell/headless/services/app.js';
import { shellDriver } from '../shell/headless/driver.js';
import type { BrowserWindow } from '../shell/index.js';
import { session } from '../shell/index.js';
import {
  closeImagePreview,
  openImagePreview,
  registerImagePreviewHandlers,
  resolveImagePreviewAppWindows,
  resolveImagePreviewOwner,
} from './image-preview.js';
import { IMAGE_PREVIEW_SCHEME, publishedImagePreviewPages } from './image-preview-page.js';
import { IMAGE_PREVIEW_MAX_URI_CHARS } from './image-preview-request.js';

/**
 * The trailing slash matters: the channel tests append a path to this address for their sub-frame.
 */
const RENDERER = 'http://127.0.0.1:7357/';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// Tests count on a fresh start: one expects exactly one published page, and the channel tests
// register the same two channels again in every test.
beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
});

/**
 * The position and size are given so that the follow and cover tests have definite bounds to
 * compare. Without a partition the key is left out altogether, and the window uses the default
 * session.
 */
function ownerWindow(partition?: string): Promise<BrowserWindow> {
  return shellDriver.openWindow({
    url: RENDERER,
    response: { body: 'renderer' },
    ...(partition === undefined ? {} : { partition }),
    options: { x: 100, y: 50, width: 1200, height: 800 },
  });
}

/**
 * The promise travels inside an object on purpose. Were it returned bare from the async
 * openViewer, awaiting openViewer would also wait for the viewer to close, and no test could act
 * on it.
 */
interface OpenViewer {
  viewer: BrowserWindow;
  answered: Promise<void>;
}

/** Opens a viewer and waits until it is shown. */
async function openViewer(
  owner: BrowserWindow,
  requestId = 'r1',
  platform: NodeJS.Platform = 'linux',
): Promise<OpenViewer> {
  // Not awaited, since the promise settles only after the viewer has closed. The call runs without
  // a pause up to the page load, so the window already exists when it returns.
  const answered = openImagePreview(owner, { requestId, uri: PNG }, { platform });
  // The newest child is taken from the end, because a replaced viewer may still be listed while it
  // closes.
  const viewer = owner.getChildWindows().at(-1);
  if (!viewer) throw new Error('no viewer was made');
  // The listener is attached in the same turn as the request, before the load can finish, so the
  // show event cannot be missed. A failed load never shows the viewer; passing on its rejection
  // ends the wait with the real error.
  await new Promise<void>((resolve, reject) => {
    viewer.once('show', resolve);
    answered.catch(reject);
  });
  return { viewer, answered };
}

/** The next window the host makes, once it is shown. */
function nextWindowShown(): Promise<BrowserWindow> {
  // Call this before sending the request: it hears only windows created afterwards. The show
  // listener is attached during the creation event, while the window is still hidden.
  return new Promise((resolve) => {
    (headlessApp as unknown as EventEmitter).once(
      'browser-window-created',
      (_event: unknown, window: BrowserWindow) => window.once('show', () => resolve(window)),
    );
  });
}

const isSettled = async (promise: Promise<unknown>): Promise<boolean> => {
  const marker = Symbol('pending');
  return (await Promise.race([promise.then(() => true), Promise.resolve(marker)])) !== marker;
};

describe('the viewer window', () => {
  // The second value is both the expected modal option and the last word of the test's title. Only
  // darwin expects false, as a modal child would be a sheet there.
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s covers its owner, shares its storage and is modal: %s', async (platform, modal) => {
    const owner = await ownerWindow('persist:owner');
    const { viewer } = await openViewer(owner, 'r1', platform);

    expect(viewer.getBounds()).toEqual(owner.getBounds());
    expect(viewer.getParentWindow()).toBe(owner);
    // Compared by identity: the owner's session object itself is handed to the viewer, so a named
    // partition such as this one carries over without being named again.
    expect(viewer.webContents.session).toBe(owner.webContents.session);
    expect(viewer.isVisible()).toBe(true);
    expect(viewer.webContents.getTitle()).toBe('Image preview');
    expect(viewer.webContents.getURL().startsWith(`${IMAGE_PREVIEW_SCHEME}:`)).toBe(true);
    // This match ignores further options, so an option missing from the list, such as the bounds
    // or the parent, needs its own check.
    expect(shellDriver.windowOptions(viewer)).toMatchObject({
      modal,
      frame: false,
      titleBarOverlay: false,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: '#18181c',
    });
    expect(shellDriver.page(viewer.webContents).getLastWebPreferences()).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    // Checked apart, because the match above would let an additional preload entry pass unnoticed.
    expect(shellDriver.page(viewer.webContents).getLastWebPreferences()?.preload).toBeUndefined();
  });

  it('follows its owner, and closes with it, answering the request', async () => {
    const owner = await ownerWindow();
    const { viewer, answered } = await openViewer(owner);

    // Moving and resizing the owner both lead to the same step, which copies its full bounds. The
    // position is then changed alone, to see that a move is followed as well.
    owner.setBounds({ x: 10, y: 20, width: 900, height: 600 });
    expect(viewer.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    owner.setPosition(30, 40);
    expect(viewer.getPosition()).toEqual([30, 40]);

    // The owner's closed event destroys the viewer, whose own closed event then resolves the
    // request. Awaiting the answer therefore comes before looking at the viewer.
    owner.close();
    await answered;
    expect(viewer.isDestroyed()).toBe(true);
  });

  it('closes on Escape and nothing else', async () => {
    const owner = await ownerWindow();
    const { viewer, answered } = await openViewer(owner);

    // In these three presses the result is true exactly where the viewer's key handler prevents
    // the default. A press given without a type arrives as keyDown, as the last one shows by
    // closing the viewer; releasing Escape does nothing.
    expect(shellDriver.pressKey(viewer.webContents, { key: 'a' })).toBe(false);
    expect(shellDriver.pressKey(viewer.webContents, { key: 'Escape', type: 'keyUp' })).toBe(false);
    expect(viewer.isDestroyed()).toBe(false);
    expect(shellDriver.pressKey(viewer.webContents, { key: 'Escape' })).toBe(true);
    await answered;
    expect(viewer.isDestroyed()).toBe(true);
    expect(owner.isDestroyed()).toBe(false);
  });

  // The navigation handler is installed before the viewer loads its own page, so it has to stop
  // navigations by the page without stopping that first load.
  it('opens no windows and goes nowhere', async () => {
    const owner = await ownerWindow();
    const { viewer } = await openViewer(owner);
    const url = viewer.webContents.getURL();

    expect(shellDriver.openWindowFromPage(viewer.webContents, 'https://example.com/')).toEqual({
      action: 'deny',
    });
    await expect(
      shellDriver.navigate(viewer.webContents, 'https://example.com/', { response: { body: 'elsewhere' } }),
    ).resolves.toBe('cancelled');
    expect(viewer.webContents.getURL()).toBe(url);
  });

  it('serves its page only while it lives', async () => {
    const owner = await ownerWindow();
    const { viewer, answered } = await openViewer(owner);
    // Read while the viewer is alive, as the address is needed again after the window is gone.
    const url = viewer.webContents.getURL();
    expect(publishedImagePreviewPages()).toBe(1);

    viewer.close();
    // Withdrawing the page is chained to the closing before the request answers, so once this
    // await returns the count is already back to zero.
    await answered;
    expect(publishedImagePreviewPages()).toBe(0);
    const response = await shellDriver.fetch(url);
    expect(response.status).toBe(404);
  });

  it('shows a source of the largest accepted size', async () => {
    const owner = await ownerWindow();
    const head = 'data:image/png;base64,';
    // The limit is 32 * 1024 * 1024 = 33554432 characters and the head takes 22 of them, leaving
    // 33554410 for the filler. The direct call does not test the length; what is tried here is
    // that a page holding so long a source still loads and shows.
    const uri = head + 'A'.repeat(IMAGE_PREVIEW_MAX_URI_CHARS - head.length);
    const answered = openImagePreview(owner, { requestId: 'big', uri }, { platform: 'linux' });
    const viewer = owner.getChildWindows()[0] as BrowserWindow;
    await new Promise<void>((resolve) => viewer.once('show', () => resolve()));
    viewer.close();
    await answered;
  });

  it('fails the request with the load error of its page and leaves no viewer', async () => {
    const owner = await ownerWindow();
    // The owner has no partition, so its viewer loads through the default session, where this
    // handler answers with status 500.
    session.defaultSession.protocol.handle(IMAGE_PREVIEW_SCHEME, () => new Response('', { status: 500 }));
    // The viewer is still alive when its load fails, so it is destroyed and the error passed on.
    // Had it been closed during the load, the request would have resolved instead.
    await expect(
      openImagePreview(owner, { requestId: 'r1', uri: PNG }, { platform: 'linux' }),
    ).rejects.toThrow(/ERR_/);
    expect(owner.getChildWindows()).toEqual([]);
  });
});

describe('one viewer per owner', () => {
  it('replaces a shown viewer with the next request; the first request answers when its viewer has closed', async () => {
    const owner = await ownerWindow();
    const first = await openViewer(owner, 'first');
    const second = await openViewer(owner, 'second');

    await first.answered;
    expect(first.viewer.isDestroyed()).toBe(true);
    expect(owner.getChildWindows()).toEqual([second.viewer]);

    // The owner's entry now carries the id 'second', so a late close for the first request matches
    // nothing and must leave the newer viewer open.
    closeImagePreview(owner, 'first');
    expect(second.viewer.isDestroyed()).toBe(false);
    closeImagePreview(owner, 'second');
    await second.answered;
  });

  it('destroys a replaced viewer that finishes loading after the newer one was asked for', async () => {
    const owner = await ownerWindow();
    // openViewer is no use here: it would wait for the first viewer to be shown, and this test
    // needs the second request to arrive while the first page is still loading.
    const firstAnswered = openImagePreview(owner, { requestId: 'first', uri: PNG }, { platform: 'linux' });
    const firstViewer = owner.getChildWindows()[0] as BrowserWindow;
    let firstShown = false;
    firstViewer.on('show', () => (firstShown = true));
    // A viewer that does not close at once when asked, as a real window may take its time.
    firstViewer.on('close', (event) => event.preventDefault());
    // This asks the first viewer to close, which it refuses, and makes the second one active. When
    // the first load ends, its request finds another window in the owner's entry and destroys its
    // own viewer; destroy does not ask the close listener, so the refusal cannot hold it.
    const second = await openViewer(owner, 'second');

    await firstAnswered;
    expect([firstViewer.isDestroyed(), firstShown]).toEqual([true, false]);
    expect(second.viewer.isDestroyed()).toBe(false);
  });

  // Both requests carry the same id. Viewers are looked up by owner first, so an id has to tell
  // apart only the requests of one owner.
  it('keeps the viewers of different owners apart', async () => {
    const left = await ownerWindow();
    const right = await ownerWindow();
    const a = await openViewer(left, 'same');
    const b = await openViewer(right, 'same');

    closeImagePreview(left, 'same');
    await a.answered;
    expect(await isSettled(b.answered)).toBe(false);
    expect(b.viewer.isDestroyed()).toBe(false);
  });
});

describe('the owner behind a viewer', () => {
  it('maps a viewer to its owner and leaves other windows as they are', async () => {
    const owner = await ownerWindow();
    const other = await ownerWindow();
    const { viewer } = await openViewer(owner);

    expect(resolveImagePreviewOwner(viewer)).toBe(owner);
    expect(resolveImagePreviewOwner(other)).toBe(other);
    expect(resolveImagePreviewOwner(null)).toBeNull();
    // The viewer comes first and turns into its owner; the owner itself then adds nothing new, so
    // the result has two windows in first-seen order.
    expect(resolveImagePreviewAppWindows([viewer, owner, other])).toEqual([owner, other]);
  });

  it('leaves out windows that are gone', async () => {
    const owner = await ownerWindow();
    const other = await ownerWindow();
    const { viewer } = await openViewer(other);
    owner.close();
    // The closed owner is skipped, while the viewer still counts for the live window it belongs
    // to, although that window is not in the list itself.
    expect(resolveImagePreviewAppWindows([owner, viewer])).toEqual([other]);
  });
});

describe('the viewer channels', () => {
  async function senders() {
    registerImagePreviewHandlers({ platform: 'linux' });
    const owner = await ownerWindow();
    // The sub-frame has the same origin as its owner page, so a refusal in these tests comes from
    // its being a sub-frame and not from a foreign address.
    const { frame } = await shellDriver.addFrame(owner.webContents, `${RENDERER}frame`, {
      response: { body: 'frame' },
    });
    return { owner, frame };
  }

  it('opens a viewer for the sending window and answers once it has closed', async () => {
    const { owner } = await senders();
    // Must be set up before the invoke, which creates the window.
    const shown = nextWindowShown();
    const answered = shellDriver.invoke('tarnhold:window:openImagePreview', [{ requestId: 'r1', uri: PNG }], {
      from: owner.webContents,
    });
    const viewer = await shown;
    expect(await isSettled(answered)).toBe(false);
    await shellDriver.invoke('tarnhold:window:closeImagePreview', ['r1'], { from: owner.webContents });
    await expect(answered).resolves.toBeUndefined();
    expect(viewer.isDestroyed()).toBe(true);
  });

  // The first case fails on the empty id. The second has a usable id and an address that parses,
  // and fails on its file: scheme.
  it.each([
    ['an invalid request', [{ requestId: '' }], 'Invalid image preview request'],
    [
      'an unsupported source',
      [{ requestId: 'r', uri: 'file:///etc/hosts' }],
      'Unsupported image preview source',
    ],
  ])('refuses %s from the main frame', async (_case, args, message) => {
    const { owner } = await senders();
    await expect(
      shellDriver.invoke('tarnhold:window:openImagePreview', args, { from: owner.webContents }),
    ).rejects.toThrow(message);
    // The request is read before openImagePreview is entered, so a refused one never gets as far
    // as making a window.
    expect(owner.getChildWindows()).toEqual([]);
  });

  // Both the sender and the request are wrong here, so the message tells which test ran first.
  it('tests the owner before the request', async () => {
    const { frame } = await senders();
    await expect(
      shellDriver.invoke('tarnhold:window:openImagePreview', [{ requestId: '' }], { from: frame }),
    ).rejects.toThrow('Image preview owner unavailable');
  });

  // A null message means the call is expected to resolve. An id that is not a string names no
  // viewer, so it is ignored quietly even from a sub-frame; a string from there is refused.
  it.each([
    ['a request id', ['r1'], 'Image preview owner unavailable'],
    ['no text', [7], null],
  ])('closing from a sub-frame with %s', async (_case, args, message) => {
    const { frame } = await senders();
    const closing = shellDriver.invoke('tarnhold:window:closeImagePreview', args, { from: frame });
    if (message) await expect(closing).rejects.toThrow(message);
    else await expect(closing).resolves.toBeUndefined();
  });
});
