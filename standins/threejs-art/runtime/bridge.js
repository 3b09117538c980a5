/* global window, document, WebSocket */
// The workbench page's side of the 3D art runtime's bridge: a classic script that runs before the page's
// modules, connects to the bridge URL the host put in the page and answers the runtime's scene commands
// against the page's scene globals. It reconnects while the page lives.
(() => {
  const url = window.__THREEJS_DEVTOOLS_BRIDGE_URL__;
  if (typeof url !== 'string') return;
  const overlayElement = () => document.getElementById('three-overlay');
  let overlay = false;

  const commands = {
    overlay(params) {
      overlay = typeof params.enabled === 'boolean' ? params.enabled : !overlay;
      const element = overlayElement();
      if (element) element.hidden = !overlay || window.__THREEJS_DEVTOOLS_NO_OVERLAY__ === true;
      return { overlay };
    },
    sceneInfo() {
      const scene = window.scene;
      if (!scene) throw new Error('scene is not ready');
      const objects = [];
      scene.traverse((object) => objects.push({ name: object.name, type: object.type, uuid: object.uuid }));
      return { background: scene.background?.hex ?? null, objects };
    },
    setBackground(params) {
      window.scene.background = new window.THREE.Color(params.color);
      return { background: window.scene.background.hex };
    },
    wireframe(params) {
      let count = 0;
      window.scene.traverse((object) => {
        if (!object.material) return;
        object.material.wireframe =
          typeof params.enabled === 'boolean' ? params.enabled : !object.material.wireframe;
        count += 1;
      });
      return { materials: count };
    },
  };

  function connect() {
    const socket = new WebSocket(url);
    socket.addEventListener('message', async (event) => {
      let message;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      try {
        const command = Object.hasOwn(commands, message.op) ? commands[message.op] : null;
        if (!command) throw new Error(`Unknown bridge command: ${message.op}`);
        const result = await command(message.params ?? {});
        socket.send(JSON.stringify({ id: message.id, ok: true, result: result ?? null }));
      } catch (error) {
        socket.send(JSON.stringify({ id: message.id, ok: false, error: String(error?.message ?? error) }));
      }
    });
    socket.addEventListener('close', (event) => {
      if (event.code !== 4000) setTimeout(connect, 250);
    });
  }
  connect();
})();
