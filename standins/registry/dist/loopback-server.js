// What the loopback download sources share: one server on 127.0.0.1, over HTTPS with a certificate of the
// test authority or over plain HTTP, whose `close` also ends the connections still open, and the read of
// a file's first bytes for an answer that is cut short.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { testCertificateAuthority } from '@tarnhold/standin-https';

/** Listens with `handle(req, res)` (a rejection destroys the answer); answers `{origin, close}`. */
export async function startLoopbackServer({ secure, hosts, handle }) {
  const sockets = new Set();
  let server;
  if (secure) {
    const authority = await testCertificateAuthority();
    server = https.createServer(await authority.issueServerCertificate(hosts));
  } else {
    server = http.createServer();
  }
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    origin: `${secure ? 'https' : 'http'}://127.0.0.1:${server.address().port}`,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

/** At most `length` bytes from the start of `file`. */
export async function readStart(file, length) {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
