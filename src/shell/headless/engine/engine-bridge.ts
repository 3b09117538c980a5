// A page's bridge script in the page engine. The script named by the page's preferences is bundled once
// per change of its sources (its import of the desktop shell's renderer modules resolved to the engine's
// own, `bridge-world.mjs`; see `bridge-bundles.ts`) and added to every new document of the page in an
// isolated world of its own, with a binding that only that world can call, and a stub in the main world
// for the objects it exposes (`bridge-main-world.mjs`). It runs in the main frame only, unless the
// preferences ask for sub-frames too.
//
// The binding's messages come from page-side code, so each is parsed before use; requests and messages
// go to the main process as the sending frame's, and answers and pushes are handed back to that world's
// receiver as values, never as code.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { z } from 'zod';
import { createLogger } from '../../../base/logger.js';
import type { LoaderPage } from '../document-loader.js';
import type { HeadlessWebFrameMain } from '../web-frame.js';
import type { ProtocolEvent } from './devtools-pipe.js';
import { bridgeBundles } from './bridge-bundles.js';
import type { EngineTarget } from './engine-target.js';
import { postToWorld, type ScriptWorld } from './script-world.js';

const log = createLogger('page-engine');

const BRIDGE_WORLD = 'tarnhold-bridge';
const BINDING = '__tarnholdBridgePost';
const HERE = path.dirname(fileURLToPath(import.meta.url));

const BindingMessage = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('invoke'),
    id: z.number().int(),
    channel: z.string(),
    args: z.array(z.unknown()),
  }),
  z.object({ kind: z.literal('send'), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({ kind: z.literal('sendToHost'), channel: z.string(), args: z.array(z.unknown()) }),
]);

const RECEIVER = '__tarnholdBridgeReceive';

/** The bridge script's source: a built script beside its TypeScript source in a development checkout. */
function bridgeSource(preload: string): string {
  if (fs.existsSync(preload)) return preload;
  const source = preload.replace(/\.js$/, '.ts');
  if (source !== preload && fs.existsSync(source)) return source;
  throw new Error(`The bridge script does not exist: ${preload}`);
}

const bundled = bridgeBundles();

function withConfig(source: string, config: object): string {
  return `(() => { const __tarnholdBridgeConfig = ${JSON.stringify(config)};\n${source}\n})();`;
}

/** A bridge script's bundles: its own world's and the main world's stub. */
function bridgeScripts(preload: string): Promise<[string, string]> {
  return Promise.resolve().then(() =>
    Promise.all([
      bundled(bridgeSource(preload), path.join(HERE, 'bridge-world.mjs')),
      bundled(path.join(HERE, 'bridge-main-world.mjs'), null),
    ]),
  );
}

/**
 * Finds a bridge script's bundles ahead of a page's install (the bundles are kept once found), which
 * reports it should that fail.
 */
export function prepareBridgeScript(preload: string): void {
  bridgeScripts(preload).catch(() => undefined);
}

/** What the bridge needs of the main side's channels: a frame's request and a frame's one-way message. */
export interface BridgeChannels {
  invokeFrom(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): Promise<unknown>;
  sendFrom(frame: HeadlessWebFrameMain, channel: string, args: unknown[]): Promise<void>;
}

export class EngineBridge {
  readonly #page: LoaderPage;
  readonly #frameOf: (frameId: string | undefined) => HeadlessWebFrameMain | undefined;
  readonly #channels: BridgeChannels;
  readonly #worlds = new Map<string, ScriptWorld>();
  readonly #frames = new Map<string, string>();
  #target: EngineTarget | null = null;

  constructor(
    page: LoaderPage,
    frameOf: (frameId: string | undefined) => HeadlessWebFrameMain | undefined,
    channels: BridgeChannels,
  ) {
    this.#page = page;
    this.#frameOf = frameOf;
    this.#channels = channels;
  }

  /** Adds the bridge script to the page's documents; before the first load, so it runs in every one. */
  async install(target: EngineTarget, preload: string): Promise<void> {
    const preferences = this.#page.webPreferences;
    const config = {
      binding: BINDING,
      subFrames: preferences.nodeIntegrationInSubFrames === true,
      argv: ['tarnhold-renderer', ...(preferences.additionalArguments ?? [])],
      platform: process.platform,
    };
    const [world, main] = await bridgeScripts(preload);
    const processShim = `const process = Object.freeze({ argv: ${JSON.stringify(config.argv)}, platform: ${JSON.stringify(config.platform)}, env: {}, type: 'renderer', contextIsolated: true, sandboxed: true });`;
    // One session takes its commands in the order they were sent, so they need not wait for each other.
    await Promise.all([
      target.send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
      target.send('Page.addScriptToEvaluateOnNewDocument', {
        source: withConfig(`${processShim}\n${world}`, config),
        worldName: BRIDGE_WORLD,
      }),
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: withConfig(main, config) }),
    ]);
    this.#target = target;
  }

  handle(event: ProtocolEvent): void {
    const sessionId = event.sessionId ?? '';
    if (event.method === 'Runtime.executionContextCreated') {
      const { context } = event.params as unknown as Protocol.Runtime.ExecutionContextCreatedEvent;
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== BRIDGE_WORLD || !frameId) return;
      this.#worlds.set(frameId, { sessionId, contextId: context.id });
      this.#frames.set(`${sessionId}:${context.id}`, frameId);
    } else if (event.method === 'Runtime.executionContextDestroyed') {
      const { executionContextId } =
        event.params as unknown as Protocol.Runtime.ExecutionContextDestroyedEvent;
      this.#forget(`${sessionId}:${executionContextId}`);
    } else if (event.method === 'Runtime.executionContextsCleared') {
      for (const key of [...this.#frames.keys()]) if (key.startsWith(`${sessionId}:`)) this.#forget(key);
    } else if (event.method === 'Runtime.bindingCalled') {
      const called = event.params as unknown as Protocol.Runtime.BindingCalledEvent;
      if (called.name === BINDING) this.#received(sessionId, called);
    }
  }

  /** A message from the main process to the bridge script's listeners in a frame. */
  deliver(frameId: string | undefined, channel: string, args: unknown[]): void {
    const world = frameId === undefined ? undefined : this.#worlds.get(frameId);
    if (!world) {
      log.info('a message reached a frame without a bridge script', { channel, pageId: this.#page.id });
      return;
    }
    this.#post(world, { kind: 'push', channel, args });
  }

  #forget(key: string): void {
    const frameId = this.#frames.get(key);
    this.#frames.delete(key);
    if (
      frameId !== undefined &&
      `${this.#worlds.get(frameId)?.sessionId}:${this.#worlds.get(frameId)?.contextId}` === key
    ) {
      this.#worlds.delete(frameId);
    }
  }

  #received(sessionId: string, called: Protocol.Runtime.BindingCalledEvent): void {
    const frame = this.#frameOf(this.#frames.get(`${sessionId}:${called.executionContextId}`));
    let message: z.infer<typeof BindingMessage>;
    try {
      message = BindingMessage.parse(JSON.parse(called.payload));
    } catch {
      log.warn('a bridge script sent a message that is not one', { pageId: this.#page.id });
      return;
    }
    if (!frame || frame.isDestroyed()) return;
    const world = { sessionId, contextId: called.executionContextId };
    if (message.kind === 'sendToHost') {
      frame.page.recordSentToHost(frame, message.channel, message.args);
      return;
    }
    if (message.kind === 'send') {
      this.#channels
        .sendFrom(frame, message.channel, message.args)
        .catch((error: unknown) =>
          log.info('a bridge message was not delivered', { channel: message.channel, error }),
        );
      return;
    }
    const { id, channel, args } = message;
    this.#channels.invokeFrom(frame, channel, args).then(
      (value) => this.#post(world, { kind: 'answer', id, ok: true, value }),
      (error: unknown) =>
        this.#post(world, { kind: 'answer', id, ok: false, message: (error as Error).message }),
    );
  }

  #post(world: ScriptWorld, message: object): void {
    postToWorld(this.#target, world, RECEIVER, message).catch((error: unknown) =>
      log.info('a bridge answer could not be handed back', { error }),
    );
  }
}
