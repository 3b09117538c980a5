// The question put to the user when the driver wants one of their browser profiles. It is attached to a
// desktop window (a sheet on macOS), which lets it run without blocking and be withdrawn when the driver
// call that asked is cancelled. Denying is both the default and the cancel button, so a stray Return or
// Escape never grants anything; the buttons stay plain buttons, never command links.
import { dialog, type BrowserWindow } from '../shell/index.js';
import type { BrowserAuthorizationDecision, BrowserAuthorizationPrompt } from './browser-authorization.js';

const DENY = 0;
const ALLOW = 1;

export async function showBrowserAuthorizationPrompt(
  parent: BrowserWindow,
  prompt: BrowserAuthorizationPrompt,
  signal: AbortSignal,
): Promise<BrowserAuthorizationDecision> {
  if (parent.isDestroyed() || signal.aborted) return 'cancel';
  const { response } = await dialog.showMessageBox(parent, {
    type: 'question',
    title: '允许访问浏览器登录资料？',
    message: `允许当前任务连接 ${prompt.browser} 的现有浏览器资料？`,
    detail: [
      `任务：${prompt.runId}`,
      `进程：${prompt.pid} · 窗口：${prompt.windowId}`,
      '',
      '此连接可以使用该浏览器资料中的登录状态读取和操作页面。授权仅限本次任务与驱动核验的浏览器资源，任务结束或取消后失效。',
    ].join('\n'),
    buttons: ['拒绝', '允许本次任务'],
    defaultId: DENY,
    cancelId: DENY,
    noLink: true,
    signal,
  });
  if (signal.aborted) return 'cancel';
  return response === ALLOW ? 'allow' : 'deny';
}
