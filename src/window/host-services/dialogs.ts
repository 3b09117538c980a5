// Native dialogs for the renderer, which cannot open them itself: a confirmation box and an open dialog,
// each attached to the renderer's window (or the focused window) so it stays with the window it belongs to.
// Default texts follow the system locale at the moment the box opens. The message and the options go to the
// shell as given; what the shell refuses fails the request with the shell's own error.
import type * as Electron from 'electron';
import type { TrustedRendererCheck } from '../../main/desktop-api/handle-request.js';
import { handleRequest } from '../../main/desktop-api/handle-request.js';
import type { DialogTranslations, LocaleSource } from '../../main/i18n.js';
import { getDialogTranslations } from '../../main/i18n.js';
import type { BrowserWindow, IpcMainInvokeEvent, ShellDialog } from '../../shell/index.js';
import { app, BrowserWindow as ShellWindow, dialog, ipcMain } from '../../shell/index.js';

/** The button whose choice answers true. */
const OK_BUTTON = 1;
const CANCEL_BUTTON = 0;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function boxType(kind: unknown): 'warning' | 'error' | 'question' {
  return kind === 'warning' || kind === 'error' ? kind : 'question';
}

export function confirmationBoxOptions(
  message: unknown,
  options: unknown,
  strings: DialogTranslations,
): Electron.MessageBoxOptions {
  const { kind, title, okLabel, cancelLabel } = record(options);
  // The shell checks the types of what the renderer gave and refuses the box with its own error.
  return {
    type: boxType(kind),
    title: (title ?? strings.confirmTitle) as string,
    message: message as string,
    buttons: [(cancelLabel || strings.cancel) as string, (okLabel || strings.ok) as string],
    defaultId: OK_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

type OpenProperty = NonNullable<Electron.OpenDialogOptions['properties']>[number];

export function openDialogOptions(options: unknown): Electron.OpenDialogOptions {
  const { directory, createDirectory, multiple, title, defaultPath, filters } = record(options);
  const properties: OpenProperty[] = [];
  if (directory) {
    properties.push('openDirectory');
    if (createDirectory !== false) properties.push('createDirectory');
  }
  if (multiple) properties.push('multiSelections');
  if (!directory) properties.push('openFile');
  return {
    properties,
    title: title as string | undefined,
    defaultPath: defaultPath as string | undefined,
    filters: filters as Electron.FileFilter[] | undefined,
  };
}

export function openDialogAnswer(
  result: Electron.OpenDialogReturnValue,
  options: unknown,
): string | string[] | null {
  if (result.canceled) return null;
  if (record(options).multiple) return result.filePaths;
  return result.filePaths[0] ?? null;
}

export interface DialogDeps {
  dialog?: Pick<ShellDialog, 'showMessageBox' | 'showOpenDialog'>;
  locale?: LocaleSource;
}

/** The sender's window, else the focused one; none leaves the dialog unattached. */
function parentWindow(event: IpcMainInvokeEvent): BrowserWindow | null {
  const own = ShellWindow.fromWebContents(event.sender);
  if (own && !own.isDestroyed()) return own;
  const focused = ShellWindow.getFocusedWindow();
  return focused && !focused.isDestroyed() ? focused : null;
}

export function registerDialogHandlers(isTrustedRenderer: TrustedRendererCheck, deps: DialogDeps = {}): void {
  const shellDialog = deps.dialog ?? dialog;
  const locale = deps.locale ?? app;

  handleRequest(
    ipcMain,
    'tarnhold:dialog:ask',
    async (event, message, options) => {
      const boxOptions = confirmationBoxOptions(message, options, getDialogTranslations(locale));
      const parent = parentWindow(event);
      const { response } = parent
        ? await shellDialog.showMessageBox(parent, boxOptions)
        : await shellDialog.showMessageBox(boxOptions);
      return response === OK_BUTTON;
    },
    { isTrustedRenderer },
  );

  handleRequest(
    ipcMain,
    'tarnhold:dialog:open',
    async (event, options) => {
      const dialogOptions = openDialogOptions(options);
      const parent = parentWindow(event);
      const result = parent
        ? await shellDialog.showOpenDialog(parent, dialogOptions)
        : await shellDialog.showOpenDialog(dialogOptions);
      return openDialogAnswer(result, options);
    },
    { isTrustedRenderer },
  );
}
