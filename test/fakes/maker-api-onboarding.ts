/**
 * The maker-API routes of the profile set-up and Telegram linking: the interview chat, CV
 * analysis and finalising, profile recovery from the interview, and the Telegram link token and
 * status. A profile the set-up creates is saved on the account (when one is given), so that the
 * profile read afterwards reports onboarding as completed, as the real server does.
 */
import type { FakeMakerApi } from './maker-api.js';
import type { FakeRendererAccount } from './maker-api-renderer.js';
import type { RecordedRequest, RouteHandler, ScriptedResponse } from './fake-server.js';

export const ONBOARDING_CHAT_PATH = '/v1/onboarding/chat';
export const CV_ANALYZE_PATH = '/v1/onboarding/cv/analyze';
export const CV_FINALIZE_PATH = '/v1/onboarding/cv/finalize';
export const PROFILE_RECOVER_PATH = '/v1/profile/recover-from-onboarding';
export const TELEGRAM_STATUS_PATH = '/v1/telegram/status';
export const TELEGRAM_LINK_TOKEN_PATH = '/v1/telegram/link-token';

const ROUTES: readonly (readonly [string, string])[] = [
  ['POST', ONBOARDING_CHAT_PATH],
  ['POST', CV_ANALYZE_PATH],
  ['POST', CV_FINALIZE_PATH],
  ['POST', PROFILE_RECOVER_PATH],
  ['GET', TELEGRAM_STATUS_PATH],
  ['POST', TELEGRAM_LINK_TOKEN_PATH],
];

/** What the maker API holds for a user who has not been through the onboarding. */
export const NEW_USER_PROFILE = { is_beta_tester: false, onboarding_completed: false, profile_data: null };

export const INTERVIEW_PROFILE = { job_title: 'Full-stack web developer', skills: ['React', 'Node.js'], bio: 'Builds online stores.' };
export const CV_PROFILE = { job_title: 'Mobile app developer', skills: ['Flutter'], summary: 'Seven years of app work.' };

/** A short interview: the opening question, one choice question, then the finished profile. */
export function scriptedInterview(profile: Record<string, unknown> = INTERVIEW_PROFILE): RouteHandler {
  return (req) => {
    const body = (req.body ?? {}) as { is_first?: boolean; history?: { role: string }[] };
    const answers = (body.history ?? []).filter((entry) => entry.role === 'user').length;
    if (body.is_first) return { body: { reply: "To kick things off, what's your main professional title?", input_type: 'text', checkpoint: 'title' } };
    if (answers <= 1) {
      return {
        body: {
          reply: 'Which projects do you want most?',
          input_type: 'choice',
          options: [
            { label: 'Online stores', value: 'stores' },
            { label: 'Dashboards', value: 'dashboards' },
            { label: 'Other (type yours)', value: 'other' },
          ],
          checkpoint: { stage: 2 },
        },
      };
    }
    return { body: { reply: 'Thanks, your profile is ready.', is_complete: true, profile_data: profile, checkpoint: 'done' } };
  };
}

/** The part names, file names, types and text values of a multipart body (enough for the CV upload). */
export function multipartParts(req: RecordedRequest): { name: string; filename: string | null; type: string | null; value: string }[] {
  const type = req.headers['content-type'] ?? '';
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  if (!boundary) return [];
  const text = req.rawBody.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const split = chunk.indexOf('\r\n\r\n');
      const head = chunk.slice(0, split);
      const value = chunk.slice(split + 4, chunk.length - 2);
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null,
        value,
      };
    });
}

export interface OnboardingRoutesInit {
  allowOrigin?: string;
  /** The account whose saved profile a created profile becomes. */
  account?: FakeRendererAccount;
}

export class FakeOnboardingRoutes {
  chat: ScriptedResponse | RouteHandler = scriptedInterview();
  analyze: ScriptedResponse | RouteHandler = {
    body: { success: true, is_cv: true, profile_seed: { seed: 'cv-1' }, cv_summary: 'Mobile developer with seven years of Flutter work.', questions: [] },
  };
  finalize: ScriptedResponse | RouteHandler = { body: { profile_data: CV_PROFILE } };
  recover: ScriptedResponse | RouteHandler = { body: { profile_data: INTERVIEW_PROFILE } };
  telegramStatus: ScriptedResponse | RouteHandler = { body: { connected: false, bot: { username: 'TavroNoticesBot' } } };
  linkToken: ScriptedResponse | RouteHandler = { body: { deep_link: 'https://t.me/TavroNoticesBot?start=link-token-1', bot_username: 'TavroNoticesBot' } };
  private readonly cors: Record<string, string>;

  constructor(
    readonly api: FakeMakerApi,
    private readonly init: OnboardingRoutesInit = {},
  ) {
    this.cors = init.allowOrigin
      ? {
          'access-control-allow-origin': init.allowOrigin,
          'access-control-allow-headers': 'authorization, content-type, x-tavro-client-version',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
        }
      : {};
    const answer = (script: () => ScriptedResponse | RouteHandler, after?: (req: RecordedRequest, out: ScriptedResponse) => void) => async (req: RecordedRequest) => {
      const current = script();
      const out = typeof current === 'function' ? await current(req) : current;
      after?.(req, out);
      return { ...out, headers: { ...(out.headers ?? {}), ...this.cors } };
    };
    api.on('POST', ONBOARDING_CHAT_PATH, answer(() => this.chat, (_req, out) => this.saveIfComplete(out)));
    api.on('POST', CV_ANALYZE_PATH, answer(() => this.analyze));
    api.on('POST', CV_FINALIZE_PATH, answer(() => this.finalize, (_req, out) => this.saveProfile(out)));
    api.on('POST', PROFILE_RECOVER_PATH, answer(() => this.recover, (_req, out) => this.saveProfile(out)));
    api.on('GET', TELEGRAM_STATUS_PATH, answer(() => this.telegramStatus));
    api.on('POST', TELEGRAM_LINK_TOKEN_PATH, answer(() => this.linkToken));
    if (init.allowOrigin) for (const [, path] of ROUTES) api.on('OPTIONS', path, { status: 204, headers: this.cors });
  }

  private saveProfile(out: ScriptedResponse): void {
    const body = out.body as { profile_data?: unknown } | undefined;
    const ok = (out.status ?? 200) < 300;
    if (!ok || !this.init.account || !body?.profile_data) return;
    this.init.account.profile = { ...this.init.account.profile, onboarding_completed: true, profile_data: body.profile_data };
  }

  private saveIfComplete(out: ScriptedResponse): void {
    if ((out.body as { is_complete?: unknown } | undefined)?.is_complete === true) this.saveProfile(out);
  }

  chatRequests(): RecordedRequest[] {
    return this.api.requestsTo('POST', ONBOARDING_CHAT_PATH);
  }

  analyzeRequests(): RecordedRequest[] {
    return this.api.requestsTo('POST', CV_ANALYZE_PATH);
  }

  finalizeRequests(): RecordedRequest[] {
    return this.api.requestsTo('POST', CV_FINALIZE_PATH);
  }

  statusRequests(): RecordedRequest[] {
    return this.api.requestsTo('GET', TELEGRAM_STATUS_PATH);
  }

  linkTokenRequests(): RecordedRequest[] {
    return this.api.requestsTo('POST', TELEGRAM_LINK_TOKEN_PATH);
  }
}

export function installOnboardingRoutes(api: FakeMakerApi, init: OnboardingRoutesInit = {}): FakeOnboardingRoutes {
  return new FakeOnboardingRoutes(api, init);
}
