// The process-wide values settled by start-up: one of each per process, set by the load stage and the
// bootstrap and read by the features they register.
import type { PluginMarketAuthBridge } from '@tarnhold/server';
import type { AgentAuthRuntimePolicy } from '../integrations/account/agent-auth-policy.js';
import type {
  DesktopAuthAdapter,
  DesktopLoginProvider,
} from '../integrations/account/desktop-auth-adapter.js';
import type { LumenFoldDaemonAuthLifecycle } from '../integrations/account/lumenfold-daemon-auth-lifecycle.js';
import type { AccountIdentityWatcher } from './account/account-snapshot-fan-out.js';
import type { BuildChannel, DesktopProduct, DesktopRuntimeIdentity, DistributionChannel } from './product.js';

export interface MainState {
  explicitTarnholdHome: string | undefined;
  desktopProduct: DesktopProduct;
  distributionChannel: DistributionChannel;
  isMireLarkBuild: boolean;
  loginProvider: DesktopLoginProvider;
  /** The login adapter of the distribution, chosen at load. */
  desktopAuth: DesktopAuthAdapter | undefined;
  buildChannel: BuildChannel;
  /** Keeps the daemon in step with the account; created at load, before the snapshot subscription. */
  daemonAuthLifecycle: LumenFoldDaemonAuthLifecycle | undefined;
  /** The embedded forum and developer-center views, told when the signed-in identity may have changed. */
  nativeForum: AccountIdentityWatcher | undefined;
  developerView: AccountIdentityWatcher | undefined;
  desktopRuntimeIdentity: DesktopRuntimeIdentity | undefined;
  agentAuthRuntimePolicy: AgentAuthRuntimePolicy | undefined;
  isPrimaryInstance: boolean;
  pluginMarketAuthBridge: PluginMarketAuthBridge | undefined;
}

export const mainState: MainState = {
  explicitTarnholdHome: undefined,
  desktopProduct: 'mirelark',
  distributionChannel: 'official',
  isMireLarkBuild: true,
  loginProvider: 'lumenfold-official',
  desktopAuth: undefined,
  buildChannel: 'test',
  daemonAuthLifecycle: undefined,
  nativeForum: undefined,
  developerView: undefined,
  desktopRuntimeIdentity: undefined,
  agentAuthRuntimePolicy: undefined,
  isPrimaryInstance: false,
  pluginMarketAuthBridge: undefined,
};
