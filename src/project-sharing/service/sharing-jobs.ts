// The job model that export, preview and apply share. The renderer starts a job, gets its state at once,
// follows it by asking again, and finally cancels or closes it; nothing is pushed. Each owner page may have
// one job of each kind in progress. Terminal jobs stay readable for a while and are then closed; a preview
// is closed only on request or when its page goes, and its close is shared by every caller and retried
// while the page that owned it is gone, so its server and folder are never given up on a passing failure.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../base/logger.js';
import { setBackgroundTimeout, type Clock } from '../../base/time.js';
import { errorDiagnostic, jobDiagnostic } from './job-diagnostics.js';
import {
  isTerminal,
  MAX_TERMINAL_JOBS,
  PHASE,
  PREVIEW_CLOSE_WAIT_MS,
  SHARING_MESSAGES,
  TERMINAL_JOB_TTL,
  type JobOwner,
  type SharingJob,
  type SharingJobKind,
  type SharingJobState,
} from './sharing-job.js';

const log = createLogger('project-sharing');

const FIRST_ORPHAN_RETRY_MS = 1000;
const MAX_ORPHAN_RETRY_MS = 30_000;

export interface SharingJobsDeps {
  /** `project-sharing/jobs` of the per-user data folder. */
  readonly jobsRoot: string;
  readonly clock: Clock;
  /** Removes a folder and everything in it; a missing folder is no failure. */
  readonly removeTree: (folder: string) => Promise<void>;
  readonly randomUUID: () => string;
}

export type JobOperation = (signal: AbortSignal) => Promise<void>;

function copyOf(job: SharingJob): SharingJobState {
  return { ...job.state };
}

export class SharingJobs {
  /** By id, in the order of creation. */
  readonly #jobs = new Map<string, SharingJob>();
  /** "<owner id>:<kind>" while such a job is being created. */
  readonly #startingJobs = new Set<string>();
  /** Per owner, the ids of the previews it closed, oldest first. */
  readonly #closedPreviews = new Map<number, string[]>();
  readonly #deps: SharingJobsDeps;

  constructor(deps: SharingJobsDeps) {
    this.#deps = deps;
  }

  get jobsRoot(): string {
    return this.#deps.jobsRoot;
  }

  /** The folders of the registered jobs. */
  folders(): Set<string> {
    return new Set([...this.#jobs.values()].map((job) => job.root));
  }

  async makeJob(owner: JobOwner, kind: SharingJobKind): Promise<SharingJob> {
    // From the reservation test to the reservation nothing waits, so two requests can never both pass.
    const reservation = `${owner.id}:${kind}`;
    if (this.#startingJobs.has(reservation)) throw new Error(SHARING_MESSAGES.busy);
    for (const job of this.#jobs.values()) {
      if (job.ownerId !== owner.id || job.state.kind !== kind) continue;
      if (job.state.status === 'working' || job.state.status === 'ready' || job.previewCloseRequested) {
        throw new Error(SHARING_MESSAGES.busy);
      }
    }
    this.#startingJobs.add(reservation);
    let root: string | undefined;
    try {
      await fsp.mkdir(this.#deps.jobsRoot, { recursive: true, mode: 0o700 });
      root = await fsp.mkdtemp(path.join(this.#deps.jobsRoot, 'job-'));
      if (owner.isDestroyed()) throw new Error(SHARING_MESSAGES.ownerClosed);
      const job: SharingJob = {
        ownerId: owner.id,
        state: { id: this.#deps.randomUUID(), kind, status: 'working', phase: PHASE.preparing, progress: 0 },
        root,
        attempt: 0,
        startedAt: this.#deps.clock.now(),
        abort: new AbortController(),
        task: Promise.resolve(),
        previewCloseRequested: false,
        previewOwnerDestroyed: false,
        saving: false,
        capturing: false,
      };
      this.#jobs.set(job.state.id, job);
      return job;
    } catch (error) {
      if (root !== undefined) await this.#deps.removeTree(root);
      throw error;
    } finally {
      this.#startingJobs.delete(reservation);
    }
  }

  /** Starts `operation` as the job's task and returns at once; a success sets its own final status. */
  run(job: SharingJob, operation: JobOperation): void {
    const task = (async () => {
      try {
        await operation(job.abort.signal);
      } catch (error) {
        await this.#failed(job, error);
      } finally {
        if (
          job.state.kind === 'export' &&
          (job.state.status === 'ready' || job.state.status === 'completed')
        ) {
          this.#logExport('info', `job.${job.state.status}`, job);
        }
        this.scheduleTerminalCleanup(job);
      }
    })();
    job.task = task;
    // Whoever closes or cancels the job waits for the task and sees its failure; this only keeps a
    // clean-up failure that nobody waits for from ending the process.
    task.catch((error: unknown) => log.warn('job clean-up failed', errorDiagnostic(error)));
  }

  async #failed(job: SharingJob, error: unknown): Promise<void> {
    const cancelled = job.abort.signal.aborted;
    const { error: _previous, ...rest } = job.state;
    job.state = cancelled
      ? { ...rest, status: 'cancelled' }
      : {
          ...rest,
          status: 'failed',
          error: error instanceof Error ? error.message : SHARING_MESSAGES.operationFailed,
        };
    if (job.state.kind === 'export') {
      if (cancelled) this.#logExport('info', 'job.cancelled', job);
      else this.#logExport('warn', 'job.failed', job, { error: errorDiagnostic(error) });
    }
    // A close that has begun frees everything itself.
    if (!job.previewCloseRequested) {
      await this.disposeResources(job);
      await this.#deps.removeTree(job.root);
    }
  }

  #logExport(level: 'info' | 'warn', event: string, job: SharingJob, extra: Record<string, unknown> = {}) {
    log[level](event, { ...jobDiagnostic(job, event, this.#deps.clock.now()), ...extra });
  }

  setProgress(job: SharingJob, phase: string, progress: number): void {
    const changed = job.state.phase !== phase;
    job.state = { ...job.state, phase, progress: Math.min(1, Math.max(0, progress)) };
    if (changed && job.state.kind === 'export') this.#logExport('info', 'export.phase', job);
  }

  /** Sets the fields a finished step gives the state. */
  update(job: SharingJob, fields: Partial<Omit<SharingJobState, 'id' | 'kind'>>): void {
    job.state = { ...job.state, ...fields };
  }

  removeFolder(job: SharingJob): Promise<void> {
    return this.#deps.removeTree(job.root);
  }

  async disposeResources(job: SharingJob): Promise<void> {
    const window = job.previewWindow;
    job.previewWindow = undefined;
    if (window && !window.isDestroyed()) window.destroy();
    const server = job.previewServer;
    job.previewServer = undefined;
    if (server) await server.close();
  }

  /** The caller's job, or a failure telling that there is none. */
  requireJob(ownerId: number, jobId: string): SharingJob {
    const job = this.#jobs.get(jobId);
    if (!job || job.ownerId !== ownerId) throw new Error(SHARING_MESSAGES.unknownJob);
    return job;
  }

  isRegistered(jobId: string): boolean {
    return this.#jobs.has(jobId);
  }

  wasPreviewClosed(ownerId: number, jobId: string): boolean {
    return this.#closedPreviews.get(ownerId)?.includes(jobId) ?? false;
  }

  state(job: SharingJob): SharingJobState {
    return copyOf(job);
  }

  scheduleTerminalCleanup(job: SharingJob): void {
    if (this.#jobs.get(job.state.id) !== job || job.previewCloseRequested || !isTerminal(job.state.status)) {
      return;
    }
    this.#clearTimer(job);
    job.expiryTimer = setBackgroundTimeout(
      this.#deps.clock,
      () => this.#closeQuietly(job, 'expiry'),
      TERMINAL_JOB_TTL,
    );
    const terminal = [...this.#jobs.values()].filter((candidate) => isTerminal(candidate.state.status));
    for (const old of terminal.slice(0, Math.max(0, terminal.length - MAX_TERMINAL_JOBS))) {
      this.#closeQuietly(old, 'eviction');
    }
  }

  #closeQuietly(job: SharingJob, reason: string): void {
    this.closeJob(job).catch((error: unknown) =>
      log.warn('job close failed', { reason, jobId: job.state.id, error: errorDiagnostic(error) }),
    );
  }

  #clearTimer(job: SharingJob): void {
    if (job.expiryTimer !== undefined) this.#deps.clock.clearTimeout(job.expiryTimer);
    job.expiryTimer = undefined;
  }

  closeJob(job: SharingJob): Promise<void> {
    if (job.state.kind === 'preview') return this.#closePreview(job);
    return this.#closeOther(job);
  }

  async #closeOther(job: SharingJob): Promise<void> {
    if (this.#jobs.get(job.state.id) === job) this.#jobs.delete(job.state.id);
    this.#clearTimer(job);
    job.abort.abort();
    await job.task;
    await this.disposeResources(job);
    await this.#deps.removeTree(job.root);
    this.#clearTimer(job);
  }

  #closePreview(job: SharingJob): Promise<void> {
    if (job.previewClosePromise) return job.previewClosePromise;
    job.previewCloseRequested = true;
    this.#clearTimer(job);
    job.abort.abort();
    const closing = (async () => {
      // A failed preparation may have failed in its own clean-up; this close frees everything anyway.
      await job.task.catch(() => undefined);
      await this.disposeResources(job);
      await this.#deps.removeTree(job.root);
      if (this.#jobs.get(job.state.id) === job) this.#jobs.delete(job.state.id);
      if (!job.previewOwnerDestroyed) this.#addReceipt(job.ownerId, job.state.id);
    })();
    job.previewClosePromise = closing;
    // A failed close leaves the job registered with its close begun: a new preview of the owner stays
    // refused, and the next close starts again from the beginning.
    const forget = (): void => {
      job.previewClosePromise = undefined;
    };
    closing.then(forget, forget);
    return closing;
  }

  #addReceipt(ownerId: number, jobId: string): void {
    const receipts = this.#closedPreviews.get(ownerId) ?? [];
    receipts.push(jobId);
    receipts.splice(0, Math.max(0, receipts.length - MAX_TERMINAL_JOBS));
    this.#closedPreviews.set(ownerId, receipts);
  }

  /** The renderer's close of a preview: answers once it settled, or fails after the wait while it goes on. */
  closePreviewForRenderer(job: SharingJob): Promise<null> {
    const closing = this.closeJob(job);
    return new Promise((resolve, reject) => {
      const timer = setBackgroundTimeout(
        this.#deps.clock,
        () => reject(new Error(SHARING_MESSAGES.previewStillClosing)),
        PREVIEW_CLOSE_WAIT_MS,
      );
      closing.then(
        () => {
          this.#deps.clock.clearTimeout(timer);
          resolve(null);
        },
        (error: unknown) => {
          this.#deps.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async cancel(job: SharingJob): Promise<SharingJobState> {
    job.abort.abort();
    await job.task;
    await this.disposeResources(job);
    await this.#deps.removeTree(job.root);
    if (job.state.status !== 'completed') {
      job.state = { ...job.state, status: 'cancelled', phase: PHASE.cancelled };
    }
    this.scheduleTerminalCleanup(job);
    return copyOf(job);
  }

  /**
   * Starts the export preparation again in the same job, on an emptied folder: only a ready or failed export
   * with a recorded workspace, and no save or capture on its way, may be rebuilt.
   */
  rebuildExport(job: SharingJob, prepare: (job: SharingJob, signal: AbortSignal) => Promise<void>) {
    if (
      job.state.kind !== 'export' ||
      job.saving ||
      job.capturing ||
      job.workspaceId === undefined ||
      (job.state.status !== 'ready' && job.state.status !== 'failed')
    ) {
      throw new Error(SHARING_MESSAGES.rebuildRefused);
    }
    const previous = job.task;
    this.#clearTimer(job);
    job.abort = new AbortController();
    job.state = {
      id: job.state.id,
      kind: 'export',
      status: 'working',
      phase: PHASE.rebuildRequested,
      progress: 0,
    };
    this.run(job, async (signal) => {
      await previous.catch(() => undefined);
      await this.disposeResources(job);
      await this.#deps.removeTree(job.root);
      await fsp.mkdir(job.root, { mode: 0o700 });
      job.source = undefined;
      job.preview = undefined;
      await prepare(job, signal);
    });
    return copyOf(job);
  }

  /** The page of `ownerId` is gone: its jobs close without waiting, its close receipts are forgotten. */
  ownerGone(ownerId: number): void {
    this.#closedPreviews.delete(ownerId);
    for (const job of [...this.#jobs.values()]) {
      if (job.ownerId !== ownerId) continue;
      if (job.state.kind === 'preview') {
        job.previewOwnerDestroyed = true;
        this.#closeDestroyedPreview(job, FIRST_ORPHAN_RETRY_MS);
      } else {
        this.#closeQuietly(job, 'owner-gone');
      }
    }
  }

  #closeDestroyedPreview(job: SharingJob, delay: number): void {
    if (this.#jobs.get(job.state.id) !== job) return;
    this.closeJob(job).catch((error: unknown) => {
      log.warn('orphaned preview close failed', {
        jobId: job.state.id,
        retryMs: delay,
        error: errorDiagnostic(error),
      });
      if (this.#jobs.get(job.state.id) !== job) return;
      this.#clearTimer(job);
      job.expiryTimer = setBackgroundTimeout(
        this.#deps.clock,
        () => this.#closeDestroyedPreview(job, Math.min(delay * 2, MAX_ORPHAN_RETRY_MS)),
        delay,
      );
    });
  }
}
