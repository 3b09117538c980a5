// The developer website's bridge script, run in the website's main frame only (frames inside its page get
// nothing). It gives the page one object, `tarnholdDeveloper`, through which the website can tell the host
// exactly two facts: which account it is signed in as, and that it needs a new sign-in. No token, no other
// channel and no control of the host is reachable from it.
import { contextBridge, ipcRenderer } from 'electron';

const GUEST_CHANNEL = 'tarnhold:developer-view:guest';

contextBridge.exposeInMainWorld('tarnholdDeveloper', {
  version: 1,
  reportIdentity: (accountId: unknown): Promise<void> =>
    ipcRenderer.invoke(GUEST_CHANNEL, {
      state: typeof accountId === 'string' && accountId !== '' ? 'ready' : 'failed',
      accountId: typeof accountId === 'string' ? accountId : '',
    }) as Promise<void>,
  requestLogin: (): Promise<void> =>
    ipcRenderer.invoke(GUEST_CHANNEL, { state: 'reconnect' }) as Promise<void>,
});
