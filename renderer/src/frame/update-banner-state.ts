/** The update banner's state as the shell's updater events move it. */
import { isRecord } from '../util/values.js';

export type BannerState = 'hidden' | 'available' | 'downloading' | 'ready' | 'error';
export type BannerPlatformKind = 'linux-deb' | 'other';

export interface UpdateBannerModel {
  state: BannerState;
  percent: number;
  version: string;
  errorText: string;
  dismissed: boolean;
  /** The shell only reads the feed and opens the download page: there is no download to follow. */
  manual: boolean;
}

export type UpdaterEvent =
  | { kind: 'available'; info: unknown }
  | { kind: 'progress'; info: unknown }
  | { kind: 'ready'; info: unknown }
  | { kind: 'error'; message: unknown }
  | { kind: 'not-available' };

export const UPDATE_FAILED_TEXT = 'The update could not be completed.';
export const UPDATE_RETRY_LATER_TEXT = 'Tavro will retry the update later.';

export function initialBanner(): UpdateBannerModel {
  return { state: 'hidden', percent: 0, version: '', errorText: '', dismissed: false, manual: false };
}

/** The shell marks the update information of a feed it only read with `manual` true. */
export function isManualUpdateInfo(info: unknown): boolean {
  return isRecord(info) && info.manual === true;
}

function versionOf(info: unknown): string {
  return isRecord(info) && typeof info.version === 'string' ? info.version : '';
}

export function applyUpdaterEvent(model: UpdateBannerModel, event: UpdaterEvent, kind: BannerPlatformKind): UpdateBannerModel {
  const linux = kind === 'linux-deb' || model.manual;
  switch (event.kind) {
    case 'available': {
      const manual = model.manual || isManualUpdateInfo(event.info);
      return { ...model, manual, version: versionOf(event.info), state: linux || manual ? 'ready' : 'available', dismissed: false };
    }
    case 'progress': {
      const percent = isRecord(event.info) && typeof event.info.percent === 'number' && Number.isFinite(event.info.percent) ? event.info.percent : 0;
      if (linux) return { ...model, percent };
      return { ...model, percent, state: 'downloading', dismissed: model.state === 'downloading' ? model.dismissed : false };
    }
    case 'ready':
      return { ...model, version: versionOf(event.info), percent: 100, state: 'ready', dismissed: false };
    case 'error': {
      const errorText = typeof event.message === 'string' && event.message !== '' ? event.message : UPDATE_FAILED_TEXT;
      if (linux) return { ...model, errorText };
      return { ...model, errorText, state: 'error', dismissed: false };
    }
    case 'not-available':
      return { ...model, state: 'hidden', dismissed: false };
  }
}

/** The error line: trimmed, cut to 64 characters with "...", or the retry-later text when blank. */
export function bannerErrorLine(errorText: string): string {
  const trimmed = errorText.trim();
  if (trimmed === '') return UPDATE_RETRY_LATER_TEXT;
  return trimmed.length > 64 ? `${trimmed.slice(0, 64)}...` : trimmed;
}

export function clampPercent(percent: number, low: number): number {
  return Math.min(100, Math.max(low, percent));
}
