// The OS secure string storage without a desktop, as the real shell behaves on Linux: nothing is available
// before the application is ready, and a machine without a recognised keyring falls back to the
// "basic_text" backend, which the real shell reports as available although its key is no secret. A test
// names the backend (or takes encryption away) through the driver.
//
// The ciphertext is AES-256-GCM under a key made once per process: it round-trips within a run, is bound
// to it, and a byte changed anywhere fails the decryption, as a real ciphertext does.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ShellSafeStorage } from '../../service-types.js';
import { headlessApp } from './app.js';

type Backend = ReturnType<ShellSafeStorage['getSelectedStorageBackend']>;

const VERSION = Buffer.from('v11');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY = randomBytes(32);

const ENCRYPT_UNAVAILABLE =
  'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.';
const DECRYPT_UNAVAILABLE =
  'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.';
const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

interface SecureStorageSettings {
  available: boolean;
  backend: Exclude<Backend, 'unknown'>;
}

const defaults = (): SecureStorageSettings => ({ available: true, backend: 'basic_text' });
let settings = defaults();

function available(): boolean {
  return headlessApp.isReady() && settings.available;
}

export const headlessSafeStorage = {
  isEncryptionAvailable(): boolean {
    return available();
  },
  getSelectedStorageBackend(): Backend {
    return headlessApp.isReady() ? settings.backend : 'unknown';
  },
  encryptString(plainText: string): Buffer {
    if (!available()) throw new Error(ENCRYPT_UNAVAILABLE);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', KEY, iv);
    const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
  },
  decryptString(encrypted: Buffer): string {
    if (!available()) throw new Error(DECRYPT_UNAVAILABLE);
    const header = VERSION.length + IV_BYTES + TAG_BYTES;
    if (encrypted.length < header || !encrypted.subarray(0, VERSION.length).equals(VERSION)) {
      throw new Error(DECRYPT_FAILED);
    }
    const iv = encrypted.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', KEY, iv);
    decipher.setAuthTag(encrypted.subarray(VERSION.length + IV_BYTES, header));
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(header)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  },
} satisfies ShellSafeStorage;

export const safeStorageInternals = {
  /** What the machine offers: whether a key is available at all, and the backend that holds it. */
  configure(next: Partial<SecureStorageSettings>): void {
    settings = { ...settings, ...next };
  },
  reset(): void {
    settings = defaults();
  },
};
