// Installs one agent without any window, for scripted use: `TARNHOLD_TEST_AGENT` names the agent and
// `TARNHOLD_TEST_OUTPUT` the result file, one line of JSON ({success, error, logs}). A trace of what the
// runner did goes to the result file's name with ".trace.log" appended, line by line as it happens, so a
// run that hangs or dies still tells how far it got. Started by plain Node (the sources through tsx, the
// built file directly); nothing in the app starts it.
//
// The installer must load without the desktop shell, so the runner puts its own minimal application
// object in place of the shell's before the first import that reaches the shell seam. Only Node's own
// modules and that seam's substitute are imported statically here.
import { appendFileSync, writeFileSync } from 'node:fs';
import { installSubstituteApp } from '../../shell/substitute-app.js';

class RunnerFailure extends Error {}

function installRunnerApp(env: NodeJS.ProcessEnv): void {
  installSubstituteApp({
    isPackaged: true,
    getPath(name: string): string {
      if (name === 'exe') return process.execPath;
      if (name === 'appData' || name === 'userData') return env.APPDATA ?? '';
      return '';
    },
  });
}

function tracer(outPath: string | undefined): (message: string) => void {
  const file = `${outPath ?? ''}.trace.log`;
  return (message) => {
    try {
      appendFileSync(file, `${new Date().toISOString()} ${message}\n`);
    } catch {
      // The trace is a help for whoever reads it later; the run does not depend on it.
    }
  };
}

function describeFailure(error: unknown): string {
  const { stack, message } = (error ?? {}) as { stack?: unknown; message?: unknown };
  if (typeof stack === 'string' && stack !== '') return stack;
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
}

function writeResult(
  outPath: string,
  result: { success: boolean; error: string | null; logs: string[] },
): void {
  writeFileSync(outPath, `${JSON.stringify(result)}\n`, 'utf8');
}

async function run(env: NodeJS.ProcessEnv): Promise<number> {
  installRunnerApp(env);
  const agent = env.TARNHOLD_TEST_AGENT ?? '';
  const outPath = env.TARNHOLD_TEST_OUTPUT ?? '';
  const trace = tracer(outPath === '' ? undefined : outPath);
  try {
    if (agent === '') throw new RunnerFailure('TARNHOLD_TEST_AGENT env var required');
    if (outPath === '') throw new RunnerFailure('TARNHOLD_TEST_OUTPUT env var required');
    trace(`runner start agent=${agent} outPath=${outPath}`);

    trace('importing integrations-manager');
    const { installAgent } = await import('./agent-install.js');
    trace('imported integrations-manager');

    const logs: string[] = [];
    trace('calling installAgent');
    const result = await installAgent(agent, (line) => {
      logs.push(line);
      trace(`out: ${line.slice(0, 200)}`);
    });
    trace(`installAgent returned success=${result.success}`);

    writeResult(outPath, { success: result.success, error: result.error, logs });
    trace(`wrote ${outPath}`);
    return result.success ? 0 : 1;
  } catch (error) {
    const message = error instanceof RunnerFailure ? error.message : describeFailure(error);
    trace(`fatal: ${message}`);
    if (outPath !== '') {
      try {
        writeResult(outPath, { success: false, error: message, logs: [] });
      } catch {
        // Nothing more can be told; the exit code still says the run failed.
      }
    }
    return 1;
  }
}

// The exit is explicit: a connection the installer kept alive must not hold the process open.
process.exit(await run(process.env));
