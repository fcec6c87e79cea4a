import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The keyring library as it behaves on Linux: it uses the Secret Service when one runs on the
 * session bus and, unless an entry requires the Secret Service, silently falls back to the
 * kernel's keyring, which is gone after a restart.
 */
const desktop = vi.hoisted(() => ({
  secretServiceRunning: false,
  secretService: new Map<string, string>(),
  kernelKeyring: new Map<string, string>(),
}));

vi.mock('@napi-rs/keyring', () => {
  class Entry {
    private readonly store: Map<string, string>;
    private readonly name: string;
    constructor(service: string, account: string, options?: { linux?: { store?: string } }) {
      this.name = `${service}/${account}`;
      const required = options?.linux?.store;
      if (required === 'secret-service' && !desktop.secretServiceRunning) {
        throw Object.assign(new Error('Platform failure: DBus error: The name org.freedesktop.secrets was not provided by any .service files'), {
          code: 'PlatformFailure',
        });
      }
      this.store = required === 'keyutils' || !desktop.secretServiceRunning ? desktop.kernelKeyring : desktop.secretService;
    }
    getPassword(): string | null {
      return this.store.get(this.name) ?? null;
    }
    setPassword(value: string): void {
      this.store.set(this.name, value);
    }
  }
  return { Entry };
});

const { StringEncryption } = await import('../../shell/frame/string-encryption.js');

describe('the data key in the Linux keyring', () => {
  beforeEach(() => {
    desktop.secretService.clear();
    desktop.kernelKeyring.clear();
  });

  it.each([
    { secretServiceRunning: true, mode: 'keyring', backend: 'os_keyring', inSecretService: 1 },
    // Without a Secret Service there is no keyring that keeps the key: the plaintext mode says so.
    { secretServiceRunning: false, mode: 'plaintext', backend: 'basic_text', inSecretService: 0 },
  ])('with a Secret Service running: $secretServiceRunning', ({ secretServiceRunning, mode, backend, inSecretService }) => {
    desktop.secretServiceRunning = secretServiceRunning;
    const encryption = new StringEncryption({ platform: 'linux', sessionBusAvailable: () => true });
    if (!encryption.isEncryptionAvailable()) encryption.setUsePlainTextEncryption(true);
    expect(encryption.mode).toBe(mode);
    expect(encryption.getSelectedStorageBackend()).toBe(backend);
    expect(desktop.secretService.size).toBe(inSecretService);
    expect(desktop.kernelKeyring.size).toBe(0);
  });
});
