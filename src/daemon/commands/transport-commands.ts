// The table's rows of the local transport relay. In the game build the transport gate answers the open
// itself with a checked target and the desktop proof; these rows serve the umbrella product's open and
// every send and close.
import type { LocalTransportRelay } from '../local-transport.js';
import type { DesktopCommandRows } from './command-table.js';
import { fieldOf, isRecord, presentText } from './command-arguments.js';

export type TransportCommands = Pick<
  LocalTransportRelay,
  'openLocalTransportSession' | 'sendLocalTransportMessage' | 'closeLocalTransportSession'
>;

export function transportCommandRows(relay: TransportCommands): DesktopCommandRows {
  return {
    open_local_daemon_transport: (args) => relay.openLocalTransportSession(args),
    send_local_daemon_transport_message: (args) =>
      relay.sendLocalTransportMessage(isRecord(args) ? args : {}),
    close_local_daemon_transport: (args) => {
      const sessionId = presentText(fieldOf(args, 'sessionId'));
      if (sessionId !== null) relay.closeLocalTransportSession(sessionId);
    },
  };
}
