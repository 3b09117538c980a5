// Whether a frame is its page's main frame. The shell may hand out a different frame object for the same
// frame at different times, so frames are compared by their process and routing ids, never by identity.

/** The members of a shell frame that identify it. */
export interface FrameIdentity {
  readonly parent: unknown;
  readonly processId: number;
  readonly routingId: number;
}

export function isMainFrameOf(
  page: { readonly mainFrame: FrameIdentity },
  frame: FrameIdentity | null | undefined,
): boolean {
  if (!frame || frame.parent !== null) return false;
  const main = page.mainFrame;
  return frame.processId === main.processId && frame.routingId === main.routingId;
}

/**
 * A 'did-start-navigation' listener that hears only the main frame starting to load a new document; a
 * navigation within the same document (a fragment, the history API) keeps the page's state.
 */
export function onNewMainDocument(
  run: () => void,
): (details: unknown, url: string, isInPlace: boolean, isMainFrame: boolean) => void {
  return (_details, _url, isInPlace, isMainFrame) => {
    if (isMainFrame && !isInPlace) run();
  };
}
