// The in-process document loader: documents come from loopback servers, canned answers and the sessions'
// scheme handlers and are committed without being run. Scripts are answered by the test that drives the
// page, and messages from the main process are only recorded, since no page script exists to hear them.
import type * as Electron from 'electron';
import type { DocumentLoader, FrameNavigation, LoaderPage, NavigationOutcome } from './document-loader.js';
import { navigateFrame } from './frame-navigation.js';
import { HeadlessNativeImage } from './services/native-image.js';
import { PlayedDebugger, type DebuggerConnection, type DebuggerSink } from './page-debugger.js';
import type { HeadlessWebFrameMain } from './web-frame.js';
import { structuredCloneArgs } from './web-frame.js';

export type ScriptAnswer = (code: string, frame: HeadlessWebFrameMain) => unknown;
/** How a page answers a script run in one of its isolated worlds; called once per script, in order. */
export type IsolatedScriptAnswer = (worldId: number, code: string, frame: HeadlessWebFrameMain) => unknown;

const IN_PROCESS_USER_AGENT = `Mozilla/5.0 (${process.platform}) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36`;

const SCRIPT_FAILED =
  'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';

export class InProcessLoader implements DocumentLoader {
  readonly kind = 'in-process';
  readonly #page: Pick<LoaderPage, 'mainFrame' | 'crash'>;
  #scriptAnswer: ScriptAnswer | null = null;
  #isolatedScriptAnswer: IsolatedScriptAnswer | null = null;
  /** The driver answers the page's debugger commands and plays its events. */
  readonly debugger = new PlayedDebugger();

  constructor(page: Pick<LoaderPage, 'mainFrame' | 'crash'>) {
    this.#page = page;
  }

  navigate(frame: HeadlessWebFrameMain, navigation: FrameNavigation): Promise<NavigationOutcome> {
    return navigateFrame(frame, navigation);
  }

  async addFrame(
    parent: HeadlessWebFrameMain,
    url: string,
    name: string,
  ): Promise<{ frame: HeadlessWebFrameMain; outcome: NavigationOutcome }> {
    const frame = parent.addChild(name);
    const outcome = await navigateFrame(frame, { url, rendererInitiated: true, initiator: parent });
    return { frame, outcome };
  }

  /** Navigations in flight are dropped: each checks its frame's generation before it goes on. */
  stop(): void {
    for (const frame of this.#page.mainFrame.framesInSubtree) {
      frame.navigationGeneration += 1;
      frame.pendingNavigation = null;
    }
  }

  answerScripts(answer: ScriptAnswer | null): void {
    this.#scriptAnswer = answer;
  }

  async runScript(frame: HeadlessWebFrameMain, code: string): Promise<unknown> {
    if (!this.#scriptAnswer) throw new Error(SCRIPT_FAILED);
    const [answer] = structuredCloneArgs([await this.#scriptAnswer(code, frame)]);
    return answer;
  }

  answerIsolatedScripts(answer: IsolatedScriptAnswer | null): void {
    this.#isolatedScriptAnswer = answer;
  }

  async runIsolatedScript(
    frame: HeadlessWebFrameMain,
    worldId: number,
    scripts: readonly Electron.WebSource[],
  ): Promise<unknown> {
    const answer = this.#isolatedScriptAnswer;
    if (!answer) throw new Error(SCRIPT_FAILED);
    let last: unknown;
    for (const { code } of scripts) last = await answer(worldId, code, frame);
    const [cloned] = structuredCloneArgs([last]);
    return cloned;
  }

  deliver(): void {}

  connectDebugger(sink: DebuggerSink): DebuggerConnection {
    return this.debugger.connect(sink);
  }

  /** Nothing is drawn in process: a capture is empty, as the real page's is before it has painted. */
  capture(): Promise<HeadlessNativeImage> {
    return Promise.resolve(new HeadlessNativeImage());
  }

  defaultUserAgent(): string {
    return IN_PROCESS_USER_AGENT;
  }

  setUserAgent(): void {}

  input(): Promise<void> {
    return Promise.resolve();
  }

  focused(): Promise<void> {
    return Promise.resolve();
  }

  crash(details: Electron.RenderProcessGoneDetails): void {
    this.#page.crash(details);
  }

  resize(): void {}

  readonly broken = new Promise<never>(() => undefined);

  close(): void {
    this.#scriptAnswer = null;
    this.#isolatedScriptAnswer = null;
  }
}
