// The entry module of the main process: the two stages of start-up, given the facts of this process. The
// login shell's capture starts before the host's modules load and runs beside them; the load stage merges
// its answer at its own place in the order, as if it had run there.
import { startupShellEnvCapture } from './login-shell-env.js';

const loginShellEnv = startupShellEnvCapture();
const [{ app }, { startMainProcess }, { processStartupInputs }] = await Promise.all([
  import('../shell/index.js'),
  import('./start-main-process.js'),
  import('./startup-inputs.js'),
]);
performance.mark('host-modules-loaded');
startMainProcess({ ...processStartupInputs(app.isPackaged), loginShellEnv: await loginShellEnv });
