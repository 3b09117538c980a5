// `npm start`: a development run of the host on the headless shell. It plays the parts the real shell and
// the operating system play around the host: it serves the stand-in renderer at the development URL when
// nothing answers there, turns SIGINT and SIGTERM into the shell's quit (so the before-quit hooks run), and
// ends the process with the code the shell exits with.
import { startRendererStandin, type RendererStandin } from '@tarnhold/renderer-standin';
import { appInternals } from '../src/shell/headless/app.js';
import { app } from '../src/shell/index.js';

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

appInternals.setExitHandler((code) => {
  void (standin?.close() ?? Promise.resolve()).finally(() => process.exit(code));
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

await import('../src/main/main.js');
