// The bridge script of a native select list's page: it waits for the list's model from the main process,
// builds the list in the empty document and reports back on the list's two message channels.
import { ipcRenderer } from 'electron';
import { gamePanelMessageChannels } from '../main/desktop-api/channels.js';
import type { PanelSelectOpenRequest } from './panel-select-request.js';
import { buildSelectList, type ListDocument } from './select-list.js';

const page = globalThis as unknown as { document: ListDocument };

ipcRenderer.once(gamePanelMessageChannels.selectModel, (_event, model: PanelSelectOpenRequest) => {
  buildSelectList(
    page.document,
    model,
    (...result) => ipcRenderer.send(gamePanelMessageChannels.selectResult, ...result),
    () => ipcRenderer.send(gamePanelMessageChannels.selectReady),
  );
});
