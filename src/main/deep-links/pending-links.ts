// What arrives before the host can act on it is parked here until the renderer pulls it or the link handlers
// are ready: the project folder and the skill-hub install of the launch command line, the links the
// operating system hands over during start-up, and the success of a saved legacy sign-in. Account callbacks
// wait in the account module's own queue, which is created here from the launch command line. Nothing is
// persisted: a quit discards whatever was not collected.
import type { IpcMainLike, TrustedRendererCheck } from '../desktop-api/handle-request.js';
import { handleRequest } from '../desktop-api/handle-request.js';
import { createLogger } from '../../base/logger.js';
import {
  isAppSchemeLink,
  redactLumenFoldCallbackArgForLog,
} from '../../integrations/account/lumenfold-callback-links.js';
import type { LumenFoldDeepLinkLifecycle } from '../../integrations/account/lumenfold-deep-link-lifecycle.js';
import { createLumenFoldDeepLinkLifecycle } from '../../integrations/account/lumenfold-deep-link-lifecycle.js';
import type { IpcMainInvokeEvent } from '../../shell/index.js';
import type { AuthDebugRecorder, HubInstallRequest } from './deep-link-parsers.js';
import { parseAuthCallbackPayload, parseHubInstallUrl } from './deep-link-parsers.js';
import type { OpenProjectArgvInput } from './open-project-routing.js';
import { parseOpenProjectPathFromArgv } from './open-project-routing.js';

const openProjectLog = createLogger('open-project');

export class PendingLinks {
  #openProjectPath: string | null = null;
  #hubInstall: HubInstallRequest | null = null;
  #authCallbackUrl: string | null = null;
  #authCallbackSuccess = false;
  #handlersReady = false;
  #accountCallbacks: LumenFoldDeepLinkLifecycle = createLumenFoldDeepLinkLifecycle();
  readonly #recordAuthDebug: AuthDebugRecorder | undefined;

  constructor(options: { recordAuthDebug?: AuthDebugRecorder } = {}) {
    this.#recordAuthDebug = options.recordAuthDebug;
  }

  /** The queue of account callbacks that arrived before the handlers were ready. */
  get accountCallbacks(): LumenFoldDeepLinkLifecycle {
    return this.#accountCallbacks;
  }

  get handlersReady(): boolean {
    return this.#handlersReady;
  }

  markHandlersReady(): void {
    this.#handlersReady = true;
  }

  parkLaunchOpenProject(input: OpenProjectArgvInput): void {
    this.#openProjectPath = parseOpenProjectPathFromArgv(input);
    openProjectLog.info('isDefaultApp:', { isDefaultApp: input.isDefaultApp });
    openProjectLog.info('pendingOpenProjectPath:', { pendingOpenProjectPath: this.#openProjectPath });
  }

  /** Only the first app-scheme argument can be the install link; account callbacks are all queued. */
  parkLaunchLinks(argv: readonly string[]): void {
    this.#hubInstall = parseHubInstallUrl(argv.find((arg) => arg.startsWith('tarnhold://')));
    this.#authCallbackUrl = argv.find((arg) => this.#legacyPayload(arg) !== null) ?? null;
    this.#accountCallbacks = createLumenFoldDeepLinkLifecycle(argv);
    // A command line that parks nothing may go to the maker's command-line tool, whose arguments may carry a
    // token: only their number and the app's own links are logged then. Links are logged with anything like
    // a callback's query cut off.
    if (this.hasParkedLaunchInput()) {
      openProjectLog.info('argv:', { argv: argv.map(redactLumenFoldCallbackArgForLog) });
    } else {
      const links = argv.filter(isAppSchemeLink).map(redactLumenFoldCallbackArgForLog);
      openProjectLog.info('argv:', { argumentCount: argv.length, ...(links.length > 0 ? { links } : {}) });
    }
  }

  /** A link from the operating system before the handlers are ready; a later valid link replaces an earlier. */
  parkBeforeReady(url: string): void {
    if (this.#accountCallbacks.captureBeforeReady(url)) return;
    const install = parseHubInstallUrl(url);
    if (install) this.#hubInstall = install;
    if (this.#legacyPayload(url) !== null) this.#authCallbackUrl = url;
  }

  /** Whether the launch command line carries anything the host must handle rather than the command-line tool. */
  hasParkedLaunchInput(): boolean {
    return (
      this.#openProjectPath !== null ||
      this.#hubInstall !== null ||
      this.#authCallbackUrl !== null ||
      this.#accountCallbacks.hasPending()
    );
  }

  markAuthCallbackSaved(): void {
    this.#authCallbackSuccess = true;
  }

  takeOpenProjectPath(): string | null {
    const parked = this.#openProjectPath;
    openProjectLog.info('renderer requested pending path:', { path: parked });
    this.#openProjectPath = null;
    return parked;
  }

  takeHubInstall(): HubInstallRequest | null {
    const parked = this.#hubInstall;
    this.#hubInstall = null;
    return parked;
  }

  takeAuthCallbackSuccess(): { success: true } | null {
    if (!this.#authCallbackSuccess) return null;
    this.#authCallbackSuccess = false;
    return { success: true };
  }

  takeAuthCallbackUrl(): string | null {
    const parked = this.#authCallbackUrl;
    this.#authCallbackUrl = null;
    return parked;
  }

  #legacyPayload(text: string): string | null {
    return parseAuthCallbackPayload(text, this.#recordAuthDebug);
  }
}

export interface PendingLinkChannelOptions {
  isTrustedRenderer: TrustedRendererCheck;
}

export function registerPendingOpenProjectChannel(
  ipc: IpcMainLike<IpcMainInvokeEvent>,
  links: PendingLinks,
  { isTrustedRenderer }: PendingLinkChannelOptions,
): void {
  handleRequest(ipc, 'tarnhold:get-pending-open-project', () => links.takeOpenProjectPath(), {
    isTrustedRenderer,
  });
}

export function registerPendingLinkChannels(
  ipc: IpcMainLike<IpcMainInvokeEvent>,
  links: PendingLinks,
  { isTrustedRenderer }: PendingLinkChannelOptions,
): void {
  handleRequest(ipc, 'tarnhold:get-pending-hub-install', () => links.takeHubInstall(), { isTrustedRenderer });
  handleRequest(ipc, 'tarnhold:get-pending-auth-callback', () => links.takeAuthCallbackSuccess(), {
    isTrustedRenderer,
  });
}
