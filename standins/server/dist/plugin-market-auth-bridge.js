// The real bridge lets the daemon's plugin market ask the host for a fresh access token. This
// stand-in serves nothing; it keeps the host's `refresh` callback so that tests can drive it the way
// the daemon would, and forgets it on close so that a closed bridge cannot be used by mistake.
let openBridge = null;

export async function startPluginMarketAuthBridge(options) {
  const { home, refresh } = options ?? {};
  if (typeof home !== 'string' || home.trim() === '') {
    throw Object.assign(new Error('Plugin market auth bridge requires the daemon home'), { code: 'EINVAL' });
  }
  if (typeof refresh !== 'function') {
    throw Object.assign(new Error('Plugin market auth bridge requires a refresh callback'), {
      code: 'EINVAL',
    });
  }
  const bridge = {
    close() {
      if (openBridge?.handle === bridge) openBridge = null;
    },
  };
  openBridge = { handle: bridge, home, refresh };
  return bridge;
}

export function getPluginMarketAuthBridgeState() {
  return openBridge === null ? null : { home: openBridge.home, refresh: openBridge.refresh };
}
