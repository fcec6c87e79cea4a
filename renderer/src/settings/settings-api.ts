/** The settings dialog's calls to the maker's API; each caller fetches the token right before. */
import { makerApiRequest, type MakerApiAnswer } from '../api/maker-api.js';
import { isRecord } from '../util/values.js';

export const AGENT_SETTINGS_PATH = '/v1/profile/agent-settings';
export const TELEGRAM_STATUS_PATH = '/v1/telegram/status';
export const TELEGRAM_LINK_TOKEN_PATH = '/v1/telegram/link-token';
export const PROFILE_RECOVER_PATH = '/v1/profile/recover-from-onboarding';
export const PROFILE_RESET_PATH = '/v1/profile/reset';
export const PROFILE_QUICK_EDIT_PATH = '/v1/profile/quick-edit';

export function patchAgentSettings(token: string, body: Record<string, unknown>): Promise<MakerApiAnswer> {
  return makerApiRequest(token, AGENT_SETTINGS_PATH, { method: 'PATCH', json: body });
}

/** The settings dialog's own status refresh carries the desktop headers; the link polls do not. */
export function getTelegramStatus(token: string, options: { desktopHeaders?: boolean } = {}): Promise<MakerApiAnswer> {
  return makerApiRequest(token, TELEGRAM_STATUS_PATH, { desktopHeaders: options.desktopHeaders === true });
}

export function postTelegramLinkToken(token: string): Promise<MakerApiAnswer> {
  return makerApiRequest(token, TELEGRAM_LINK_TOKEN_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
}

export function postProfileRecovery(token: string, history: readonly { role: unknown; content: unknown }[]): Promise<MakerApiAnswer> {
  return makerApiRequest(token, PROFILE_RECOVER_PATH, { method: 'POST', json: { language: 'en', history } });
}

export function deleteProfile(token: string): Promise<MakerApiAnswer> {
  return makerApiRequest(token, PROFILE_RESET_PATH, { method: 'DELETE' });
}

export function postProfileQuickEdit(token: string, prompt: string, currentProfile: unknown): Promise<MakerApiAnswer> {
  return makerApiRequest(token, PROFILE_QUICK_EDIT_PATH, { method: 'POST', json: { prompt, current_profile: currentProfile } });
}

/** A refusal's text: `detail` when it is a non-empty text, else `detail.message` when asked for, else the fallback. */
export function answerDetail(data: unknown, fallback: string, options: { nestedMessage?: boolean } = {}): string {
  const detail = isRecord(data) ? data.detail : undefined;
  if (typeof detail === 'string' && detail !== '') return detail;
  if (options.nestedMessage !== false && isRecord(detail) && typeof detail.message === 'string' && detail.message !== '') return detail.message;
  return fallback;
}
