/** The forced update behind the "Update required." screen: the check, its progress and, off Linux, the install. */
import { useEffect, useState } from 'react';
import { bridgeMethod } from '../bridge/bridge.js';
import { isRecord } from '../util/values.js';

export type StartupPlatformKind = 'linux-manual' | 'other';
export type LinuxInstallKind = 'deb' | 'appimage' | 'unknown';

export interface LinuxUpdateInfo {
  version: string;
  installKind: LinuxInstallKind;
}

export interface ForcedUpdateState {
  isChecking: boolean;
  isDownloading: boolean;
  progress: number;
  isReady: boolean;
  error: string | null;
}

export const UPDATE_CHECK_FAILED_TEXT = 'Update check failed.';

export function initialForcedUpdate(): ForcedUpdateState {
  return { isChecking: false, isDownloading: false, progress: 0, isReady: false, error: null };
}

export function installKindOf(value: unknown, fallback: LinuxInstallKind = 'unknown'): LinuxInstallKind {
  return value === 'deb' || value === 'appimage' ? value : fallback;
}

function textOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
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
        setLinuxInfo((previous) => previous ?? { version: '', installKind: installKindOf(record.installKind) });
      } else setKind('other');
    })();
    return () => {
      live = false;
    };
  }, []);
  return { kind, linuxInfo, setLinuxInfo };
}

export interface ForcedUpdateHooks {
  onLinuxVersion(version: string, installKind: unknown): void;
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
    setUpdate({ ...initialForcedUpdate(), isChecking: true });
    callQuietly('checkForUpdates').then(
      () => {
        if (kind === 'linux-manual') return;
        setUpdate((u) => (u.isDownloading || u.isReady ? u : { ...u, isChecking: false }));
      },
      () => setUpdate((u) => ({ ...u, isChecking: false, ...(kind === 'other' ? { error: UPDATE_CHECK_FAILED_TEXT } : {}) })),
    );
  };

  useEffect(() => {
    if (!active) return undefined;
    const removers: unknown[] = [];
    if (kind === 'linux-manual') {
      removers.push(
        bridgeMethod('onUpdateAvailable')?.((info) => {
          const record = isRecord(info) ? info : {};
          latestHooks.current.onLinuxVersion(textOf(record.version), record.installKind);
          setUpdate((u) => ({ ...u, isChecking: false }));
        }),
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
