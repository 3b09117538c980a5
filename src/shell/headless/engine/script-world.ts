// The page engine's bridge scripts and guest-view element each run in a world of a frame (the isolated
// world of a bridge script, the main world of an embedder) and take the shell's messages through a receiver
// function they set on that world's global object.
import type { EngineTarget } from './engine-target.js';

/** A world of a frame in which a script of ours runs: the session that reaches it and its context. */
export interface ScriptWorld {
  sessionId: string;
  contextId: number;
}

/**
 * Hands a message to the receiver a script set on a world's global object. Resolves without sending when
 * the target is gone; a world that went with its document meanwhile rejects.
 */
export async function postToWorld(
  target: EngineTarget | null,
  world: ScriptWorld,
  receiver: string,
  message: object,
): Promise<void> {
  if (!target || target.closed) return;
  await target.send(
    'Runtime.callFunctionOn',
    {
      functionDeclaration: `function (message) { globalThis.${receiver}(message); }`,
      executionContextId: world.contextId,
      arguments: [{ value: message }],
    },
    world.sessionId,
  );
}
