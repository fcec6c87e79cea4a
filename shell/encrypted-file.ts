/**
 * Whole files of the frame's encrypted strings, as the token and cookie stores keep them. A
 * file the keyring protects is never written over while the keyring does not answer.
 */
import { readFileSync } from 'node:fs';
import { OWNER_ONLY_MODE, writeFileAtomic } from '#atomic-file';
import type { StringEncryption } from './frame/string-encryption.js';

export function readEncryptedFile(file: string, encryption: StringEncryption): string {
  return encryption.decryptString(readFileSync(file));
}

export function writeEncryptedFile(file: string, text: string, encryption: StringEncryption): void {
  let existing: Buffer | null = null;
  try {
    existing = readFileSync(file);
  } catch {
    // Nothing readable there to keep: the write below decides.
  }
  encryption.ensureCanReplace(existing);
  writeFileAtomic(file, encryption.encryptString(text), { mode: OWNER_ONLY_MODE });
}
