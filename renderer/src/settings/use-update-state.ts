/**
 * The Updates tab's state. It listens to the updater events for as long as the dialog exists,
 * so a reopened dialog never shows a download that finished or failed while it was closed.
 */
import { useCallback, useEffect, useState } from 'react';
import { bridgeMethod } from '../bridge/bridge.js';
import { applyCheckResult, applyUpdatesTabEvent, CHECKS_UNAVAILABLE_TEXT, initialUpdateState, shortUpdateError, type UpdateState, type UpdatesTabEvent } from './update-status.js';

export interface UpdateControls {
  update: UpdateState;
  loadAppVersion(): Promise<void>;
  checkForUpdatesNow(): Promise<void>;
}

export function useUpdateState(now: () => number = Date.now): UpdateControls {
  const [update, setUpdate] = useState<UpdateState>(initialUpdateState);

  useEffect(() => {
    const apply = (event: UpdatesTabEvent) => setUpdate((current) => applyUpdatesTabEvent(current, event));
    const removers = [
      bridgeMethod('onUpdateAvailable')?.((info) => apply({ kind: 'available', info })),
      bridgeMethod('onUpdateProgress')?.((info) => apply({ kind: 'progress', info })),
      bridgeMethod('onUpdateReady')?.((info) => apply({ kind: 'ready', info })),
      bridgeMethod('onUpdateNotAvailable')?.(() => apply({ kind: 'not-available' })),
      bridgeMethod('onUpdateError')?.((message) => apply({ kind: 'error', message })),
    ];
    return () => {
      for (const remove of removers) remove?.();
    };
  }, []);

  const loadAppVersion = useCallback(async () => {
    const getVersion = bridgeMethod('getAppVersion');
    if (!getVersion) return;
    try {
      const version = await getVersion();
      if (typeof version === 'string' && version !== '') setUpdate((current) => ({ ...current, appVersion: version }));
    } catch {
      setUpdate((current) => ({ ...current, appVersion: '' }));
    }
  }, []);

  const checkForUpdatesNow = useCallback(async () => {
    const check = bridgeMethod('checkForUpdates');
    if (!check) {
      setUpdate((current) => ({ ...current, status: 'error', errorText: CHECKS_UNAVAILABLE_TEXT }));
      return;
    }
    setUpdate((current) => ({ ...current, status: 'checking', errorText: '', lastCheckedAt: now() }));
    try {
      const result = await check();
      setUpdate((current) => applyCheckResult(current, result));
    } catch (error) {
      setUpdate((current) => ({ ...current, status: 'error', errorText: shortUpdateError(error instanceof Error ? error.message : '') }));
    }
  }, [now]);

  return { update, loadAppVersion, checkForUpdatesNow };
}
