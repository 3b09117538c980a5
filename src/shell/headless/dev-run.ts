// A development run of the host on the headless shell: what `npm start` runs from a build (made on the
// fly), and what `node dist/shell/headless/dev-run.js` runs from a build already made. It plays the parts
// the real shell and the operating system play around the host: it runs the pages in the page engine
// (unless TARNHOLD_PAGE_ENGINE is "off"; the engine starts at once, so that the browser starts while the
// host does), turns SIGINT and SIGTERM into the shell's quit (so the before-quit hooks run), plays the
// system browser, loads the host's entry module, and ends the process with the code the shell exits with.
//
// When nothing answers at the development URL and none is set, the run brings its own outside world: this
// process becomes a launcher that serves the stand-in renderer there and starts the account-service
// stand-ins on loopback, then runs the host as its child, pointed at them, until the host ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../base/logger.js';
import { signalChild } from '../../base/signal-child.js';
import { startupShellEnvCapture } from '../../main/login-shell-env.js';
import { DEV_RUN_STANDINS_ENV, startDevRunStandins, type DevRunStandinFacts } from './dev-run-standins.js';

const DEFAULT_DEV_URL = 'http://localhost:8081';

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1500) });
    return true;
  } catch {
    return false;
  }
}

/** Runs the host as a child beside the stand-ins, and ends with the host's exit code. */
async function launchWithStandins(): Promise<void> {
  const standins = await startDevRunStandins(DEFAULT_DEV_URL);
  for (const line of standins.lines) process.stdout.write(`${line}\n`);
  const script = fileURLToPath(import.meta.url);
  const host = spawn(process.execPath, [...process.execArgv, script, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ...standins.env },
  });
  // A terminal's Ctrl-C reaches both processes; the host's quit runs once however often it is asked.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => signalChild(host, signal));
  const end = (code: number): void => {
    void standins.close().finally(() => process.exit(code));
  };
  host.on('error', (error) => {
    process.stderr.write(`The host could not be started: ${error.message}\n`);
    end(1);
  });
  host.on('exit', (code, signal) => end(code ?? (signal ? 1 : 0)));
}

async function runHost(): Promise<void> {
  // The host's login-shell capture runs beside this launcher's loading as it runs beside the host's.
  void startupShellEnvCapture();
  const [
    { app },
    { appInternals },
    { setDefaultLoader },
    { systemBrowserInternals },
    engine,
    { EngineTarget },
    { prepareBridgeScript },
    { shellDefaultSession },
    { MAIN_SCRIPTS_DIR, mainBridgeScriptPath },
  ] = await Promise.all([
    import('../index.js'),
    import('./services/app.js'),
    import('./page-loaders.js'),
    import('./services/system-browser.js'),
    import('./engine/page-engine.js'),
    import('./engine/engine-target.js'),
    import('./engine/engine-bridge.js'),
    import('./services/session.js'),
    import('../../main/main-paths.js'),
  ]);

  // The real shell marks a run of an app from a path on its command line this way; the host reads it to
  // tell its own arguments from a command-line call.
  (process as { defaultApp?: boolean }).defaultApp = true;

  const facts = process.env[DEV_RUN_STANDINS_ENV];
  const standins = facts ? (JSON.parse(facts) as DevRunStandinFacts) : null;
  systemBrowserInternals.followOrigins(standins?.followOrigins ?? []);
  if (standins) await engine.trustCertificateAuthority(fs.readFileSync(standins.authority, 'utf8'));

  if (process.env.TARNHOLD_PAGE_ENGINE?.trim().toLowerCase() === 'off') {
    createLogger('page-engine').info('pages run in process; the page engine is off');
  } else {
    setDefaultLoader('engine');
    // The browser starts now, while the host loads and starts up, rather than when the first window opens;
    // so do the main window's page (of the default session) and the finding of its bridge script. Should
    // this start fail, the first page starts it again and reports that failure itself.
    engine
      .pageEngine()
      .then((running) => {
        EngineTarget.openAhead(running, shellDefaultSession());
        prepareBridgeScript(mainBridgeScriptPath(MAIN_SCRIPTS_DIR));
      })
      .catch((error: unknown) =>
        createLogger('page-engine').warn('the page engine could not be started ahead of the first window', {
          error,
        }),
      );
  }

  appInternals.setExitHandler((code) => process.exit(code));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

  // Beside this module in the sources and in a build alike.
  await import('../../main/main.js');
}

if (!process.env[DEV_RUN_STANDINS_ENV] && !process.env.EXPO_DEV_URL && !(await answers(DEFAULT_DEV_URL))) {
  await launchWithStandins();
} else {
  await runHost();
}
