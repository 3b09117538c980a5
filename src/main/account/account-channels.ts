// The renderer's account requests. The renderer never touches a credential: it asks for the account state
// and the sign-in actions here and receives every change as a push. Each request that acts on the sign-in
// answers only once the daemon has followed the resulting account state, with the snapshot taken after that
// wait, or with the daemon step's error; copying the sign-in link changes no state and does not wait. The
// channels answer account state and steer the daemon, so only the trusted renderer's main frame may call
// them.
import { handleRequest } from '../desktop-api/handle-request.js';
import type { IpcMainLike, InvokeEventLike, TrustedRendererCheck } from '../desktop-api/handle-request.js';
import { createLogger } from '../../base/logger.js';
import type { DaemonStopReason } from '../../daemon/stop-records.js';
import type { DesktopAuthAdapter } from '../../integrations/account/desktop-auth-adapter.js';
import { ipcMain } from '../../shell/index.js';
import type { IpcMainInvokeEvent } from '../../shell/index.js';
import { desktopLumenFoldSnapshot } from './account-snapshot-fan-out.js';
import { errorMessage, logoutAndWaitForDaemon } from './daemon-auth-wiring.js';
import type { DesktopProduct } from '../product.js';
import type { DesktopLumenFoldSnapshot } from './account-contract.js';

const log = createLogger('lumenfold-auth');

export interface AccountChannelDeps {
  readonly ipc?: IpcMainLike<IpcMainInvokeEvent & InvokeEventLike>;
  readonly isTrustedRenderer: TrustedRendererCheck;
  readonly auth: DesktopAuthAdapter;
  /** Resolves once the daemon has followed the account; rejects with the lifecycle's error. */
  readonly waitForDaemon: () => Promise<void>;
  readonly product: DesktopProduct;
  /** The umbrella product reloads its daemon after a sign-out; the game build's lifecycle stops it. */
  readonly restartDaemon: (reason: DaemonStopReason) => Promise<unknown>;
}

export function registerAccountChannels(deps: AccountChannelDeps): void {
  const { auth, waitForDaemon, isTrustedRenderer } = deps;
  const ipc = deps.ipc ?? ipcMain;
  const options = { isTrustedRenderer };
  const snapshot = (): DesktopLumenFoldSnapshot => desktopLumenFoldSnapshot(auth);
  const waitingFor = (action: () => Promise<unknown>) => async (): Promise<DesktopLumenFoldSnapshot> => {
    await action();
    await waitForDaemon();
    return snapshot();
  };

  handleRequest(ipc, 'tarnhold:lumenfold:get-snapshot', snapshot, options);
  handleRequest(
    ipc,
    'tarnhold:lumenfold:get-website-config',
    () => ({ webOrigin: auth.getConfig().webOrigin }),
    options,
  );
  handleRequest(
    ipc,
    'tarnhold:lumenfold:begin-login',
    // Only an explicit true accepts the agreement; the text "true" does not.
    (_event, agreementAccepted) => waitingFor(() => auth.beginLogin(agreementAccepted === true))(),
    options,
  );
  handleRequest(
    ipc,
    'tarnhold:lumenfold:reopen-login',
    waitingFor(() => auth.reopenLogin()),
    options,
  );
  handleRequest(
    ipc,
    'tarnhold:lumenfold:restart-login',
    waitingFor(() => auth.restartLogin()),
    options,
  );
  handleRequest(ipc, 'tarnhold:lumenfold:copy-login-link', () => auth.copyLoginLink(), options);
  handleRequest(
    ipc,
    'tarnhold:lumenfold:cancel-login',
    waitingFor(() => auth.cancelLogin()),
    options,
  );
  handleRequest(
    ipc,
    'tarnhold:lumenfold:refresh-snapshot',
    waitingFor(() => auth.refreshSnapshot()),
    options,
  );
  handleRequest(
    ipc,
    'tarnhold:lumenfold:logout',
    async () => {
      const result = await logoutAndWaitForDaemon(auth, waitForDaemon);
      if (deps.product === 'tarnhold') {
        // The sign-out has answered already; the daemon reloads without its credential meanwhile.
        deps.restartDaemon('logout').catch((error: unknown) => {
          log.warn('failed to reload TarnHold daemon after logout', { message: errorMessage(error) });
        });
      }
      return { remoteOk: result.remoteOk, snapshot: snapshot() };
    },
    options,
  );
}
