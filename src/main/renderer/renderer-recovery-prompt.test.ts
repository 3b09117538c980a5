/*
 * Runs the recovery prompt against the headless shell driver, and the recovery rule as a plain
 * function. In the prompt cases the driver opens a window, the prompt shows its box through the
 * shell's dialog, and the test reads either the recorded call or the resolved boolean. The
 * recovery rule gets its bundle check injected, so its cases need no real bundle on disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shellDriver } from '../../shell/headless/driver.js';
import { dialog } from '../../shell/index.js';
import { DIALOG_TABLES } from '../i18n.js';
import { canRecoverMainWindow, promptRendererRecovery } from './renderer-recovery-prompt.js';

const texts = DIALOG_TABLES.en;

describe('promptRendererRecovery', () => {
  beforeEach(() => {
    // The message test reads the first recorded dialog, so a box left over from an earlier case
    // would be checked in its place.
    shellDriver.reset();
    shellDriver.becomeReady();
  });

  // The repeated row also carries the reason 'oom', which proves that repetition is looked at
  // before the reason. 'killed' has no text of its own and falls through to the crash message.
  it.each([
    ['a crash', { reason: 'crashed', repeated: false }, texts.rendererCrashedMessage],
    ['running out of memory', { reason: 'oom', repeated: false }, texts.rendererOomMessage],
    [
      'a repeated crash, whatever its reason',
      { reason: 'oom', repeated: true },
      texts.rendererRepeatedMessage,
    ],
    ['another reason', { reason: 'killed', repeated: false }, texts.rendererCrashedMessage],
  ])('after %s shows its message on a warning box of the window', async (_name, exit, message) => {
    const window = await shellDriver.openWindow();
    await promptRendererRecovery(window, exit, { dialog, texts });
    const [call] = shellDriver.dialogs();
    expect(call?.windowId).toBe(window.id);
    expect(call?.options).toMatchObject({
      type: 'warning',
      title: texts.rendererStoppedTitle,
      message,
      detail: texts.rendererRecoveryDetail,
      buttons: [texts.reloadInterface, texts.notNow],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
  });

  // The response is the index into the buttons: 0 is the reload button, 1 is "not now".
  it.each([
    ['reload', 0, true],
    ['not now', 1, false],
  ])('answers %s as %s', async (_name, response, reload) => {
    const window = await shellDriver.openWindow();
    shellDriver.answerNextDialog({ response });
    await expect(
      promptRendererRecovery(window, { reason: 'crashed', repeated: false }, { dialog, texts }),
    ).resolves.toBe(reload);
  });

  it('counts a dismissed box as not now', async () => {
    const window = await shellDriver.openWindow();
    await expect(
      promptRendererRecovery(window, { reason: 'crashed', repeated: false }, { dialog, texts }),
    ).resolves.toBe(false);
  });
});

describe('canRecoverMainWindow', () => {
  const base = {
    runningVersion: '1.2.3',
    execPath: '/Applications/Game.app/Contents/MacOS/Game',
    platform: 'darwin' as const,
  };

  // The development row says the bundle was replaced and still expects true, because an unpackaged
  // run returns before the bundle check. The quitting row is unpackaged too, so its false can come
  // only from the quitting check.
  it.each([
    ['while quitting', { isQuitting: true, isPackaged: false }, false, false],
    ['a development run', { isQuitting: false, isPackaged: false }, true, true],
    ['a packaged run whose bundle was replaced', { isQuitting: false, isPackaged: true }, true, false],
    ['a packaged run from its own bundle', { isQuitting: false, isPackaged: true }, false, true],
  ])('%s', (_name, flags, replaced, expected) => {
    expect(canRecoverMainWindow({ ...base, ...flags, isReplacedBundle: () => replaced })).toBe(expected);
  });
});
