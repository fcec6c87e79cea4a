/** Reads the user's profile for the settings dialog: the stores, the daily limit and the Telegram record. */
import { fetchProfile } from '../api/profile-api.js';
import { getAccessToken } from '../bridge/bridge.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isRecord } from '../util/values.js';
import { clampDailyLimitInput } from './daily-limit.js';

export interface LoadedProfileSettings {
  dailyLimit: number;
  telegram: Record<string, unknown>;
}

/** Null when there is no token, the answer is a refusal, or anything fails: nothing is changed then. */
export async function readProfileSettings(): Promise<LoadedProfileSettings | null> {
  try {
    const token = await getAccessToken();
    if (!token) return null;
    const answer = await fetchProfile(token);
    if (!answer.ok) return null;
    const data = isRecord(answer.data) ? answer.data : {};
    const profile = isRecord(data.profile_data) ? data.profile_data : {};
    const store = useProfileStore.getState();
    store.setProfileData(profile);
    store.setBetaTester(Boolean(data.is_beta_tester));
    const agentSettings = isRecord(data.agent_settings) ? data.agent_settings : isRecord(profile.agent_settings) ? profile.agent_settings : {};
    const telegram = isRecord(agentSettings.telegram) ? agentSettings.telegram : {};
    const limit = agentSettings.daily_limit === undefined || agentSettings.daily_limit === null ? Number.NaN : Number(agentSettings.daily_limit);
    return { dailyLimit: clampDailyLimitInput(limit), telegram };
  } catch {
    return null;
  }
}
