/** The maker's session routes on the fake API: availability, profile, session start and report, telemetry, report notices. */
import type { FakeMakerApi } from './maker-api.js';
import type { RecordedRequest } from './fake-server.js';

export const AVAILABILITY_PATH = '/v1/platform-availability';
export const PROFILE_PATH = '/v1/profile/get';
export const SESSION_START_PATH = '/v1/session/start';
export const SESSION_REPORT_PATH = '/v1/session/report';
export const SESSION_EVENTS_PATH = '/v1/session/events';
export const SESSION_EVENT_PATH = '/v1/session/event';
export const NOTIFY_REPORT_PATH = '/v1/notify/session-report';

export interface SessionRoutesInit {
  platforms?: unknown[];
  profile?: Record<string, unknown>;
  /** `success` of the report notice; default true. */
  noticeSuccess?: boolean;
}

export const DEFAULT_PROFILE = {
  profile_data: { job_title: 'Full-stack developer', skills: ['TypeScript', 'React'], preferences: {} },
  agent_settings: { daily_limit: 6, telegram: { chat_id: '4242', enabled: true } },
  usage_tracking: {},
};

/** Standing answers for a session that goes well; tests put failures in front with `api.once(...)`. */
export function installSessionRoutes(api: FakeMakerApi, init: SessionRoutesInit = {}): FakeMakerApi {
  api.on('GET', AVAILABILITY_PATH, { body: { platforms: init.platforms ?? [{ platform: 'mostaql', enabled: true }] } });
  api.on('GET', PROFILE_PATH, { body: init.profile ?? DEFAULT_PROFILE });
  api.on('POST', SESSION_START_PATH, { body: { ok: true } });
  api.on('POST', SESSION_REPORT_PATH, { body: { ok: true } });
  api.on('POST', SESSION_EVENTS_PATH, { body: { ok: true } });
  api.on('POST', SESSION_EVENT_PATH, { body: { ok: true } });
  api.on('POST', NOTIFY_REPORT_PATH, { body: { success: init.noticeSuccess ?? true } });
  return api;
}

/** The paths of the session routes in the order the API got them. */
export function sessionCallOrder(api: FakeMakerApi): string[] {
  const paths = new Set([AVAILABILITY_PATH, PROFILE_PATH, SESSION_START_PATH, SESSION_REPORT_PATH, NOTIFY_REPORT_PATH]);
  return api.requests.filter((r) => paths.has(r.path)).map((r) => r.path);
}

/** Every telemetry event the API received, batches and single posts together. */
export function telemetryEvents(api: FakeMakerApi): Array<{ event_type: string; payload: Record<string, any> }> {
  const out: Array<{ event_type: string; payload: Record<string, any> }> = [];
  for (const request of api.requests as RecordedRequest[]) {
    const body = request.body as Record<string, any> | undefined;
    if (request.path === SESSION_EVENTS_PATH) out.push(...(body?.events ?? []));
    else if (request.path === SESSION_EVENT_PATH && body) out.push(body as any);
  }
  return out;
}
