// The entry module of the main process. Everything it does happens in two stages whose order is stated in
// the load stage and the bootstrap; this file only hands them the facts of this process.
import { app } from '../shell/index.js';
import { bootstrap } from './bootstrap.js';
import type { CrashGates } from './crash-gates.js';
import { runLoadStage } from './load-stage.js';
import { processStartupInputs } from './startup-inputs.js';

const inputs = processStartupInputs(app.isPackaged);
let crashGates: CrashGates | undefined;

runLoadStage(inputs, {
  onCrashGates: (gates) => {
    crashGates = gates;
  },
  bootstrap: () =>
    bootstrap(inputs, {
      hasParkedLaunchRequest: () => false,
      takeSingleInstanceLock: () => app.requestSingleInstanceLock(),
      crashGates: () => crashGates,
      exit: (code) => process.exit(code),
    }),
});
