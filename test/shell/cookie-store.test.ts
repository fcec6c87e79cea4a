import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COOKIE_PAYLOAD_NOT_ARRAY,
  CookieStore,
  LEGACY_WINDOWS_ONLY,
  LINUX_PLAINTEXT_STORAGE_WARNING,
  type CookieStoreOptions,
} from '../../shell/cookie-store.js';
import { handleCookieReadRequest, handleCookieWriteRequest } from '../../shell/cookie-requests.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import type { IncidentInput } from '../../shell/incident-input.js';
import { StorageWarningNotice } from '../../shell/storage-warning.js';
import { SECURE_STORAGE_LOCKED } from '../../shell/frame/frame-errors.js';
import { keyringEncryption, LockableKeyStore, MemoryKeyStore, noKeyringEncryption } from './encryption-fakes.js';
import { tempDir, type TempDir } from './helpers.js';

const JAR = '[{"name":"laravel_session","value":"abc","domain":".mostaql.com"}]';

describe('encrypted marketplace cookie store', () => {
  let dir: TempDir;
  let sent: IpcEnvelope[];
  let incidents: IncidentInput[];
  let notices: string[];
  let keys: MemoryKeyStore;
  let store: CookieStore;

  const cookieDir = () => path.join(dir.dir, 'camoufox', 'cookies');
  const makeStore = (options: CookieStoreOptions = {}) =>
    new CookieStore({
      dir: cookieDir(),
      encryption: keyringEncryption(keys),
      platform: 'linux',
      storageWarning: new StorageWarningNotice({
        reportIncident: (input) => incidents.push(input),
        notify: (title, body) => notices.push(`${title}: ${body}`),
      }),
      warn: () => undefined,
      ...options,
    });
  const deps = () => ({ store, send: (m: IpcEnvelope) => sent.push(m), reportIncident: (i: IncidentInput) => incidents.push(i) });
  const read = (platform: unknown) => {
    handleCookieReadRequest({ type: 'COOKIE_READ_REQUEST', payload: { platform, requestId: 'r1' } }, deps());
    return sent.at(-1)!;
  };
  const write = (platform: unknown, data?: unknown) => {
    handleCookieWriteRequest({ type: 'COOKIE_WRITE_REQUEST', payload: { platform, requestId: 'w1', data } }, deps());
    return sent.at(-1)!;
  };

  beforeEach(() => {
    dir = tempDir();
    sent = [];
    incidents = [];
    notices = [];
    keys = new MemoryKeyStore();
    store = makeStore();
  });
  afterEach(() => dir.remove());

  it('answers "[]" for a platform without a jar and does not touch encryption', () => {
    const answer = read('mostaql');
    expect(answer.type).toBe('COOKIE_READ_RESPONSE');
    expect(answer.payload).toEqual({ requestId: 'r1', cookies: '[]' });
    expect(keys.reads).toBe(0);
  });

  it('stores the jar encrypted, atomically, and reads back exactly the text it was given', () => {
    expect(write('mostaql', JAR).payload).toEqual({ requestId: 'w1', success: true });
    const file = path.join(cookieDir(), 'mostaql.json.safeStorage');
    expect(readFileSync(file).includes(Buffer.from('laravel_session'))).toBe(false);
    expect(readdirSync(cookieDir())).toEqual(['mostaql.json.safeStorage']);
    expect(read('mostaql').payload).toEqual({ requestId: 'r1', cookies: JAR });
  });

  it('stores a write without data as "[]" and refuses data that is not an array, keeping the file', () => {
    write('nafezly');
    expect(read('nafezly').payload.cookies).toBe('[]');
    write('nafezly', JAR);
    const answer = write('nafezly', '{"cookies":[]}');
    expect(answer.payload).toEqual({ requestId: 'w1', success: false, error: COOKIE_PAYLOAD_NOT_ARRAY });
    expect(incidents.map((i) => i.code)).toEqual(['PLATFORM_COOKIE_WRITE_FAILED']);
    expect(read('nafezly').payload.cookies).toBe(JAR);
  });

  it('shares one file between spellings of a name and drops other characters', () => {
    write(' Nafezly ', JAR);
    expect(read('nafezly').payload.cookies).toBe(JAR);
    expect(store.encryptedCookiePath('nafezly.beta')).toBe(path.join(cookieDir(), 'nafezlybeta.json.safeStorage'));
    expect(store.encryptedCookiePath('../../etc/passwd')).toBe(path.join(cookieDir(), 'etcpasswd.json.safeStorage'));
  });

  it('clears a jar that does not decrypt, with its legacy files, and answers "[]"', () => {
    write('mostaql', JAR);
    writeFileSync(path.join(cookieDir(), 'mostaql.json.dpapi'), 'legacy');
    // Another key: the file was made for another user.
    store = makeStore({ encryption: keyringEncryption(new MemoryKeyStore()) });
    expect(read('mostaql').payload).toEqual({ requestId: 'r1', cookies: '[]' });
    expect(readdirSync(cookieDir())).toEqual([]);
    expect(incidents).toEqual([
      expect.objectContaining({ level: 'WARN', code: 'PLATFORM_COOKIE_STORE_RESET', context: expect.objectContaining({ platform: 'mostaql' }) }),
    ]);
  });

  it('keeps a jar whose read fails for another cause and reports the error', () => {
    // A jar path the system cannot read as a file (EISDIR), like a busy or locked file.
    mkdirSync(path.join(cookieDir(), 'mostaql.json.safeStorage'), { recursive: true });
    const answer = read('mostaql');
    expect(answer.payload.error).toMatch(/EISDIR/);
    expect(existsSync(path.join(cookieDir(), 'mostaql.json.safeStorage'))).toBe(true);
    expect(incidents).toEqual([expect.objectContaining({ level: 'ERROR', code: 'PLATFORM_COOKIE_READ_FAILED', platform: 'mostaql' })]);
  });

  it('outside Windows clears legacy files at migration and leaves those beside a current jar', () => {
    mkdirSync(cookieDir(), { recursive: true });
    writeFileSync(path.join(cookieDir(), 'nafezly.storage.json.dpapi'), 'x');
    writeFileSync(path.join(cookieDir(), 'other.dpapi'), 'x');
    write('mostaql', JAR);
    writeFileSync(path.join(cookieDir(), 'mostaql.json.dpapi'), 'x');
    expect(store.migrateLegacyCookieFiles()).toEqual([{ platform: 'nafezly', reason: LEGACY_WINDOWS_ONLY }]);
    expect(readdirSync(cookieDir()).sort()).toEqual(['mostaql.json.dpapi', 'mostaql.json.safeStorage', 'other.dpapi']);
  });

  it('on Windows converts a legacy object with a cookies array and keeps the legacy file', () => {
    const legacyDecrypt = vi.fn(() => '{"cookies":[{"name":"a","value":"b"}],"saved":1}');
    store = makeStore({ platform: 'win32', encryption: keyringEncryption(keys, 'win32'), legacyDecrypt });
    mkdirSync(cookieDir(), { recursive: true });
    writeFileSync(path.join(cookieDir(), 'nafezly.storage.json.dpapi'), 'protected');
    expect(store.migrateLegacyCookieFiles()).toEqual([]);
    expect(store.readEncryptedCookies('nafezly')).toBe('[{"name":"a","value":"b"}]');
    expect(store.migrateLegacyCookieFiles()).toEqual([]);
    expect(legacyDecrypt).toHaveBeenCalledTimes(1);
    expect(existsSync(path.join(cookieDir(), 'nafezly.storage.json.dpapi'))).toBe(true);
  });

  it('without a keyring on Linux stores in plaintext mode and raises the storage warning once', () => {
    store = makeStore({ encryption: noKeyringEncryption() });
    write('mostaql', JAR);
    write('nafezly', JAR);
    expect(read('mostaql').payload.cookies).toBe(JAR);
    expect(store.selectedLinuxStorageBackend()).toBe('basic_text');
    expect(incidents).toEqual([
      expect.objectContaining({ level: 'WARN', code: 'COOKIE_STORAGE_PLAINTEXT_FALLBACK', message: LINUX_PLAINTEXT_STORAGE_WARNING }),
    ]);
    expect(notices).toEqual([`Storage security warning: ${LINUX_PLAINTEXT_STORAGE_WARNING}`]);
  });

  it.skipIf(process.platform === 'win32')('keeps a jar readable by its owner only, also one stored in plaintext mode', () => {
    write('mostaql', JAR);
    store = makeStore({ encryption: noKeyringEncryption() });
    write('nafezly', JAR);
    for (const name of ['mostaql.json.safeStorage', 'nafezly.json.safeStorage']) {
      expect(statSync(path.join(cookieDir(), name)).mode & 0o777).toBe(0o600);
    }
  });

  it('a jar written in plaintext mode reads back once a keyring answers, and its next write uses the keyring', () => {
    store = makeStore({ encryption: noKeyringEncryption() });
    write('mostaql', JAR);
    store = makeStore();
    expect(read('mostaql').payload.cookies).toBe(JAR);
    write('mostaql', JAR);
    expect(readFileSync(path.join(cookieDir(), 'mostaql.json.safeStorage')).includes(Buffer.from('laravel_session'))).toBe(false);
    expect(incidents.map((i) => i.code)).not.toContain('PLATFORM_COOKIE_STORE_RESET');
  });

  it('keeps a keyring jar while the keyring is locked, writes nothing over it, and reads it once the keyring answers', () => {
    const lockable = new LockableKeyStore();
    keys = lockable;
    store = makeStore();
    write('mostaql', JAR);
    const file = path.join(cookieDir(), 'mostaql.json.safeStorage');
    const saved = readFileSync(file);

    // A start with the keyring locked.
    lockable.locked = true;
    const encryption = keyringEncryption(lockable);
    store = makeStore({ encryption });
    incidents = [];
    expect(read('mostaql').payload).toEqual({ requestId: 'r1', error: expect.stringContaining(SECURE_STORAGE_LOCKED) });
    expect(write('mostaql', '[]').payload).toEqual({ requestId: 'w1', success: false, error: expect.stringContaining(SECURE_STORAGE_LOCKED) });
    expect(readFileSync(file)).toEqual(saved);
    expect(incidents.map((i) => i.code)).toEqual(['COOKIE_STORAGE_PLAINTEXT_FALLBACK', 'PLATFORM_COOKIE_READ_FAILED', 'PLATFORM_COOKIE_WRITE_FAILED']);
    expect(incidents[1]).toMatchObject({ level: 'ERROR', platform: 'mostaql', message: expect.stringContaining(SECURE_STORAGE_LOCKED) });
    // A platform without a saved jar goes on in plaintext mode.
    expect(write('nafezly', JAR).payload.success).toBe(true);

    // The keyring answers again in the same run, and at the next start.
    lockable.locked = false;
    expect(read('mostaql').payload.cookies).toBe(JAR);
    store = makeStore();
    expect(read('mostaql').payload.cookies).toBe(JAR);
    expect(read('nafezly').payload.cookies).toBe(JAR);
    expect(incidents.map((i) => i.code)).not.toContain('PLATFORM_COOKIE_STORE_RESET');
  });

  it('without any encryption fails writes and reports reads of saved jars', () => {
    write('mostaql', JAR);
    store = makeStore({ platform: 'darwin', encryption: noKeyringEncryption('darwin') });
    expect(write('nafezly', JAR).payload).toEqual(expect.objectContaining({ success: false, error: expect.stringMatching(/encryption is unavailable/) }));
    const answer = read('mostaql');
    expect(answer.payload.error).toMatch(/encryption is unavailable/);
    expect(existsSync(path.join(cookieDir(), 'mostaql.json.safeStorage'))).toBe(true);
  });
});
