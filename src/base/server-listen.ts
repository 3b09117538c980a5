// Listening as one awaitable step: the server's first 'listening' or 'error' decides, and the listener
// of the other event is taken off, so a later error of the running server is not taken for a failed start.
import type net from 'node:net';

export function listenServer(server: net.Server, target: net.ListenOptions | string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    if (typeof target === 'string') server.listen(target);
    else server.listen(target);
  });
}
