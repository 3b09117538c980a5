// Decides the driver's requests to use one of the user's existing browser profiles. The driver asks before
// it touches such a resource (a browser process and its window, with the profile's signed-in state); the
// agent has no way to take the decision. A request is checked strictly and, only if every test passes,
// put to the user once. The driver cannot replay a request (each nonce is answered once while the
// request lives), cannot ask for another run (the session must be the asking run's), and cannot keep the
// user's answer past its own expiry. While the user decides, every desktop input is held back, so an
// agent can neither click the prompt nor act behind it. Every refusal, malformed request, time-out and
// failure of the prompt answers "cancel": nothing here throws.
import type { DriverAuthorizationRequest } from '@trycua/cua-driver';
import { z } from 'zod';
import { createLogger } from '../base/logger.js';

const log = createLogger('computer-use');

export type BrowserAuthorizationDecision = 'allow' | 'deny' | 'cancel';

/** The request as the driver sends it; every field is checked before use. */
export type { DriverAuthorizationRequest };

/** The agent run whose driver call caused the request, and that call's cancellation. */
export interface BrowserAuthorizationContext {
  runId: string;
  signal: AbortSignal;
}

export interface BrowserAuthorizationPrompt {
  runId: string;
  browser: string;
  pid: number;
  windowId: number;
}

export interface BrowserAuthorizationControllerOptions {
  /** Holds back desktop input; answers the release. */
  blockInput: () => () => void;
  show: (prompt: BrowserAuthorizationPrompt, signal: AbortSignal) => Promise<BrowserAuthorizationDecision>;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

const REQUEST_SCHEMA = 'cua-driver-authorization-request-v1';
const EXISTING_PROFILE_ADAPTER = 'browser_prepare.existing_profile';
const STANDARD_MODE = 'standard';
const SESSION_PREFIX = 'tarnhold-';
/** The driver puts its private runtime before the public session name, tying the resource to it. */
const PRIVATE_RUNTIME_PREFIX = /^__cua_runtime_[0-9a-f]{32}:/;
const REQUEST_DIGEST = /^[0-9a-f]{64}$/;
/** The answer must be back this long before the driver's request expires. */
const EXPIRY_MARGIN_MS = 5_000;
const MAX_USER_WAIT_MS = 60_000;

const positiveInteger = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const ResourceSchema = z.object({
  pid: positiveInteger,
  window_id: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  browser_product: z.string().regex(/^[A-Za-z0-9_-]{1,80}$/),
  endpoint_owner_pid: positiveInteger,
});

/** The public session name without the driver's private runtime prefix; only one prefix is removed. */
export function browserAuthorizationSession(publicSession: string): string {
  return publicSession.replace(PRIVATE_RUNTIME_PREFIX, '');
}

/** A 64-bit integer of the binding, or a number, as a number; anything else is no number. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

function parseResource(resourceJson: unknown): z.infer<typeof ResourceSchema> | null {
  if (typeof resourceJson !== 'string') return null;
  try {
    const parsed = ResourceSchema.safeParse(JSON.parse(resourceJson));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export class BrowserAuthorizationController {
  readonly #blockInput: () => () => void;
  readonly #show: BrowserAuthorizationControllerOptions['show'];
  readonly #now: () => number;
  #pending = false;
  /** nonce → the expiry of the request that spent it. */
  readonly #spentNonces = new Map<string, number>();

  constructor(options: BrowserAuthorizationControllerOptions) {
    this.#blockInput = options.blockInput;
    this.#show = options.show;
    this.#now = options.now ?? Date.now;
  }

  async authorize(
    request: DriverAuthorizationRequest,
    context: BrowserAuthorizationContext,
  ): Promise<BrowserAuthorizationDecision> {
    try {
      return await this.#decide(request, context);
    } catch (error) {
      log.warn('browser authorization failed', { error });
      return 'cancel';
    }
  }

  async #decide(
    request: DriverAuthorizationRequest,
    context: BrowserAuthorizationContext,
  ): Promise<BrowserAuthorizationDecision> {
    const started = this.#now();
    for (const [nonce, expires] of this.#spentNonces) {
      if (expires <= started) this.#spentNonces.delete(nonce);
    }
    const expires = asNumber(request.expiresUnixMs);
    const deadline = Math.min(expires - EXPIRY_MARGIN_MS, started + MAX_USER_WAIT_MS);
    const { nonce, publicSession } = request;
    if (
      context.signal.aborted ||
      this.#pending ||
      typeof nonce !== 'string' ||
      this.#spentNonces.has(nonce) ||
      request.schema !== REQUEST_SCHEMA ||
      request.adapterId !== EXISTING_PROFILE_ADAPTER ||
      request.permissionMode !== STANDARD_MODE ||
      typeof publicSession !== 'string' ||
      browserAuthorizationSession(publicSession) !== `${SESSION_PREFIX}${context.runId}` ||
      typeof request.requestDigest !== 'string' ||
      !REQUEST_DIGEST.test(request.requestDigest) ||
      !Number.isSafeInteger(deadline) ||
      deadline <= started
    ) {
      return 'cancel';
    }
    const resource = parseResource(request.resourceJson);
    if (!resource || resource.endpoint_owner_pid !== resource.pid) return 'cancel';

    // From here on the nonce is spent, whatever the user answers.
    this.#spentNonces.set(nonce, expires);
    this.#pending = true;
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), deadline - started);
    const signal = AbortSignal.any([context.signal, timer.signal]);
    let release: (() => void) | undefined;
    try {
      release = this.#blockInput();
      const prompt = {
        runId: context.runId,
        browser: resource.browser_product,
        pid: resource.pid,
        windowId: resource.window_id,
      };
      let answer: BrowserAuthorizationDecision;
      try {
        answer = await this.#show(prompt, signal);
      } catch (error) {
        log.warn('browser authorization prompt failed', { error });
        return 'cancel';
      }
      if (signal.aborted || this.#now() >= deadline) return 'cancel';
      return answer === 'allow' || answer === 'deny' ? answer : 'cancel';
    } finally {
      clearTimeout(timeout);
      timer.abort();
      release?.();
      this.#pending = false;
    }
  }
}
