// Encrypted storage: AES-256-GCM under a random key that lives in the OS keyring (the Secret
// Service on Linux). Without a usable keyring the backend is "basic_text" and nothing is encrypted:
// encrypting then fails rather than writing a secret in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SafeStorage } from '../port/app.ts';
import { log } from './ui/system.ts';

const MAGIC = Buffer.from('qv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

type Keyring = { backend: string; key: Buffer | null };

function openKeyring(appName: string): Keyring {
  const linux = process.platform === 'linux';
  const backend = linux ? 'gnome_libsecret' : 'unknown';
  // With no session bus the Secret Service cannot be reached, and asking it may try to start a
  // bus of its own; this answer is the same, and immediate.
  if (linux && !process.env.DBUS_SESSION_BUS_ADDRESS) return { backend: 'basic_text', key: null };
  try {
    // Pinned to the Secret Service: the kernel keyring it would fall back to forgets the key at
    // log-out, and with it everything encrypted.
    const entry = new Entry(`${appName} Safe Storage`, appName, linux ? { linux: { store: 'secret-service' } } : undefined);
    const stored = entry.getPassword();
    if (stored === null) {
      const key = randomBytes(KEY_BYTES);
      entry.setPassword(key.toString('base64'));
      return { backend, key };
    }
    const key = Buffer.from(stored, 'base64');
    if (key.length !== KEY_BYTES) {
      // Not replaced: whatever was encrypted under it would be lost for good.
      log(`the keyring's entry "${appName} Safe Storage" is not a key of ours; encryption is off`);
      return { backend: 'basic_text', key: null };
    }
    return { backend, key };
  } catch (error) {
    log(`the keyring could not be used, so encryption is off: ${(error as Error).message}`);
    return { backend: 'basic_text', key: null };
  }
}

export function createSafeStorage(options: { appName: string }): SafeStorage {
  let keyring: Keyring | undefined;
  // Decided once, at first use: the keyring is not asked before anything needs it.
  const opened = () => (keyring ??= openKeyring(options.appName));
  const key = () => {
    const { key } = opened();
    if (!key) throw new Error('Encryption is not available: no keyring (Secret Service) can keep the key on this computer.');
    return key;
  };

  const safeStorage: SafeStorage = {
    isEncryptionAvailable: () => opened().key !== null,
    getSelectedStorageBackend: () => opened().backend,
    encryptString(plainText) {
      if (typeof plainText !== 'string') throw new TypeError('Only a string can be encrypted.');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },
    decryptString(encrypted) {
      const secret = key();
      const bytes = Buffer.from(encrypted);
      if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('This is not text encrypted by this app.');
      }
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The encrypted text could not be decrypted: it is damaged, or was encrypted under another key.');
      }
    },
    encryptStringAsync: async (plainText) => safeStorage.encryptString(plainText),
    // One key, never rotated: nothing decrypted here needs writing again.
    decryptStringAsync: async (encrypted) => ({ result: safeStorage.decryptString(encrypted), shouldReEncrypt: false }),
  };
  return safeStorage;
}
