/** The Updates tab's state, moved by the manual check and the shell's updater events. */
import { isManualUpdateInfo } from '../frame/update-banner-state.js';
import { isRecord } from '../util/values.js';

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'current' | 'error';

export interface UpdateState {
  appVersion: string;
  latestVersion: string;
  status: UpdateStatus;
  percent: number;
  errorText: string;
  /** Set when the shell only reads the feed and opens the download page: on Linux or elsewhere. */
  manualDownload: 'linux' | 'other' | null;
  lastCheckedAt: number | null;
}

export const CHECK_FAILED_TEXT = 'Could not check for updates.';
export const CHECKS_UNAVAILABLE_TEXT = 'Update checks are not available in this build.';

export function initialUpdateState(): UpdateState {
  return { appVersion: '', latestVersion: '', status: 'idle', percent: 0, errorText: '', manualDownload: null, lastCheckedAt: null };
}

export function normalizeVersionText(text: unknown): string {
  return (typeof text === 'string' ? text : '').trim().replace(/^[vV]/, '');
}

export function updateInfoVersion(info: unknown): string {
  return isRecord(info) && typeof info.version === 'string' ? info.version : '';
}

export function shortUpdateError(text: unknown): string {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (trimmed === '') return CHECK_FAILED_TEXT;
  return trimmed.length > 110 ? `${trimmed.slice(0, 110)}...` : trimmed;
}

export function formatLastChecked(at: number | null, locale?: string): string {
  if (at === null) return 'Not checked yet';
  return new Date(at).toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export type UpdatesTabEvent =
  | { kind: 'available'; info: unknown }
  | { kind: 'progress'; info: unknown }
  | { kind: 'ready'; info: unknown }
  | { kind: 'not-available' }
  | { kind: 'error'; message: unknown };

export function applyUpdatesTabEvent(state: UpdateState, event: UpdatesTabEvent): UpdateState {
  switch (event.kind) {
    case 'available': {
      const version = updateInfoVersion(event.info);
      const manualDownload = state.manualDownload ?? manualDownloadOf(event.info);
      return { ...state, manualDownload, latestVersion: version || state.latestVersion, status: 'available', errorText: '' };
    }
    case 'progress': {
      const raw = isRecord(event.info) && typeof event.info.percent === 'number' && Number.isFinite(event.info.percent) ? event.info.percent : 0;
      return { ...state, percent: Math.min(100, Math.max(0, raw)), status: 'downloading', errorText: '' };
    }
    case 'ready': {
      const version = updateInfoVersion(event.info);
      return { ...state, latestVersion: version || state.latestVersion, percent: 100, status: 'ready', errorText: '' };
    }
    case 'not-available':
      return { ...state, latestVersion: '', status: 'current', errorText: '' };
    case 'error':
      return { ...state, status: 'error', errorText: shortUpdateError(event.message) };
  }
}

function manualDownloadOf(info: unknown): UpdateState['manualDownload'] {
  if (!isManualUpdateInfo(info)) return null;
  return (info as Record<string, unknown>).platform === 'linux' ? 'linux' : 'other';
}

/** The state after a check's result; an updater event that came meanwhile keeps its status. */
export function applyCheckResult(state: UpdateState, result: unknown): UpdateState {
  const next = { ...state, manualDownload: manualDownloadOf(result) };
  if (next.status !== 'checking') return next;
  const newest = updateInfoVersion(isRecord(result) ? result.updateInfo : undefined);
  const normalized = normalizeVersionText(newest);
  if (newest !== '' && normalized !== '' && normalized !== normalizeVersionText(state.appVersion)) {
    return { ...next, latestVersion: newest, status: 'available' };
  }
  return { ...next, status: 'current' };
}

export function updateHeadline(status: UpdateStatus): string {
  switch (status) {
    case 'ready':
      return 'Update ready';
    case 'available':
    case 'downloading':
      return 'Update available';
    case 'current':
      return 'Tavro is up to date';
    case 'error':
      return 'Update check failed';
    case 'checking':
      return 'Checking for updates';
    case 'idle':
      return 'No update check yet';
  }
}

export function updateDetail(state: UpdateState, locale?: string): string {
  const version = state.latestVersion || 'latest';
  if (state.manualDownload !== null && state.status === 'available') {
    return `Version ${version} is available. Download the new ${state.manualDownload === 'linux' ? 'Linux installer' : 'installer'} manually.`;
  }
  if (state.status === 'ready') return 'Restart Tavro to finish installing the latest version.';
  if (state.status === 'available') return `Version ${version} is available. Download will continue automatically.`;
  if (state.status === 'downloading') return `${Math.round(state.percent)}% downloaded.`;
  if (state.status === 'current') return 'You are running the latest available version.';
  if (state.status === 'error') return state.errorText || CHECK_FAILED_TEXT;
  return `Last checked: ${formatLastChecked(state.lastCheckedAt, locale)}`;
}

/** The progress bar's fill while downloading or ready; null when no bar shows. */
export function updateBarPercent(state: UpdateState): number | null {
  if (state.status === 'ready') return 100;
  if (state.status === 'downloading') return Math.max(5, state.percent);
  return null;
}
