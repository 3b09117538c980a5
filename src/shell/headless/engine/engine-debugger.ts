// A page debugger's attachment on an engine page: a flat session of its own on the page's target, apart
// from the engine's, so the client sees exactly the page's protocol, sets up its own domains, and holds
// the child targets it asks to attach paused. Events of its session reach the client with an empty
// session id, those of the child sessions it attached with theirs; the engine ending the session (the
// page closing, another tool taking it) is the client's detach.
import type { Protocol } from 'devtools-protocol';
import { createLogger } from '../../../base/logger.js';
import type { DebuggerConnection, DebuggerSink } from '../page-debugger.js';
import type { EngineTarget } from './engine-target.js';

const log = createLogger('page-engine');

export function connectEngineDebugger(target: Promise<EngineTarget>, sink: DebuggerSink): DebuggerConnection {
  const sessions = new Set<string>();
  let root: string | null = null;
  let ended = false;
  let outsideReason = 'target closed';
  let unsubscribe = (): void => undefined;

  const end = (notify: boolean): void => {
    if (ended) return;
    ended = true;
    unsubscribe();
    if (notify) sink.detached(outsideReason);
  };

  const session = target.then(async (page) => {
    const pipe = page.engine.process.pipe;
    unsubscribe = pipe.onEvent((event) => {
      if (event.method === 'Target.detachedFromTarget' && !event.sessionId) {
        const { sessionId } = event.params as unknown as Protocol.Target.DetachedFromTargetEvent;
        if (sessionId === root) end(true);
        else sessions.delete(sessionId);
        return;
      }
      if (!event.sessionId || !sessions.has(event.sessionId)) return;
      if (event.method === 'Target.attachedToTarget') {
        sessions.add((event.params as unknown as Protocol.Target.AttachedToTargetEvent).sessionId);
      } else if (event.method === 'Target.detachedFromTarget') {
        sessions.delete((event.params as unknown as Protocol.Target.DetachedFromTargetEvent).sessionId);
      }
      sink.message(event.method, event.params, event.sessionId === root ? '' : event.sessionId);
    });
    pipe.onClose(() => end(true));
    const { sessionId } = await pipe.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    root = sessionId;
    sessions.add(sessionId);
    if (ended) void pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return { pipe, sessionId };
  });
  session.catch((error: unknown) => {
    log.warn('a page debugger could not attach', { error });
    end(true);
  });

  const detach = (): void => {
    void session
      .then(({ pipe, sessionId }) => pipe.send('Target.detachFromTarget', { sessionId }))
      .catch(() => undefined);
  };

  return {
    async send(method, params, sessionId) {
      const { pipe, sessionId: own } = await session;
      if (ended) throw new Error('No target available');
      return pipe.sendRaw(method, params, sessionId ?? own);
    },
    close() {
      end(false);
      detach();
    },
    detachFromOutside(reason) {
      outsideReason = reason;
      detach();
    },
  };
}
