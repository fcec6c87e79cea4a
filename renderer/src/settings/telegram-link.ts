/** The Telegram link of the Notifications tab: its status on the maker's API and the one-time deep link. */
import { bridgeMethod, getAccessToken } from '../bridge/bridge.js';
import { readStoredText, writeStoredText } from '../util/page-storage.js';
import { isRecord } from '../util/values.js';
import { getTelegramStatus, patchAgentSettings, postTelegramLinkToken } from './settings-api.js';

export const TELEGRAM_CHAT_ID_KEY = 'tavro_tg_chat_id';
/** Stands in the form for a link whose chat id the server did not tell. */
export const LINKED_MARKER = 'connected';
export const LINK_POLLS = 60;
export const LINK_POLL_INTERVAL_MS = 2000;

export interface TelegramForm {
  chat_id: string;
  enabled: boolean;
}

const chatText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The form from the profile's Telegram record, the stored chat id standing in for a missing one. */
export function telegramFormFromProfile(telegram: Record<string, unknown>): TelegramForm {
  const chat = 'chat_id' in telegram ? chatText(telegram.chat_id) : (readStoredText(TELEGRAM_CHAT_ID_KEY) ?? '');
  return { chat_id: chat, enabled: 'enabled' in telegram ? Boolean(telegram.enabled) : true };
}

/**
 * The form after a status answer. A link sets the switch on unless the user stored it off;
 * without a link the form keeps a chat id that it or the page still holds.
 */
export function applyTelegramStatus(form: TelegramForm, answer: unknown, storedEnabled: boolean | null): TelegramForm {
  const data = isRecord(answer) ? answer : {};
  if (data.connected === true) {
    const chat = chatText(data.chat_id);
    return { chat_id: chat || form.chat_id || LINKED_MARKER, enabled: storedEnabled !== false };
  }
  if (form.chat_id !== '' || readStoredText(TELEGRAM_CHAT_ID_KEY)) return form;
  return { chat_id: '', enabled: 'enabled' in data ? Boolean(data.enabled) : form.enabled };
}

/** The status answer, or null without a token or on a refusal. */
export async function fetchTelegramStatus(): Promise<Record<string, unknown> | null> {
  const token = await getAccessToken();
  if (!token) return null;
  const answer = await getTelegramStatus(token, { desktopHeaders: true });
  if (!answer.ok) return null;
  const data = isRecord(answer.data) ? answer.data : {};
  const chat = data.connected === true ? chatText(data.chat_id) : '';
  if (chat) writeStoredText(TELEGRAM_CHAT_ID_KEY, chat);
  return data;
}

export class TelegramLinkError extends Error {
  readonly errorCode = 'TELEGRAM_LINK_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'TelegramLinkError';
  }
}

export interface LinkTelegramOptions {
  sleep?: (ms: number) => Promise<void>;
  /** True once the dialog is gone: the polling stops. */
  cancelled?: () => boolean;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens a one-time deep link and polls until the user pressed Start in the bot; throws when no link came. */
export async function linkTelegramChat(options: LinkTelegramOptions = {}): Promise<void> {
  const sleep = options.sleep ?? defaultSleep;
  const token = await getAccessToken();
  if (!token) throw new TelegramLinkError('Not signed in');
  const created = await postTelegramLinkToken(token);
  if (!created.ok) throw new TelegramLinkError(`Link token refused: ${created.status}`);
  const deepLink = isRecord(created.data) ? chatText(created.data.deep_link) : '';
  if (deepLink === '') throw new TelegramLinkError('No deep link');
  const open = bridgeMethod('openExternal');
  if (open) void Promise.resolve().then(() => open(deepLink)).catch(() => undefined);
  for (let poll = 0; poll < LINK_POLLS; poll += 1) {
    await sleep(LINK_POLL_INTERVAL_MS);
    if (options.cancelled?.()) throw new TelegramLinkError('Dialog closed');
    const pollToken = await getAccessToken();
    if (!pollToken) throw new TelegramLinkError('Not signed in');
    const status = await getTelegramStatus(pollToken);
    if (!status.ok) continue;
    const data = isRecord(status.data) ? status.data : {};
    if (data.connected === true) {
      if ('chat_id' in data && data.chat_id !== null && data.chat_id !== undefined) writeStoredText(TELEGRAM_CHAT_ID_KEY, chatText(data.chat_id));
      return;
    }
  }
  throw new TelegramLinkError('The link was not confirmed');
}

/** Stores the notifications switch in the user's agent settings; the worker reads it at session start. */
export async function saveTelegramEnabled(enabled: boolean): Promise<void> {
  const token = await getAccessToken();
  if (!token) throw new TelegramLinkError('Not signed in');
  const answer = await patchAgentSettings(token, { telegram: { enabled } });
  if (!answer.ok) throw new TelegramLinkError(`Saving the switch was refused: ${answer.status}`);
}
