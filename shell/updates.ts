/**
 * Updates. This frame has no in-place installer, so on every system the shell reads the update
 * server's YAML feed itself, compares versions, tells the page what is there, and the download
 * and install actions open the maker's download page. On Windows a stale differential-download
 * block map of an earlier installer is removed at start.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parse as parseYaml } from 'yaml';
import { fetchWithTimeout, trimTrailingSlashes, type FetchFn } from '#http';
import { errorText, isRecord, ShellError } from './errors.js';
import { appVersion, isPackaged } from './frame/app-info.js';
import { openExternal as frameOpenExternal } from './frame/external-open.js';
import { realHostTimers, type HostTimers } from './host-timers.js';
import { envNonBlank } from './settings.js';

/** Settings of the build: the update server and the manual download page. */
export const UPDATE_BASE_URL_VAR = 'TAVRO_UPDATE_BASE_URL';
export const DOWNLOAD_PAGE_URL_VAR = 'TAVRO_DOWNLOAD_PAGE_URL';
export const LINUX_FEED = 'latest-linux.yml';
/** The update server's feed of each system, as its release tooling names them. */
export const FEED_FILES: Partial<Record<NodeJS.Platform, string>> = { linux: LINUX_FEED, win32: 'latest.yml', darwin: 'latest-mac.yml' };
export const FIRST_CHECK_DELAY_MS = 5_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const FEED_TIMEOUT_MS = 15_000;
export const BLOCKMAP_CACHE_FOLDER = 'tavro-updater';

export type InstallKind = 'native' | 'appimage' | 'deb' | 'unknown';

export class UpdateSettingError extends ShellError {
  constructor(message: string) {
    super(message, { errorCode: 'UPDATE_SETTING_MISSING' });
  }
}

export function getLinuxInstallKind(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  packaged: boolean = isPackaged(),
): InstallKind {
  if (platform !== 'linux') return 'native';
  if ((env.APPIMAGE ?? '') !== '') return 'appimage';
  return packaged ? 'deb' : 'unknown';
}

interface ParsedVersion {
  main: number[];
  pre: string[] | null;
}

function parseVersion(value: unknown): ParsedVersion {
  let textForm = value === undefined || value === null ? '' : String(value);
  if (textForm.startsWith('v') || textForm.startsWith('V')) textForm = textForm.slice(1);
  textForm = textForm.split('+')[0]!;
  const dash = textForm.indexOf('-');
  const main = dash < 0 ? textForm : textForm.slice(0, dash);
  const pre = dash < 0 ? null : textForm.slice(dash + 1);
  return {
    main: main.split('.').map((piece) => Number.parseInt(/^\d+/.exec(piece)?.[0] ?? '0', 10)),
    pre: pre === null || pre === '' ? null : pre.split('.'),
  };
}

function comparePre(a: string[], b: string[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return diff > 0 ? 1 : -1;
    } else if (xNum !== yNum) {
      return xNum ? -1 : 1;
    } else if (x !== y) {
      return x > y ? 1 : -1;
    }
  }
  return 0;
}

/**
 * 1 when `a` is newer, -1 when `b` is, 0 when equal: numbers piece by piece (at least three),
 * then semantic versioning's pre-release order, so "1.2.3-beta.1" comes before "1.2.3".
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < Math.max(x.main.length, y.main.length, 3); i += 1) {
    const diff = (x.main[i] ?? 0) - (y.main[i] ?? 0);
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  if (x.pre === null && y.pre === null) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return comparePre(x.pre, y.pre) as -1 | 0 | 1;
}

/** A feed file's address: a full http(s) address as it is, a name under the update server, none the download page. */
export function resolveUpdateArtifactUrl(name: unknown, updateBaseUrl: string, downloadPageUrl: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : name === undefined || name === null ? '' : String(name).trim();
  if (trimmed === '') return downloadPageUrl;
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  return `${trimTrailingSlashes(updateBaseUrl)}/${encodeURI(trimmed)}`;
}

export interface UpdateLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface UpdateCheckResult {
  manual: true;
  platform: string;
  updateInfo: Record<string, unknown>;
}

export interface UpdaterOptions {
  /** Sends one event to the main window's page; the caller drops it when there is no window. */
  sendEvent: (channel: string, payload: unknown) => void;
  updateBaseUrl?: string;
  downloadPageUrl?: string;
  currentVersion?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  fetch?: FetchFn;
  timeoutMs?: number;
  openExternal?: (url: URL) => Promise<void>;
  log?: UpdateLog;
  timers?: HostTimers;
}

function endsWithCi(name: string, suffix: string): boolean {
  return name.toLowerCase().endsWith(suffix.toLowerCase());
}

export class Updater {
  private readonly platform: NodeJS.Platform;
  private readonly log: UpdateLog;

  constructor(private readonly options: UpdaterOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? { info: (...args) => console.log(...args), warn: (...args) => console.warn(...args) };
  }

  private get updateBaseUrl(): string {
    return trimTrailingSlashes(this.options.updateBaseUrl ?? envNonBlank(UPDATE_BASE_URL_VAR) ?? '');
  }

  private get downloadPageUrl(): string {
    return this.options.downloadPageUrl ?? envNonBlank(DOWNLOAD_PAGE_URL_VAR) ?? '';
  }

  private get currentVersion(): string {
    return this.options.currentVersion ?? appVersion();
  }

  /** `updater:check`: the feed check on every system of this frame. */
  check(): Promise<UpdateCheckResult> {
    return this.checkManualUpdate();
  }

  /** The manual check; the name the Linux path has always had. */
  checkLinuxManualUpdate(): Promise<UpdateCheckResult> {
    return this.checkManualUpdate();
  }

  async checkManualUpdate(): Promise<UpdateCheckResult> {
    const current = this.currentVersion;
    const platform = this.platform;
    const fallback: UpdateCheckResult = { manual: true, platform, updateInfo: { version: current } };
    try {
      const feedName = FEED_FILES[this.platform] ?? LINUX_FEED;
      if (this.updateBaseUrl === '') throw new UpdateSettingError('The update server address is not configured.');
      const response = await fetchWithTimeout(`${this.updateBaseUrl}/${feedName}`, {
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: this.options.timeoutMs ?? FEED_TIMEOUT_MS,
        fetch: this.options.fetch,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        this.options.sendEvent('updater:not-available', fallback.updateInfo);
        return fallback;
      }
      const parsed: unknown = parseYaml(await response.text());
      const feed = isRecord(parsed) ? parsed : {};
      const updateInfo = this.updateInfo(feed, current);
      this.options.sendEvent(compareVersions(updateInfo.version, current) === 1 ? 'updater:available' : 'updater:not-available', updateInfo);
      return { manual: true, platform, updateInfo };
    } catch (error) {
      const which = this.platform === 'linux' ? 'Linux manual' : 'Manual';
      this.log.warn(`[Updater] ${which} update check failed: ${errorText(error)}`);
      this.options.sendEvent('updater:not-available', fallback.updateInfo);
      return fallback;
    }
  }

  /** `updater:download`: opens the download page and waits for the opener. */
  async download(): Promise<{ success: boolean; manual?: true; error?: string }> {
    try {
      await this.openDownloadPage();
      return { success: true, manual: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** `updater:install`: opens the download page without waiting; there is nothing to install in place. */
  async install(): Promise<{ success: true; manual: true }> {
    this.openDownloadPage().catch((error: unknown) => this.log.warn(`[Updater] Download page could not be opened: ${errorText(error)}`));
    return { success: true, manual: true };
  }

  /**
   * The timed checks of an installed build off Linux: 5 s from now, then every 6 hours; a failed
   * check is dropped here. Gives the stopper.
   */
  startTimedChecks(): () => void {
    const packaged = this.options.packaged ?? isPackaged();
    if (!packaged || this.platform === 'linux') return () => undefined;
    const timers = this.options.timers ?? realHostTimers;
    const run = () => void this.check().catch(() => undefined);
    const first = timers.setTimeout(run, FIRST_CHECK_DELAY_MS);
    const every = timers.setInterval(run, CHECK_INTERVAL_MS);
    return () => {
      timers.clearTimeout(first);
      timers.clearInterval(every);
    };
  }

  private updateInfo(feed: Record<string, unknown>, current: string): Record<string, unknown> {
    const names = (Array.isArray(feed.files) ? feed.files : [])
      .map((file) => (isRecord(file) && file.url !== undefined && file.url !== null ? String(file.url) : ''))
      .filter((name) => name !== '');
    const mainPath = typeof feed.path === 'string' ? feed.path : '';
    const appImage = names.find((n) => endsWithCi(n, '.AppImage')) ?? (endsWithCi(mainPath, '.AppImage') ? mainPath : undefined);
    const deb = names.find((n) => endsWithCi(n, '.deb'));
    const installKind = getLinuxInstallKind(this.platform, this.options.env ?? process.env, this.options.packaged ?? isPackaged());
    const preferred = this.platform !== 'linux' ? undefined : installKind === 'deb' ? deb : (appImage ?? deb);
    const url = (name: string | undefined) => resolveUpdateArtifactUrl(name, this.updateBaseUrl, this.downloadPageUrl);
    return {
      ...feed,
      version: feed.version !== undefined && feed.version !== null && feed.version !== '' ? String(feed.version) : current,
      manual: true,
      platform: this.platform,
      installKind,
      downloadUrl: url(preferred),
      appImageUrl: url(appImage),
      debUrl: url(deb),
    };
  }

  private async openDownloadPage(): Promise<void> {
    const page = this.downloadPageUrl;
    if (page === '') throw new UpdateSettingError('The download page address is not configured.');
    const url = new URL(page);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateSettingError(`The download page must be a web address: ${url.protocol}`);
    await (this.options.openExternal ?? frameOpenExternal)(url);
  }
}

export interface BlockmapCacheOptions {
  platform?: NodeJS.Platform;
  /** The client's cache folder; `tavro-updater` in the local application-data folder by default. */
  dir?: string;
  log?: Pick<UpdateLog, 'info'>;
}

/** Windows: removes a cached block map that does not describe the cached installer. Never fails. */
export function clearStaleBlockmapCache(options: BlockmapCacheOptions = {}): void {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const dir = options.dir ?? path.join(envNonBlank('LOCALAPPDATA') ?? path.join(homedir(), 'AppData', 'Local'), BLOCKMAP_CACHE_FOLDER);
  const blockmap = path.join(dir, 'current.blockmap');
  const installer = path.join(dir, 'installer.exe');
  try {
    if (!existsSync(blockmap) || !existsSync(installer)) return;
  } catch {
    return;
  }
  try {
    const installerSize = statSync(installer).size;
    const parsed: unknown = JSON.parse(gunzipSync(readFileSync(blockmap)).toString('utf8'));
    const files = isRecord(parsed) ? parsed.files : undefined;
    if (!Array.isArray(files)) throw new Error('Block map has no files list');
    let total = 0;
    for (const file of files) {
      const record = isRecord(file) ? file : {};
      const offset = typeof record.offset === 'number' ? record.offset : 0;
      const sizes = Array.isArray(record.sizes) ? record.sizes : [];
      total += offset + sizes.reduce((sum: number, size: unknown) => sum + (typeof size === 'number' ? size : 0), 0);
    }
    if (total !== installerSize) {
      rmSync(blockmap, { force: true });
      (options.log ?? console).info(`Removed stale blockmap cache (blockmap size: ${total}, installer size: ${installerSize})`);
    }
  } catch {
    try {
      rmSync(blockmap, { force: true });
    } catch {
      // The client then fetches the server's copy anyway.
    }
  }
}
