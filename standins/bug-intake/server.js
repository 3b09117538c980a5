// A loopback stand-in of the maker's bug-intake service: it records every report posted to it and answers
// as told (a status and body, a delay, or no answer at all). Tests start it and point the desktop host at it
// through BUG_INTAKE_URL; run this file to watch a development run's reports arrive.
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** Starts the stand-in on host:port and resolves to its handle. */
export function startBugIntakeStandin({ host = '127.0.0.1', port = 0, reply = {} } = {}) {
  const reports = [];
  let current = { status: 201, body: '{"ok":true}', delayMs: 0, hang: false, ...reply };
  const waiters = [];

  const server = http.createServer((req, res) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://standin').pathname;
      if (req.method !== 'POST' || (path !== '/bugs' && path !== '/crashes')) {
        res.writeHead(404).end();
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      let json = null;
      try {
        json = JSON.parse(text);
      } catch {
        // Minidump uploads are multipart, not JSON.
      }
      const report = {
        path,
        headers: req.headers,
        text,
        json,
        receivedAt: Date.now(),
        answeredAt: null,
      };
      reports.push(report);
      for (const wake of waiters.splice(0)) wake();
      const answer = current;
      if (answer.hang) return;
      setTimeout(() => {
        report.answeredAt = Date.now();
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      }, answer.delayMs);
    });
  });

  const handle = {
    url: '',
    reports,
    /** How later reports are answered: { status, body, delayMs, hang }. */
    setReply(next) {
      current = { status: 201, body: '{"ok":true}', delayMs: 0, hang: false, ...next };
    },
    /** Resolves once at least `count` reports have arrived. */
    async waitForReports(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (reports.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`bug intake received ${reports.length} of ${count} reports`);
        await new Promise((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return reports;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      handle.url = `http://${shownHost}:${address.port}`;
      resolve(handle);
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const port = Number(process.argv[2] ?? 0);
  const intake = await startBugIntakeStandin({ port });
  process.stdout.write(`bug intake stand-in at ${intake.url} (set BUG_INTAKE_URL to it)\n`);
  let shown = 0;
  setInterval(() => {
    for (const report of intake.reports.slice(shown)) {
      process.stdout.write(`${report.path} ${report.json?.title ?? `${report.text.length} bytes`}\n`);
    }
    shown = intake.reports.length;
  }, 250);
}
