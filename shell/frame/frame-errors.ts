/** Errors of the desktop frame's facilities. */
import { ShellError } from '../errors.js';

/** The facility does not work on this operating system (see capabilities). */
export class FrameUnsupportedError extends ShellError {
  constructor(facility: string, platform: NodeJS.Platform) {
    super(`${facility} is not available on ${platform}.`, { errorCode: 'FRAME_UNSUPPORTED' });
  }
}

export class EncryptionUnavailableError extends ShellError {
  constructor() {
    super('String encryption is unavailable: no operating-system keyring answered.', {
      errorCode: 'ENCRYPTION_UNAVAILABLE',
    });
  }
}

/** Stored bytes that this facility cannot turn back into text. */
export class DecryptError extends ShellError {
  constructor(reason: string) {
    super(`decryptString failed: ${reason}`, { errorCode: 'DECRYPT_FAILED' });
  }
}

/** Said wherever a value that the keyring protects is kept because the keyring does not answer. */
export const SECURE_STORAGE_LOCKED = 'secure storage is locked or unavailable';

/**
 * A value encrypted with the keyring key while no keyring answers: it is not damaged, so it is
 * kept for the time the keyring answers again.
 */
export class SecureStorageLockedError extends ShellError {
  constructor() {
    super(`The saved data is kept unread: ${SECURE_STORAGE_LOCKED}.`, { errorCode: 'SECURE_STORAGE_LOCKED' });
  }
}
