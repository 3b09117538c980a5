/*
 * Runs the real prompt function against the headless shell driver, which records message boxes
 * instead of drawing them. A test first queues an answer or holds the next box, then calls the
 * function, and last compares the returned decision with the recorded boxes. The driver's state
 * and the parent window are shared by the tests, so both are made afresh before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../shell/headless/driver.js';
import { BrowserWindow } from '../shell/index.js';
import { showBrowserAuthorizationPrompt } from './browser-authorization-prompt.js';

const prompt = { runId: 'run-7', browser: 'example-browser', pid: 4202, windowId: 21 };
let parent: BrowserWindow;

beforeEach(() => {
  shellDriver.reset();
  shellDriver.becomeReady();
  parent = new BrowserWindow({ show: false });
});

describe('showBrowserAuthorizationPrompt', () => {
  it('asks on the parent window in Chinese, with denying as the default and the cancel button', async () => {
    // The response is a button index: 1 is the second button, the only index that becomes "allow".
    shellDriver.answerNextDialog({ response: 1 });
    await expect(showBrowserAuthorizationPrompt(parent, prompt, new AbortController().signal)).resolves.toBe(
      'allow',
    );
    const [box] = shellDriver.dialogs();
    expect(box).toMatchObject({
      kind: 'messageBox',
      windowId: parent.id,
      options: {
        type: 'question',
        title: '允许访问浏览器登录资料？',
        message: '允许当前任务连接 example-browser 的现有浏览器资料？',
        detail:
          '任务：run-7\n进程：4202 · 窗口：21\n\n此连接可以使用该浏览器资料中的登录状态读取和操作页面。授权仅限本次任务与驱动核验的浏览器资源，任务结束或取消后失效。',
        buttons: ['拒绝', '允许本次任务'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    });
    // toMatchObject ignores options it does not list, so the signal needs a check of its own;
    // without it in the options, a cancelled call could not withdraw the box.
    expect(box?.options.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['the first button', { response: 0 }],
    ['an unknown answer', { response: 5 }],
    ['the box dismissed', undefined],
  ])('answers deny for %s', async (_case, answer) => {
    if (answer) shellDriver.answerNextDialog(answer);
    await expect(showBrowserAuthorizationPrompt(parent, prompt, new AbortController().signal)).resolves.toBe(
      'deny',
    );
  });

  it.each([
    ['a destroyed parent', () => parent.destroy(), new AbortController().signal],
    ['a cancelled signal', () => undefined, AbortSignal.abort()],
  ])('answers cancel for %s without showing anything', async (_case, prepare, signal) => {
    // Runs here rather than in the table, because the table is built before beforeEach has
    // assigned the parent.
    prepare();
    await expect(showBrowserAuthorizationPrompt(parent, prompt, signal)).resolves.toBe('cancel');
    expect(shellDriver.dialogs()).toEqual([]);
  });

  it('is withdrawn when the signal fires while it is open, and answers cancel', async () => {
    shellDriver.holdNextMessageBox();
    const call = new AbortController();
    const answer = showBrowserAuthorizationPrompt(parent, prompt, call.signal);
    // No wait is needed: the function runs synchronously up to its first await, so the box is
    // already open.
    expect(shellDriver.openMessageBoxes()).toHaveLength(1);

    call.abort();

    await expect(answer).resolves.toBe('cancel');
    expect(shellDriver.dialogs()).toMatchObject([{ state: 'withdrawn' }]);
  });
});
