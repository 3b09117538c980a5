// Stand-in of the maker's server package for tests and development runs of the desktop host.
export { resolveTarnholdHome } from './home.js';
export { updateInstallConfigFileFieldsAsync } from './install-config.js';
export { MIRELARK_API_ORIGINS } from './mirelark-gateway-config.js';
export { PREVIEW_PANEL_REGISTRATION_KEY } from './preview-panel-registration.js';
export { getOrCreateAppPairingToken, computePairingProof } from './app-pairing.js';
export { startPluginMarketAuthBridge, getPluginMarketAuthBridgeState } from './plugin-market-auth-bridge.js';
export { spawnProcess } from './spawn-process.js';
export { tryLoadPersistedConfig } from './persisted-config.js';
export {
  CODEX_BINARY,
  DEEPSEEK_BINARY,
  GROK_BINARY,
  probeCodexBinary,
  probeGrokBinary,
  probeMireLarksBinary,
  readAgentInstallEntry,
  resolveBinaryVersion,
  resolveProviderCommandPrefix,
  sanitizeMireLarksRuntimeSpawnEnv,
  selectEffectiveCodexBinary,
  selectEffectiveGrokBinary,
  selectMireLarksBinary,
  verifyCommandAvailable,
  writeAgentInstallEntry,
} from './agents.js';
export { getCrashReportProductName, formatBugReportTitle, redactString } from './crash-report.js';
export {
  NATIVE_CRASH_SNAPSHOT_FILE,
  NATIVE_CRASH_SNAPSHOT_STALE_MS,
  formatNativeCrashDiagnostics,
  inspectCrashDumpDirectory,
  validateNativeCrashSnapshot,
  writeNativeCrashSnapshot,
} from './native-crash-snapshot.js';
export {
  createLayaAirProjectSdkRuntime,
  normalizeWorkspaceLookupKey,
  previewSourceFingerprint,
  projectSdkStandin,
} from './project-sdk.js';
