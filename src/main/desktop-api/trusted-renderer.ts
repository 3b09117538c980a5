// The test privileged features put to a caller's URL: it belongs to the renderer only when its origin is
// exactly the trusted renderer origin. Before the first main window starts loading there is no trusted
// origin, so every caller fails; a look-alike port, scheme or host never passes, and neither does an opaque
// origin ("null"), which every data: or sandboxed page shares.
import { getTrustedRendererOrigin } from '../renderer/main-window-state.js';

export function isTrustedRenderer(url: string): boolean {
  const trusted = getTrustedRendererOrigin();
  if (trusted === null || trusted === 'null') return false;
  try {
    return new URL(url).origin === trusted;
  } catch {
    return false;
  }
}
