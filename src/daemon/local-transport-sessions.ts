// The process's one local transport relay. Its events go to every open window of the application: a
// session belongs to the process, so a window opened later, or another window of the renderer, follows it.
import { sendToEveryWindow } from '../main/renderer-pushes.js';
import { createLocalTransportRelay } from './local-transport.js';
import type { LocalTransportMessage } from './local-transport.js';

const relay = createLocalTransportRelay({ broadcast: sendToEveryWindow });

export function openLocalTransportSession(target: unknown): Promise<string> {
  return relay.openLocalTransportSession(target);
}

export function sendLocalTransportMessage(input: LocalTransportMessage): Promise<void> {
  return relay.sendLocalTransportMessage(input);
}

export function closeLocalTransportSession(sessionId: string): void {
  relay.closeLocalTransportSession(sessionId);
}

/** For the quit sequence: closes every session; a repeated quit finds none left. */
export function closeAllTransportSessions(): void {
  relay.closeAllTransportSessions();
}
