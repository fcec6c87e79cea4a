/** The daily proposal limit of the Safety tab and its save on the maker's API. */
import { getAccessToken } from '../bridge/bridge.js';
import { answerDetail, patchAgentSettings } from './settings-api.js';

export const DAILY_LIMIT_MIN = 1;
export const DAILY_LIMIT_MAX = 6;
export const SAVE_FAILED_TEXT = 'Failed to save';
export const AUTH_FAILED_TEXT = 'Auth failed';

/** A finite number's whole part within 1 to 6; anything else gives 6. */
export function clampDailyLimitInput(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DAILY_LIMIT_MAX;
  return Math.min(DAILY_LIMIT_MAX, Math.max(DAILY_LIMIT_MIN, Math.trunc(value)));
}

export type SaveOutcome = { ok: true } | { ok: false; error: string };

/** Stores the limit; the worker reads it from the profile when a session starts. */
export async function saveDailyLimit(value: unknown): Promise<SaveOutcome> {
  try {
    const token = await getAccessToken();
    if (!token) throw new Error(AUTH_FAILED_TEXT);
    const answer = await patchAgentSettings(token, { daily_limit: clampDailyLimitInput(value) });
    if (!answer.ok) return { ok: false, error: answerDetail(answer.data, SAVE_FAILED_TEXT) };
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : SAVE_FAILED_TEXT };
  }
}
