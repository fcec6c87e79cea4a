/**
 * The maker-API routes of the settings dialog: the agent settings, the Telegram link and status,
 * and the profile's rebuild, reset and quick edit. Each answer is a script the test may change.
 */
import type { FakeMakerApi } from './maker-api.js';
import type { RecordedRequest, RouteHandler, ScriptedResponse } from './fake-server.js';

export const AGENT_SETTINGS_PATH = '/v1/profile/agent-settings';
export const TELEGRAM_STATUS_PATH = '/v1/telegram/status';
export const TELEGRAM_LINK_TOKEN_PATH = '/v1/telegram/link-token';
export const PROFILE_RECOVER_PATH = '/v1/profile/recover-from-onboarding';
export const PROFILE_RESET_PATH = '/v1/profile/reset';
export const PROFILE_QUICK_EDIT_PATH = '/v1/profile/quick-edit';

type Script = ScriptedResponse | RouteHandler;

export class FakeSettingsRoutes {
  agentSettings: Script = { body: { ok: true } };
  telegramStatus: Script = { body: { connected: false } };
  linkToken: Script = { body: { deep_link: 'https://t.me/tavro_test_bot?start=one-time-token' } };
  recover: Script = { body: { profile_data: {} } };
  reset: Script = { body: { ok: true } };
  quickEdit: Script = { body: { profile_data: {}, changed: true } };

  constructor(readonly api: FakeMakerApi) {
    const answer = (pick: () => Script) => (req: RecordedRequest) => {
      const script = pick();
      return typeof script === 'function' ? script(req) : script;
    };
    api.on('PATCH', AGENT_SETTINGS_PATH, answer(() => this.agentSettings));
    api.on('GET', TELEGRAM_STATUS_PATH, answer(() => this.telegramStatus));
    api.on('POST', TELEGRAM_LINK_TOKEN_PATH, answer(() => this.linkToken));
    api.on('POST', PROFILE_RECOVER_PATH, answer(() => this.recover));
    api.on('DELETE', PROFILE_RESET_PATH, answer(() => this.reset));
    api.on('POST', PROFILE_QUICK_EDIT_PATH, answer(() => this.quickEdit));
  }

  requests(method: string, path: string): RecordedRequest[] {
    return this.api.requestsTo(method, path);
  }
}

export function installSettingsRoutes(api: FakeMakerApi): FakeSettingsRoutes {
  return new FakeSettingsRoutes(api);
}
