// What the account channels answer and push to the renderer: the snapshot with the login provider, the
// website settings, the sign-out outcome and the legacy sign-in's debug steps. Kept apart from the handlers,
// so the channel table can name these answers without importing the handlers that register on it.
import type { DesktopLoginProvider } from '../../integrations/account/desktop-auth-adapter.js';
import type { LumenFoldSnapshot } from '../../integrations/account/lumenfold-auth-state.js';

/** What the renderer receives of the account: the adapter's current snapshot and its provider. */
export type DesktopLumenFoldSnapshot = LumenFoldSnapshot & { readonly provider: DesktopLoginProvider };

export interface LumenFoldWebsiteConfig {
  readonly webOrigin: string;
}

export interface LumenFoldLogoutAnswer {
  readonly remoteOk: boolean;
  readonly snapshot: DesktopLumenFoldSnapshot;
}

export interface AuthDebugRecord {
  readonly step: string;
  readonly details?: Record<string, unknown>;
  /** Milliseconds since the epoch when recorded. */
  readonly timestamp: number;
}
