// The route of one `tarnhold:invoke` request, in a fixed order: the transport gate (game build only), the
// preview host for exactly its four commands, then the table. The gate exists because a relay connection
// carries the desktop proof: only the registered desktop window's main frame on the trusted renderer may
// open, write or close one, and the open's target is checked and proven here, never taken from the table.
import { isMainFrameOf } from '../../base/frames.js';
import type { IpcMainInvokeEvent, WebContents } from '../../shell/index.js';
import type { LocalTransportType } from '../local-transport.js';
import { fieldOf } from './command-arguments.js';
import type { DesktopCommandTable } from './command-table.js';
import { isPreviewCommand } from './preview-host-commands.js';
import type { PreviewHostCommands } from './preview-host-commands.js';

const TRANSPORT_COMMANDS: ReadonlySet<string> = new Set([
  'open_local_daemon_transport',
  'send_local_daemon_transport_message',
  'close_local_daemon_transport',
]);

export interface ProvenTransportTarget {
  readonly transportType: LocalTransportType;
  readonly transportPath: string;
}

export interface InvokeRoutingDeps {
  readonly table: DesktopCommandTable;
  /** Given in the game build only; without it the transport commands go straight to the table. */
  readonly isTrustedDesktopRenderer?: (url: string) => boolean;
  readonly isRegisteredDesktopWindow: (page: WebContents) => boolean;
  /** Opens a relay session to the target with the desktop proof when the daemon's lock vouches for it. */
  readonly openProvenTransport: (target: ProvenTransportTarget) => Promise<string>;
  readonly previewHost?: PreviewHostCommands;
}

export type InvokeEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

function passesTransportGate(
  event: InvokeEvent,
  isTrustedDesktopRenderer: (url: string) => boolean,
  isRegisteredDesktopWindow: (page: WebContents) => boolean,
): boolean {
  const page = event.sender;
  const frame = event.senderFrame;
  return (
    isRegisteredDesktopWindow(page) &&
    isMainFrameOf(page, frame) &&
    isTrustedDesktopRenderer(frame?.url ?? '')
  );
}

function transportTarget(args: unknown): ProvenTransportTarget {
  const transportType = fieldOf(args, 'transportType');
  const transportPath = fieldOf(args, 'transportPath');
  if ((transportType !== 'socket' && transportType !== 'pipe') || typeof transportPath !== 'string') {
    throw new Error('Invalid local transport target');
  }
  return { transportType, transportPath };
}

export function createInvokeRouter(deps: InvokeRoutingDeps) {
  return async function routeInvoke(event: InvokeEvent, command: string, args: unknown): Promise<unknown> {
    const gate = deps.isTrustedDesktopRenderer;
    if (gate !== undefined && TRANSPORT_COMMANDS.has(command)) {
      if (!passesTransportGate(event, gate, deps.isRegisteredDesktopWindow)) {
        throw new Error('Local desktop transport requires the trusted Desktop main frame');
      }
      if (command === 'open_local_daemon_transport') return deps.openProvenTransport(transportTarget(args));
    }
    if (deps.previewHost !== undefined && isPreviewCommand(command)) {
      return deps.previewHost.command(event.sender.id, command, args);
    }
    const handler = deps.table.get(command);
    if (handler === undefined) throw new Error(`Unknown desktop command: ${command}`);
    return handler(args);
  };
}
