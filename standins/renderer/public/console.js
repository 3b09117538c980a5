/* global window, document, location, ResizeObserver */
// The console of the stand-in renderer: it uses only the desktop API a renderer has, `tarnholdDesktop`.
// It shows the account and lets the user sign in and out, follows the daemon's status, mounts the game
// panel under a lease of the running daemon (as the real renderer mounts one), captures it, and holds the
// built-in browser on a loopback page.
(() => {
  const desktop = window.tarnholdDesktop;
  const $ = (id) => document.getElementById(id);
  if (typeof desktop !== 'object' || desktop === null) {
    $('desktop-api').textContent = 'No desktop API in this page.';
    return;
  }
  // The sample pages are served by the same server under another loopback name: another origin.
  const sampleOrigin = `http://127.0.0.1:${location.port}`;
  const REGISTRATION_KEY = 'tarnholdPanelRegistration';

  function showAccount(snapshot) {
    $('account-state').textContent = snapshot.state;
    const profile = snapshot.state === 'ready' ? snapshot.profile : null;
    $('account-user').textContent = profile ? `as ${profile.displayName || profile.userId}` : '';
    $('sign-in').disabled = snapshot.state === 'ready';
    $('sign-out').disabled = snapshot.state !== 'ready';
    void refreshDaemon();
  }

  $('sign-in').addEventListener('click', () => {
    desktop.lumenfold
      .beginLogin(true)
      .then(showAccount, (error) => ($('account-state').textContent = String(error)));
  });
  $('sign-out').addEventListener('click', () => {
    desktop.lumenfold.logout().then(() => desktop.lumenfold.getSnapshot().then(showAccount));
  });
  desktop.lumenfold.onSnapshot(showAccount);
  desktop.lumenfold.getSnapshot().then(showAccount);

  // The game panel: mounted while the daemon runs, under a lease of that daemon's server id.
  let panel = null;

  async function mountPanel(serverId) {
    const url = `${sampleOrigin}/panel.html`;
    const lease = await desktop.invoke('register_mirelarks_webview', { serverId, url });
    if (!lease.ok) {
      $('panel-state').textContent = 'The daemon refused the panel lease.';
      return;
    }
    const view = document.createElement('webview');
    view.id = 'game-panel';
    view.setAttribute('partition', `persist:plugin:mirelark:${serverId}`);
    view.setAttribute('allowpopups', '');
    view.setAttribute('src', `${url}#${REGISTRATION_KEY}=${encodeURIComponent(lease.registrationId)}`);
    panel = { serverId, registrationId: lease.registrationId, view };
    view.addEventListener('did-attach', () => ($('panel-state').textContent = 'Panel attached.'));
    // The panel's requests to its host page (sharing, the developer center, starting a preview) are the
    // real renderer's business; the console answers each, so none waits for its time-out.
    view.addEventListener('ipc-message', (event) => {
      if (event.channel !== 'mirelarks:bridge-request') return;
      const { requestId } = event.args[0] ?? {};
      void view.send('mirelarks:bridge-response', {
        requestId,
        error: 'The stand-in console answers no panel requests',
      });
    });
    view.addEventListener('dom-ready', async () => {
      void view.send('mirelarks:bridge-ready');
      const placed = await reportLayout();
      $('panel-state').textContent = placed
        ? `Panel loaded (guest ${view.getWebContentsId()}).`
        : 'The host refused the panel.';
      $('capture').disabled = !placed;
    });
    new ResizeObserver(() => void reportLayout()).observe(view);
    view.addEventListener('destroyed', () => ($('capture').disabled = true));
    $('panel-slot').append(view);
  }

  // Where the panel sits in this page, so that the host places the panel's native surface and lists over it.
  async function reportLayout() {
    if (!panel) return false;
    const { view, registrationId } = panel;
    let guestId;
    try {
      guestId = view.getWebContentsId();
    } catch {
      return false;
    }
    const box = view.getBoundingClientRect();
    const rect = { x: box.x, y: box.y, width: box.width, height: box.height, visible: true };
    const answer = await desktop.invoke('mirelarks_preview_layout', { guestId, registrationId, rect });
    return answer.ok === true;
  }
  window.addEventListener('scroll', () => void reportLayout());

  function unmountPanel() {
    if (!panel) return;
    const { registrationId, view } = panel;
    panel = null;
    view.remove();
    $('capture').disabled = true;
    $('panel-state').textContent = 'The panel opens once the daemon runs.';
    void desktop.invoke('unregister_plugin_webview', { registrationId });
  }

  $('capture').addEventListener('click', async () => {
    if (!panel) return;
    $('capture-state').textContent = 'Capturing…';
    try {
      const guestId = panel.view.getWebContentsId();
      const bound = await desktop.invoke('mirelarks_preview_bind', {
        guestId,
        registrationId: panel.registrationId,
      });
      const result = await desktop.invoke('mirelarks_preview_observe', {
        hostId: bound.hostId,
        operation: 'capture',
        fullPanel: true,
      });
      if (!result.ok) throw new Error(result.code);
      const { image } = result.observation;
      $('capture-image').src = `data:${image.mimeType};base64,${image.data}`;
      $('capture-state').textContent = `Captured ${image.width} × ${image.height}.`;
    } catch (error) {
      $('capture-state').textContent =
        `The capture failed: ${error instanceof Error ? error.message : error}`;
    }
  });

  let refreshing = null;
  async function refreshDaemon() {
    refreshing ??= desktop
      .invoke('desktop_daemon_status')
      .then(
        (status) => {
          $('daemon-state').textContent = status.status;
          $('daemon-server').textContent = status.serverId ? `server ${status.serverId}` : '';
          const serverId = status.status === 'running' ? status.serverId : null;
          if (panel && panel.serverId !== serverId) unmountPanel();
          if (!panel && serverId) return mountPanel(serverId);
        },
        (error) => ($('daemon-state').textContent = String(error)),
      )
      .finally(() => (refreshing = null));
    return refreshing;
  }
  setInterval(refreshDaemon, 1000);

  // The built-in browser, on a loopback page that an agent can drive.
  const browser = document.createElement('webview');
  browser.id = 'built-in-browser';
  browser.setAttribute('partition', 'persist:browser');
  browser.setAttribute('src', `${sampleOrigin}/browser.html`);
  $('browser-slot').append(browser);
})();
