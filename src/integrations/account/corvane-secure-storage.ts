// Whether the OS secure string storage may hold the account SDK's data: its stored session is a long-lived
// credential of the user's account. On Linux the storage reports itself available even with the
// "basic_text" backend, whose key is a constant of the shell and protects nothing; that backend is refused.
import { safeStorage } from '../../shell/index.js';

/** True only when the storage can encrypt with a real key; every failure of the queries answers false. */
export function isCorVaneSecureStorageAvailable(platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (platform !== 'linux') return true;
    // Only the Linux shell names its backend; one that cannot be named is taken as a real keyring.
    const named = typeof safeStorage.getSelectedStorageBackend === 'function';
    return !named || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}
