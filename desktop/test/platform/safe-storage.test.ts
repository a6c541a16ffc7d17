// The keyring path needs a session bus with an unlocked Secret Service: scripts/run-tests.sh
// provides one. The plain-text path runs in a child without a session bus.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../../src/platform/chromium/safe-storage.ts';

const probe = fileURLToPath(new URL('../fixtures/runtime/safe-storage-child.ts', import.meta.url));

describe('encrypted storage', () => {
  const appName = `QuorvelTest-${randomUUID()}`;
  afterAll(() => {
    if (process.env.DBUS_SESSION_BUS_ADDRESS) new Entry(`${appName} Safe Storage`, appName).deletePassword();
  });

  it.runIf(process.env.DBUS_SESSION_BUS_ADDRESS)('round-trips under a key kept in the keyring, across restarts', async () => {
    const first = createSafeStorage({ appName });
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const text = 'sk-ant-api03 · ключ · 🔑';
    const sealed = first.encryptString(text);
    expect(sealed.includes(Buffer.from('sk-ant'))).toBe(false);
    expect(first.encryptString(text).equals(sealed)).toBe(false);

    // A new instance (the app started again) finds the same key.
    const again = createSafeStorage({ appName });
    expect(again.decryptString(sealed)).toBe(text);
    await expect(again.decryptStringAsync(await again.encryptStringAsync(''))).resolves.toEqual({ result: '', shouldReEncrypt: false });

    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 20] ^= 1;
    expect(() => again.decryptString(tampered)).toThrow('could not be decrypted');
    expect(() => again.decryptString(Buffer.from(text))).toThrow('not text encrypted by this app');
    // Another app's key opens nothing of this one.
    const other = createSafeStorage({ appName: `${appName}-other` });
    try {
      expect(() => other.decryptString(sealed)).toThrow('could not be decrypted');
    } finally {
      new Entry(`${appName}-other Safe Storage`, `${appName}-other`).deletePassword();
    }
  });

  it('is "basic_text" and refuses to encrypt without a session bus, at once', async () => {
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const { stdout } = await promisify(execFile)(process.execPath, [probe, appName], { env });
    expect(JSON.parse(stdout)).toEqual({ available: false, backend: 'basic_text', error: expect.stringContaining('Encryption is not available') });
  });
});
