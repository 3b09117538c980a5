// Reading and capturing a bound game panel. The whole-panel path reads the panel document's viewport in
// its main frame (which answers while the panel is still loading), captures the panel and, when a game is
// shown, the game page at the same time and composes them; then it reads everything again and answers
// stale when anything the answer rests on moved in between. The legacy path serves daemons that still ask
// for a crop of a game frame inside the panel document. Neither path throws: any failure of a script, a
// validator, a capture or the composition answers "PREVIEW_CAPTURE_FAILED".
import type { PreviewLogQuery } from '@tarnhold/server/preview-diagnostics';
import { PreviewRuntimeSchema, samePreviewRuntime } from '@tarnhold/server/preview-diagnostics';
import { PreviewHostResultSchema } from '@tarnhold/server/preview-observation';
import type * as Electron from 'electron';
import type { Clock } from '../base/time.js';
import { parseUrl, withoutFragment } from '../base/url.js';
import type { ShellWebContents, ShellWebFrameMain } from '../shell/index.js';
import type { PreviewCaptureImage } from './preview-capture-budget.js';
import type { PreviewCaptureBudget } from './preview-capture-limits.js';
import { round } from './preview-device-geometry.js';
import type {
  PreviewDiagnosticsCollector,
  PreviewDiagnosticsSnapshot,
} from './preview-diagnostics-collector.js';
import {
  PanelViewportSchema,
  READ_GAME_RECT,
  READ_PANEL_VIEWPORT,
  RectSchema,
  type PanelViewport,
  type PreviewExpected,
  type PreviewOperation,
} from './preview-host-arguments.js';
import type { PreviewBinding, PreviewGuest, PreviewSurfaceCaptureState } from './preview-host-types.js';
import { failure, type PreviewObserveResult } from './preview-result.js';

/** What an observation needs of the host it runs for. */
export interface ObservationContext {
  readonly clock: Clock;
  readonly budget: PreviewCaptureBudget;
  isCurrentBinding(binding: PreviewBinding): boolean;
  valid(guest: PreviewGuest, registrationId: string): boolean;
  /**
   * With no collector, a whole-panel capture skips the runtime comparison and leaves `runtime` and
   * `runtimeChecked` out of its answer.
   */
  collector(guest: PreviewGuest): PreviewDiagnosticsCollector | undefined;
  diagnosticSnapshot(guest: PreviewGuest, query: PreviewLogQuery): PreviewDiagnosticsSnapshot;
}

/** Captures never show a hidden page and never keep the system awake. */
const CAPTURE_OPTIONS: Electron.Opts = { stayHidden: true, stayAwake: false };

/** The URL without its fragment: two URLs are one page when these are equal; null when it does not parse. */
export function canonicalUrl(url: string): string | null {
  const parsed = parseUrl(url);
  return parsed ? withoutFragment(parsed) : null;
}

function samePage(first: string, second: string): boolean {
  // The null check matters because two URLs that do not parse would both give null and compare
  // equal. As it stands, such a URL matches nothing, not even itself.
  const canonical = canonicalUrl(first);
  return canonical !== null && canonical === canonicalUrl(second);
}

function isoNow(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

async function readViewport(frame: ShellWebFrameMain): Promise<PanelViewport> {
  // The value comes from a script run in the page, so it is checked here. A wrong shape throws,
  // which `neverThrowing` turns into a failed capture.
  return PanelViewportSchema.parse(await frame.executeJavaScript(READ_PANEL_VIEWPORT));
}

type Observation = (
  context: ObservationContext,
  binding: PreviewBinding,
  operation: PreviewOperation,
  expected: PreviewExpected,
) => Promise<PreviewObserveResult>;

/** An observation that answers every failure of its work as a failed capture instead of throwing. */
function neverThrowing(observation: Observation): Observation {
  return async (...args) => {
    try {
      // The `await` has to stay: returning the bare promise would leave this `try` before it
      // settles, and a rejection would reach the caller instead of the `catch`.
      return await observation(...args);
    } catch {
      return failure('PREVIEW_CAPTURE_FAILED');
    }
  };
}

async function wholePanel(
  context: ObservationContext,
  binding: PreviewBinding,
  operation: PreviewOperation,
  expected: PreviewExpected,
): Promise<PreviewObserveResult> {
  const { guest } = binding;
  const { page, surface } = guest;
  // These copies are what `current` compares the live guest against. They must be taken before the
  // first `await`, since the guest's own fields can change during any wait.
  const generation = guest.generation;
  const revision = guest.documentRevision;
  const frame = page.mainFrame;
  // Tells whether the binding, the registration and the document are still those this call began
  // with. It reads live state on each call, so an earlier true proves nothing once something has
  // been awaited.
  const current = (): boolean =>
    context.isCurrentBinding(binding) &&
    context.valid(guest, binding.registrationId) &&
    guest.generation === generation &&
    guest.documentRevision === revision &&
    !frame.detached;

  if (!current()) return failure('PREVIEW_STALE');
  if (!guest.windowVisible()) return failure('PREVIEW_HIDDEN');
  const first = await readViewport(frame);
  // The viewport was read across an `await`, so the URL it reports must also match the page's
  // present one, or the sizes may belong to a document that has since been replaced.
  if (!current() || !samePage(first.url, page.getURL())) return failure('PREVIEW_STALE');
  // Only the URL of `expected` is compared on this path, fragment aside; without an expectation
  // the check is skipped. `legacyFrame` compares the generation as well.
  if (expected && !samePage(expected.url, first.url)) return failure('PREVIEW_STALE');
  if (!first.visible) return failure('PREVIEW_HIDDEN');
  // Kept for the whole call: it chooses the kind of capture below, and its JSON is compared with a
  // fresh state afterwards.
  const state = surface?.captureState() ?? null;
  const observation = {
    url: first.url,
    width: round(first.width),
    height: round(first.height),
    visible: first.visible,
    loaded: first.loaded,
    ...(state ? { device: state.device } : {}),
    generation,
    fullPanel: true as const,
  };
  // An inspection ends before the device checks, so a device that is still applying is reported in
  // `device` rather than answered as busy.
  if (operation === 'inspect') return PreviewHostResultSchema.parse({ ok: true, observation });

  const collector = context.collector(guest);
  const runtimeBefore = collector ? context.diagnosticSnapshot(guest, { limit: 1 }) : null;
  const captureStartedAt = isoNow(context.clock);
  const zoom = page.getZoomFactor();
  if (state?.device.status === 'applying') return failure('PREVIEW_BUSY');
  // An applied device with a game whose surface is not visible is answered as hidden, instead of
  // passing off the panel without its game as a complete picture.
  if (state?.device.status === 'applied' && state.gameId !== null && !state.visible) {
    return failure('PREVIEW_HIDDEN');
  }
  const game = surface?.currentGame() ?? null;
  // Composing needs a visible surface, its rectangle and a current game page; if one is missing,
  // the panel page alone is captured. The width is passed in device-independent pixels: a viewport
  // 400 CSS pixels wide at zoom 1.25 gives 500.
  const image =
    state?.visible && state.rect && game
      ? await composedCapture(context, page, game.page, first.width * zoom, state.rect, state.frame)
      : await captureGuestImage(context, guest);

  // The second reading must follow the capture. Equal values on both sides of it are the evidence
  // that the image, the sizes and the URL belong together, so sizes and zoom are compared exactly,
  // without tolerance.
  const second = await readViewport(frame);
  if (
    !current() ||
    !samePage(second.url, first.url) ||
    second.width !== first.width ||
    second.height !== first.height ||
    page.getZoomFactor() !== zoom ||
    JSON.stringify(surface?.captureState() ?? null) !== JSON.stringify(state)
  ) {
    return failure('PREVIEW_STALE');
  }
  if (!guest.windowVisible() || !second.visible) return failure('PREVIEW_HIDDEN');
  // The runtime is compared last and only when both snapshots exist. The later snapshot is the one
  // that goes into the answer.
  const runtimeAfter = collector ? context.diagnosticSnapshot(guest, { limit: 1 }) : null;
  if (runtimeBefore && runtimeAfter && !samePreviewRuntime(runtimeBefore, runtimeAfter)) {
    return failure('PREVIEW_STALE');
  }
  return PreviewHostResultSchema.parse({
    ok: true,
    observation: {
      ...observation,
      ...(runtimeAfter ? { runtime: PreviewRuntimeSchema.parse(runtimeAfter), runtimeChecked: true } : {}),
      captureStartedAt,
      capturedAt: isoNow(context.clock),
      image,
    },
  });
}

async function composedCapture(
  context: ObservationContext,
  panel: ShellWebContents,
  game: ShellWebContents,
  panelWidth: number,
  rect: NonNullable<PreviewSurfaceCaptureState['rect']>,
  frame: PreviewSurfaceCaptureState['frame'],
): Promise<PreviewCaptureImage> {
  // Both captures are started before either is awaited, which keeps the two pictures close in
  // time. If one rejects, the whole observation fails.
  const [panelImage, gameImage] = await Promise.all([
    panel.capturePage(undefined, CAPTURE_OPTIONS),
    game.capturePage(undefined, CAPTURE_OPTIONS),
  ]);
  // Loaded on demand, so inspections and captures without a game never import the compositor
  // through this path.
  const { composePreviewCapture } = await import('./preview-capture-compositor.js');
  return composePreviewCapture(
    panelImage.toPNG(),
    panelWidth,
    { png: gameImage.toPNG(), rect, frame },
    context.budget,
  );
}

/** The panel page, or a rectangle of it in device-independent pixels, held to the capture budget. */
export async function captureGuestImage(
  context: ObservationContext,
  guest: PreviewGuest,
  rect?: Electron.Rectangle,
): Promise<PreviewCaptureImage> {
  const captured = await guest.page.capturePage(rect, CAPTURE_OPTIONS);
  // The throws in this function are its only way to report an unusable image; both observations
  // turn them into a failed capture.
  if (captured.isEmpty()) throw new Error('Empty Preview capture');
  const png = captured.toPNG();
  const { decodeCapture, edgeBudgetSize, encodePng, fitByteBudget, previewCaptureImage, resizedExactly } =
    await import('./preview-capture-budget.js');
  const decoded = decodeCapture(png);
  const { width = 0, height = 0 } = await decoded.metadata();
  // Written as a negated comparison so that NaN is refused along with zero and the defaults for
  // missing metadata.
  if (!(width > 0) || !(height > 0)) throw new Error('Empty Preview capture');
  // The edge limit is applied before the byte limit, so the byte fitting starts from the final or
  // a smaller pixel size. An image already within the edge limit keeps its captured PNG and is not
  // encoded again here.
  const size = edgeBudgetSize(width, height, context.budget.maxEdge);
  const scaled =
    size.width === width && size.height === height ? png : await encodePng(resizedExactly(decoded, size));
  const fitted = await fitByteBudget(scaled, size, context.budget.maxBytes);
  if (!fitted) throw new Error('Preview capture exceeds image limit');
  return previewCaptureImage(fitted.png, fitted.size);
}

/**
 * Gives null when the script fails or its answer has the wrong shape. `legacyFrame` depends on
 * this to answer loading on the first read and stale on the second, rather than a failed capture.
 */
async function readGameRect(page: ShellWebContents) {
  try {
    return RectSchema.parse(await page.executeJavaScript(READ_GAME_RECT));
  } catch {
    return null;
  }
}

async function legacyFrame(
  context: ObservationContext,
  binding: PreviewBinding,
  operation: PreviewOperation,
  expected: PreviewExpected,
): Promise<PreviewObserveResult> {
  const { guest } = binding;
  const { page } = guest;
  const generation = guest.generation;
  if (!context.isCurrentBinding(binding) || !context.valid(guest, binding.registrationId)) {
    return failure('PREVIEW_UNAVAILABLE');
  }
  if (!guest.windowVisible()) return failure('PREVIEW_HIDDEN');
  const rect = await readGameRect(page);
  if (!rect) return failure('PREVIEW_LOADING');
  // The frame is found by its URL alone among the main frame's direct children. Two children
  // showing the same page cannot be told apart, so anything but exactly one match is answered as
  // loading.
  const frames = page.mainFrame.frames.filter((child) => !child.detached && samePage(child.url, rect.url));
  const [frame] = frames;
  if (frames.length !== 1 || !frame) return failure('PREVIEW_LOADING');
  const loaded = (await frame.executeJavaScript('document.readyState')) === 'complete';
  // Two scripts have been awaited by now, so the generation is checked again before the rectangle
  // is reported.
  if (guest.generation !== generation) return failure('PREVIEW_STALE');
  if (expected && (expected.generation !== generation || !samePage(expected.url, rect.url))) {
    return failure('PREVIEW_STALE');
  }
  const observation = {
    generation,
    url: rect.url,
    loaded,
    visible: rect.visible,
    width: round(rect.width),
    height: round(rect.height),
  };
  if (operation === 'inspect') return PreviewHostResultSchema.parse({ ok: true, observation });

  // An inspection may come without an expectation, but a capture may not: it has to name the
  // generation and URL it wants pictured.
  if (!expected) return failure('PREVIEW_STALE');
  if (!rect.visible) return failure('PREVIEW_HIDDEN');
  if (!loaded) return failure('PREVIEW_LOADING');
  const zoom = page.getZoomFactor();
  // The rectangle is in the panel page's CSS pixels while `capturePage` takes device-independent
  // ones, so each value is scaled: an x of 80 at zoom 1.25 becomes 100.
  const image = await captureGuestImage(context, guest, {
    x: round(rect.x * zoom),
    y: round(rect.y * zoom),
    width: round(rect.width * zoom),
    height: round(rect.height * zoom),
  });
  // Read again after the capture, because a game area that moved, resized or changed page
  // meanwhile would leave the crop showing something else. Any difference in the JSON is stale.
  const again = await readGameRect(page);
  if (
    !context.isCurrentBinding(binding) ||
    guest.generation !== generation ||
    frame.detached ||
    !again ||
    JSON.stringify(again) !== JSON.stringify(rect) ||
    !context.valid(guest, binding.registrationId)
  ) {
    return failure('PREVIEW_STALE');
  }
  if (!guest.windowVisible()) return failure('PREVIEW_HIDDEN');
  return PreviewHostResultSchema.parse({
    ok: true,
    observation: { ...observation, capturedAt: isoNow(context.clock), image },
  });
}

/**
 * Only the wrapped forms are exported, so a caller cannot reach a version that throws.
 */
export const observeWholePanel = neverThrowing(wholePanel);
export const observeLegacyFrame = neverThrowing(legacyFrame);
