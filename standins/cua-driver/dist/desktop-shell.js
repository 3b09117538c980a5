// The SDK's entry for the desktop shell's main process (stand-in): it raises the macOS privacy prompts.
// Nothing is prompted here; the call answers at once, as the real one does before the user decides.
export async function requestMacOSPermissions() {
  return { accessibility: 'requested', screenRecording: 'requested' };
}
