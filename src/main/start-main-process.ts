// Wires the two stages of start-up together for one process. The entry module passes the facts of the real
// process; a test passes those of the run kind it plays.
import { bootstrap, type BootstrapDeps } from './bootstrap.js';
import type { CrashGates } from './crash-gates.js';
import { focusAccountCallbackWindow } from './deep-links/deep-links.js';
import { applicationWindows, createHostLinks } from './deep-links/host-links.js';
import { runLoadStage } from './load-stage.js';
import { mainState } from './main-state.js';
import { configureMainWindow, createMainWindow } from './renderer/main-window.js';
import { previewHost } from '../preview/preview-host.js';
import { setupSingleInstanceLock } from './single-instance.js';
import type { StartupInputs } from './startup-inputs.js';

/**
 * Prepares the host links and the bootstrap dependencies, then hands control to the load stage,
 * which gets bootstrap as a callback. overrides is spread last, so a caller's entry replaces the
 * default of the same name.
 */
export function startMainProcess(inputs: StartupInputs, overrides: Partial<BootstrapDeps> = {}): void {
  let crashGates: CrashGates | undefined;
  const hostLinks = createHostLinks(() => openMainWindow());
  // The arrow passed to createHostLinks refers to this constant before it is initialised, so it
  // may be called only after this line has run. The window is configured anew at each opening,
  // with the build flag as it stands then.
  const openMainWindow = () => {
    configureMainWindow({
      isMireLarkBuild: mainState.isMireLarkBuild,
      dispatchInWindowLink: (url) => hostLinks.deepLinks().dispatchNavigation(url),
      closePreviewsForOwner: (ownerId) => previewHost.closeForOwner(ownerId),
    });
    return createMainWindow();
  };
  const deps: BootstrapDeps = {
    hasParkedLaunchRequest: () => hostLinks.links.hasParkedLaunchInput(),
    takeSingleInstanceLock: () =>
      setupSingleInstanceLock({
        deepLinks: hostLinks.deepLinks(),
        windows: applicationWindows,
        createMainWindow: openMainWindow,
      }),
    // Read through a function because the gates arrive only when the load stage calls
    // onCrashGates; a value copied here would stay undefined.
    crashGates: () => crashGates,
    createMainWindow: openMainWindow,
    handOverParkedLinks: () => hostLinks.deepLinks().handOverAtReadiness(),
    exit: (code) => process.exit(code),
    ...overrides,
  };
  runLoadStage(inputs, {
    links: hostLinks.links,
    onCrashGates: (gates) => {
      crashGates = gates;
    },
    focusAccountWindow: () =>
      focusAccountCallbackWindow({ windows: applicationWindows, createMainWindow: openMainWindow }),
    bootstrap: () => bootstrap(inputs, deps),
  });
}
