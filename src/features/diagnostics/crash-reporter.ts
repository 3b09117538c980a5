// Tells the maker's bug-intake service about failures of the desktop host, in two complementary ways.
// The shell's native reporter writes a minidump for every process that dies natively and, in a packaged
// build whose user has not opted out, uploads it; it attaches only to processes started after it, hence
// one start at module load, before any child process. Failures that leave no minidump, or whose minidump
// lacks what the still living main process knows, become JSON summaries instead.
//
// A summary must never keep a crashing process from exiting: it is bounded at 5 s and never rejects. A
// development run sends nothing. On Windows the reporter also keeps a native crash snapshot current in
// the daemon home (the daemon outlives a crashed desktop); every change of the choice or restart raises a
// generation, and work begun under an older one publishes nothing.
import { randomUUID } from 'node:crypto';
import * as serverPackage from '@tarnhold/server';
import type {
  CrashDumpObservation,
  NativeCrashSnapshotRecord,
  NativeCrashSnapshotVerdict,
} from '@tarnhold/server';
import { FetchTimeoutError, readBodyBounded } from '../../base/bounded-fetch.js';
import { GenerationCounter } from '../../base/generation.js';
import { createLogger } from '../../base/logger.js';
import { systemClock, type Clock } from '../../base/time.js';
import { app, crashReporter as shellCrashReporter, type ShellCrashReporter } from '../../shell/index.js';
import { resolveIntakeBase } from './bug-intake-url.js';
import {
  crashSignature,
  describeCrash,
  DETAILS_CAP,
  errorPart,
  NATIVE_DIAGNOSTICS_CAP,
  titleText,
  type CrashSummaryInput,
} from './crash-summary.js';

export type { CrashKind, CrashSummaryInput } from './crash-summary.js';

const log = createLogger('crash-reporter');

export const CRASH_POST_TIMEOUT_MS = 5_000;
export const DEDUPE_WINDOW_MS = 300_000;
const DEDUPE_PRUNE_THRESHOLD = 128;
/** Under the reserved `.local` domain, which the intake never mails. */
export const CRASH_EMAIL = 'crash-reporter@tarnhold.local';
const COMPANY_NAME = 'Ordwyn';
const REJECTION_TEXT_MAX_BYTES = 16 * 1024;

export interface CrashReporterStartOptions {
  isPackaged: boolean;
  enabled: boolean;
  installId: string;
}

export interface NativeReporterState {
  startCall: 'failed' | 'succeeded';
  uploadConfigured: boolean;
}

export interface NativeCrashMemoryEvidence {
  sampledAt: number;
  /** The compact host-memory trend; empty when there is none. */
  trend: string[];
  /** The Windows memory probe's one-line summary, or "status=unavailable". */
  system: string;
}

export type NativeCrashSnapshot = NativeCrashSnapshotRecord;

/** What the reporter asks of the maker's server package. */
export type CrashReportServer = Pick<
  typeof serverPackage,
  | 'getCrashReportProductName'
  | 'redactString'
  | 'formatBugReportTitle'
  | 'validateNativeCrashSnapshot'
  | 'formatNativeCrashDiagnostics'
  | 'inspectCrashDumpDirectory'
  | 'writeNativeCrashSnapshot'
  | 'resolveTarnholdHome'
>;

export interface CrashReporterDeps {
  /** Read at each use: `BUG_INTAKE_URL`, `TARNHOLD_PRODUCT`; Windows starts set a variable in it. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  clock?: Clock;
  isPackaged?: () => boolean;
  appVersion?: () => string;
  nativeReporter?: Pick<ShellCrashReporter, 'start'>;
  crashDumpsDir?: () => string;
  fetch?: typeof fetch;
  randomUUID?: () => string;
  server?: CrashReportServer;
  postTimeoutMs?: number;
}

export interface CrashReporter {
  startCrashReporter(options: CrashReporterStartOptions): void;
  postCrashSummary(input: CrashSummaryInput): Promise<void>;
  setCrashReportingEnabled(enabled: boolean): void;
  refreshNativeCrashDiagnostics(evidence: NativeCrashMemoryEvidence): Promise<void>;
}

const pendingDumps = (sampledAt: number): CrashDumpObservation => ({
  sampledAt,
  status: 'pending',
  observedDumpCount: 0,
  recentDumpCount: 0,
  newest: null,
});

export function createCrashReporter(deps: CrashReporterDeps = {}): CrashReporter {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const clock = deps.clock ?? systemClock;
  const isPackaged = deps.isPackaged ?? (() => app.isPackaged);
  const appVersion = deps.appVersion ?? (() => app.getVersion());
  const nativeReporter = deps.nativeReporter ?? shellCrashReporter;
  const crashDumpsDir = deps.crashDumpsDir ?? (() => app.getPath('crashDumps'));
  const fetchImpl = deps.fetch ?? fetch;
  const makeId = deps.randomUUID ?? randomUUID;
  const server = deps.server ?? serverPackage;
  const postTimeoutMs = deps.postTimeoutMs ?? CRASH_POST_TIMEOUT_MS;

  const state = {
    enabledFlag: true,
    clientId: undefined as string | undefined,
    reporterState: undefined as NativeReporterState | undefined,
    desktopStartedAt: 0,
    desktopInstanceId: undefined as string | undefined,
    nativeSnapshot: undefined as NativeCrashSnapshot | undefined,
    refreshingDiagnostics: false,
    loggedDiagnosticFailure: false,
    recentReports: new Map<string, number>(),
    warnedIntakeOverride: false,
  };
  const diagnosticGeneration = new GenerationCounter();

  function intakeUrl(packaged: boolean): string {
    const { base, refused } = resolveIntakeBase(env.BUG_INTAKE_URL, packaged);
    if (refused && !state.warnedIntakeOverride) {
      state.warnedIntakeOverride = true;
      log.warn('BUG_INTAKE_URL ignored: a packaged build sends reports only over https or to this machine');
    }
    return base;
  }

  function shouldSuppress(signature: string): boolean {
    const now = clock.now();
    const last = state.recentReports.get(signature);
    if (last !== undefined && now - last < DEDUPE_WINDOW_MS) return true;
    state.recentReports.set(signature, now);
    if (state.recentReports.size > DEDUPE_PRUNE_THRESHOLD) {
      for (const [key, at] of state.recentReports) {
        if (now - at > DEDUPE_WINDOW_MS) state.recentReports.delete(key);
      }
    }
    return false;
  }

  function nativeDiagnostics(details: Record<string, unknown> | undefined): string {
    const observedAt = clock.now();
    const cache: NativeCrashSnapshotVerdict = state.nativeSnapshot
      ? server.validateNativeCrashSnapshot({
          value: state.nativeSnapshot,
          installId: state.clientId,
          desktopInstanceId: state.desktopInstanceId,
          observedAt,
        })
      : { status: 'missing' };
    const exitCode = typeof details?.exitCode === 'number' ? details.exitCode : null;
    const text = server.formatNativeCrashDiagnostics({ platform, exitCode, observedAt, cache });
    return server.redactString(text, NATIVE_DIAGNOSTICS_CAP);
  }

  async function deliver(kind: string, payload: unknown): Promise<void> {
    const controller = new AbortController();
    const timer = clock.setTimeout(
      () => controller.abort(new FetchTimeoutError(postTimeoutMs)),
      postTimeoutMs,
    );
    try {
      const response = await fetchImpl(`${intakeUrl(true)}/bugs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
      if (response.status >= 200 && response.status <= 299) {
        await response.body?.cancel().catch(() => undefined);
        log.info('summary delivered', { kind });
        return;
      }
      const text = await readBodyBounded(response, REJECTION_TEXT_MAX_BYTES).then(
        (body) => body.toString('utf8'),
        () => '',
      );
      log.warn('/bugs rejected', { status: response.status, text });
    } catch (error) {
      log.warn('/bugs POST failed', { error: controller.signal.aborted ? controller.signal.reason : error });
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function sendSummary(input: CrashSummaryInput): Promise<void> {
    if (!state.enabledFlag) return;
    if (!isPackaged()) {
      log.info('dev crash (not uploaded)', { ...input });
      return;
    }
    const { kind } = input;
    const details = input.details ?? undefined;
    const part = input.err ? errorPart(input.err) : undefined;
    if (shouldSuppress(crashSignature(kind, part?.message, details))) {
      log.info('summary suppressed (recent duplicate)', { kind });
      return;
    }
    const message = part ? server.redactString(part.message) : undefined;
    const stack = part?.stack ? server.redactString(part.stack) : undefined;
    const detailsText =
      details === undefined ? undefined : server.redactString(JSON.stringify(details, null, 2), DETAILS_CAP);
    const title = server.formatBugReportTitle({
      title: titleText(kind, message),
      product: env.TARNHOLD_PRODUCT,
    });
    const native = kind === 'child-gone' || kind === 'renderer-gone' ? nativeDiagnostics(details) : '';
    const description = describeCrash({
      kind,
      ...(part ? { error: { name: part.name, message: message ?? '' } } : {}),
      ...(detailsText === undefined ? {} : { details: detailsText }),
      ...(stack === undefined ? {} : { stack }),
      native,
    });
    await deliver(kind, {
      title,
      description,
      email: CRASH_EMAIL,
      displayName: 'Crash Reporter',
      kind: 'crash',
      ...(state.clientId === undefined ? {} : { clientId: state.clientId }),
      appVersion: appVersion(),
      device: {
        platform,
        arch,
        shellVersion: process.versions.electron ?? null,
        engineVersion: process.versions.chrome ?? null,
        packaged: true,
      },
    });
  }

  function warnDiagnosticFailureOnce(message: string): void {
    if (state.loggedDiagnosticFailure) return;
    state.loggedDiagnosticFailure = true;
    log.warn(message);
  }

  return {
    startCrashReporter({ isPackaged: packaged, enabled, installId }) {
      diagnosticGeneration.advance();
      state.enabledFlag = enabled;
      const instanceId = makeId();
      state.desktopInstanceId = instanceId;
      // The server package starts the daemon through a command interpreter on Windows, so the daemon's
      // parent is not this process; an inherited random value identifies this start even across pid reuse.
      if (platform === 'win32') env.TARNHOLD_CRASH_DESKTOP_INSTANCE = instanceId;
      state.clientId = installId;
      state.desktopStartedAt = clock.now();
      state.nativeSnapshot = undefined;
      const channel = packaged ? 'stable' : 'dev';
      const upload = packaged && enabled;
      state.reporterState = { startCall: 'failed', uploadConfigured: upload };
      const submitURL = `${intakeUrl(packaged)}/crashes`;
      try {
        const productName = server.getCrashReportProductName(env.TARNHOLD_PRODUCT);
        nativeReporter.start({
          productName,
          submitURL,
          uploadToServer: upload,
          // The intake's minidump route reads the multipart body without inflating it.
          compress: false,
          // Keeps a crash loop of a page or GPU process from flooding the intake.
          rateLimit: true,
          ignoreSystemCrashHandler: false,
          globalExtra: {
            _companyName: COMPANY_NAME,
            productName,
            version: appVersion(),
            channel,
            clientId: installId,
          },
        });
        state.reporterState = { startCall: 'succeeded', uploadConfigured: upload };
        log.info('started', { uploadEnabled: upload, submitURL });
      } catch (error) {
        log.warn('failed to start', { error });
      }
    },

    async postCrashSummary(input) {
      try {
        await sendSummary(input);
      } catch (error) {
        log.warn('summary not sent', { kind: input.kind, error });
      }
    },

    setCrashReportingEnabled(enabled) {
      if (enabled !== state.enabledFlag) {
        diagnosticGeneration.advance();
        state.nativeSnapshot = undefined;
      }
      state.enabledFlag = enabled;
    },

    async refreshNativeCrashDiagnostics(evidence) {
      const { clientId, reporterState, desktopInstanceId } = state;
      if (platform !== 'win32' || !state.enabledFlag || !clientId || !reporterState || !desktopInstanceId) {
        return;
      }
      const generation = diagnosticGeneration.value;
      const isCurrent = (): boolean => state.enabledFlag && diagnosticGeneration.isCurrent(generation);
      const sampledAt = clock.now();
      state.nativeSnapshot = {
        version: 1,
        installId: clientId,
        desktopPid: process.pid,
        desktopInstanceId,
        desktopStartedAt: state.desktopStartedAt,
        sampledAt,
        appVersion: appVersion(),
        reporter: reporterState,
        memory: evidence,
        // An earlier observation keeps its own time rather than looking fresh.
        dumps: state.nativeSnapshot?.dumps ?? pendingDumps(sampledAt),
      };
      // A hung scan or write suspends later ones instead of piling them up.
      if (state.refreshingDiagnostics) return;
      state.refreshingDiagnostics = true;
      try {
        const dumps = await server.inspectCrashDumpDirectory({ directory: crashDumpsDir(), sampledAt });
        if (!isCurrent() || !state.nativeSnapshot) return;
        const snapshot = { ...state.nativeSnapshot, dumps };
        state.nativeSnapshot = snapshot;
        const written = await server.writeNativeCrashSnapshot({
          tarnholdHome: server.resolveTarnholdHome(),
          snapshot,
          isCurrent,
        });
        if (!written && isCurrent()) warnDiagnosticFailureOnce('diagnostic snapshot write failed');
      } catch {
        warnDiagnosticFailureOnce('diagnostic snapshot unavailable');
      } finally {
        state.refreshingDiagnostics = false;
      }
    },
  };
}

const processReporter = createCrashReporter();

/** Configures the native reporter once, before the shell is ready; a failed start is logged. */
export function startCrashReporter(options: CrashReporterStartOptions): void {
  processReporter.startCrashReporter(options);
}

/** Settles once the summary was sent, refused, suppressed or skipped; never rejects. */
export function postCrashSummary(input: CrashSummaryInput): Promise<void> {
  return processReporter.postCrashSummary(input);
}

export function setCrashReportingEnabled(enabled: boolean): void {
  processReporter.setCrashReportingEnabled(enabled);
}

/** Called by the minute sampler on Windows, never from a crash path; never rejects. */
export function refreshNativeCrashDiagnostics(evidence: NativeCrashMemoryEvidence): Promise<void> {
  return processReporter.refreshNativeCrashDiagnostics(evidence);
}
