// What each bridge operation does to a guest page, in debugger commands. Each runs as one step of the
// host's queue, so two operations never interleave their commands on a page.
import { z } from 'zod';
import { isWebUrlText } from '../base/url.js';
import { accessibilityTreeSchema, buildAccessibilityOutline } from './accessibility-outline.js';
import {
  resolveUid,
  type BrowserGuestRegistry,
  type ConsoleEntry,
  type GuestEntry,
} from './browser-guest-registry.js';
import { ensureDebugger, sendToGuest } from './guest-debugger.js';

/**
 * Counts the decoded image, not its base64 text, which is about a third longer.
 */
export const SCREENSHOT_MAX_BYTES = 4 * 1024 * 1024;
export const ELEMENT_CHANGED = 'element has changed: please snapshot again';
export const NAVIGATE_WEB_ONLY = 'navigate only allows http(s) URLs';
export const SCREENSHOT_TOO_LARGE = 'screenshot exceeds size limit';

export interface OperationContext {
  readonly registry: BrowserGuestRegistry;
  /** Picks the select-all modifier: Meta on macOS, Control elsewhere. */
  readonly platform: NodeJS.Platform;
  /** The next snapshot id, unique across all guests for the host's lifetime. */
  readonly nextSnapshotId: () => string;
  readonly now: () => number;
}

/** Where a click or hover goes: an element of a snapshot, or a point of the active guest's viewport. */
export type PointerTarget = { uid: string } | { x: number; y: number };

/**
 * Bits of the `modifiers` field in the debugger's key events.
 */
const MODIFIER_META = 4;
const MODIFIER_CONTROL = 2;

/**
 * Accepts a list of any length; `centerOf` checks that all four corners are there.
 */
const boxModelSchema = z.object({ model: z.object({ content: z.array(z.number()) }) });
/**
 * Never throws: a `data` that is not a string becomes undefined, and an answer that is no object
 * becomes an empty one.
 */
const screenshotSchema = z.object({ data: z.string().optional().catch(undefined) }).catch({});

/**
 * Operations that send commands go through here; `navigate` and `readConsole` send none and call
 * `ensureDebugger` themselves.
 */
function send(context: OperationContext, entry: GuestEntry, method: string, params?: object) {
  return sendToGuest(entry, context.now, method, params);
}

/**
 * Gives the middle of the box around the content's four corners, whatever their order. Corners
 * (10,20), (90,20), (90,50) and (10,50) give x = (10 + 90) / 2 = 50 and y = (20 + 50) / 2 = 35.
 */
async function centerOf(
  context: OperationContext,
  entry: GuestEntry,
  backendNodeId: number,
): Promise<{ x: number; y: number }> {
  let answer: unknown;
  try {
    answer = await send(context, entry, 'DOM.getBoxModel', { backendNodeId });
  } catch {
    // Whatever made the command fail, the caller is told to take a new snapshot; the debugger's
    // own error is dropped.
    throw new Error(ELEMENT_CHANGED);
  }
  const parsed = boxModelSchema.safeParse(answer);
  // An answer of another shape becomes an empty list, so the length check below rejects it with
  // the same error.
  const quad = parsed.success ? parsed.data.model.content : [];
  if (quad.length < 8) throw new Error(ELEMENT_CHANGED);
  // The list alternates x and y, corner by corner. The check above guarantees the eight numbers
  // that the casts rely on.
  const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
  const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
  return {
    x: (Math.min(...xs) + Math.max(...xs)) / 2,
    y: (Math.min(...ys) + Math.max(...ys)) / 2,
  };
}

async function pointOf(
  context: OperationContext,
  target: PointerTarget,
): Promise<{ entry: GuestEntry; x: number; y: number }> {
  // A uid leads to the guest whose snapshot made it, even while another one is active. Bare
  // coordinates belong to no guest, so they go to the active one.
  if ('uid' in target) {
    const entry = context.registry.guestForUid(target.uid);
    const element = resolveUid(entry, target.uid);
    return { entry, ...(await centerOf(context, entry, element.backendDOMNodeId)) };
  }
  return { entry: context.registry.requireGuest(), x: target.x, y: target.y };
}

export async function snapshot(context: OperationContext): Promise<{ snapshotId: string; text: string }> {
  const entry = context.registry.requireGuest();
  await send(context, entry, 'Accessibility.enable');
  const tree = accessibilityTreeSchema.parse(await send(context, entry, 'Accessibility.getFullAXTree'));
  // Drawn only once the tree has been read and parsed, so a snapshot that fails leaves the guest's
  // earlier uids usable.
  const snapshotId = context.nextSnapshotId();
  const outline = buildAccessibilityOutline(tree.nodes ?? [], snapshotId);
  // The id and the elements change together, with no await between them. From here on the guest's
  // older uids are stale: after `s2`, `s1:e3` no longer resolves.
  entry.snapshotId = snapshotId;
  entry.snapshotElements = outline.elements;
  return { snapshotId, text: outline.text };
}

export async function click(context: OperationContext, target: PointerTarget): Promise<null> {
  const { entry, x, y } = await pointOf(context, target);
  // Press and release share the point and the click count, so that the page sees them as one
  // single click.
  const press = { x, y, button: 'left', clickCount: 1 };
  await send(context, entry, 'Input.dispatchMouseEvent', { ...press, type: 'mousePressed' });
  await send(context, entry, 'Input.dispatchMouseEvent', { ...press, type: 'mouseReleased' });
  return null;
}

export async function hover(context: OperationContext, target: PointerTarget): Promise<null> {
  const { entry, x, y } = await pointOf(context, target);
  await send(context, entry, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  return null;
}

/** Empties the element's field (select all, delete) before the new text goes in. */
export async function fill(context: OperationContext, uid: string, text: string): Promise<null> {
  const entry = context.registry.guestForUid(uid);
  const { backendDOMNodeId } = resolveUid(entry, uid);
  // Has to come first: the key events and the text below name no element and go to whatever has
  // the focus.
  await send(context, entry, 'DOM.focus', { backendNodeId: backendDOMNodeId });
  const selectAll = {
    modifiers: context.platform === 'darwin' ? MODIFIER_META : MODIFIER_CONTROL,
    key: 'a',
    code: 'KeyA',
    windowsVirtualKeyCode: 65,
  };
  await send(context, entry, 'Input.dispatchKeyEvent', { type: 'keyDown', ...selectAll });
  await send(context, entry, 'Input.dispatchKeyEvent', { type: 'keyUp', ...selectAll });
  // Deletes the selection as a step of its own, so filling with an empty text still clears the
  // field.
  await send(context, entry, 'Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'Delete',
    code: 'Delete',
    windowsVirtualKeyCode: 46,
  });
  // Goes in as one piece, without a key press per character, so the page's key handlers do not see
  // the single letters.
  await send(context, entry, 'Input.insertText', { text });
  return null;
}

/** Inserts the text wherever the page has its focus. */
export async function type(context: OperationContext, text: string): Promise<null> {
  await send(context, context.registry.requireGuest(), 'Input.insertText', { text });
  return null;
}

export async function navigate(context: OperationContext, url: string): Promise<null> {
  // Comes before the check of the URL, so without a guest the missing guest is reported even for a
  // refused scheme.
  const entry = context.registry.requireGuest();
  if (!isWebUrlText(url)) throw new Error(NAVIGATE_WEB_ONLY);
  // Attached before the load, so that the console capture already runs when the new page starts
  // logging.
  ensureDebugger(entry, context.now);
  // Settles when the load has finished; if it fails, the load's own error goes on to the caller
  // unchanged.
  await entry.wc.loadURL(url);
  return null;
}

export async function screenshot(context: OperationContext): Promise<{ format: 'png'; dataBase64: string }> {
  const entry = context.registry.requireGuest();
  const answer = screenshotSchema.parse(
    await send(context, entry, 'Page.captureScreenshot', { format: 'png' }),
  );
  const data = answer.data ?? '';
  // Works out the decoded size without decoding the image. One of exactly the limit still passes.
  if (Buffer.byteLength(data, 'base64') > SCREENSHOT_MAX_BYTES) throw new Error(SCREENSHOT_TOO_LARGE);
  return { format: 'png', dataBase64: data };
}

/** A copy of the guest's console; its first read is what starts the capture on an untouched guest. */
export function readConsole(context: OperationContext): Promise<ConsoleEntry[]> {
  const entry = context.registry.requireGuest();
  ensureDebugger(entry, context.now);
  // Each entry is copied too, so a caller that changes the result leaves the guest's kept console
  // as it was.
  return Promise.resolve(entry.console.map((item) => ({ ...item })));
}
