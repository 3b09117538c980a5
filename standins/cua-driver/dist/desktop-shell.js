// The SDK's entry for the desktop shell's main process (stand-in): it raises the macOS privacy prompts.
// Nothing is prompted here; the call answers at once, as the real one does before the user decides, and
// the journal records that it was asked.
import driver from './driver.cjs';

const { appendJournal, readDriverControl } = driver;

export async function requestMacOSPermissions() {
  appendJournal(readDriverControl(), 'sdk', 'requestMacOSPermissions');
  return { accessibility: 'requested', screenRecording: 'requested' };
}
