// A development run of the host on the headless shell: what `npm start` runs from a build (made on the
// fly), and what `node dist/shell/headless/dev-run.js` runs from a build already made. It plays the parts
// the real shell and the operating system play around the host: it serves the stand-in renderer at the
// development URL when nothing answers there, runs the pages in the page engine (unless
// TARNHOLD_PAGE_ENGINE is "off"; the engine starts at once, so that the browser starts while the host
// does), turns SIGINT and SIGTERM into the shell's quit (so the before-quit hooks run), loads the host's
// entry module, and ends the process with the code the shell exits with.
import type { RendererStandin } from '@tarnhold/renderer-standin';
import { startupShellEnvCapture } from '../../main/login-shell-env.js';

// The host's login-shell capture runs beside this launcher's loading as it runs beside the host's.
void startupShellEnvCapture();
const [
  { startRendererStandin },
  { app },
  { appInternals },
  { createLogger },
  { setDefaultLoader },
  { pageEngine },
] = await Promise.all([
  import('@tarnhold/renderer-standin'),
  import('../index.js'),
  import('./app.js'),
  import('../../base/logger.js'),
  import('./page-loaders.js'),
  import('./engine/page-engine.js'),
]);

const DEFAULT_DEV_URL = 'http://localhost:8081';

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1500) });
    return true;
  } catch {
    return false;
  }
}

// The real shell marks a run of an app from a path on its command line this way; the host reads it to tell
// its own arguments from a command-line call.
(process as { defaultApp?: boolean }).defaultApp = true;

let standin: RendererStandin | undefined;
if (!process.env.EXPO_DEV_URL && !(await answers(DEFAULT_DEV_URL))) {
  standin = await startRendererStandin({ host: '127.0.0.1', port: Number(new URL(DEFAULT_DEV_URL).port) });
  process.stdout.write(`Serving the stand-in renderer at ${DEFAULT_DEV_URL}\n`);
}

if (process.env.TARNHOLD_PAGE_ENGINE?.trim().toLowerCase() === 'off') {
  createLogger('page-engine').info('pages run in process; the page engine is off');
} else {
  setDefaultLoader('engine');
  // The browser starts now, while the host loads and starts up, rather than when the first window opens;
  // should this start fail, the first page starts it again and reports that failure itself.
  pageEngine().catch((error: unknown) =>
    createLogger('page-engine').warn('the page engine could not be started ahead of the first window', {
      error,
    }),
  );
}

appInternals.setExitHandler((code) => {
  void (standin?.close() ?? Promise.resolve()).finally(() => process.exit(code));
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

// Beside this module in the sources and in a build alike.
await import('../../main/main.js');
