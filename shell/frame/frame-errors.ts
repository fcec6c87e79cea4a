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
