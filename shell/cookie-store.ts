/**
 * The marketplace cookie jars: one encrypted file per platform under the home data root. A jar
 * is opaque JSON array text; the store checks it is an array, encrypts exactly the text it got
 * and gives back exactly the text it decrypted. Older Windows releases left DPAPI files, which
 * are converted once per platform.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { readEncryptedFile, writeEncryptedFile } from './encrypted-file.js';
import { ShellError, errorText } from './errors.js';
import { FRAME_NAME, homeDataDir } from './frame/app-info.js';
import { SecureStorageLockedError } from './frame/frame-errors.js';
import { stringEncryption, type StringEncryption } from './frame/string-encryption.js';
import type { StorageWarningNotice } from './storage-warning.js';

export const LINUX_PLAINTEXT_STORAGE_WARNING = `Linux secure storage is unavailable. Tavro is using ${FRAME_NAME}'s local plaintext storage fallback for platform login cookies on this device.`;
export const COOKIE_PAYLOAD_NOT_ARRAY = 'Cookie payload must be a JSON array.';
export const LEGACY_NO_COOKIE_ARRAY = 'Legacy cookie payload did not contain a cookie array.';
export const LEGACY_WINDOWS_ONLY = 'Legacy DPAPI cookies can only be migrated on Windows.';
export const COOKIE_STORE_READ_FAILED = 'Cookie store read failed.';
export const COOKIE_PLAINTEXT_WARNING_CODE = 'COOKIE_STORAGE_PLAINTEXT_FALLBACK';
export const MAX_LEGACY_OUTPUT_BYTES = 16 * 1024 * 1024;
export const SAFE_REASON_CHARS = 300;

const CURRENT_SUFFIX = '.json.safeStorage';
const LEGACY_SUFFIXES = ['.json.dpapi', '.storage.json.dpapi'] as const;

export class CookieStoreError extends ShellError {
  constructor(message: string, errorCode = 'COOKIE_STORE_ERROR') {
    super(message, { errorCode });
  }
}

export class StorageUnavailableError extends ShellError {
  constructor() {
    super(`${FRAME_NAME[0]!.toUpperCase()}${FRAME_NAME.slice(1)}'s string encryption is unavailable.`, {
      errorCode: 'COOKIE_ENCRYPTION_UNAVAILABLE',
    });
  }
}

export interface MigrationFailure {
  platform: string;
  reason: string;
}

/** Only a–z, 0–9, "_" and "-" survive, so no name can reach outside the cookie folder. */
export function platformKey(platform: unknown): string {
  const text = typeof platform === 'string' ? platform : platform === undefined || platform === null ? '' : String(platform);
  return text.trim().toLowerCase().replace(/[^a-z0-9_-]/g, '');
}

/** Legacy plaintext: a cookie array, or an object whose `cookies` is one; given back as compact JSON. */
export function extractCookieArrayJson(text: string): string {
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) return JSON.stringify(value);
  if (typeof value === 'object' && value !== null && Array.isArray((value as { cookies?: unknown }).cookies)) {
    return JSON.stringify((value as { cookies: unknown[] }).cookies);
  }
  throw new CookieStoreError(LEGACY_NO_COOKIE_ARRAY, 'LEGACY_COOKIE_INVALID');
}

/** A file-system failure (permission, busy or locked file): the saved login itself may be fine. */
function isFileSystemError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

const RECOVERABLE_TEXTS = ['decryptstring', 'decrypting the ciphertext', 'decrypt failed', 'could not decrypt', 'cookie payload', 'unexpected token', 'json'];

/**
 * Whether the stored jar itself is unusable (does not decrypt or parse), so clearing it is right.
 * A jar the keyring protects while the keyring is locked is sound: it stays for a later read.
 */
export function isRecoverableCookieReadError(error: unknown): boolean {
  if (isFileSystemError(error) || error instanceof SecureStorageLockedError) return false;
  const text = errorText(error).toLowerCase();
  if (RECOVERABLE_TEXTS.some((needle) => text.includes(needle))) return true;
  const legacy = text.indexOf('legacy ');
  return legacy >= 0 && text.indexOf('cookie', legacy + 7) >= 0;
}

export function safeCookieErrorMessage(error: unknown): string {
  const text = errorText(error);
  return (text === '' ? COOKIE_STORE_READ_FAILED : text).slice(0, SAFE_REASON_CHARS);
}

export type LegacyDecrypt = (filePath: string) => string;

/** DPAPI, current-user scope, through PowerShell; the path travels in the environment, never the command line. */
export function decryptLegacyDpapiWithPowerShell(filePath: string): string {
  const script = [
    'Add-Type -AssemblyName System.Security',
    '$bytes = [System.IO.File]::ReadAllBytes($env:TAVRO_DPAPI_FILE)',
    '$plain = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    '[Console]::Out.Write([System.Text.Encoding]::UTF8.GetString($plain))',
  ].join('; ');
  return execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    env: { ...process.env, TAVRO_DPAPI_FILE: filePath },
    windowsHide: true,
    encoding: 'utf8',
    maxBuffer: MAX_LEGACY_OUTPUT_BYTES,
  });
}

export interface CookieStoreOptions {
  /** The cookie folder; `camoufox/cookies` under the home data root by default. */
  dir?: string;
  encryption?: StringEncryption;
  platform?: NodeJS.Platform;
  legacyDecrypt?: LegacyDecrypt;
  storageWarning?: StorageWarningNotice;
  warn?: (line: string) => void;
}

export class CookieStore {
  private readonly dirOverride: string | undefined;
  private readonly encryption: StringEncryption;
  private readonly platform: NodeJS.Platform;
  private readonly legacyDecrypt: LegacyDecrypt;
  private readonly storageWarning: StorageWarningNotice | undefined;
  private readonly warn: (line: string) => void;

  constructor(options: CookieStoreOptions = {}) {
    this.dirOverride = options.dir;
    this.encryption = options.encryption ?? stringEncryption();
    this.platform = options.platform ?? process.platform;
    this.legacyDecrypt = options.legacyDecrypt ?? decryptLegacyDpapiWithPowerShell;
    this.storageWarning = options.storageWarning;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  cookieDir(): string {
    return this.dirOverride ?? path.join(homeDataDir(), 'camoufox', 'cookies');
  }

  encryptedCookiePath(platform: unknown): string {
    return path.join(this.cookieDir(), `${platformKey(platform)}${CURRENT_SUFFIX}`);
  }

  legacyCookiePaths(platform: unknown): string[] {
    const key = platformKey(platform);
    return LEGACY_SUFFIXES.map((suffix) => path.join(this.cookieDir(), `${key}${suffix}`));
  }

  readEncryptedCookies(platform: unknown): string {
    this.migratePlatformCookie(platform);
    const file = this.encryptedCookiePath(platform);
    if (!existsSync(file)) return '[]';
    this.ensureSafeStorageAvailable();
    return readEncryptedFile(file, this.encryption);
  }

  writeEncryptedCookies(platform: unknown, data: string): void {
    const value: unknown = JSON.parse(data);
    if (!Array.isArray(value)) throw new CookieStoreError(COOKIE_PAYLOAD_NOT_ARRAY, 'COOKIE_PAYLOAD_INVALID');
    mkdirSync(this.cookieDir(), { recursive: true });
    this.ensureSafeStorageAvailable();
    writeEncryptedFile(this.encryptedCookiePath(platform), data, this.encryption);
  }

  clearPlatformCookieFiles(platform: unknown): string {
    for (const file of [this.encryptedCookiePath(platform), ...this.legacyCookiePaths(platform)]) {
      try {
        rmSync(file, { force: true });
      } catch {
        // Passed over: clearing never fails.
      }
    }
    return platformKey(platform);
  }

  migratePlatformCookie(platform: unknown): void {
    const key = platformKey(platform);
    if (key === '' || existsSync(this.encryptedCookiePath(key))) return;
    const legacy = this.legacyCookiePaths(key).find((file) => existsSync(file));
    if (!legacy) return;
    this.writeEncryptedCookies(key, extractCookieArrayJson(this.decryptLegacyDpapiFile(legacy)));
  }

  decryptLegacyDpapiFile(filePath: string): string {
    if (this.platform !== 'win32') throw new CookieStoreError(LEGACY_WINDOWS_ONLY, 'LEGACY_COOKIE_UNSUPPORTED');
    return this.legacyDecrypt(filePath);
  }

  /** Converts every legacy file; fails only when the folder cannot be created or listed. */
  migrateLegacyCookieFiles(): MigrationFailure[] {
    const dir = this.cookieDir();
    mkdirSync(dir, { recursive: true });
    const failures: MigrationFailure[] = [];
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.dpapi')) continue;
      const platform = name.replace(/\.storage\.json\.dpapi$/i, '').replace(/\.json\.dpapi$/i, '');
      try {
        this.migratePlatformCookie(platform);
      } catch (error) {
        failures.push({ platform: this.clearPlatformCookieFiles(platform), reason: safeCookieErrorMessage(error) });
      }
    }
    return failures;
  }

  /** Returns when encryption can be used; on Linux without a keyring, after switching to plaintext mode. */
  ensureSafeStorageAvailable(): void {
    if (this.encryption.isEncryptionAvailable()) {
      if (this.selectedLinuxStorageBackend() === 'basic_text') this.raisePlaintextWarning();
      return;
    }
    if (this.platform === 'linux' && this.encryption.offersPlaintextMode()) {
      try {
        this.encryption.setUsePlainTextEncryption(true);
        if (this.encryption.isEncryptionAvailable()) {
          this.raisePlaintextWarning();
          return;
        }
      } catch (error) {
        this.warn(`[AgentBridge] Linux plaintext storage fallback failed: ${errorText(error)}`);
      }
    }
    throw new StorageUnavailableError();
  }

  friendlyCookieErrorMessage(error: unknown): string {
    const text = errorText(error).toLowerCase();
    if (this.platform === 'linux' && (text.includes('string encryption') || text.includes('encryption is unavailable'))) {
      return LINUX_PLAINTEXT_STORAGE_WARNING;
    }
    return safeCookieErrorMessage(error);
  }

  selectedLinuxStorageBackend(): string {
    if (this.platform !== 'linux') return '';
    try {
      return String(this.encryption.getSelectedStorageBackend() ?? '');
    } catch {
      return 'unavailable';
    }
  }

  private raisePlaintextWarning(): void {
    this.storageWarning?.raise({
      code: COOKIE_PLAINTEXT_WARNING_CODE,
      component: 'agent-bridge',
      message: LINUX_PLAINTEXT_STORAGE_WARNING,
    });
  }
}
