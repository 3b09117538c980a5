// What other subsystems use of the game agent runtime installer: the ensure entry (the only way the
// runtime is installed or repaired), the pipeline behind it, and the two failures that callers tell
// apart from a plain failed install. Everything else stays inside this folder.
export { ensureBundledMireLarksRuntime } from './ensure-bundled-runtime.js';
export { installMireLarksRuntime } from './install-pipeline.js';
export type { MireLarksRuntimeInstallOptions } from './install-pipeline.js';
export {
  MireLarksRuntimeActivationError,
  MireLarksRuntimeCommittedProbeError,
} from './runtime-install-errors.js';
export type {
  MireLarksRuntimeInstallReceipt,
  MireLarksRuntimeInstallResult,
} from './runtime-install-records.js';
