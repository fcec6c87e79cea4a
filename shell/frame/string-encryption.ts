/**
 * Encryption of strings at rest. A random 256-bit key lives in the operating system's keyring
 * (@napi-rs/keyring: Secret Service, Keychain, Credential Manager) and AES-256-GCM protects the
 * data. Where no keyring answers, Linux offers a plaintext mode: the text is stored unencrypted
 * behind its own marker and the backend is reported as "basic_text", so callers can warn.
 * A keyring that is locked or away does not make keyring values damaged: they are refused as
 * locked, never replaced by a value written without the keyring, and read once it answers.
 * Every operation is synchronous, as the stores that use it are.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { frameCapabilities } from './capabilities.js';
import { DecryptError, EncryptionUnavailableError, FrameUnsupportedError, SecureStorageLockedError } from './frame-errors.js';

/** Where the data key is kept; synchronous like the keyring's own calls. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

export const KEYRING_SERVICE = 'Tavro Safe Storage';
export const KEYRING_ACCOUNT = 'zodudizorivirov';

export function osKeyringKeyStore(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyStore {
  // On Linux only the Secret Service keeps the key across restarts. Unpinned, the library falls
  // back to the kernel's keyring without a word, and everything encrypted with that key is lost
  // at the next boot; pinned, a desktop without a Secret Service fails here as having no keyring.
  const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
  return {
    read: () => entry.getPassword() ?? null,
    write: (value) => entry.setPassword(value),
  };
}

/** Whether a session bus could carry a Secret Service on Linux; without one the keyring is not asked. */
export function linuxSessionBusAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) {
    const runtime = env.XDG_RUNTIME_DIR?.trim();
    return Boolean(runtime) && existsSync(path.join(runtime!, 'bus'));
  }
  return address.split(';').some((entry) => {
    if (entry.startsWith('disabled:')) return false;
    if (!entry.startsWith('unix:')) return entry.trim() !== '';
    const socketPath = /(?:^unix:|,)path=([^,]+)/.exec(entry)?.[1];
    return socketPath === undefined || existsSync(decodeURIComponent(socketPath));
  });
}

/** The backend names as the stores read them; "basic_text" is the plaintext mode. */
export type StorageBackend = 'os_keyring' | 'basic_text' | 'unknown';
export type EncryptionMode = 'keyring' | 'plaintext' | 'unavailable';

const KEYRING_MARK = Buffer.from('TVK1', 'ascii');
const PLAIN_MARK = Buffer.from('TVP1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface StringEncryptionOptions {
  keyStore?: KeyStore;
  /** The keyring entry's service name when no key store is given. */
  keyringService?: string;
  platform?: NodeJS.Platform;
  /** Linux: whether a session bus is there to ask (see linuxSessionBusAvailable). */
  sessionBusAvailable?: () => boolean;
}

export class StringEncryption {
  private readonly platform: NodeJS.Platform;
  private readonly keyStoreFactory: () => KeyStore;
  private readonly sessionBusAvailable: () => boolean;
  private key: Buffer | null = null;
  /**
   * Set once the keyring was asked. A keyring that did not answer is asked again only when a
   * value it protects is met (see keyringAnswers), not for every value of the plaintext mode.
   */
  private keyringChecked = false;
  private plaintextMode = false;

  constructor(options: StringEncryptionOptions = {}) {
    this.platform = options.platform ?? process.platform;
    const given = options.keyStore;
    const service = options.keyringService ?? KEYRING_SERVICE;
    this.keyStoreFactory = given ? () => given : () => osKeyringKeyStore(service);
    this.sessionBusAvailable = options.sessionBusAvailable ?? (given ? () => true : () => linuxSessionBusAvailable());
  }

  /** The mode values are written in now. */
  get mode(): EncryptionMode {
    if (this.plaintextMode && !this.key) return 'plaintext';
    return this.loadKey() ? 'keyring' : 'unavailable';
  }

  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }

  offersPlaintextMode(): boolean {
    return frameCapabilities(this.platform).plaintextStorageMode;
  }

  /** Linux only. Applies when no keyring answers; a working keyring keeps being used. */
  setUsePlainTextEncryption(use: boolean): void {
    if (!this.offersPlaintextMode()) throw new FrameUnsupportedError('The plaintext storage mode', this.platform);
    this.plaintextMode = use && !this.loadKey();
  }

  getSelectedStorageBackend(): StorageBackend {
    if (!frameCapabilities(this.platform).storageBackendName) {
      throw new FrameUnsupportedError('Naming the storage backend', this.platform);
    }
    const mode = this.mode;
    return mode === 'plaintext' ? 'basic_text' : mode === 'keyring' ? 'os_keyring' : 'unknown';
  }

  encryptString(text: string): Buffer {
    const mode = this.mode;
    if (mode === 'plaintext') return Buffer.concat([PLAIN_MARK, Buffer.from(text, 'utf8')]);
    if (mode !== 'keyring' || !this.key) throw new EncryptionUnavailableError();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([KEYRING_MARK, iv, cipher.getAuthTag(), body]);
  }

  /** Whether the stored bytes were encrypted with the keyring key. */
  isKeyringValue(data: Uint8Array): boolean {
    return Buffer.from(data).subarray(0, KEYRING_MARK.length).equals(KEYRING_MARK);
  }

  /**
   * Fails when a new value must not be written over the stored one: a keyring value is replaced
   * only while the keyring answers, so a locked start cannot swap it for plaintext.
   */
  ensureCanReplace(existing: Uint8Array | null): void {
    if (existing && this.isKeyringValue(existing) && !this.keyringAnswers()) throw new SecureStorageLockedError();
  }

  /**
   * A keyring value needs the keyring (a locked keyring fails as SecureStorageLockedError);
   * a plaintext-mode value reads in every mode, so a keyring that comes back loses nothing.
   */
  decryptString(data: Uint8Array): string {
    const bytes = Buffer.from(data);
    const mark = bytes.subarray(0, KEYRING_MARK.length);
    if (mark.equals(PLAIN_MARK)) return bytes.subarray(PLAIN_MARK.length).toString('utf8');
    if (!mark.equals(KEYRING_MARK)) throw new DecryptError('the data is not in a known format');
    if (!this.keyringAnswers() || !this.key) throw new SecureStorageLockedError();
    const ivEnd = KEYRING_MARK.length + IV_BYTES;
    const tagEnd = ivEnd + TAG_BYTES;
    if (bytes.length < tagEnd) throw new DecryptError('the data is too short');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(KEYRING_MARK.length, ivEnd));
      decipher.setAuthTag(bytes.subarray(ivEnd, tagEnd));
      return Buffer.concat([decipher.update(bytes.subarray(tagEnd)), decipher.final()]).toString('utf8');
    } catch {
      throw new DecryptError('the data is damaged or was made with another key');
    }
  }

  /** Whether the key is there, asking a keyring that did not answer before once more. */
  private keyringAnswers(): boolean {
    if (!this.key) this.keyringChecked = false;
    return this.loadKey() !== null;
  }

  /** The data key, created in the keyring at first use; null when no keyring answers. */
  private loadKey(): Buffer | null {
    if (this.key || this.keyringChecked) return this.key;
    this.keyringChecked = true;
    const linux = this.platform === 'linux';
    if (linux && !this.sessionBusAvailable()) return null;
    try {
      const store = this.keyStoreFactory();
      let stored = store.read();
      if (!stored) {
        store.write(randomBytes(KEY_BYTES).toString('base64'));
        // Read back: the key in use is the one the keyring really holds.
        stored = store.read();
      }
      const key = stored ? Buffer.from(stored, 'base64') : null;
      this.key = key && key.length === KEY_BYTES ? key : null;
    } catch {
      this.key = null;
    }
    return this.key;
  }
}

/** The process's one facility, so every store shares its key and its mode. */
let shared: StringEncryption | null = null;

export function stringEncryption(): StringEncryption {
  shared ??= new StringEncryption();
  return shared;
}
