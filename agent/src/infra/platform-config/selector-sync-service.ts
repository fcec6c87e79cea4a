/**
 * The worker's one source of marketplace configuration: downloads each platform's document,
 * validates it, refuses downgrades, keeps the last good copy on disk, falls back to it when the
 * backend cannot be reached, pins one document per session and answers the adapters' reads.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { errorMessage } from '../../foundation/errors.js';
import type { SendFn } from '../../protocol/builders.js';
import { supabaseAnonKey, supabaseUrl } from '../../foundation/settings.js';
import { getConfigDir } from '../data-dirs.js';
import { agentLog, type StructuredLogInput } from '../logger.js';
import { CONFIG_FETCH_TIMEOUT_MS, downloadConfigValue } from './backend-fetch.js';
import { computeHash } from './canonical-hash.js';
import { CACHE_FOLDER, isKnownPlatform, PlatformConfigCache, UNKNOWN_PLATFORM_TEXT } from './config-cache.js';
import { CONFIG_PLATFORMS, platformKey, type PlatformConfig, type PlatformManifest } from './document.js';
import { PlatformConfigInvalidError, PlatformConfigSyncError, PlatformConfigUnavailableError } from './errors.js';
import { isBlankText, joinPath, lookupPath, timingNumber } from './key-path.js';
import { validatePlatformConfig } from './validator.js';
import { getAppVersion, isVersionDowngrade } from './versions.js';

export const PLATFORM_CONFIG_SYNC_FAILED = 'PLATFORM_CONFIG_SYNC_FAILED';
const LOG_COMPONENT = 'selector-sync';

export interface SelectorSyncServiceOptions {
  /** Base address of the hosted backend; the REST path is appended to it. */
  supabaseUrl: string;
  /** The backend's public key, sent only as the two request headers. */
  anonKey: string;
  /** Told about a fallback to the cache. */
  sendFn?: SendFn;
  /** Defaults to `platform-config` in the worker's data folder. */
  cacheDir?: string;
  /** Deadline of one download, body included. */
  fetchTimeoutMs?: number;
  now?: () => Date;
  appVersion?: () => string;
  log?: (input: StructuredLogInput) => void;
}

export class SelectorSyncService {
  readonly cacheDir: string;
  private readonly cache: PlatformConfigCache;
  private readonly activeSyncs = new Map<string, Promise<PlatformConfig>>();
  private readonly memoryCache = new Map<string, PlatformConfig>();
  private activeSessionConfig: PlatformConfig | null = null;
  private activeSessionPlatform: string | null = null;
  private readonly supabaseUrl: string;
  private readonly anonKey: string;
  private readonly sendFn: SendFn | undefined;
  private readonly fetchTimeoutMs: number;
  private readonly now: () => Date;
  private readonly appVersion: () => string;
  private readonly log: (input: StructuredLogInput) => void;

  constructor(options: SelectorSyncServiceOptions) {
    this.supabaseUrl = options.supabaseUrl ?? '';
    this.anonKey = options.anonKey ?? '';
    this.sendFn = options.sendFn;
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? CONFIG_FETCH_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
    this.appVersion = options.appVersion ?? getAppVersion;
    this.log = options.log ?? agentLog;
    this.cacheDir = options.cacheDir ?? path.join(getConfigDir(), CACHE_FOLDER);
    this.cache = new PlatformConfigCache(this.cacheDir);
  }

  /** Backend address and key from the options, else from the environment the shell sets. */
  static fromEnvironment(overrides: Partial<SelectorSyncServiceOptions> = {}): SelectorSyncService {
    return new SelectorSyncService({
      ...overrides,
      supabaseUrl: overrides.supabaseUrl ?? supabaseUrl(),
      anonKey: overrides.anonKey ?? supabaseAnonKey(),
    });
  }

  /** Both platforms at once; fails with one aggregate error when either failed. */
  async sync(): Promise<void> {
    this.cache.ensureDir();
    const results = await Promise.allSettled(CONFIG_PLATFORMS.map((platform) => this.syncPlatform(platform)));
    const failures: Array<{ platform: string; error: unknown }> = [];
    results.forEach((result, index) => {
      if (result.status === 'rejected') failures.push({ platform: CONFIG_PLATFORMS[index]!, error: result.reason });
    });
    if (failures.length > 0) throw new PlatformConfigSyncError(failures);
  }

  /** One download per platform at a time: callers during a sync share its outcome. */
  syncPlatform(platform: string): Promise<PlatformConfig> {
    const key = platformKey(platform);
    // No download, no file and no memory entry for a key we do not serve.
    if (!isKnownPlatform(key)) return Promise.reject(new PlatformConfigUnavailableError(UNKNOWN_PLATFORM_TEXT));
    const running = this.activeSyncs.get(key);
    if (running) return running;
    const sync = this.runSync(key).finally(() => {
      this.activeSyncs.delete(key);
    });
    this.activeSyncs.set(key, sync);
    return sync;
  }

  /** Pins the platform's current document for the session; later syncs never touch it. */
  bindSession(platform: string): PlatformConfig {
    const key = platformKey(platform);
    if (!isKnownPlatform(key)) throw new PlatformConfigUnavailableError(UNKNOWN_PLATFORM_TEXT);
    const doc = this.memoryCache.get(key) ?? this.loadCachedIntoMemory(key);
    if (!doc) throw this.noDocumentError(key);
    this.activeSessionConfig = doc;
    this.activeSessionPlatform = key;
    return doc;
  }

  /** The document reads are answered from: the session's pin, memory, then disk. */
  loadSelectors(platform: string): PlatformConfig {
    const key = platformKey(platform);
    if (this.activeSessionConfig && this.activeSessionPlatform === key) return this.activeSessionConfig;
    if (!isKnownPlatform(key)) throw new PlatformConfigUnavailableError(UNKNOWN_PLATFORM_TEXT);
    const doc = this.memoryCache.get(key) ?? this.loadCachedIntoMemory(key);
    if (!doc) throw this.noDocumentError(key);
    return doc;
  }

  getSelector(platform: string, ...keys: string[]): string {
    const key = platformKey(platform);
    const found = lookupPath(this.loadSelectors(key), keys);
    const dotted = joinPath(keys);
    if (!found.found) throw new Error(`Selector '${dotted}' not found for ${key}`);
    if (typeof found.value !== 'string') throw new Error(`Expected string selector for ${key}:${dotted}`);
    return found.value;
  }

  getUrl(platform: string, key: string): string {
    return this.getSelector(platform, 'urls', key);
  }

  getTiming(platform: string, key: string): number {
    const name = platformKey(platform);
    const found = lookupPath(this.loadSelectors(name), ['timing', key]);
    if (!found.found) throw new Error(`Timing '${key}' not found for ${name}`);
    return timingNumber(found.value);
  }

  getStringList(platform: string, ...keys: string[]): string[] {
    const key = platformKey(platform);
    const found = lookupPath(this.loadSelectors(key), keys);
    const dotted = joinPath(keys);
    if (!found.found) throw new PlatformConfigInvalidError(`Configuration list '${dotted}' is missing for ${key}`);
    const list = found.value;
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string' && !isBlankText(item))) {
      throw new PlatformConfigInvalidError(`Configuration list '${dotted}' must contain non-empty strings`);
    }
    return [...(list as string[])];
  }

  getNumber(platform: string, ...keys: string[]): number {
    const key = platformKey(platform);
    const found = lookupPath(this.loadSelectors(key), keys);
    const dotted = joinPath(keys);
    if (!found.found) throw new PlatformConfigInvalidError(`Configuration number '${dotted}' is missing for ${key}`);
    if (typeof found.value !== 'number' || !Number.isFinite(found.value)) {
      throw new PlatformConfigInvalidError(`Configuration number '${dotted}' is invalid for ${key}`);
    }
    return found.value;
  }

  getSelectorVersion(platform: string): string {
    return this.loadSelectors(platform)._version;
  }

  private async runSync(platform: string): Promise<PlatformConfig> {
    let value: unknown;
    try {
      value = await downloadConfigValue(platform, {
        supabaseUrl: this.supabaseUrl,
        anonKey: this.anonKey,
        timeoutMs: this.fetchTimeoutMs,
      });
    } catch (error) {
      return this.fallBackToCache(platform, error);
    }

    // A document the server sends that breaks a rule stops the platform, cache or not.
    const doc = validatePlatformConfig(platform, value, { appVersion: this.appVersion() });
    const hash = computeHash(doc);
    const manifest = this.cache.loadManifest(platform);
    const localVersion = manifest?.version ?? '';
    const localHash = manifest?.hash ?? '';
    if (isVersionDowngrade(doc._version, localVersion)) {
      throw new PlatformConfigInvalidError(
        `Server configuration version '${doc._version}' is a downgrade from local version '${localVersion}'`,
      );
    }
    if (doc._version !== localVersion || hash !== localHash) this.saveCache(platform, doc, hash);
    else this.memoryCache.set(platform, doc);
    return doc;
  }

  private saveCache(platform: string, doc: PlatformConfig, hash: string): void {
    const manifest: PlatformManifest = {
      version: doc._version,
      schema_version: doc._schema_version,
      hash,
      fetch_time: this.now().toISOString(),
      app_version: this.appVersion(),
    };
    this.cache.save(platform, doc, manifest);
    this.memoryCache.set(platform, doc);
  }

  private fallBackToCache(platform: string, error: unknown): PlatformConfig {
    const message = errorMessage(error) || 'Fetch failed';
    const cached = this.cache.loadCached(platform, this.appVersion());
    if (!cached) {
      throw new PlatformConfigUnavailableError(
        `Platform configuration is unavailable and offline cache not found: ${message}`,
      );
    }
    // A session may now run on stale selectors: leave a trace of it.
    this.log({
      level: 'WARN',
      code: PLATFORM_CONFIG_SYNC_FAILED,
      component: LOG_COMPONENT,
      message: `Platform configuration sync failed; using cached version ${cached._version}: ${message}`,
      platform,
      context: { cached_version: cached._version, error_message: message },
    });
    if (this.sendFn) {
      try {
        this.sendFn({
          type: PLATFORM_CONFIG_SYNC_FAILED,
          id: randomUUID(),
          timestamp: this.now().toISOString(),
          payload: { platform, message },
        });
      } catch {
        // A notice that cannot be sent does not undo the fallback.
      }
    }
    this.memoryCache.set(platform, cached);
    return cached;
  }

  private loadCachedIntoMemory(platform: string): PlatformConfig | null {
    const cached = this.cache.loadCached(platform, this.appVersion());
    if (cached) this.memoryCache.set(platform, cached);
    return cached;
  }

  private noDocumentError(platform: string): PlatformConfigUnavailableError {
    return new PlatformConfigUnavailableError(`No validated cached configuration available for platform '${platform}'`);
  }
}
