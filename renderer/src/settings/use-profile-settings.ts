/**
 * The dialog's forms filled from the user's profile: the daily limit of the Safety tab and the
 * Telegram form of the Notifications tab, with their saves, status refresh and linking.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { clampDailyLimitInput, DAILY_LIMIT_MAX, saveDailyLimit } from './daily-limit.js';
import { readProfileSettings } from './profile-settings-load.js';
import {
  applyTelegramStatus,
  fetchTelegramStatus,
  linkTelegramChat,
  saveTelegramEnabled,
  telegramFormFromProfile,
  type TelegramForm,
} from './telegram-link.js';
import { useTimedStatus } from './use-timed-status.js';

export interface SaveState {
  state: 'idle' | 'saved' | 'error';
  error: string;
}
const SAVE_IDLE: SaveState = { state: 'idle', error: '' };
export const SAVE_RESET_MS = 3000;
export const LINK_FOUND_RESET_MS = 2500;
export const LINK_RESET_MS = 5000;

export type LinkStatus = 'idle' | 'connected' | 'error';

export interface SafetySettings {
  dailyLimit: number;
  setDailyLimitInput(value: number): void;
  saving: boolean;
  save: SaveState;
  saveAgentSettings(): Promise<void>;
}

export interface TelegramSettings {
  form: TelegramForm;
  linking: boolean;
  savingSwitch: boolean;
  linkStatus: LinkStatus;
  setEnabled(enabled: boolean): void;
  change(): void;
  refreshTelegramStatus(): Promise<void>;
  linkTelegram(): Promise<void>;
  saveSwitch(): Promise<void>;
}

export interface ProfileSettings {
  safety: SafetySettings;
  telegram: TelegramSettings;
  loadProfileSettings(): Promise<void>;
}

export function useProfileSettings(): ProfileSettings {
  const [dailyLimit, setDailyLimit] = useState(DAILY_LIMIT_MAX);
  const [saving, setSaving] = useState(false);
  const [save, setSave] = useTimedStatus<SaveState>(SAVE_IDLE);

  const [form, setForm] = useState<TelegramForm>({ chat_id: '', enabled: true });
  const [linking, setLinking] = useState(false);
  const [savingSwitch, setSavingSwitch] = useState(false);
  const [linkStatus, setLinkStatus] = useTimedStatus<LinkStatus>('idle');
  // The switch as the server holds it: a status check that finds a link leaves a stored "off" alone.
  const storedEnabled = useRef<boolean | null>(null);
  const linkingNow = useRef(false);
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);

  const refreshTelegramStatus = useCallback(async () => {
    try {
      const data = await fetchTelegramStatus();
      if (!data) return;
      setForm((current) => applyTelegramStatus(current, data, storedEnabled.current));
      if (data.connected === true) setLinkStatus('connected', LINK_FOUND_RESET_MS);
    } catch {
      // A failed check changes nothing.
    }
  }, [setLinkStatus]);

  const loadProfileSettings = useCallback(async () => {
    const loaded = await readProfileSettings();
    if (!loaded) return;
    setDailyLimit(loaded.dailyLimit);
    storedEnabled.current = 'enabled' in loaded.telegram ? Boolean(loaded.telegram.enabled) : null;
    setForm(telegramFormFromProfile(loaded.telegram));
    await refreshTelegramStatus();
  }, [refreshTelegramStatus]);

  const saveAgentSettings = async () => {
    setSaving(true);
    setSave(SAVE_IDLE);
    const outcome = await saveDailyLimit(dailyLimit);
    setSaving(false);
    setSave(outcome.ok ? { state: 'saved', error: '' } : { state: 'error', error: outcome.error }, SAVE_RESET_MS);
  };

  const linkTelegram = useCallback(async () => {
    if (linkingNow.current) return;
    linkingNow.current = true;
    setLinking(true);
    setLinkStatus('idle');
    let outcome: LinkStatus = 'error';
    try {
      await linkTelegramChat({ cancelled: () => gone.current });
      outcome = 'connected';
      setLinkStatus('connected');
      await loadProfileSettings();
    } catch {
      outcome = 'error';
    } finally {
      linkingNow.current = false;
      setLinking(false);
      setLinkStatus(outcome, LINK_RESET_MS);
    }
  }, [loadProfileSettings, setLinkStatus]);

  const saveSwitch = async () => {
    if (form.chat_id.trim() === '') {
      await linkTelegram();
      return;
    }
    setSavingSwitch(true);
    try {
      await saveTelegramEnabled(form.enabled);
      storedEnabled.current = form.enabled;
      setLinkStatus('connected', LINK_FOUND_RESET_MS);
    } catch {
      setLinkStatus('error', LINK_RESET_MS);
    } finally {
      setSavingSwitch(false);
    }
  };

  return {
    safety: {
      dailyLimit,
      setDailyLimitInput: (value) => setDailyLimit(clampDailyLimitInput(value)),
      saving,
      save,
      saveAgentSettings,
    },
    telegram: {
      form,
      linking,
      savingSwitch,
      linkStatus,
      setEnabled: (enabled) => setForm((current) => ({ ...current, enabled })),
      change: () => setForm((current) => ({ ...current, chat_id: '' })),
      refreshTelegramStatus,
      linkTelegram,
      saveSwitch,
    },
    loadProfileSettings,
  };
}
