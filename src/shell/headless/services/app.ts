// The headless application object: the shell's application lifecycle for tests and automation outside the
// real shell.
//
// Readiness. The real shell becomes ready on its own shortly after the main module has loaded. Here
// nothing is ready when this module is imported, so a test can still do its pre-ready work (registering
// privileged schemes, taking the single-instance lock); the first call of `whenReady()`, or the first
// 'ready' listener, schedules readiness for the next macrotask (a 0 ms timer), by which time every promise
// continuation of the loading code has run. `appInternals.becomeReady()` makes it ready at once.
//
// Quitting follows the real order: 'before-quit' listeners in registration order, any of which may cancel;
// then every window is asked to close, and a prevented close cancels the quit; then 'will-quit', which may
// also cancel; then 'quit' with the exit code. `exit(code)` skips the first two and destroys the windows.
// The headless process is not ended by either: the exit code is kept for the driver, and an exit handler
// set by automation may end the process.
//
// Staying up. The real shell keeps its process running until the application quits, whether or not any
// page, timer or socket is left. Here the application holds a ref'd timer from 'ready' until the exit code
// is set (or the driver resets it), so a run ends only through quit, exit or a fatal gate, and never just
// because the event loop ran dry.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { ShellApp, ShellCommandLine } from '../../service-types.js';
import { resolveAppLocale } from './app-locale.js';
import { readManifest } from './app-manifest.js';
import { createAppPaths, type AppPathName } from './app-paths.js';
import { HeadlessCommandLine } from './command-line.js';
import { createShellEvent } from './shell-event.js';
import { SingleInstanceLock } from './single-instance-lock.js';

export { resolveAppLocale } from './app-locale.js';
export { createShellEvent } from './shell-event.js';

export interface HeadlessAppOptions {
  env?: () => NodeJS.ProcessEnv;
  argv?: readonly string[];
  cwd?: () => string;
  /** The application's code folder, holding its manifest; the working folder by default. */
  appPath?: string;
  homedir?: () => string;
  tmpdir?: () => string;
  execPath?: string;
}

export interface WindowCloserOptions {
  /** Destroys every window without asking, for `exit`. */
  destroyAll?: () => void;
  /** Whether any window exists; without it, windows are taken to close before `closeAll` returns. */
  hasWindows?: () => boolean;
}

export interface ProtocolClientRecord {
  protocol: string;
  path: string | undefined;
  args: string[] | undefined;
}

export interface AppInternals {
  setWindowCloser(closeAll: () => boolean, options?: WindowCloserOptions): void;
  notifyWindowAllClosed(): void;
  /** A window refused to close after `closeAll` returned: the quit in progress is cancelled. */
  notifyWindowCloseCancelled(): void;
  isQuitting(): boolean;
  isReady(): boolean;
  becomeReady(): void;
  setPackaged(packaged: boolean): void;
  setExitHandler(handler: (code: number) => void): void;
  /** The code the application ended with; null while it runs. */
  exitCode(): number | null;
  relaunches(): Electron.RelaunchOptions[];
  protocolClients(): ProtocolClientRecord[];
  emitOpenUrl(url: string): Electron.Event;
  emitActivate(hasVisibleWindows: boolean): void;
  emitChildProcessGone(details: Electron.Details): void;
  /**
   * Work the shell itself must finish when the application ends (closing its page engine); the exit
   * handler runs once every task has settled. Tasks outlive `reset`.
   */
  addShutdownTask(task: () => Promise<void> | undefined): void;
  reset(): void;
}

// The longest delay a Node timer takes; the timer only holds the process open and never fires in practice.
const KEEP_ALIVE_INTERVAL_MS = 2 ** 31 - 1;

export type HeadlessApp = ShellApp & Pick<EventEmitter, 'emit' | 'listenerCount' | 'removeAllListeners'>;

export function createHeadlessApp(options: HeadlessAppOptions = {}): {
  app: HeadlessApp;
  internals: AppInternals;
} {
  const env = options.env ?? (() => process.env);
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? (() => process.cwd());
  const appPath = options.appPath ?? process.cwd();
  const manifest = readManifest(appPath);
  let name = manifest.name;
  const paths = createAppPaths({
    getName: () => name,
    env,
    homedir: options.homedir,
    tmpdir: options.tmpdir,
    execPath: options.execPath,
  });
  const lock = new SingleInstanceLock({ tmpdir: options.tmpdir });
  const shutdownTasks: (() => Promise<void> | undefined)[] = [];

  const fresh = () => ({
    ready: false,
    readyTimer: null as NodeJS.Timeout | null,
    keepAlive: null as NodeJS.Timeout | null,
    resolveReady: (): void => undefined,
    readyPromise: Promise.resolve(),
    quitting: false,
    exiting: false,
    exitCode: null as number | null,
    pendingExitCode: 0,
    packaged: false,
    badgeCount: 0,
    closer: null as ({ closeAll: () => boolean } & WindowCloserOptions) | null,
    exitHandler: (_code: number): void => undefined,
    relaunches: [] as Electron.RelaunchOptions[],
    protocolClients: [] as ProtocolClientRecord[],
    commandLine: new HeadlessCommandLine(argv.slice(1)),
    cpuSample: { usage: process.cpuUsage(), at: process.hrtime.bigint() },
  });
  let state = fresh();
  const armReady = (): void => {
    state.readyPromise = new Promise<void>((resolve) => {
      state.resolveReady = resolve;
    });
  };
  armReady();

  class App extends EventEmitter {
    readonly dock = undefined;

    constructor() {
      super();
      watchReadyListeners(this);
    }

    get commandLine(): ShellCommandLine {
      return state.commandLine;
    }
    get isPackaged(): boolean {
      return state.packaged;
    }

    whenReady(): Promise<void> {
      scheduleReady();
      return state.readyPromise;
    }
    isReady(): boolean {
      return state.ready;
    }

    quit(): void {
      if (state.quitting || state.exitCode !== null) return;
      const event = createShellEvent();
      this.emit('before-quit', event);
      if (event.defaultPrevented) return;
      state.quitting = true;
      const closer = state.closer;
      if (!closer || (closer.hasWindows && !closer.hasWindows())) {
        notifyAndShutdown();
        return;
      }
      if (!closer.closeAll()) {
        state.quitting = false;
        return;
      }
      if (!closer.hasWindows && state.quitting && state.exitCode === null) notifyAndShutdown();
    }

    exit(exitCode = 0): void {
      if (state.exitCode !== null) return;
      if (!state.ready) {
        end(exitCode);
        return;
      }
      state.quitting = true;
      state.exiting = true;
      state.pendingExitCode = exitCode;
      state.closer?.destroyAll?.();
      if (state.exitCode === null) shutdown(exitCode);
    }

    relaunch(options?: Electron.RelaunchOptions): void {
      state.relaunches.push(options ?? {});
    }

    getVersion(): string {
      return manifest.version;
    }
    getName(): string {
      return name;
    }
    setName(value: string): void {
      name = value;
    }
    getAppPath(): string {
      return appPath;
    }
    getPath(pathName: AppPathName): string {
      return paths.getPath(pathName);
    }
    setPath(pathName: string, value: string): void {
      paths.setPath(pathName, value);
    }
    getLocale(): string {
      return resolveAppLocale(env());
    }

    setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
      state.protocolClients.push({ protocol, path: executable, args });
      return true;
    }
    isDefaultProtocolClient(protocol: string): boolean {
      return state.protocolClients.some((client) => client.protocol === protocol);
    }

    getAppMetrics(): Electron.ProcessMetric[] {
      const usage = process.cpuUsage();
      const now = process.hrtime.bigint();
      const previous = state.cpuSample;
      state.cpuSample = { usage, at: now };
      const elapsedMicros = Number(now - previous.at) / 1000;
      const usedMicros = usage.user - previous.usage.user + usage.system - previous.usage.system;
      return [
        {
          pid: process.pid,
          type: 'Browser',
          creationTime: Math.round(Date.now() - process.uptime() * 1000),
          cpu: {
            percentCPUUsage: elapsedMicros > 0 ? (usedMicros / elapsedMicros) * 100 : 0,
            cumulativeCPUUsage: (usage.user + usage.system) / 1e6,
            idleWakeupsPerSecond: 0,
          },
          memory: {
            workingSetSize: Math.round(process.memoryUsage.rss() / 1024),
            peakWorkingSetSize: process.resourceUsage().maxRSS,
          },
        },
      ];
    }

    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
      const handover = { argv: [...argv], workingDirectory: cwd(), additionalData: additionalData ?? null };
      return lock.request(paths.getPath('userData'), handover, (second) => {
        this.emit(
          'second-instance',
          createShellEvent(),
          second.argv,
          second.workingDirectory,
          second.additionalData,
        );
      });
    }
    releaseSingleInstanceLock(): void {
      lock.release();
    }
    hasSingleInstanceLock(): boolean {
      return lock.held;
    }

    setBadgeCount(count?: number): boolean {
      state.badgeCount = count ?? 0;
      return true;
    }
    getBadgeCount(): number {
      return state.badgeCount;
    }
    setAppUserModelId(_id: string): void {}
    setAboutPanelOptions(_options: Electron.AboutPanelOptionsOptions): void {}
  }

  function watchReadyListeners(emitter: EventEmitter): void {
    emitter.on('newListener', (event: string | symbol) => {
      if (event === 'ready') scheduleReady();
    });
  }

  const app = new App() satisfies ShellApp;

  function becomeReady(): void {
    if (state.ready) return;
    if (state.readyTimer) clearTimeout(state.readyTimer);
    state.readyTimer = null;
    state.ready = true;
    state.keepAlive = setInterval(() => undefined, KEEP_ALIVE_INTERVAL_MS);
    app.emit('ready', createShellEvent(), {});
    state.resolveReady();
  }
  function scheduleReady(): void {
    if (state.ready || state.readyTimer) return;
    state.readyTimer = setTimeout(becomeReady, 0);
  }
  function releaseProcess(): void {
    if (state.keepAlive) clearInterval(state.keepAlive);
    state.keepAlive = null;
  }
  function end(code: number): void {
    state.exitCode = code;
    releaseProcess();
    lock.release();
    const exitHandler = state.exitHandler;
    const pending: Promise<void>[] = [];
    for (const task of shutdownTasks) {
      try {
        const work = task();
        if (work) pending.push(work);
      } catch {
        // A task that fails at once has nothing left to wait for.
      }
    }
    if (pending.length === 0) exitHandler(code);
    else void Promise.allSettled(pending).then(() => exitHandler(code));
  }
  function shutdown(code: number): void {
    if (state.exitCode !== null) return;
    state.quitting = true;
    app.emit('quit', createShellEvent(), code);
    end(code);
  }
  function notifyAndShutdown(): void {
    if (state.exitCode !== null) return;
    const event = createShellEvent();
    app.emit('will-quit', event);
    if (event.defaultPrevented) {
      state.quitting = false;
      return;
    }
    shutdown(0);
  }

  const internals: AppInternals = {
    setWindowCloser(closeAll, closerOptions) {
      state.closer = { closeAll, ...closerOptions };
    },
    notifyWindowAllClosed() {
      if (state.exitCode !== null) return;
      if (state.exiting) shutdown(state.pendingExitCode);
      else if (state.quitting) notifyAndShutdown();
      else if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    },
    notifyWindowCloseCancelled() {
      if (state.exitCode === null && !state.exiting) state.quitting = false;
    },
    isQuitting: () => state.quitting,
    isReady: () => state.ready,
    becomeReady,
    setPackaged(packaged) {
      state.packaged = packaged;
    },
    setExitHandler(handler) {
      state.exitHandler = handler;
    },
    exitCode: () => state.exitCode,
    relaunches: () => [...state.relaunches],
    protocolClients: () => [...state.protocolClients],
    emitOpenUrl(url) {
      const event = createShellEvent();
      app.emit('open-url', event, url);
      return event;
    },
    emitActivate(hasVisibleWindows) {
      app.emit('activate', createShellEvent(), hasVisibleWindows);
    },
    emitChildProcessGone(details) {
      app.emit('child-process-gone', createShellEvent(), details);
    },
    addShutdownTask(task) {
      shutdownTasks.push(task);
    },
    reset() {
      if (state.readyTimer) clearTimeout(state.readyTimer);
      releaseProcess();
      lock.release();
      paths.reset();
      name = manifest.name;
      const closer = state.closer;
      state = fresh();
      state.closer = closer;
      armReady();
      app.removeAllListeners();
      watchReadyListeners(app);
    },
  };

  return { app, internals };
}

const created = createHeadlessApp();
export const headlessApp: HeadlessApp = created.app;
export const appInternals: AppInternals = created.internals;
