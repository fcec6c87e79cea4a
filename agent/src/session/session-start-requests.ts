/** The maker's API calls of a session start: the platform's availability and the user's profile. */
import type { UserProfile } from '../agents/agent-inputs.js';
import { AgentError } from '../foundation/errors.js';
import { fetchWithTimeout, joinUrl, type FetchWithTimeoutInit } from '../infra/http.js';
import { isRecord } from '../protocol/envelope.js';

export const AVAILABILITY_PATH = '/v1/platform-availability';
export const PROFILE_PATH = '/v1/profile/get';
export const AVAILABILITY_TIMEOUT_MS = 8000;
export const PROFILE_TIMEOUT_MS = 15_000;

export const AVAILABILITY_UNKNOWN_TEXT = 'Could not verify platform availability. Please retry in a moment.';
export const PLATFORM_PAUSED_TEXT = 'This platform is temporarily paused by Tavro.';
export const API_ADDRESS_NOT_SET_TEXT =
  "Tavro's server address is not set, so the session cannot start. Please restart Tavro, and reinstall it if this keeps happening.";
/** The user wording turns this into the profile text. */
export const PROFILE_FETCH_FAILED = 'PROFILE_FETCH_FAILED';

export type ApiRequest = (url: string, init: FetchWithTimeoutInit) => Promise<Response>;

export class SessionStartCheckError extends AgentError {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** Fails with the user text when the maker's API address is missing or no web address. */
export function requireApiBase(apiBase: string): void {
  let parsed: URL | null = null;
  try {
    parsed = new URL(apiBase);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new SessionStartCheckError(API_ADDRESS_NOT_SET_TEXT);
  }
}

/**
 * One GET of a start step. A time-out or a network failure becomes the step's user text (the
 * client's own text names the server's address), the failure kept as the cause for the log.
 */
async function startStepGet(
  request: ApiRequest,
  url: string,
  token: string,
  timeoutMs: number,
  failureText: string,
  signal?: AbortSignal,
): Promise<Response> {
  try {
    return await request(url, { method: 'GET', headers: bearer(token), timeoutMs, ...(signal ? { signal } : {}) });
  } catch (error) {
    throw new SessionStartCheckError(failureText, error);
  }
}

/** Fails when the API cannot say, or says that the platform is paused. */
export async function checkPlatformAvailability(
  apiBase: string,
  token: string,
  platform: string,
  request: ApiRequest = fetchWithTimeout,
  signal?: AbortSignal,
): Promise<void> {
  const url = joinUrl(apiBase, AVAILABILITY_PATH);
  const response = await startStepGet(request, url, token, AVAILABILITY_TIMEOUT_MS, AVAILABILITY_UNKNOWN_TEXT, signal);
  if (!response.ok) throw new SessionStartCheckError(AVAILABILITY_UNKNOWN_TEXT);
  const body: unknown = await response.json().catch(() => ({}));
  const rows = isRecord(body) && Array.isArray(body.platforms) ? body.platforms : [];
  for (const row of rows) {
    if (!isRecord(row) || String(row.platform ?? '').toLowerCase() !== platform) continue;
    if (row.enabled === false) {
      const reason = String(row.disabled_reason || row.disabledReason || '').trim();
      throw new SessionStartCheckError(reason || PLATFORM_PAUSED_TEXT);
    }
    return;
  }
}

function recordOrNull(...candidates: unknown[]): Record<string, unknown> | null {
  for (const candidate of candidates) if (isRecord(candidate)) return candidate;
  return null;
}

/** The session's profile: `profile_data` when it has keys, else the whole answer, with the settings beside it. */
export function assembleUserProfile(answer: unknown): UserProfile {
  const whole = isRecord(answer) ? answer : {};
  const data = whole.profile_data;
  const base = isRecord(data) && Object.keys(data).length > 0 ? data : whole;
  return {
    ...base,
    agent_settings: recordOrNull(whole.agent_settings, base.agent_settings),
    usage_tracking: recordOrNull(whole.usage_tracking, base.usage_tracking),
  };
}

export async function fetchUserProfile(
  apiBase: string,
  token: string,
  request: ApiRequest = fetchWithTimeout,
  signal?: AbortSignal,
): Promise<UserProfile> {
  const response = await startStepGet(request, joinUrl(apiBase, PROFILE_PATH), token, PROFILE_TIMEOUT_MS, PROFILE_FETCH_FAILED, signal);
  if (!response.ok) throw new SessionStartCheckError(PROFILE_FETCH_FAILED);
  const body: unknown = await response.json().catch(() => ({}));
  return assembleUserProfile(body);
}
