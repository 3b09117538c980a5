// What main-window recovery asks the user after the renderer's page process died, and whether it may ask
// at all. It never offers a reload while the app quits, nor from a packaged app whose bundle was replaced on
// disk: the reload would start components of the new version inside the old running one.
import type { ShellDialog, ShellWindowParent } from '../../shell/index.js';
import type { DialogTranslations } from '../i18n.js';
import { isRunningFromReplacedBundle } from '../stale-bundle.js';

export interface RendererExit {
  reason: string;
  repeated: boolean;
}

export async function promptRendererRecovery(
  window: ShellWindowParent,
  exit: RendererExit,
  deps: { dialog: ShellDialog; texts: DialogTranslations },
): Promise<boolean> {
  const { texts } = deps;
  const message = exit.repeated
    ? texts.rendererRepeatedMessage
    : exit.reason === 'oom'
      ? texts.rendererOomMessage
      : texts.rendererCrashedMessage;
  const { response } = await deps.dialog.showMessageBox(window, {
    type: 'warning',
    title: texts.rendererStoppedTitle,
    message,
    detail: texts.rendererRecoveryDetail,
    buttons: [texts.reloadInterface, texts.notNow],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

export interface RecoveryConditions {
  isQuitting: boolean;
  isPackaged: boolean;
  runningVersion: string;
  execPath: string;
  platform: NodeJS.Platform;
  isReplacedBundle?: typeof isRunningFromReplacedBundle;
}

export function canRecoverMainWindow(conditions: RecoveryConditions): boolean {
  if (conditions.isQuitting) return false;
  if (!conditions.isPackaged) return true;
  const isReplaced = conditions.isReplacedBundle ?? isRunningFromReplacedBundle;
  return !isReplaced({
    runningVersion: conditions.runningVersion,
    execPath: conditions.execPath,
    platform: conditions.platform,
  });
}
