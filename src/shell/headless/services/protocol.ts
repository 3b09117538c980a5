// Custom URL schemes: which schemes are privileged, and which handler answers each scheme of a session.
//
// The real shell takes privileges only before it is ready (they must reach every page process at its
// start) and refuses them afterwards with its own message. Its protocol module is the default session's
// protocol, which exists only once the shell is ready: before that, its handler methods are missing, and
// calling one fails as calling any missing method does. A second handler for one scheme is refused, as
// the real registration is. Handling http, https or file intercepts the built-in loader for that scheme.
import type * as Electron from 'electron';
import type { ShellProtocol, ShellProtocolHandler } from '../../window-types.js';
import { appInternals } from './app.js';

const privileged = new Map<string, Electron.Privileges>();
const handlersByProtocol = new WeakMap<object, Map<string, ShellProtocolHandler>>();

export class HeadlessProtocol implements ShellProtocol {
  readonly #handlers = new Map<string, ShellProtocolHandler>();
  readonly #existsBeforeReady: boolean;

  /** `existsBeforeReady` is false for the protocol module, whose handler methods appear only when ready. */
  constructor(existsBeforeReady = true) {
    this.#existsBeforeReady = existsBeforeReady;
    handlersByProtocol.set(this, this.#handlers);
  }

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (appInternals.isReady()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    if (!Array.isArray(customSchemes)) throw new TypeError('Argument must be an array of custom schemes.');
    for (const { scheme, privileges } of customSchemes) privileged.set(scheme, { ...privileges });
  }

  handle(scheme: string, handler: ShellProtocolHandler): void {
    this.#requireReady('handle');
    if (this.#handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.#handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.#requireReady('unhandle');
    if (!this.#handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    this.#requireReady('isProtocolHandled');
    return this.#handlers.has(scheme);
  }

  #requireReady(method: string): void {
    if (!this.#existsBeforeReady && !appInternals.isReady()) {
      throw new TypeError(`protocol.${method} is not a function`);
    }
  }
}

/** The handler a session's protocol has for a scheme; a protocol of the real shell has none here. */
export function protocolHandlerFor(protocol: object, scheme: string): ShellProtocolHandler | undefined {
  return handlersByProtocol.get(protocol)?.get(scheme);
}

/** The privileges a scheme was registered with, or undefined for an unprivileged scheme. */
export function schemePrivileges(scheme: string): Electron.Privileges | undefined {
  const found = privileged.get(scheme);
  return found ? { ...found } : undefined;
}

export const headlessProtocol = new HeadlessProtocol(false) satisfies ShellProtocol;

/** Forgets every privilege and every handler of the given protocols. */
export function resetProtocols(protocols: readonly HeadlessProtocol[]): void {
  privileged.clear();
  for (const protocol of protocols) handlersByProtocol.get(protocol)?.clear();
}
