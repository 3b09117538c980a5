// The renderer mints plugin tokens at the daemon with a proof that it is the desktop app's own page. The
// proof is an HMAC over the request under the app pairing token, which only the host and the daemon can
// read (mode 0600 in the daemon home): the token never leaves the main process, and a page that reaches
// the daemon directly has no proof. Any other sender than the trusted renderer's main frame gets null,
// without the token being read.
import { computePairingProof, getOrCreateAppPairingToken, resolveTarnholdHome } from '@tarnhold/server';
import { failureCode } from '../base/error-code.js';
import { handleRequest } from './desktop-api/handle-request.js';
import type { IpcMainLike, InvokeEventLike, TrustedRendererCheck } from './desktop-api/handle-request.js';
import { createLogger } from '../base/logger.js';
import type { IpcMainInvokeEvent } from '../shell/index.js';

const log = createLogger('plugin');

function text(input: unknown, name: string): string {
  const value =
    input !== null && typeof input === 'object' ? (input as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string') throw new TypeError(`Pairing proof input has no ${name}`);
  return value;
}

export function registerPairingProofChannel(
  ipc: IpcMainLike<IpcMainInvokeEvent & InvokeEventLike>,
  options: { isTrustedRenderer: TrustedRendererCheck; env?: NodeJS.ProcessEnv },
): void {
  handleRequest(
    ipc,
    'tarnhold:plugin:pairing-proof',
    (_event, input) => {
      try {
        const request = {
          requestId: text(input, 'requestId'),
          pluginId: text(input, 'pluginId'),
          workspaceId: text(input, 'workspaceId'),
        };
        const token = getOrCreateAppPairingToken(resolveTarnholdHome(options.env ?? process.env));
        return computePairingProof(token, request);
      } catch (error) {
        log.warn('failed to compute pairing proof', { code: failureCode(error) });
        return null;
      }
    },
    { isTrustedRenderer: options.isTrustedRenderer, onRefused: () => null },
  );
}
