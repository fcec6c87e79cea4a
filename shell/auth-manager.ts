/**
 * The signed-in session: the backend's access and refresh tokens, kept encrypted in `auth.enc`,
 * restored and validated at start, refreshed before they expire and every 45 minutes. Every
 * token it accepts is validated with the maker's API (`/v1/me`, which also enforces bans), with
 * the backend's own user check as fallback.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fetchWithTimeout, trimTrailingSlashes, type FetchFn } from '#http';
import { DEFAULT_REQUEST_TIMEOUT_MS, getApiUrl as defaultGetApiUrl, SUPABASE_ANON_KEY, SUPABASE_URL } from './api-config.js';
import { readEncryptedFile, writeEncryptedFile } from './encrypted-file.js';
import { errorText, isRecord } from './errors.js';
import { appVersion, FRAME_NAME, homeDataDir } from './frame/app-info.js';
import { SECURE_STORAGE_LOCKED, SecureStorageLockedError } from './frame/frame-errors.js';
import { stringEncryption, type StringEncryption } from './frame/string-encryption.js';
import { realIntervalTimers, type IntervalTimers } from './timers.js';

export type { IntervalTimers } from './timers.js';

export const REFRESH_THRESHOLD_SECONDS = 300;
export const PROACTIVE_REFRESH_INTERVAL_MS = 2_700_000;
export const LINUX_PLAINTEXT_STORAGE_WARNING = `Linux Secret Service/keyring is unavailable. Tavro is using ${FRAME_NAME}'s local plaintext encryption fallback on this device.`;
export const TOKEN_FILE = 'auth.enc';
export const TOKEN_FILE_KEPT_LOCKED = `[Auth] The saved sign-in is kept unread: ${SECURE_STORAGE_LOCKED}. It is read again once the keyring answers.`;

export interface AuthSession {
  access_token: string;
  refresh_token: string;
  user_id: string;
  email: string;
  name: string;
}

export interface UserInfo {
  id: string;
  email: string;
  name: string;
}

/** `refused`: the auth endpoint turned the refresh token down (400/401); `failed`: anything else. */
type RefreshOutcome = 'ok' | 'refused' | 'failed';

export interface AuthManagerOptions {
  tokenFile?: string;
  encryption?: StringEncryption;
  getApiUrl?: () => Promise<string>;
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  appVersion?: string;
  fetch?: FetchFn;
  /** Current time in milliseconds. */
  now?: () => number;
  timers?: IntervalTimers;
  requestTimeoutMs?: number;
  platform?: NodeJS.Platform;
  warn?: (line: string) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The payload of a JSON Web Token, unverified; none for anything that is not one. */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}

export class AuthManager {
  private currentSession: AuthSession | null = null;
  private banned = false;
  private refreshTimer: unknown = null;
  private warning: string | null = null;
  private warningLogged = false;
  private refreshInFlight: Promise<RefreshOutcome> | null = null;
  /** Bumped at sign-out, so a refresh that was under way then cannot sign the user back in. */
  private generation = 0;

  private readonly tokenFile: string;
  private readonly encryption: StringEncryption;
  private readonly apiUrl: () => Promise<string>;
  private readonly supabaseUrl: string;
  private readonly supabaseAnonKey: string;
  private readonly version: string;
  private readonly fetchFn: FetchFn;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly timeoutMs: number;
  private readonly platform: NodeJS.Platform;
  private readonly warn: (line: string) => void;

  constructor(options: AuthManagerOptions = {}) {
    this.tokenFile = options.tokenFile ?? path.join(homeDataDir(), TOKEN_FILE);
    this.encryption = options.encryption ?? stringEncryption();
    this.apiUrl = options.getApiUrl ?? defaultGetApiUrl;
    this.supabaseUrl = trimTrailingSlashes(options.supabaseUrl ?? SUPABASE_URL);
    this.supabaseAnonKey = options.supabaseAnonKey ?? SUPABASE_ANON_KEY;
    this.version = options.appVersion ?? appVersion();
    this.fetchFn = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realIntervalTimers;
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.platform = options.platform ?? process.platform;
    this.warn = options.warn ?? ((line) => console.warn(line));
    mkdirSync(path.dirname(this.tokenFile), { recursive: true });
  }

  get session(): AuthSession | null {
    return this.currentSession;
  }
  get isAuthenticated(): boolean {
    return this.currentSession !== null;
  }
  get isBanned(): boolean {
    return this.banned;
  }
  get userId(): string | null {
    return this.currentSession?.user_id ?? null;
  }
  get accessToken(): string | null {
    return this.currentSession?.access_token ?? null;
  }
  get storageWarning(): string | null {
    return this.warning;
  }

  async restoreSession(): Promise<boolean> {
    try {
      if (!existsSync(this.tokenFile)) return false;
      if (!this._ensureEncryptionAvailable()) return false;
      const stored = this.readTokenFile();
      if (!stored) return false;
      const payload = decodeJwtPayload(stored.access_token);
      if (!payload) return false;
      if (this.secondsLeft(payload) < REFRESH_THRESHOLD_SECONDS) return this.refreshOrForget(stored.refresh_token);
      this.banned = false;
      const user = await this._fetchUserInfo(stored.access_token);
      if (this.banned) {
        this.deleteTokenFile();
        return false;
      }
      if (!user) return this.refreshOrForget(stored.refresh_token);
      this.currentSession = { ...stored, user_id: user.id, email: user.email, name: user.name };
      void this.refresh(stored.refresh_token).catch(() => undefined);
      this._startProactiveRefresh();
      return true;
    } catch (error) {
      if (error instanceof SecureStorageLockedError) return this.keepLockedTokenFile();
      return this.retryUnreadableFile();
    }
  }

  async getValidToken(): Promise<string | null> {
    const current = this.currentSession;
    if (!current) return null;
    const payload = decodeJwtPayload(current.access_token);
    if (!payload) return null;
    if (this.secondsLeft(payload) < REFRESH_THRESHOLD_SECONDS) {
      const outcome = await this.refresh(current.refresh_token);
      if (outcome !== 'ok') {
        if (outcome === 'refused') this.deleteTokenFile();
        return null;
      }
    }
    return this.currentSession?.access_token ?? null;
  }

  /** One refresh; overlapping calls share the one under way and its result. */
  async _refreshSession(refreshToken: string): Promise<boolean> {
    return (await this.refresh(refreshToken)) === 'ok';
  }

  /**
   * Signs in with a token pair from outside (a sign-in link): validated first, and a ban or a
   * failed validation leaves any earlier session as it was. The ban flag starts clear.
   */
  async signInWithTokens(accessToken: string, refreshToken: string): Promise<'signed-in' | 'banned' | 'invalid'> {
    this.banned = false;
    const user = await this._fetchUserInfo(accessToken);
    if (this.banned) return 'banned';
    if (!user) return 'invalid';
    this.currentSession = { access_token: accessToken, refresh_token: refreshToken, user_id: user.id, email: user.email, name: user.name };
    this.persistTokens();
    this._startProactiveRefresh();
    return 'signed-in';
  }

  /** Resolves once no refresh is under way (quitting, tests). */
  async whenIdle(): Promise<void> {
    while (this.refreshInFlight) await this.refreshInFlight.catch(() => undefined);
  }

  logout(): void {
    this.generation += 1;
    this.currentSession = null;
    this.banned = false;
    this.stopProactiveRefresh();
    this.deleteTokenFile();
  }

  _startProactiveRefresh(): void {
    this.stopProactiveRefresh();
    this.refreshTimer = this.timers.setInterval(() => {
      const current = this.currentSession;
      if (current) void this.refresh(current.refresh_token).catch(() => undefined);
    }, PROACTIVE_REFRESH_INTERVAL_MS);
  }

  /** Whether the token file can be read and written; on Linux without a keyring, in plaintext mode. */
  _ensureEncryptionAvailable(): boolean {
    if (this.encryption.isEncryptionAvailable()) {
      if (this.platform === 'linux') {
        try {
          if (this.encryption.getSelectedStorageBackend() === 'basic_text') this.setStorageWarning();
        } catch {
          // The backend cannot be named: nothing to warn about.
        }
      }
      return true;
    }
    if (this.platform === 'linux' && this.encryption.offersPlaintextMode()) {
      try {
        this.encryption.setUsePlainTextEncryption(true);
        if (this.encryption.isEncryptionAvailable()) {
          this.setStorageWarning();
          return true;
        }
      } catch (error) {
        this.warn(`[Auth] Linux plaintext storage fallback failed: ${errorText(error)}`);
      }
    }
    return false;
  }

  async _fetchUserInfo(accessToken: string): Promise<UserInfo | null> {
    try {
      const base = await this.apiUrl();
      const response = await fetchWithTimeout(`${base}/v1/me`, {
        headers: {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json',
          'x-tavro-client-version': this.version,
        },
        timeoutMs: this.timeoutMs,
        fetch: this.fetchFn,
      });
      if (!response.ok) {
        const body = await response.text();
        if (response.status === 403) {
          const lower = body.toLowerCase();
          if (lower.includes('banned') || lower.includes('suspended')) {
            this.banned = true;
            return null;
          }
          this.warn('[Auth] /v1/me returned 403 without a ban signal; validating session with Supabase Auth.');
          return this._fetchSupabaseUserInfo(accessToken);
        }
        if (response.status === 401) {
          this.warn('[Auth] /v1/me returned 401; validating session with Supabase Auth before rejecting.');
          return this._fetchSupabaseUserInfo(accessToken);
        }
        throw new Error(`Server returned ${response.status}: ${body.slice(0, 160)}`);
      }
      const data: unknown = await response.json();
      const userId = isRecord(data) ? data.user_id : undefined;
      if (!isRecord(data) || userId === undefined || userId === null || userId === '') {
        this.warn('[Auth] /v1/me response missed user_id; validating session with Supabase Auth.');
        return this._fetchSupabaseUserInfo(accessToken);
      }
      return { id: String(userId), email: text(data.email), name: text(data.name) };
    } catch (error) {
      this.warn(`[Auth] /v1/me validation unavailable; using auth fallback: ${errorText(error)}`);
      return this._fetchSupabaseUserInfo(accessToken);
    }
  }

  async _fetchSupabaseUserInfo(accessToken: string): Promise<UserInfo | null> {
    try {
      const response = await this.backendUserCheck(accessToken);
      if (!response.ok) {
        this.warn(`[Auth] Supabase user validation returned ${response.status}.`);
        return null;
      }
      const data: unknown = await response.json();
      if (!isRecord(data) || data.id === undefined || data.id === null || data.id === '') return null;
      const meta = isRecord(data.user_metadata) ? data.user_metadata : {};
      return { id: String(data.id), email: text(data.email), name: text(meta.name) || text(meta.full_name) };
    } catch (error) {
      this.warn(`[Auth] Supabase user validation failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The backend's user check with this token; the caller reads the status. */
  backendUserCheck(accessToken: string): Promise<Response> {
    return fetchWithTimeout(`${this.supabaseUrl}/auth/v1/user`, {
      headers: { apikey: this.supabaseAnonKey, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      timeoutMs: this.timeoutMs,
      fetch: this.fetchFn,
    });
  }

  private refresh(refreshToken: string): Promise<RefreshOutcome> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const run = this.runRefresh(refreshToken).finally(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    });
    this.refreshInFlight = run;
    return run;
  }

  private async runRefresh(refreshToken: string): Promise<RefreshOutcome> {
    const generation = this.generation;
    try {
      const response = await fetchWithTimeout(`${this.supabaseUrl}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: this.supabaseAnonKey },
        body: JSON.stringify({ refresh_token: refreshToken }),
        timeoutMs: this.timeoutMs,
        fetch: this.fetchFn,
      });
      // Only a plain refusal of the refresh token ends the stored sign-in; an outage never does.
      if (response.status === 400 || response.status === 401) return 'refused';
      if (!response.ok) return 'failed';
      const data: unknown = await response.json();
      const access = isRecord(data) ? text(data.access_token) : '';
      const refreshed = isRecord(data) ? text(data.refresh_token) : '';
      if (access === '' || refreshed === '') return 'failed';
      const user = await this._fetchUserInfo(access);
      if (this.banned) return 'refused';
      if (!user || generation !== this.generation) return 'failed';
      this.currentSession = { access_token: access, refresh_token: refreshed, user_id: user.id, email: user.email, name: user.name };
      this.persistTokens();
      this._startProactiveRefresh();
      return 'ok';
    } catch {
      return 'failed';
    }
  }

  private async refreshOrForget(refreshToken: string): Promise<boolean> {
    const outcome = await this.refresh(refreshToken);
    if (outcome === 'refused') this.deleteTokenFile();
    return outcome === 'ok';
  }

  /**
   * A file that failed to read gets one more read; a usable refresh token may still restore it.
   * Only a file that is itself unreadable goes: one the keyring protects while the keyring does
   * not answer is kept for a later start.
   */
  private async retryUnreadableFile(): Promise<boolean> {
    if (!this._ensureEncryptionAvailable()) return false;
    let stored: { access_token: string; refresh_token: string } | null = null;
    try {
      stored = this.readTokenFile(true);
    } catch (error) {
      if (error instanceof SecureStorageLockedError) return this.keepLockedTokenFile();
      stored = null;
    }
    if (stored?.refresh_token) {
      const outcome = await this.refresh(stored.refresh_token);
      if (outcome === 'ok') return true;
      if (outcome === 'failed') return false;
    }
    this.deleteTokenFile();
    return false;
  }

  private keepLockedTokenFile(): false {
    this.warn(TOKEN_FILE_KEPT_LOCKED);
    return false;
  }

  /** The stored pair; null when a token is missing. `needRefreshOnly` accepts a pair without an access token. */
  private readTokenFile(needRefreshOnly = false): { access_token: string; refresh_token: string } | null {
    const parsed: unknown = JSON.parse(readEncryptedFile(this.tokenFile, this.encryption));
    if (!isRecord(parsed)) throw new Error('Token file does not hold an object');
    const pair = { access_token: text(parsed.access_token), refresh_token: text(parsed.refresh_token) };
    if (pair.refresh_token === '' || (!needRefreshOnly && pair.access_token === '')) return null;
    return pair;
  }

  private persistTokens(): void {
    const current = this.currentSession;
    if (!current || !this._ensureEncryptionAvailable()) return;
    try {
      const json = JSON.stringify({ access_token: current.access_token, refresh_token: current.refresh_token });
      writeEncryptedFile(this.tokenFile, json, this.encryption);
    } catch {
      // The tokens then live in memory for this run only (also while a locked keyring keeps
      // the saved file from being written over).
    }
  }

  private deleteTokenFile(): void {
    try {
      rmSync(this.tokenFile, { force: true });
    } catch {
      // Nothing more can be done; the next start reads it again.
    }
  }

  private stopProactiveRefresh(): void {
    if (this.refreshTimer !== null) this.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  private secondsLeft(payload: Record<string, unknown>): number {
    const exp = typeof payload.exp === 'number' && Number.isFinite(payload.exp) ? payload.exp : 0;
    return exp - Math.floor(this.now() / 1000);
  }

  private setStorageWarning(): void {
    this.warning = LINUX_PLAINTEXT_STORAGE_WARNING;
    if (this.warningLogged) return;
    this.warningLogged = true;
    this.warn(`[Auth] ${LINUX_PLAINTEXT_STORAGE_WARNING}`);
  }
}
