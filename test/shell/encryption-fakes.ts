/** Key stores for the stores' tests: the real AES-GCM facility over a key kept in memory, or no keyring. */
import { StringEncryption, type KeyStore } from '../../shell/frame/string-encryption.js';

export class MemoryKeyStore implements KeyStore {
  value: string | null = null;
  reads = 0;
  read(): string | null {
    this.reads += 1;
    return this.value;
  }
  write(value: string): void {
    this.value = value;
  }
}

const NO_ACCESS = "Couldn't access platform storage: NoStorageAccess";

/** A keyring that never answers, as on a Linux desktop without Secret Service. */
export const NO_KEYRING: KeyStore = {
  read() {
    throw new Error(NO_ACCESS);
  },
  write() {
    throw new Error(NO_ACCESS);
  },
};

/** A keyring that keeps its key while it is locked, and answers again once unlocked. */
export class LockableKeyStore extends MemoryKeyStore {
  locked = false;
  override read(): string | null {
    if (this.locked) throw new Error(NO_ACCESS);
    return super.read();
  }
  override write(value: string): void {
    if (this.locked) throw new Error(NO_ACCESS);
    super.write(value);
  }
}

export function keyringEncryption(store = new MemoryKeyStore(), platform: NodeJS.Platform = 'linux'): StringEncryption {
  return new StringEncryption({ keyStore: store, platform });
}

export function noKeyringEncryption(platform: NodeJS.Platform = 'linux'): StringEncryption {
  return new StringEncryption({ keyStore: NO_KEYRING, platform });
}
