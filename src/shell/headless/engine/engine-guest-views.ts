// The guest-view element of an engine page whose preferences enable it: the element's script
// (`guest-view-element.mjs`) runs in the main world of the page's main frame before the page's own scripts
// and talks to the shell through a binding of its own. Each message comes from page-side code and is parsed
// before use; only the main world of the page's main frame is heard. What an element asks for is handed to
// the shell's guest-view host, which attaches the guest as a page of its own; the guest's events and the
// answers to the element's calls go back to the element's world as values, never as code.
//
// A guest lives as long as its element is in the document that made it: a new document of the embedder
// (a navigation, a reload, a crash) takes every guest of the old one with it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { z } from 'zod';
import { createLogger } from '../../../base/logger.js';
import type { LoaderPage, ViewportSize } from '../document-loader.js';
import type { ProtocolEvent } from './devtools-pipe.js';
import type { EngineTarget } from './engine-target.js';
import { postToWorld, type ScriptWorld } from './script-world.js';

const log = createLogger('page-engine');

const BINDING = '__tarnholdGuestViewPost';
const RECEIVER = '__tarnholdGuestViewReceive';
const HERE = path.dirname(fileURLToPath(import.meta.url));

const GUEST_VIEW_METHODS = [
  'loadURL',
  'send',
  'executeJavaScript',
  'reload',
  'stop',
  'goBack',
  'goForward',
  'focus',
] as const;
export type GuestViewMethod = (typeof GUEST_VIEW_METHODS)[number];

const Size = z.object({ width: z.number().finite().min(0), height: z.number().finite().min(0) });
const ElementMessage = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('attach'),
    id: z.number().int(),
    src: z.string(),
    partition: z.string(),
    preload: z.string(),
    webpreferences: z.string(),
    useragent: z.string(),
    allowpopups: z.boolean(),
    size: Size.nullable(),
  }),
  z.object({ kind: z.literal('navigate'), id: z.number().int(), src: z.string() }),
  z.object({ kind: z.literal('resize'), id: z.number().int(), size: Size }),
  z.object({ kind: z.literal('detach'), id: z.number().int() }),
  z.object({
    kind: z.literal('call'),
    id: z.number().int(),
    call: z.number().int(),
    method: z.enum(GUEST_VIEW_METHODS),
    args: z.array(z.unknown()),
  }),
]);

/** What an element asked for when it was inserted, as its attributes said. */
export type GuestViewAttributes = Omit<
  Extract<z.infer<typeof ElementMessage>, { kind: 'attach' }>,
  'kind' | 'id'
>;

/** What the element knows of its guest between events. */
export interface GuestViewState {
  webContentsId: number | null;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** Hands one event of the guest to its element: the DOM event's type, its fields, the guest's state. */
export type GuestViewEventSink = (
  type: string,
  detail: Record<string, unknown>,
  state: GuestViewState | null,
) => void;

/** An attached guest, as the element drives it. */
export interface AttachedGuestView {
  navigate(src: string): void;
  resize(size: ViewportSize): void;
  call(method: GuestViewMethod, args: unknown[]): Promise<unknown>;
  /** The element left its document: the guest is destroyed. */
  detach(): void;
}

export type GuestViewAttach = (
  embedder: LoaderPage,
  attributes: GuestViewAttributes,
  sink: GuestViewEventSink,
) => AttachedGuestView | null;

/** The shell's side of the element, installed by the headless shell; the engine knows only this seam. */
export const guestViewHost: { attach: GuestViewAttach | null } = { attach: null };

interface ElementRecord {
  world: ScriptWorld;
  /** Null when the embedder's attach hook refused the guest. */
  view: AttachedGuestView | null;
}

let elementSource: string | null = null;

/** The element's script as every embedder's documents take it; the same for every page, so read once. */
function elementScript(): string {
  if (elementSource === null) {
    const config = JSON.stringify({ binding: BINDING, receiver: RECEIVER });
    const script = fs.readFileSync(path.join(HERE, 'guest-view-element.mjs'), 'utf8');
    elementSource = `(() => { const __tarnholdGuestViewConfig = ${config};\n${script}\n})();`;
  }
  return elementSource;
}

export class EngineGuestViews {
  readonly #page: LoaderPage;
  readonly #mainWorld: () => ScriptWorld | undefined;
  readonly #elements = new Map<string, ElementRecord>();
  #target: EngineTarget | null = null;

  constructor(page: LoaderPage, mainWorld: () => ScriptWorld | undefined) {
    this.#page = page;
    this.#mainWorld = mainWorld;
  }

  /** Defines the element in every new document of the page; before the first load. */
  async install(target: EngineTarget): Promise<void> {
    await Promise.all([
      target.send('Runtime.addBinding', { name: BINDING }),
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: elementScript() }),
    ]);
    this.#target = target;
  }

  handle(event: ProtocolEvent): void {
    const sessionId = event.sessionId ?? '';
    if (event.method === 'Runtime.bindingCalled') {
      const called = event.params as unknown as Protocol.Runtime.BindingCalledEvent;
      if (called.name === BINDING)
        this.#received({ sessionId, contextId: called.executionContextId }, called);
    } else if (event.method === 'Runtime.executionContextDestroyed') {
      const { executionContextId } =
        event.params as unknown as Protocol.Runtime.ExecutionContextDestroyedEvent;
      this.#dropWorld((world) => world.sessionId === sessionId && world.contextId === executionContextId);
    } else if (event.method === 'Runtime.executionContextsCleared') {
      this.#dropWorld((world) => world.sessionId === sessionId);
    }
  }

  /** The page goes away: its guests go with it (the page destroys them itself). */
  close(): void {
    this.#elements.clear();
  }

  #received(world: ScriptWorld, called: Protocol.Runtime.BindingCalledEvent): void {
    const main = this.#mainWorld();
    if (!main || main.sessionId !== world.sessionId || main.contextId !== world.contextId) return;
    let message: z.infer<typeof ElementMessage>;
    try {
      message = ElementMessage.parse(JSON.parse(called.payload));
    } catch {
      log.warn('a guest-view element sent a message that is not one', { pageId: this.#page.id });
      return;
    }
    const key = `${world.sessionId}:${world.contextId}:${message.id}`;
    const record = this.#elements.get(key);
    switch (message.kind) {
      case 'attach': {
        if (record) return;
        const { kind: _kind, id, ...attributes } = message;
        const entry: ElementRecord = { world, view: null };
        this.#elements.set(key, entry);
        const sink: GuestViewEventSink = (type, detail, state) =>
          this.#post(world, { kind: 'event', id, type, detail, state });
        entry.view = guestViewHost.attach?.(this.#page, attributes, sink) ?? null;
        return;
      }
      case 'navigate':
        record?.view?.navigate(message.src);
        return;
      case 'resize':
        record?.view?.resize(message.size);
        return;
      case 'detach':
        this.#elements.delete(key);
        record?.view?.detach();
        return;
      case 'call': {
        const { id, call } = message;
        const answer = (reply: object): void => this.#post(world, { kind: 'answer', id, call, ...reply });
        if (!record?.view) {
          answer({ ok: false, message: 'The guest is gone' });
          return;
        }
        record.view.call(message.method, message.args).then(
          (value) => answer({ ok: true, value: value ?? null }),
          (error: unknown) =>
            answer({ ok: false, message: error instanceof Error ? error.message : String(error) }),
        );
      }
    }
  }

  #dropWorld(matches: (world: ScriptWorld) => boolean): void {
    for (const [key, record] of [...this.#elements]) {
      if (!matches(record.world)) continue;
      this.#elements.delete(key);
      record.view?.detach();
    }
  }

  #post(world: ScriptWorld, message: object): void {
    postToWorld(this.#target, world, RECEIVER, message).catch((error: unknown) =>
      log.info('a guest-view message could not be handed back', { error }),
    );
  }
}
