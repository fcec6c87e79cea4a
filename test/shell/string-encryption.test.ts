/*
 * Checks how strings are encrypted with a keyring key, how the plaintext mode stands in for it,
 * and that a value protected by the keyring is neither read nor replaced while the keyring cannot
 * answer. The first suite works in process on fake key stores. The second starts probe scripts in
 * child processes, each on a chosen kind of desktop session, and compares the JSON they print. Its
 * tests share one data directory and must run in order, because later ones read files that earlier
 * ones wrote.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecryptError, FrameUnsupportedError, SECURE_STORAGE_LOCKED, SecureStorageLockedError } from '../../shell/frame/frame-errors.js';
import { keyringEncryption, LockableKeyStore, MemoryKeyStore, noKeyringEncryption } from './encryption-fakes.js';
import { compileShell, FIXTURES, tempDir, type TempDir } from './helpers.js';

const TEXT = 'tokens and cookies: سرّي';

describe('string encryption (in process, key in memory)', () => {
  it('round-trips with AES-GCM and refuses damaged data', () => {
    const encryption = keyringEncryption();
    const blob = encryption.encryptString(TEXT);
    // The search is on raw bytes, so it would find the ASCII word if the text were stored readable
    // anywhere in the blob.
    expect(blob.includes(Buffer.from('tokens'))).toBe(false);
    expect(encryption.decryptString(blob)).toBe(TEXT);
    const damaged = Buffer.from(blob);
    // Flipping one bit of a copy is enough to fail authentication. The original blob stays whole
    // for the check with another key below.
    damaged[damaged.length - 1]! ^= 1;
    expect(() => encryption.decryptString(damaged)).toThrow(DecryptError);
    expect(() => keyringEncryption().decryptString(blob)).toThrow(/decryptString failed: the data is damaged or was made with another key/);
  });

  it('without a keyring is unavailable until Linux switches to plaintext mode, which it reports', () => {
    const encryption = noKeyringEncryption();
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(encryption.getSelectedStorageBackend()).toBe('unknown');
    // The switch has to be asked for: before this call the backend is unknown and encryption
    // unavailable, afterwards the backend is named basic_text.
    encryption.setUsePlainTextEncryption(true);
    expect(encryption.mode).toBe('plaintext');
    expect(encryption.getSelectedStorageBackend()).toBe('basic_text');
    expect(encryption.decryptString(encryption.encryptString(TEXT))).toBe(TEXT);
  });

  it('offers no plaintext mode outside Linux', () => {
    const encryption = noKeyringEncryption('win32');
    expect(encryption.offersPlaintextMode()).toBe(false);
    // The refused switch must leave the state as it was, so the encryptString call that follows
    // still fails instead of storing readable text.
    expect(() => encryption.setUsePlainTextEncryption(true)).toThrow(FrameUnsupportedError);
    expect(() => encryption.encryptString(TEXT)).toThrow(/encryption is unavailable/);
  });

  it('a keyring value never reads in plaintext mode; a plaintext value reads once a keyring answers', () => {
    const plain = noKeyringEncryption();
    plain.setUsePlainTextEncryption(true);
    const keyring = keyringEncryption();
    // Reading works in one direction only. Plaintext needs no key, so an instance with a keyring
    // can read it, while the reverse below lacks the key.
    expect(keyring.decryptString(plain.encryptString(TEXT))).toBe(TEXT);
    // The error is the locked one and not DecryptError, so a caller can tell data that may become
    // readable later from data that is damaged.
    expect(() => plain.decryptString(keyring.encryptString(TEXT))).toThrow(SecureStorageLockedError);
    expect(() => plain.decryptString(keyring.encryptString(TEXT))).toThrow(/secure storage is locked or unavailable/);
  });

  it('keeps a keyring value unread and unreplaced while the keyring is locked, and reads it once the keyring answers', () => {
    // Both encryption objects below use this one store, so the blob made by the first can be read
    // by the second as soon as the store is unlocked.
    const keys = new LockableKeyStore();
    const blob = keyringEncryption(keys).encryptString(TEXT);
    keys.locked = true;
    const encryption = keyringEncryption(keys);
    expect(encryption.isEncryptionAvailable()).toBe(false);
    encryption.setUsePlainTextEncryption(true);
    expect(() => encryption.decryptString(blob)).toThrow(SecureStorageLockedError);
    // Plaintext mode is on here, so a new value could be written. This guard is what stops it from
    // overwriting a value that the keyring will be able to read again.
    expect(() => encryption.ensureCanReplace(blob)).toThrow(SecureStorageLockedError);
    // Nothing the keyring protects is in the way of these.
    encryption.ensureCanReplace(null);
    encryption.ensureCanReplace(encryption.encryptString(TEXT));

    // No new object and no mode call follow: the same instance has to notice the unlocked store,
    // leave plaintext mode and encrypt with the key again.
    keys.locked = false;
    expect(encryption.decryptString(blob)).toBe(TEXT);
    expect(encryption.mode).toBe('keyring');
    encryption.ensureCanReplace(blob);
    expect(encryption.decryptString(encryption.encryptString(TEXT)).length).toBe(TEXT.length);
    expect(encryption.encryptString(TEXT).includes(Buffer.from('tokens'))).toBe(false);
  });

  it('still refuses damaged keyring data and data of no known format', () => {
    const keys = new MemoryKeyStore();
    const encryption = keyringEncryption(keys);
    const blob = encryption.encryptString(TEXT);
    // Ten bytes keep the beginning of a genuine blob but cut off the rest, while the JSON below
    // never had the format. Both count as bad data, not as a locked keyring.
    expect(() => encryption.decryptString(blob.subarray(0, 10))).toThrow(DecryptError);
    expect(() => encryption.decryptString(Buffer.from('{"access_token":"x"}'))).toThrow(DecryptError);
  });
});

/**
 * The name goes into the shell line unquoted, so pass plain program names only. If sh itself
 * cannot start, the status is null and the answer is false.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
/**
 * The platform test comes first, so no shell is spawned for this off Linux.
 */
const haveBus = process.platform === 'linux' && has('dbus-run-session');
const haveKeyring = haveBus && has('gnome-keyring-daemon');
// The warning also appears when just the daemon is missing. The bus-only test needs no daemon and
// still runs in that case.
if (!haveKeyring) console.warn('dbus-run-session or gnome-keyring-daemon is missing: the real keyring test is skipped.');

/** A session bus that offers no services at all, so no Secret Service can be started on it. */
const BARE_BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Where a probe runs: a desktop with an unlocked Secret Service, one with a bus but no Secret Service, or no bus at all. */
type Desktop = 'keyring' | 'bus-only' | 'no-bus';

describe('string encryption with the real operating-system keyring', () => {
  let build: TempDir;
  let data: TempDir;

  beforeAll(() => {
    build = compileShell();
    data = tempDir();
  }, 120_000);
  afterAll(() => {
    // When compileShell throws, both variables are still unset, and the optional calls keep the
    // cleanup from hiding that first error behind another.
    build?.remove();
    data?.remove();
  });

  /** Runs a probe script on the given desktop. */
  const runProbe = (script: string, desktop: Desktop, args: string[], extraEnv: NodeJS.ProcessEnv = {}) => {
    // The home belongs to the desktop kind, not to the single run. Keyring runs therefore find the
    // keyring that an earlier keyring run created, which the seed and back steps below depend on.
    const home = path.join(data.dir, `${desktop}-home`);
    const runtime = path.join(home, 'run');
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAVRO_TEST_SHELL_BUILD: build.dir,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'share'),
      XDG_RUNTIME_DIR: runtime,
      KEYRING_PASSWORD: 'test-only-password',
      ...extraEnv,
    };
    // The quotes keep paths with spaces whole and let an empty foreignFile through as an empty
    // argument. An argument must not itself contain a single quote.
    const node = [process.execPath, path.join(FIXTURES, script), ...args].map((a) => `'${a}'`).join(' ');
    const options = { env, encoding: 'utf8', timeout: 60_000 } as const;
    let result;
    // The password is piped in without a trailing newline, which would otherwise become part of
    // it. The && starts the probe only after the daemon has accepted the unlock.
    if (desktop === 'keyring') {
      result = spawnSync(
        'dbus-run-session',
        ['--', 'sh', '-c', `printf '%s' "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${node}`],
        options,
      );
    } else if (desktop === 'bus-only') {
      const config = path.join(home, 'bare-bus.conf');
      writeFileSync(config, BARE_BUS_CONFIG);
      result = spawnSync('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', node], options);
    } else {
      // No session bus at all: no keyring can answer.
      result = spawnSync('sh', ['-c', node], { ...options, env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(runtime, 'no-bus')}` } });
    }
    // Only the last line is taken as the report, so a probe or a daemon may print other lines
    // before it.
    const line = result.stdout.trim().split('\n').at(-1) ?? '';
    // A run that exceeds the timeout has a null status, so it ends here too, with its output in
    // the message.
    if (result.status !== 0 || !line.startsWith('{')) throw new Error(`probe failed (${result.status}): ${result.stdout}${result.stderr}`);
    return JSON.parse(line) as Record<string, unknown>;
  };
  const probe = (desktop: Desktop, ownFile: string, foreignFile = '', extraEnv: NodeJS.ProcessEnv = {}) =>
    runProbe('encryption-probe.mjs', desktop, [ownFile, foreignFile], extraEnv);
  const PLAINTEXT_REPORT = {
    availableAtFirst: false,
    mode: 'plaintext',
    backend: 'basic_text',
    storedPlainText: true,
    roundTrip: TEXT,
    laterRun: TEXT,
  };

  it('without a keyring uses the reported plaintext mode', () => {
    // The file plain.bin stays in the shared directory, and the keyring test below reads it as its
    // foreign value.
    expect(probe('no-bus', path.join(data.dir, 'plain.bin'))).toEqual(PLAINTEXT_REPORT);
  });

  // The kernel's keyring, where the keyring library would otherwise put the key, is gone after a
  // restart, and with it every value encrypted with that key.
  it.skipIf(!haveBus)('on a session bus without a Secret Service keeps no key and uses the reported plaintext mode', () => {
    // An entry of its own: a key that another run left in the kernel's keyring is not in the way.
    const service = `Tavro Test Storage ${randomUUID()}`;
    const report = probe('bus-only', path.join(data.dir, 'bus-only.bin'), '', { TAVRO_TEST_KEYRING_SERVICE: service });
    expect(report).toEqual(PLAINTEXT_REPORT);
  });

  it.skipIf(!haveKeyring)('round-trips through the keyring, and reads a value written in plaintext mode', () => {
    const report = probe('keyring', path.join(data.dir, 'keyring.bin'), path.join(data.dir, 'plain.bin'));
    expect(report).toEqual({
      availableAtFirst: true,
      mode: 'keyring',
      backend: 'os_keyring',
      storedPlainText: false,
      roundTrip: TEXT,
      laterRun: TEXT,
      foreign: TEXT,
    });
  });

  it.skipIf(!haveKeyring)('a value encrypted with the keyring does not read in plaintext mode', () => {
    // The foreign file is the one the previous test wrote with the keyring, now offered to a run
    // that has no session bus.
    const report = probe('no-bus', path.join(data.dir, 'plain-again.bin'), path.join(data.dir, 'keyring.bin'));
    expect(report.mode).toBe('plaintext');
    expect(report.foreignRefused).toBe(new SecureStorageLockedError().message);
  });

  it.skipIf(!haveKeyring)('a start without the keyring keeps the saved login and tokens, and the next start with it reads them', () => {
    const stores = path.join(data.dir, 'stores');
    mkdirSync(stores, { recursive: true });
    const seeded = runProbe('stores-probe.mjs', 'keyring', ['seed', stores]);
    expect(seeded).toMatchObject({ mode: 'keyring', write: { requestId: 'w', success: true }, signIn: 'signed-in' });
    // Encrypted content cannot be predicted, so only its type is checked here. The exact strings
    // serve as the reference for the locked run.
    expect(seeded.jar).toEqual(expect.any(String));
    expect(seeded.tokens).toEqual(expect.any(String));

    const locked = runProbe('stores-probe.mjs', 'no-bus', ['locked', stores]);
    // The run attempts a cookie write and a sign-in, yet jar and tokens must equal the seeded
    // strings. The sign-in itself still succeeds, and the refused cookie access shows up as
    // errors, incidents and warnings.
    expect(locked).toEqual({
      mode: 'unavailable',
      read: { requestId: 'r', error: new SecureStorageLockedError().message },
      write: { requestId: 'w', success: false, error: new SecureStorageLockedError().message },
      restored: false,
      signIn: 'signed-in',
      incidents: ['PLATFORM_COOKIE_READ_FAILED', 'PLATFORM_COOKIE_WRITE_FAILED'],
      warnings: expect.arrayContaining([expect.stringContaining(SECURE_STORAGE_LOCKED)]),
      jar: seeded.jar,
      tokens: seeded.tokens,
    });

    // The value "kept" can only come from the seeding run, since the write in between was refused.
    const back = runProbe('stores-probe.mjs', 'keyring', ['back', stores]);
    expect(back).toMatchObject({
      mode: 'keyring',
      read: { requestId: 'r', cookies: '[{"name":"laravel_session","value":"kept","domain":".mostaql.com"}]' },
      restored: true,
      sameToken: true,
    });
  });
});
