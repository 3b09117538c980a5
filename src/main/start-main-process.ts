// Wires the two stages of start-up together for one process. The entry module passes the facts of the real
// process; a test passes those of the run kind it plays.
import { app } from '../shell/index.js';
import { bootstrap, type BootstrapDeps } from './bootstrap.js';
import type { CrashGates } from './crash-gates.js';
import { runLoadStage } from './load-stage.js';
import type { StartupInputs } from './startup-inputs.js';

export function startMainProcess(inputs: StartupInputs, overrides: Partial<BootstrapDeps> = {}): void {
  let crashGates: CrashGates | undefined;
  const deps: BootstrapDeps = {
    hasParkedLaunchRequest: () => false,
    takeSingleInstanceLock: () => app.requestSingleInstanceLock(),
    crashGates: () => crashGates,
    exit: (code) => process.exit(code),
    ...overrides,
  };
  runLoadStage(inputs, {
    onCrashGates: (gates) => {
      crashGates = gates;
    },
    bootstrap: () => bootstrap(inputs, deps),
  });
}
