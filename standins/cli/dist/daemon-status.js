// What the tool knows about the daemon of a home: the pid lock says who owns it, /health says whether
// it answers. The owner counts as alive only while the lock's pid is still a runner (a reused pid is
// not the daemon), and the API counts as answering only within one second, so a hung daemon reads as
// "unresponsive" instead of hanging every caller.
import http from 'node:http';
import os from 'node:os';
import { connectTarget, parseListenAddress } from '@tarnhold/server/dist/daemon/listen-address.js';
import { readPidLock } from '@tarnhold/server/dist/daemon/pid-lock.js';
import { isRunnerAlive } from '@tarnhold/server/dist/daemon/process-probe.js';

const HEALTH_TIMEOUT_MS = 1000;

export function probeHealth(listen, timeoutMs = HEALTH_TIMEOUT_MS) {
  const address = parseListenAddress(listen);
  if (!address.ok || (address.kind === 'tcp' && address.port === 0)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const req = http.get({ ...connectTarget(address), path: '/health', timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => {
        clearTimeout(deadline);
        try {
          const health = JSON.parse(body);
          resolve(res.statusCode === 200 && health !== null && typeof health === 'object' ? health : null);
        } catch {
          resolve(null);
        }
      });
      res.on('error', () => resolve(null));
    });
    const deadline = setTimeout(() => req.destroy(), timeoutMs);
    req.on('timeout', () => req.destroy());
    req.on('error', () => {
      clearTimeout(deadline);
      resolve(null);
    });
  });
}

export async function collectDaemonStatus({ home, listenArg, blind }) {
  if (blind) {
    return {
      localDaemon: 'stopped',
      connectedDaemon: 'not_probed',
      serverId: '',
      listen: null,
      hostname: os.hostname(),
      daemonVersion: null,
      desktopManaged: false,
    };
  }
  const lock = readPidLock(home);
  const alive = lock !== null && isRunnerAlive(lock.pid);
  const lockListen = alive && typeof lock.listen === 'string' ? lock.listen : null;
  const localHealth = lockListen !== null ? await probeHealth(lockListen) : null;
  let connectedDaemon = 'not_probed';
  let connectedHealth = null;
  if (listenArg !== null) {
    connectedHealth =
      listenArg === lockListen && localHealth !== null ? localHealth : await probeHealth(listenArg);
    connectedDaemon = connectedHealth !== null ? 'reachable' : 'unreachable';
  }
  const health = localHealth ?? connectedHealth;
  return {
    localDaemon: !alive ? 'stopped' : localHealth !== null ? 'running' : 'unresponsive',
    connectedDaemon,
    ...(alive ? { pid: lock.pid } : {}),
    serverId: typeof health?.serverId === 'string' ? health.serverId : '',
    listen: lockListen ?? listenArg,
    hostname: os.hostname(),
    daemonVersion: typeof health?.version === 'string' ? health.version : null,
    desktopManaged: health !== null ? health.desktopManaged === true : alive && lock.desktopManaged === true,
  };
}
