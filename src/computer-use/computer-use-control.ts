// The running state of computer use against what the user decided: the enable switch, the OS grants, an
// explicit stop (from the renderer or the emergency shortcut) and the quit. Every stop raises the control
// generation first, and every path that would resume notes the generation before it awaits and resumes
// only when no stop came meanwhile, so a later stop always wins over an earlier start or resume.
//
// A reconciliation compares the switch and the grants with what was last committed. A change of grants
// (or a reconciliation that failed) revokes every run: an agent must not keep working on a desktop
// whose permissions changed under it. Switching off only releases the runs; they may continue once the
// user switches on again. Only a completed transition is committed, so a failed clean-up is retried on
// the next tick even when the switch or the grants went back meanwhile.
import { ComputerUseDesktopRequestSchema, type ComputerUseDesktopRequest } from '@tarnhold/computer-use';
import { GenerationCounter } from '../base/generation.js';
import { createLogger } from '../base/logger.js';
import { singleFlight, type SingleFlight } from '../base/single-flight.js';
import { bothGranted, type ComputerUsePermissions } from './computer-use-settings.js';
import type { ComputerUseDriverRuntime, ComputerUseRuntimeState } from './driver-runtime.js';
import type { ComputerUseToolHost } from './tool-host.js';

const log = createLogger('computer-use');

export interface ComputerUseStatus {
  enabled: boolean;
  supported: boolean;
  permissions: ComputerUsePermissions;
  runtime: ComputerUseRuntimeState;
  activeSessions: number;
  error: string | null;
}

export const GRANTS_MISSING_STATUS = '请在系统设置中授予辅助功能和屏幕录制权限，完成后继续对话。';
const ENABLE_FIRST = '请先启用 Computer Use 插件。';
const GRANT_FIRST = '请先授予辅助功能和屏幕录制权限。';

export interface ComputerUseControlOptions {
  host: Pick<ComputerUseToolHost, 'stop' | 'resume' | 'activeSessions'>;
  runtime: Pick<ComputerUseDriverRuntime, 'state' | 'start'>;
  supported: boolean;
  isEnabled: () => boolean;
  readPermissions: () => ComputerUsePermissions;
  /** Raises the OS prompts for the grants (macOS); absent where there are none to ask for. */
  requestPermissions?: () => Promise<unknown>;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const snapshotOf = (permissions: ComputerUsePermissions): string => JSON.stringify(permissions);

export class ComputerUseControl {
  readonly #options: ComputerUseControlOptions;
  readonly #generation = new GenerationCounter();
  #lastPermissions: string;
  #wasEnabled: boolean;
  #syncFailed = false;
  #explicitlyStopped = false;
  #closing = false;
  /** The status error: null or the one text last set. */
  error: string | null = null;
  readonly syncState: SingleFlight<void>;

  constructor(options: ComputerUseControlOptions) {
    this.#options = options;
    this.#lastPermissions = snapshotOf(options.readPermissions());
    this.#wasEnabled = options.isEnabled();
    this.syncState = singleFlight(() => this.#reconcile());
  }

  status(): ComputerUseStatus {
    const { host, runtime } = this.#options;
    return {
      enabled: this.#options.isEnabled(),
      supported: this.#options.supported,
      permissions: this.#options.readPermissions(),
      runtime: runtime.state,
      activeSessions: host.activeSessions,
      error: this.error,
    };
  }

  /** Every stop of computer use: with `takeover` every run is revoked, otherwise only released. */
  async stop(takeover = false): Promise<void> {
    this.#generation.advance();
    await this.#options.host.stop({ revokeRuns: takeover });
    this.error = null;
  }

  /** "stop" or the emergency shortcut: every run is revoked, and only a later "start" resumes. */
  stopByUser(): Promise<void> {
    this.#explicitlyStopped = true;
    return this.stop(true);
  }

  /** The first quit: nothing resumes any more; runs are released and a reconciliation in flight awaited. */
  shutdown(): Promise<unknown> {
    this.#closing = true;
    return Promise.all([this.stop(false), this.syncState.inFlight]);
  }

  /** May resume unless a stop came since `generation`, the quit began or the user stopped explicitly. */
  #mayResume(generation: number): boolean {
    return this.#generation.isCurrent(generation) && !this.#closing && !this.#explicitlyStopped;
  }

  async #reconcile(): Promise<void> {
    try {
      const enabled = this.#options.isEnabled();
      const permissions = this.#options.readPermissions();
      const snapshot = snapshotOf(permissions);
      const permissionsChanged = snapshot !== this.#lastPermissions;
      if (enabled === this.#wasEnabled && !permissionsChanged && !this.#syncFailed) return;
      const noted = this.#generation.value;
      await nextTurn();
      if (permissionsChanged || this.#syncFailed) {
        if ((await this.#stopWithTakeover()) && this.#mayResume(this.#generation.value)) {
          if (enabled) this.#options.host.resume();
          this.error = bothGranted(permissions) ? null : GRANTS_MISSING_STATUS;
        }
      } else if (enabled) {
        if (this.#mayResume(noted)) this.#options.host.resume();
      } else {
        await this.stop(false);
      }
      this.#wasEnabled = enabled;
      this.#lastPermissions = snapshot;
      this.#syncFailed = false;
    } catch (error) {
      this.#syncFailed = true;
      log.warn('State transition failed', { error });
    }
  }

  /** A renderer request, already from the registered desktop window of this daemon. */
  async request(
    raw: unknown,
    assertServerId: (serverId: string) => Promise<void>,
  ): Promise<ComputerUseStatus> {
    const request: ComputerUseDesktopRequest = ComputerUseDesktopRequestSchema.parse(raw);
    const noted = this.#generation.value;
    await assertServerId(request.serverId);
    if (request.action === 'request_permissions') await this.#options.requestPermissions?.();
    else if (request.action === 'start') await this.#start(noted);
    else await this.stopByUser();
    return this.status();
  }

  async #start(noted: number): Promise<void> {
    const { runtime, host } = this.#options;
    if (!this.#options.isEnabled()) throw new Error(ENABLE_FIRST);
    if (!bothGranted(this.#options.readPermissions())) throw new Error(GRANT_FIRST);
    this.error = null;
    await this.syncState.inFlight;
    if (!this.#generation.isCurrent(noted)) return;
    const snapshot = snapshotOf(this.#options.readPermissions());
    if (snapshot !== this.#lastPermissions) {
      const uninterrupted = await this.#stopWithTakeover();
      this.#lastPermissions = snapshot;
      if (!uninterrupted) return;
    }
    if (runtime.state === 'failed' && !(await this.#stopWithTakeover())) return;
    const beforeStart = this.#generation.value;
    await runtime.start();
    if (!this.#generation.isCurrent(beforeStart)) return;
    this.#explicitlyStopped = false;
    host.resume();
  }

  /** A stop with takeover; false when another stop came while it ran. */
  async #stopWithTakeover(): Promise<boolean> {
    const stopping = this.stop(true);
    const after = this.#generation.value;
    await stopping;
    return this.#generation.isCurrent(after);
  }
}
