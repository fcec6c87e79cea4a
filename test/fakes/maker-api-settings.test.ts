/**
 * The fake maker API keeps what the settings dialog saves on the account, as the real one does:
 * the profile reads that follow, the dialog's own and the worker's at the next session start,
 * return it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchUserProfile } from '../../agent/src/session/session-start-requests.js';
import { sessionSettingsFromProfile } from '../../agent/src/session/session-setup.js';
import { startFakeMakerApi, type FakeMakerApi } from './maker-api.js';
import { NEW_USER_PROFILE } from './maker-api-onboarding.js';
import { installRendererAccountRoutes, PROFILE_GET_PATH, type FakeRendererAccount } from './maker-api-renderer.js';
import { DEFAULT_PROFILE } from './maker-api-session.js';
import { AGENT_SETTINGS_PATH, installSettingsRoutes, type FakeSettingsRoutes } from './maker-api-settings.js';

describe('the fake agent-settings save', () => {
  let api: FakeMakerApi;
  let account: FakeRendererAccount;
  let settings: FakeSettingsRoutes;
  beforeAll(async () => {
    api = await startFakeMakerApi();
  });
  afterAll(async () => api?.stop());
  beforeEach(() => api.reset());

  const install = (profile: Record<string, unknown>) => {
    account = installRendererAccountRoutes(api, { profile: structuredClone(profile) });
    settings = installSettingsRoutes(api, { account });
  };
  const save = async (body: unknown) =>
    (await fetch(`${api.baseUrl}${AGENT_SETTINGS_PATH}`, { method: 'PATCH', headers: { authorization: 'Bearer t', 'content-type': 'application/json' }, body: JSON.stringify(body) })).status;
  const pageRead = async () => ((await (await fetch(`${api.baseUrl}${PROFILE_GET_PATH}`)).json()) as { agent_settings?: unknown }).agent_settings;

  const telegram = DEFAULT_PROFILE.agent_settings.telegram;
  it.each([
    ['the demo user: the limit replaces the stored one, the Telegram link stays', DEFAULT_PROFILE, [{ daily_limit: 3 }], { daily_limit: 3, telegram }],
    ['settings kept inside the profile data', { profile_data: { job_title: 'dev', agent_settings: { daily_limit: 4 } } }, [{ daily_limit: 2 }], { daily_limit: 2 }],
    ['a new user without a profile', NEW_USER_PROFILE, [{ daily_limit: 3 }], { daily_limit: 3 }],
    [
      'the notifications switch after the limit keeps both the chat and the limit',
      DEFAULT_PROFILE,
      [{ daily_limit: 1 }, { telegram: { enabled: false } }],
      { daily_limit: 1, telegram: { ...telegram, enabled: false } },
    ],
  ])('%s', async (_name, profile, saves, kept) => {
    install(profile);
    for (const body of saves) expect(await save(body)).toBe(200);

    expect(await pageRead()).toEqual(kept);
    const worker = await fetchUserProfile(api.baseUrl, 'token');
    expect(worker.agent_settings).toEqual(kept);
    expect(sessionSettingsFromProfile(worker).limitConfig.dailyLimit).toBe(kept.daily_limit);
  });

  it('a refused save keeps nothing', async () => {
    install(DEFAULT_PROFILE);
    settings.agentSettings = { status: 422, body: { detail: 'The limit is locked for this account.' } };
    expect(await save({ daily_limit: 3 })).toBe(422);
    expect(await pageRead()).toEqual(DEFAULT_PROFILE.agent_settings);
    expect(sessionSettingsFromProfile(await fetchUserProfile(api.baseUrl, 'token')).limitConfig.dailyLimit).toBe(6);
  });
});
