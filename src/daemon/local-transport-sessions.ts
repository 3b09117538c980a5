// The process's one local transport relay. Its events go to every open window of the application: a
// session belongs to the process, so a window opened later, or another window of the renderer, follows it.
// The relay and its socket library load with the first open or send; until then no session exists, so a
// close or the quit has nothing to close.
import { sendToEveryWindow } from '../main/desktop-api/renderer-pushes.js';
import type { LocalTransportMessage, LocalTransportRelay } from './local-transport.js';

let relay: LocalTransportRelay | undefined;

async function loadedRelay(): Promise<LocalTransportRelay> {
  if (relay === undefined) {
    const { createLocalTransportRelay } = await import('./local-transport.js');
    relay ??= createLocalTransportRelay({ broadcast: sendToEveryWindow });
  }
  return relay;
}

export async function openLocalTransportSession(target: unknown): Promise<string> {
  return (await loadedRelay()).openLocalTransportSession(target);
}

export async function sendLocalTransportMessage(input: LocalTransportMessage): Promise<void> {
  return (await loadedRelay()).sendLocalTransportMessage(input);
}

export function closeLocalTransportSession(sessionId: string): void {
  relay?.closeLocalTransportSession(sessionId);
}

/** For the quit sequence: closes every session; a repeated quit finds none left. */
export function closeAllTransportSessions(): void {
  relay?.closeAllTransportSessions();
}
