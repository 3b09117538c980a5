/*
 * Drives the dialog handlers through the headless shell: a request is invoked on its channel as a
 * given sender, and the test then inspects the dialog the shell recorded or the answer that came
 * back. The driver is reset and the handlers are registered again before each test. An answer has
 * to be queued before the request that consumes it. The locale is a shared variable that a test
 * may change after registration.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import type { WebContents } from '../../shell/index.js';
import { BrowserWindow } from '../../shell/index.js';
import {
  isTrustedRenderer,
  openRendererSenders,
  type RendererSenders,
} from '../../main/desktop-api/fixtures/renderer-senders.js';
import { registerDialogHandlers } from './dialogs.js';

let senders: RendererSenders;
let locale = 'en-US';

beforeEach(async () => {
  shellDriver.reset();
  shellDriver.becomeReady();
  locale = 'en-US';
  // The getter reads the variable at each call, so assigning `locale` inside a test affects the
  // next box without registering again.
  registerDialogHandlers(isTrustedRenderer, { locale: { getLocale: () => locale } });
  senders = await openRendererSenders();
});

/**
 * Arguments are spread so that a call with one argument leaves the options out entirely, as
 * distinct from passing `null`.
 */
const ask = (...args: unknown[]) =>
  shellDriver.invoke('tarnhold:dialog:ask', args, { from: senders.renderer });
const open = (options?: unknown) =>
  shellDriver.invoke('tarnhold:dialog:open', [options], { from: senders.renderer });
const lastDialog = () => shellDriver.dialogs().at(-1);
const windowOf = (page: WebContents) => BrowserWindow.fromWebContents(page)?.id;

describe('the confirmation box', () => {
  it('on a Chinese system shows the default title and buttons, with OK as the default', async () => {
    locale = 'zh-CN';
    // Response 1 is the index of the OK button; Cancel sits first, at index 0.
    shellDriver.answerNextDialog({ response: 1 });
    await expect(ask('删除这个项目？')).resolves.toBe(true);
    expect(lastDialog()).toMatchObject({
      kind: 'messageBox',
      windowId: windowOf(senders.renderer),
      options: {
        type: 'question',
        title: '确认',
        message: '删除这个项目？',
        buttons: ['取消', '确定'],
        defaultId: 1,
        cancelId: 0,
      },
    });
  });

  // No answer is queued here, and anything other than index 1 counts as a refusal.
  it('answers false when the box is dismissed', async () => {
    await expect(ask('Delete?')).resolves.toBe(false);
  });

  it.each([
    ['warning', 'warning'],
    ['error', 'error'],
    ['info', 'question'],
    [undefined, 'question'],
  ])('shows kind %o as a %s box', async (kind, type) => {
    await ask('m', { kind });
    expect(lastDialog()?.options.type).toBe(type);
  });

  // An empty title is kept, since just a missing or null one gets the default, whereas an empty
  // button label falls back to the localized text. Labels are listed with cancel first.
  it.each([
    [
      { title: 'Delete project', okLabel: 'Delete', cancelLabel: 'Keep' },
      'Delete project',
      ['Keep', 'Delete'],
    ],
    [{ title: '', okLabel: '', cancelLabel: '' }, '', ['Cancel', 'OK']],
    [null, 'Confirm', ['Cancel', 'OK']],
  ])('with %o shows the title %o and the buttons %o', async (options, title, buttons) => {
    await ask('m', options);
    expect(lastDialog()?.options).toMatchObject({ title, buttons });
  });

  it('fails with the shell’s error for a message that is no text', async () => {
    await expect(ask(42)).rejects.toThrow('Message must be a string');
  });

  it.each(['a sub-frame of the renderer', 'a guest embedded in the renderer', 'a window on another origin'])(
    'refuses %s',
    async (name) => {
      const from = senders.refused.find(([which]) => which === name)?.[1];
      // Stops a misspelt row name from invoking the channel with no sender.
      if (!from) throw new Error(`no sender ${name}`);
      await expect(shellDriver.invoke('tarnhold:dialog:ask', ['m'], { from })).rejects.toThrow(/forbidden/);
      // The refusal must come before a box is shown, not merely replace its answer.
      expect(shellDriver.dialogs()).toEqual([]);
    },
  );
});

describe('the open dialog', () => {
  // The comparison is order-sensitive: folder flags come first, then `multiSelections`, and
  // `openFile` last. Folder creation is on for directories unless it is explicitly `false`.
  it.each([
    [undefined, ['openFile']],
    [{ multiple: true }, ['multiSelections', 'openFile']],
    [{ directory: true }, ['openDirectory', 'createDirectory']],
    [{ directory: true, createDirectory: false }, ['openDirectory']],
    [{ directory: true, multiple: true }, ['openDirectory', 'createDirectory', 'multiSelections']],
  ])('maps %o to the selection %o', async (options, properties) => {
    await open(options);
    expect(lastDialog()?.options.properties).toEqual(properties);
  });

  it('passes the title, the default path and the filters through, attached to the sender’s window', async () => {
    const filters = [{ name: 'Images', extensions: ['png', 'jpg'] }];
    await open({ title: 'Pick an image', defaultPath: '/projects/game', filters });
    expect(lastDialog()).toMatchObject({
      windowId: windowOf(senders.renderer),
      options: { title: 'Pick an image', defaultPath: '/projects/game', filters },
    });
  });

  // The result's shape follows the request, not the number of paths: `multiple` returns the whole
  // list, otherwise the first path is taken even if two come back. An empty selection and a
  // cancelled dialog both give `null`.
  it.each([
    [
      { directory: true, multiple: true },
      { filePaths: ['/projects/a', '/projects/b'] },
      ['/projects/a', '/projects/b'],
    ],
    [{}, { filePaths: ['/projects/a.png', '/projects/b.png'] }, '/projects/a.png'],
    [{}, { filePaths: [] }, null],
    [{ multiple: true }, { canceled: true, filePaths: [] }, null],
  ])('with %o answers %o as %o', async (options, answer, expected) => {
    shellDriver.answerNextDialog(answer);
    await expect(open(options)).resolves.toEqual(expected);
  });
});
