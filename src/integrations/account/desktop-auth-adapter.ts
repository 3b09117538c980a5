// What the rest of the host holds of the build's one login provider: its name and the adapter interface
// both providers implement. The interface sits apart from the adapters and from the module that picks one,
// so the account-SDK adapter and the picker can both name it without importing each other.
import type { DesktopProduct, DistributionChannel } from '../../main/product.js';
import type { AuthProvider } from './auth-json.js';
import type { LumenFoldLogoutResult } from './lumenfold-auth-session.js';
import type { LumenFoldSnapshot, LumenFoldSnapshotListener } from './lumenfold-auth-state.js';
import type { LumenFoldConfig } from './lumenfold-auth-types.js';

export type DesktopLoginProvider = AuthProvider;

export interface LumenFoldAuthContext {
  product: DesktopProduct;
  distributionChannel: DistributionChannel;
}

/** The login adapter the shell holds for the process; every snapshot it answers is the account module's. */
export interface DesktopAuthAdapter {
  readonly provider: DesktopLoginProvider;
  initialize(): Promise<void>;
  getConfig(): LumenFoldConfig;
  getSnapshot(): LumenFoldSnapshot;
  /** Calls the listener at once with the current snapshot, then on every publication. */
  subscribe(listener: LumenFoldSnapshotListener): () => void;
  restorePendingAuthorization(): Promise<LumenFoldSnapshot>;
  beginLogin(agreementAccepted?: boolean): Promise<LumenFoldSnapshot>;
  reopenLogin(): Promise<LumenFoldSnapshot>;
  copyLoginLink(): Promise<{ ok: boolean }>;
  restartLogin(): Promise<LumenFoldSnapshot>;
  cancelLogin(): Promise<LumenFoldSnapshot>;
  /** False when the link was not this provider's to take. */
  handleCallbackUrl(url: string): Promise<boolean>;
  /** The account SDK's current source token; only the account-SDK adapter has it. */
  readServiceSourceToken?: () => Promise<string | null>;
  refreshSnapshot(): Promise<LumenFoldSnapshot>;
  logout(): Promise<LumenFoldLogoutResult>;
}
