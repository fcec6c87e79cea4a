/**
 * The maker-API routes of the settings dialog: the agent settings, the Telegram link and status,
 * and the profile's rebuild, reset and quick edit. Each answer is a script the test may change.
 * Given an account, a saved agent setting is kept on it, so that the profile reads that follow
 * (the dialog's and the worker's at a session start) return it, as the real server does.
 */
import { isRecord } from '../../agent/src/protocol/envelope.js';
import type { FakeMakerApi } from './maker-api.js';
import type { FakeRendererAccount } from './maker-api-renderer.js';
import type { RecordedRequest, RouteHandler, ScriptedResponse } from './fake-server.js';

export const AGENT_SETTINGS_PATH = '/v1/profile/agent-settings';
export const TELEGRAM_STATUS_PATH = '/v1/telegram/status';
export const TELEGRAM_LINK_TOKEN_PATH = '/v1/telegram/link-token';
export const PROFILE_RECOVER_PATH = '/v1/profile/recover-from-onboarding';
export const PROFILE_RESET_PATH = '/v1/profile/reset';
export const PROFILE_QUICK_EDIT_PATH = '/v1/profile/quick-edit';

type Script = ScriptedResponse | RouteHandler;

export interface SettingsRoutesInit {
  /** The account whose profile a successful agent-settings save updates. */
  account?: FakeRendererAccount;
}

export class FakeSettingsRoutes {
  agentSettings: Script = { body: { ok: true } };
  telegramStatus: Script = { body: { connected: false } };
  linkToken: Script = { body: { deep_link: 'https://t.me/tavro_test_bot?start=one-time-token' } };
  recover: Script = { body: { profile_data: {} } };
  reset: Script = { body: { ok: true } };
  quickEdit: Script = { body: { profile_data: {}, changed: true } };

  constructor(
    readonly api: FakeMakerApi,
    private readonly init: SettingsRoutesInit = {},
  ) {
    const answer = (pick: () => Script) => (req: RecordedRequest) => {
      const script = pick();
      return typeof script === 'function' ? script(req) : script;
    };
    api.on('PATCH', AGENT_SETTINGS_PATH, async (req) => {
      const out = await answer(() => this.agentSettings)(req);
      if ((out.status ?? 200) < 300) this.keepAgentSettings(req.body);
      return out;
    });
    api.on('GET', TELEGRAM_STATUS_PATH, answer(() => this.telegramStatus));
    api.on('POST', TELEGRAM_LINK_TOKEN_PATH, answer(() => this.linkToken));
    api.on('POST', PROFILE_RECOVER_PATH, answer(() => this.recover));
    api.on('DELETE', PROFILE_RESET_PATH, answer(() => this.reset));
    api.on('POST', PROFILE_QUICK_EDIT_PATH, answer(() => this.quickEdit));
  }

  /** A save is a patch: its keys replace the stored ones, a record (the Telegram one) key by key. */
  private keepAgentSettings(body: unknown): void {
    const account = this.init.account;
    if (!account || !isRecord(body)) return;
    const { profile } = account;
    const data = profile.profile_data;
    const stored = isRecord(profile.agent_settings) ? profile.agent_settings : isRecord(data) && isRecord(data.agent_settings) ? data.agent_settings : {};
    const kept: Record<string, unknown> = { ...stored };
    for (const [key, value] of Object.entries(body)) {
      const before = stored[key];
      kept[key] = isRecord(value) && isRecord(before) ? { ...before, ...value } : value;
    }
    account.profile = { ...profile, agent_settings: kept };
  }

  requests(method: string, path: string): RecordedRequest[] {
    return this.api.requestsTo(method, path);
  }
}

export function installSettingsRoutes(api: FakeMakerApi, init: SettingsRoutesInit = {}): FakeSettingsRoutes {
  return new FakeSettingsRoutes(api, init);
}
