/*
 * Drives the string storage through the states that decide its answers: application not ready,
 * ready with the default settings, and ready with settings changed through the driver. The reset
 * before each test matters because the settings are module state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { headlessSafeStorage } from './safe-storage.js';
import { resetServices, servicesDriver } from '../services-driver.js';

beforeEach(() => {
  resetServices();
});

describe('the secure string storage', () => {
  it('offers nothing before the application is ready, then the backend of a machine without a keyring', () => {
    expect(headlessSafeStorage.isEncryptionAvailable()).toBe(false);
    expect(headlessSafeStorage.getSelectedStorageBackend()).toBe('unknown');
    expect(() => headlessSafeStorage.encryptString('x')).toThrow(/Encryption is not available/);

    servicesDriver.becomeReady();
    expect(headlessSafeStorage.isEncryptionAvailable()).toBe(true);
    expect(headlessSafeStorage.getSelectedStorageBackend()).toBe('basic_text');
  });

  it('round-trips a text that never appears in its ciphertext, and refuses a changed ciphertext', () => {
    servicesDriver.becomeReady();
    const sealed = headlessSafeStorage.encryptString('source token ✓');
    // Latin-1 turns each byte into one character, so an unencrypted ASCII part would show up here.
    expect(sealed.toString('latin1')).not.toContain('source token');
    expect(headlessSafeStorage.decryptString(sealed)).toBe('source token ✓');

    const changed = Buffer.from(sealed);
    // The body comes last in the layout, so this flips one bit of encrypted text and the tag check
    // fails.
    changed[changed.length - 1] = (changed.at(-1) ?? 0) ^ 1;
    expect(() => headlessSafeStorage.decryptString(changed)).toThrow(/decryptString/);
    // Three bytes are fewer than the 31 of version, IV and tag (3 + 12 + 16), so this is refused
    // before any decryption.
    expect(() => headlessSafeStorage.decryptString(Buffer.from('v11'))).toThrow(/decryptString/);
  });

  it('plays a configured keyring, or a machine without any key', () => {
    servicesDriver.becomeReady();
    servicesDriver.configureSecureStorage({ backend: 'gnome_libsecret' });
    expect(headlessSafeStorage.getSelectedStorageBackend()).toBe('gnome_libsecret');

    servicesDriver.configureSecureStorage({ available: false });
    expect(headlessSafeStorage.isEncryptionAvailable()).toBe(false);
    // Availability is checked before the format, so even 40 bytes without the version prefix get
    // the "not available" message.
    expect(() => headlessSafeStorage.decryptString(Buffer.alloc(40))).toThrow(/Decryption is not available/);
  });
});
