/**
 * The forced update behind the "Update required." screen: the check, its progress and, where the
 * shell installs updates itself, the install. A shell that only reads the update feed says so
 * (`manual` true): the user then downloads the new installer.
 */
import { useEffect, useState } from 'react';
import { bridgeMethod } from '../bridge/bridge.js';
import { isManualUpdateInfo } from '../frame/update-banner-state.js';
import { DOWNLOAD_PAGE_URL } from '../site-links.js';
import { isRecord } from '../util/values.js';

export type StartupPlatformKind = 'linux-manual' | 'other';
export type LinuxInstallKind = 'deb' | 'appimage' | 'unknown';

export interface LinuxUpdateInfo {
  version: string;
  installKind: LinuxInstallKind;
  appImageUrl: string;
  debUrl: string;
  downloadUrl: string;
}

export interface ForcedUpdateState {
  isChecking: boolean;
  isDownloading: boolean;
  progress: number;
  isReady: boolean;
  error: string | null;
  /** The shell only read the feed: nothing downloads, the user fetches the installer. */
  manual: boolean;
}

export const UPDATE_CHECK_FAILED_TEXT = 'Update check failed.';

export function initialForcedUpdate(): ForcedUpdateState {
  return { isChecking: false, isDownloading: false, progress: 0, isReady: false, error: null, manual: false };
}

export function installKindOf(value: unknown, fallback: LinuxInstallKind = 'unknown'): LinuxInstallKind {
  return value === 'deb' || value === 'appimage' ? value : fallback;
}

function textOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
}

/** The feed's link for this system when it is a web address the browser may open, else the download page. */
export function installerLink(info: LinuxUpdateInfo | null): string {
  const link = info?.downloadUrl ?? '';
  try {
    if (new URL(link).protocol === 'https:') return link;
  } catch {
    // Not an address: the download page it is.
  }
  return DOWNLOAD_PAGE_URL;
}

/** The update information of an update-available event, the install kind kept from before when it names none. */
export function updateInfoOf(info: unknown, previous: LinuxUpdateInfo | null): LinuxUpdateInfo {
  const record = isRecord(info) ? info : {};
  return {
    version: textOf(record.version),
    installKind: installKindOf(record.installKind, previous?.installKind ?? 'unknown'),
    appImageUrl: textOf(record.appImageUrl),
    debUrl: textOf(record.debUrl),
    downloadUrl: textOf(record.downloadUrl) || DOWNLOAD_PAGE_URL,
  };
}

/** The platform kind and Linux install kind, read once. */
export function usePlatformKind(): { kind: StartupPlatformKind; linuxInfo: LinuxUpdateInfo | null; setLinuxInfo(info: LinuxUpdateInfo): void } {
  const [kind, setKind] = useState<StartupPlatformKind>('other');
  const [linuxInfo, setLinuxInfo] = useState<LinuxUpdateInfo | null>(null);
  useEffect(() => {
    let live = true;
    const viaPlatform = async () => {
      const getPlatform = bridgeMethod('getPlatform');
      try {
        const platform = getPlatform ? await getPlatform() : '';
        if (live) setKind(platform === 'linux' ? 'linux-manual' : 'other');
      } catch {
        if (live) setKind('other');
      }
    };
    void (async () => {
      const getInstallInfo = bridgeMethod('getInstallInfo');
      if (!getInstallInfo) return viaPlatform();
      let info: unknown;
      try {
        info = await getInstallInfo();
      } catch {
        return viaPlatform();
      }
      if (!live) return;
      const record = isRecord(info) ? info : {};
      if (record.platform === 'linux') {
        setKind('linux-manual');
        setLinuxInfo((previous) => previous ?? { version: '', installKind: installKindOf(record.installKind), appImageUrl: '', debUrl: '', downloadUrl: DOWNLOAD_PAGE_URL });
      } else setKind('other');
    })();
    return () => {
      live = false;
    };
  }, []);
  return { kind, linuxInfo, setLinuxInfo };
}

export interface ForcedUpdateHooks {
  onUpdateInfo(info: unknown): void;
}

function callQuietly(name: 'checkForUpdates' | 'installUpdate'): Promise<unknown> {
  const method = bridgeMethod(name);
  if (!method) return Promise.resolve(undefined);
  try {
    return Promise.resolve(method());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Runs while `active`; each run subscribes anew and removes its subscriptions when it ends. */
export function useForcedUpdate(active: boolean, kind: StartupPlatformKind, hooks: ForcedUpdateHooks) {
  const [update, setUpdate] = useState<ForcedUpdateState>(initialForcedUpdate);
  const [latestHooks] = useState(() => ({ current: hooks }));
  latestHooks.current = hooks;

  const check = () => {
    setUpdate((u) => ({ ...initialForcedUpdate(), isChecking: true, manual: u.manual }));
    callQuietly('checkForUpdates').then(
      (result) => {
        if (isManualUpdateInfo(result)) setUpdate((u) => ({ ...u, manual: true, isChecking: false }));
        if (kind === 'linux-manual') return;
        setUpdate((u) => (u.isDownloading || u.isReady ? u : { ...u, isChecking: false }));
      },
      () => setUpdate((u) => ({ ...u, isChecking: false, ...(kind === 'other' ? { error: UPDATE_CHECK_FAILED_TEXT } : {}) })),
    );
  };

  useEffect(() => {
    if (!active) return undefined;
    const removers: unknown[] = [
      bridgeMethod('onUpdateAvailable')?.((info) => {
        latestHooks.current.onUpdateInfo(info);
        const manual = kind === 'linux-manual' || isManualUpdateInfo(info);
        setUpdate((u) => (manual ? { ...u, manual: u.manual || isManualUpdateInfo(info), isChecking: false } : u));
      }),
    ];
    if (kind === 'linux-manual') {
      removers.push(
        bridgeMethod('onUpdateNotAvailable')?.(() => setUpdate((u) => ({ ...u, isChecking: false }))),
        bridgeMethod('onUpdateError')?.(() => setUpdate((u) => ({ ...u, isChecking: false }))),
      );
    } else {
      removers.push(
        bridgeMethod('onUpdateProgress')?.((info) => {
          const percent = isRecord(info) && typeof info.percent === 'number' ? info.percent : 0;
          setUpdate((u) => ({ ...u, isChecking: false, isDownloading: true, progress: percent }));
        }),
        bridgeMethod('onUpdateReady')?.(() => {
          setUpdate((u) => ({ ...u, isReady: true, isDownloading: false, progress: 100 }));
          void callQuietly('installUpdate').catch(() => undefined);
        }),
        bridgeMethod('onUpdateError')?.((message) =>
          setUpdate((u) => ({ ...u, isChecking: false, isDownloading: false, error: typeof message === 'string' && message !== '' ? message : UPDATE_CHECK_FAILED_TEXT })),
        ),
        bridgeMethod('onUpdateNotAvailable')?.(() => setUpdate((u) => ({ ...u, isChecking: false }))),
      );
    }
    check();
    return () => {
      for (const remove of removers) if (typeof remove === 'function') (remove as () => void)();
    };
    // A new run starts only with the state or a change of kind.
  }, [active, kind]);

  return { update, recheck: check };
}
