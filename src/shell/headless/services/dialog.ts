// Native dialogs without a screen: each call takes the next answer the driver queued, or, with none
// queued, answers as if the user dismissed the dialog (a message box with its cancel button, a file dialog
// as cancelled). The driver may instead hold the next message box open: it then stays on screen until the
// driver answers it, or until its abort signal fires, which withdraws it as the real shell does (the box
// closes as if the user cancelled it). A box whose signal has already fired is cancelled at once without
// taking an answer. The next save dialog can be held open the same way, until the driver answers it (the
// real one has no signal). Every call is recorded with its window, its options and how it closed.
//
// Options are checked as the real shell checks them, with its messages, and the cancel button is chosen
// as the real shell chooses it when none is given; like the real module, dialogs other than the error box
// refuse to open before the shell is ready.
import type * as Electron from 'electron';
import type { ShellDialog } from '../../service-types.js';
import type { ShellWindowParent } from '../../window-types.js';
import { appInternals } from './app.js';

export type DialogKind = 'messageBox' | 'openDialog' | 'saveDialog' | 'errorBox';

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}
export interface OpenDialogAnswer {
  canceled?: boolean;
  filePaths: string[];
}
export interface SaveDialogAnswer {
  canceled?: boolean;
  filePath: string;
}
export type DialogAnswer = MessageBoxAnswer | OpenDialogAnswer | SaveDialogAnswer;

/** "open" while a held box waits; "withdrawn" when its signal closed it; "closed" otherwise. */
export type DialogState = 'open' | 'closed' | 'withdrawn';

export interface DialogCall {
  kind: DialogKind;
  sync: boolean;
  /** The id of the window the dialog was attached to; null for a free dialog. */
  windowId: number | null;
  options: Record<string, unknown>;
  /** Undefined while the dialog is open. */
  answer: unknown;
  state: DialogState;
}

interface HeldMessageBox {
  call: DialogCall;
  close(answer: MessageBoxAnswer): void;
}

const MESSAGE_BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

const HOLD = Symbol('hold the message box open');
const HOLD_SAVE = Symbol('hold the save dialog open');

interface HeldSaveDialog {
  call: DialogCall;
  close(answer: SaveDialogAnswer): void;
}

const queued: (DialogAnswer | typeof HOLD | typeof HOLD_SAVE)[] = [];
const calls: DialogCall[] = [];
const held: HeldMessageBox[] = [];
const heldSaves: HeldSaveDialog[] = [];

function isWindow(value: unknown): value is ShellWindowParent {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { isDestroyed?: unknown }).isDestroyed === 'function'
  );
}

function split<O>(
  windowOrOptions: ShellWindowParent | O | undefined,
  maybeOptions: O | undefined,
): [number | null, O | undefined] {
  if (isWindow(windowOrOptions)) return [windowOrOptions.id, maybeOptions];
  return [null, windowOrOptions ?? maybeOptions];
}

function requireReady(): void {
  if (!appInternals.isReady()) throw new Error('dialog module can only be used after app is ready');
}

function takeAnswer<T extends DialogAnswer>(field: keyof T, what: string): T | undefined {
  const next = queued.shift();
  if (next === undefined) return undefined;
  if (next === HOLD || next === HOLD_SAVE || !(field in next)) {
    throw new Error(`the next queued dialog answer does not answer a ${what}`);
  }
  return next as T;
}

/** Takes the hold at the head of the queue and records the dialog as open. */
function takeHold(
  kind: DialogKind,
  what: string,
  sync: boolean,
  windowId: number | null,
  options: object,
): DialogCall {
  if (sync) throw new Error(`a synchronous ${what} cannot be held open`);
  queued.shift();
  const call: DialogCall = {
    kind,
    sync,
    windowId,
    options: { ...options },
    answer: undefined,
    state: 'open',
  };
  calls.push(call);
  return call;
}

function holdMessageBox(call: DialogCall, cancelled: MessageBoxAnswer, signal: AbortSignal | undefined) {
  return new Promise<Electron.MessageBoxReturnValue>((resolve) => {
    const finish = (answer: MessageBoxAnswer, state: DialogState): void => {
      const index = held.findIndex((box) => box.call === call);
      if (index < 0) return;
      held.splice(index, 1);
      signal?.removeEventListener('abort', withdraw);
      const value = { response: answer.response, checkboxChecked: Boolean(answer.checkboxChecked) };
      call.answer = value;
      call.state = state;
      resolve(value);
    };
    const withdraw = (): void => finish(cancelled, 'withdrawn');
    held.push({ call, close: (answer) => finish(answer, 'closed') });
    signal?.addEventListener('abort', withdraw, { once: true });
  });
}

function messageBox(
  sync: boolean,
  windowOrOptions: unknown,
  maybeOptions: unknown,
): Electron.MessageBoxReturnValue | Promise<Electron.MessageBoxReturnValue> {
  requireReady();
  const [windowId, given] = split(
    windowOrOptions as ShellWindowParent,
    maybeOptions as Electron.MessageBoxOptions,
  );
  const options = given ?? { message: '', type: 'none' };
  const {
    buttons = [],
    defaultId = -1,
    message = '',
    title = '',
    detail = '',
    checkboxLabel = '',
    type = 'none',
  } = options;
  if (!MESSAGE_BOX_TYPES.includes(type)) throw new TypeError('Invalid message box type');
  if (!Array.isArray(buttons)) throw new TypeError('Buttons must be an array');
  if (typeof title !== 'string') throw new TypeError('Title must be a string');
  if (typeof message !== 'string') throw new TypeError('Message must be a string');
  if (typeof detail !== 'string') throw new TypeError('Detail must be a string');
  if (typeof checkboxLabel !== 'string') throw new TypeError('checkboxLabel must be a string');
  const checkboxChecked = Boolean(options.checkboxChecked);
  if (checkboxChecked && !checkboxLabel)
    throw new Error('checkboxChecked requires that checkboxLabel also be passed');
  let cancelId = options.cancelId;
  if (cancelId === undefined) {
    cancelId = defaultId === 0 && buttons.length > 1 ? 1 : 0;
    const named = buttons.findIndex((label) => ['cancel', 'no'].includes(String(label).toLowerCase()));
    if (named >= 0) cancelId = named;
  }
  // A box whose signal has already aborted closes as if the user cancelled it, before the user could answer.
  const signal = sync ? undefined : options.signal;
  const cancelled = { response: cancelId, checkboxChecked };
  if (!signal?.aborted && queued[0] === HOLD) {
    const call = takeHold('messageBox', 'message box', sync, windowId, options);
    return holdMessageBox(call, cancelled, signal);
  }
  const queuedAnswer = signal?.aborted ? undefined : takeAnswer<MessageBoxAnswer>('response', 'message box');
  const answer = queuedAnswer
    ? { response: queuedAnswer.response, checkboxChecked: Boolean(queuedAnswer.checkboxChecked) }
    : cancelled;
  calls.push({ kind: 'messageBox', sync, windowId, options: { ...options }, answer, state: 'closed' });
  return answer;
}

function openDialog(
  sync: boolean,
  windowOrOptions: unknown,
  maybeOptions: unknown,
): Electron.OpenDialogReturnValue {
  requireReady();
  const [windowId, given] = split(
    windowOrOptions as ShellWindowParent,
    maybeOptions as Electron.OpenDialogOptions,
  );
  const options = given ?? { title: 'Open', properties: ['openFile'] };
  checkFileDialogOptions(options);
  if (options.properties !== undefined && !Array.isArray(options.properties)) {
    throw new TypeError('Properties must be an array');
  }
  const queuedAnswer = takeAnswer<OpenDialogAnswer>('filePaths', 'file open dialog');
  const answer = queuedAnswer
    ? { canceled: queuedAnswer.canceled ?? false, filePaths: [...queuedAnswer.filePaths] }
    : { canceled: true, filePaths: [] };
  calls.push({ kind: 'openDialog', sync, windowId, options: { ...options }, answer, state: 'closed' });
  return answer;
}

function saveDialog(
  sync: boolean,
  windowOrOptions: unknown,
  maybeOptions: unknown,
): Electron.SaveDialogReturnValue | Promise<Electron.SaveDialogReturnValue> {
  requireReady();
  const [windowId, given] = split(
    windowOrOptions as ShellWindowParent,
    maybeOptions as Electron.SaveDialogOptions,
  );
  const options = given ?? {};
  checkFileDialogOptions(options);
  if (queued[0] === HOLD_SAVE) {
    const call = takeHold('saveDialog', 'save dialog', sync, windowId, options);
    return new Promise((resolve) => {
      heldSaves.push({
        call,
        close(answer) {
          heldSaves.splice(heldSaves.indexOf(this), 1);
          const value = { canceled: answer.canceled ?? false, filePath: answer.filePath };
          call.answer = value;
          call.state = 'closed';
          resolve(value);
        },
      });
    });
  }
  const queuedAnswer = takeAnswer<SaveDialogAnswer>('filePath', 'file save dialog');
  const answer = queuedAnswer
    ? { canceled: queuedAnswer.canceled ?? false, filePath: queuedAnswer.filePath }
    : { canceled: true, filePath: '' };
  calls.push({ kind: 'saveDialog', sync, windowId, options: { ...options }, answer, state: 'closed' });
  return answer;
}

function checkFileDialogOptions(options: {
  title?: unknown;
  buttonLabel?: unknown;
  defaultPath?: unknown;
  message?: unknown;
}): void {
  if (options.title !== undefined && typeof options.title !== 'string')
    throw new TypeError('Title must be a string');
  if (options.buttonLabel !== undefined && typeof options.buttonLabel !== 'string') {
    throw new TypeError('Button label must be a string');
  }
  if (options.defaultPath !== undefined && typeof options.defaultPath !== 'string') {
    throw new TypeError('Default path must be a string');
  }
  if (options.message !== undefined && typeof options.message !== 'string')
    throw new TypeError('Message must be a string');
}

// Overloads are spelled out so the object fits both call forms of the real module.
function showMessageBox(
  window: ShellWindowParent,
  options: Electron.MessageBoxOptions,
): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(a: unknown, b?: unknown): Promise<Electron.MessageBoxReturnValue> {
  return Promise.resolve(messageBox(false, a, b));
}
function showMessageBoxSync(window: ShellWindowParent, options: Electron.MessageBoxSyncOptions): number;
function showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number;
function showMessageBoxSync(a: unknown, b?: unknown): number {
  return (messageBox(true, a, b) as Electron.MessageBoxReturnValue).response;
}
function showOpenDialog(
  window: ShellWindowParent,
  options: Electron.OpenDialogOptions,
): Promise<Electron.OpenDialogReturnValue>;
function showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
function showOpenDialog(a: unknown, b?: unknown): Promise<Electron.OpenDialogReturnValue> {
  return Promise.resolve(openDialog(false, a, b));
}
function showSaveDialog(
  window: ShellWindowParent,
  options: Electron.SaveDialogOptions,
): Promise<Electron.SaveDialogReturnValue>;
function showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
function showSaveDialog(a: unknown, b?: unknown): Promise<Electron.SaveDialogReturnValue> {
  return Promise.resolve(saveDialog(false, a, b));
}

export const headlessDialog = {
  showMessageBox,
  showMessageBoxSync,
  showOpenDialog,
  showSaveDialog,
  showErrorBox(title: string, content: string): void {
    calls.push({
      kind: 'errorBox',
      sync: true,
      windowId: null,
      options: { title, content },
      answer: undefined,
      state: 'closed',
    });
  },
} satisfies ShellDialog;

export const dialogInternals = {
  /** Queues the answer of the next dialog that opens; answers are taken in the order they were queued. */
  answerNextDialog(answer: DialogAnswer): void {
    queued.push(answer);
  },
  /** The next message box stays open until `answerOpenMessageBox` or its signal closes it. */
  holdNextMessageBox(): void {
    queued.push(HOLD);
  },
  /** Answers the message box held open longest; throws when none is open. */
  answerOpenMessageBox(answer: MessageBoxAnswer): void {
    const box = held[0];
    if (!box) throw new Error('no message box is held open');
    box.close(answer);
  },
  openMessageBoxes(): DialogCall[] {
    return held.map((box) => box.call);
  },
  /** The next save dialog stays open until `answerOpenSaveDialog` closes it. */
  holdNextSaveDialog(): void {
    queued.push(HOLD_SAVE);
  },
  /** Answers the save dialog held open longest; throws when none is open. */
  answerOpenSaveDialog(answer: SaveDialogAnswer): void {
    const dialog = heldSaves[0];
    if (!dialog) throw new Error('no save dialog is held open');
    dialog.close(answer);
  },
  openSaveDialogs(): DialogCall[] {
    return heldSaves.map((dialog) => dialog.call);
  },
  calls(): DialogCall[] {
    return [...calls];
  },
  pendingAnswers(): number {
    return queued.length;
  },
  reset(): void {
    queued.length = 0;
    calls.length = 0;
    held.length = 0;
    heldSaves.length = 0;
  },
};
