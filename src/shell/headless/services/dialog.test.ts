/*
 * Checks how the headless dialogs choose their result: from a queued answer, from a box held open,
 * or by dismissal when nothing is queued. The driver fills one queue that the dialog calls
 * consume, and each opened dialog leaves a record that the tests read back through the driver.
 * That queue and the records live at module level, so every test starts from a reset. Misuse is
 * expected as a synchronous throw, while answers arrive through promises, except from the
 * synchronous message box.
 */
import type * as Electron from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindowParent } from '../../window-types.js';
import { appInternals } from './app.js';
import { dialogInternals, headlessDialog } from './dialog.js';
import { resetServices, servicesDriver } from '../services-driver.js';

/**
 * The dialog code tells a window from an options object by the presence of an `isDestroyed`
 * function, whatever it returns. Without that member this stub would be taken as the options, and
 * the recorded window id would be null instead of 4.
 */
const window = {
  id: 4,
  isDestroyed: () => false,
  getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }),
} as ShellWindowParent;

// The order matters: the reset leaves the application not ready, and `becomeReady` then makes it
// ready at once, without the timer. Without the second call every dialog here except the error box
// would throw.
beforeEach(() => {
  resetServices();
  appInternals.becomeReady();
});

describe('a message box with no answer queued', () => {
  // Each row reaches its button by a different rule. With no buttons the index stays 0; a default
  // of 0 among several buttons moves it to 1; an explicit `cancelId` wins outright. Otherwise a
  // label equal to "cancel" or "no" in any case decides, so "Cancel" gives 1 in the fourth row.
  // Labels in another language are not recognised, so the last row falls back to 0.
  it.each([
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['OK', 'Later'], defaultId: 0 }, 1],
    [{ message: 'm', buttons: ['Reload interface', 'Not now'], defaultId: 1, cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['Delete', 'Cancel', 'Keep'] }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'] }, 1],
    [{ message: 'm', buttons: ['取消', '确定'], defaultId: 1 }, 0],
  ])('%o is dismissed with button %i', async (options, response) => {
    await expect(headlessDialog.showMessageBox(options)).resolves.toEqual({
      response,
      checkboxChecked: false,
    });
  });

  it('is cancelled by a signal that has already aborted, leaving a queued answer for the next box', async () => {
    servicesDriver.answerNextDialog({ response: 1 });
    const signal = AbortSignal.abort();
    const options = { message: 'm', buttons: ['Cancel', 'Allow'], defaultId: 1, signal };

    await expect(headlessDialog.showMessageBox(window, options)).resolves.toMatchObject({ response: 0 });
    expect(dialogInternals.pendingAnswers()).toBe(1);
  });

  // The dismissed box returns the state from its options. A queued answer that leaves out
  // `checkboxChecked` would give false instead.
  it('keeps the checkbox as it was given', async () => {
    const answer = await headlessDialog.showMessageBox({
      message: 'm',
      checkboxLabel: 'Remember',
      checkboxChecked: true,
    });
    expect(answer.checkboxChecked).toBe(true);
  });
});

describe('a message box held open', () => {
  // The explicit `cancelId` matters: "Deny" is not a recognised cancel label, so with a default of
  // 0 and two buttons the fallback would pick 1, "Allow".
  const options = { message: 'm', buttons: ['Deny', 'Allow'], defaultId: 0, cancelId: 0 };

  it('waits for the answer the user gives later', async () => {
    servicesDriver.holdNextMessageBox();
    // Not awaited here, because the promise settles only after the answer below. The call is
    // recorded before the function returns, so the open box is visible on the next line.
    const shown = headlessDialog.showMessageBox(window, { ...options, signal: new AbortController().signal });
    expect(servicesDriver.openMessageBoxes()).toMatchObject([{ windowId: 4, state: 'open' }]);

    servicesDriver.answerOpenMessageBox({ response: 1 });

    await expect(shown).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(servicesDriver.openMessageBoxes()).toEqual([]);
    expect(servicesDriver.dialogs()).toMatchObject([{ state: 'closed', answer: { response: 1 } }]);
  });

  it('is withdrawn with its cancel button when its signal fires, and a later answer reaches no box', async () => {
    servicesDriver.holdNextMessageBox();
    const controller = new AbortController();
    const shown = headlessDialog.showMessageBox(window, { ...options, signal: controller.signal });

    // Abort listeners run synchronously, so the box has already left the held list when this
    // returns, and the answer tried below finds nothing to close.
    controller.abort();

    await expect(shown).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(servicesDriver.dialogs()).toMatchObject([{ state: 'withdrawn' }]);
    expect(() => servicesDriver.answerOpenMessageBox({ response: 1 })).toThrow('no message box is held open');
  });

  it('is not held when its signal has already fired, and the hold waits for the next box', async () => {
    servicesDriver.holdNextMessageBox();
    await expect(
      headlessDialog.showMessageBox(window, { ...options, signal: AbortSignal.abort() }),
    ).resolves.toMatchObject({ response: 0 });
    // This promise is deliberately left pending; only the box's presence in the open list matters.
    void headlessDialog.showMessageBox(window, options);
    expect(servicesDriver.openMessageBoxes()).toHaveLength(1);
  });

  // The refusal comes before the hold is taken off the queue, so the hold would still be pending
  // afterwards.
  it('cannot be a synchronous box', () => {
    servicesDriver.holdNextMessageBox();
    expect(() => headlessDialog.showMessageBoxSync(options)).toThrow('cannot be held open');
  });
});

describe('a save dialog held open', () => {
  it('waits for the answer the user gives later, and a hold is not an answer of another dialog', async () => {
    servicesDriver.holdNextSaveDialog();
    const shown = headlessDialog.showSaveDialog(window, { title: 'Save' });
    expect(servicesDriver.openSaveDialogs()).toMatchObject([
      { kind: 'saveDialog', windowId: 4, state: 'open' },
    ]);

    servicesDriver.answerOpenSaveDialog({ filePath: '/projects/out.zip' });

    await expect(shown).resolves.toEqual({ canceled: false, filePath: '/projects/out.zip' });
    expect(servicesDriver.openSaveDialogs()).toEqual([]);
    expect(servicesDriver.dialogs()).toMatchObject([
      { state: 'closed', answer: { filePath: '/projects/out.zip' } },
    ]);
    expect(() => servicesDriver.answerOpenSaveDialog({ filePath: '/x' })).toThrow(
      'no save dialog is held open',
    );

    // A save hold met by an open dialog is removed from the queue and then rejected as a mismatch.
    servicesDriver.holdNextSaveDialog();
    expect(() => headlessDialog.showOpenDialog({})).toThrow('does not answer a file open dialog');
  });
});

describe('queued answers', () => {
  // All kinds share one first-in, first-out queue. Three answers serve the first three dialogs,
  // and the fourth finds the queue empty and is cancelled.
  it('answer the next dialogs in order, whatever their window, and every call is recorded', async () => {
    servicesDriver.answerNextDialog({ response: 1 });
    servicesDriver.answerNextDialog({ filePaths: ['/projects/a', '/projects/b'] });
    servicesDriver.answerNextDialog({ filePath: '/projects/out.zip' });

    const box = await headlessDialog.showMessageBox(window, {
      message: 'Delete?',
      buttons: ['Cancel', 'OK'],
    });
    const opened = await headlessDialog.showOpenDialog({ properties: ['openDirectory', 'multiSelections'] });
    const saved = await headlessDialog.showSaveDialog(window, { defaultPath: 'out.zip' });
    const closed = await headlessDialog.showOpenDialog(window, {});

    expect(box).toEqual({ response: 1, checkboxChecked: false });
    expect(opened).toEqual({ canceled: false, filePaths: ['/projects/a', '/projects/b'] });
    expect(saved).toEqual({ canceled: false, filePath: '/projects/out.zip' });
    expect(closed).toEqual({ canceled: true, filePaths: [] });
    expect(servicesDriver.dialogs().map((call) => [call.kind, call.windowId])).toEqual([
      ['messageBox', 4],
      ['openDialog', null],
      ['saveDialog', 4],
      ['openDialog', 4],
    ]);
    expect(servicesDriver.dialogs()[1]?.options).toEqual({
      properties: ['openDirectory', 'multiSelections'],
    });
  });

  it('answer the synchronous message box with the chosen index', () => {
    servicesDriver.answerNextDialog({ response: 2 });
    expect(headlessDialog.showMessageBoxSync({ message: 'm', buttons: ['a', 'b', 'c'] })).toBe(2);
  });

  // Matching looks for the answer's key, not its content, so even an empty `filePaths` marks it as
  // an open dialog's answer. The throw happens before any promise exists, hence `toThrow` rather
  // than `rejects`.
  it('refuse to answer a dialog of another kind than the one queued for', async () => {
    servicesDriver.answerNextDialog({ filePaths: [] });
    expect(() => headlessDialog.showMessageBox({ message: 'm' })).toThrow('does not answer a message box');
  });
});

describe('dialog options', () => {
  it.each([
    [{ message: 42 }, 'Message must be a string'],
    [{ message: 'm', type: 'fancy' }, 'Invalid message box type'],
    [{ message: 'm', title: 1 }, 'Title must be a string'],
    [{ message: 'm', buttons: 'OK' }, 'Buttons must be an array'],
    [{ message: 'm', checkboxChecked: true }, 'checkboxChecked requires that checkboxLabel also be passed'],
  ])('%o fails with "%s"', (options, message) => {
    expect(() => headlessDialog.showMessageBox(options as unknown as Electron.MessageBoxOptions)).toThrow(
      message,
    );
  });

  it.each([
    [{ properties: 'openFile' }, 'Properties must be an array'],
    [{ defaultPath: 3 }, 'Default path must be a string'],
  ])('an open dialog with %o fails with "%s"', (options, message) => {
    expect(() => headlessDialog.showOpenDialog(options as unknown as Electron.OpenDialogOptions)).toThrow(
      message,
    );
  });

  // The extra reset undoes the readiness set up before each test. The refused box throws before it
  // is recorded, so the error box is the sole entry.
  it('cannot open before the application is ready, while the error box can', () => {
    resetServices();
    expect(() => headlessDialog.showMessageBox({ message: 'm' })).toThrow(
      'dialog module can only be used after app is ready',
    );
    headlessDialog.showErrorBox('Start-up failed', 'details');
    expect(servicesDriver.dialogs()).toMatchObject([
      { kind: 'errorBox', options: { title: 'Start-up failed' } },
    ]);
  });
});
