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
