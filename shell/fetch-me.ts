/** The `api:fetch-me` handler: calls `/v1/me` for the renderer and names the outcome. */
import { fetchWithTimeout, type FetchFn } from '#http';
import { DEFAULT_REQUEST_TIMEOUT_MS, getApiUrl as defaultGetApiUrl } from './api-config.js';
import type { AuthManager } from './auth-manager.js';
import { errorText, isRecord } from './errors.js';
import { appVersion } from './frame/app-info.js';

export type FetchMeReason =
  | 'no_session'
  | 'token_unavailable'
  | 'app_version_unsupported'
  | 'account_suspended'
  | 'cloud_auth_mismatch'
  | 'api_unauthorized'
  | 'api_error'
  | 'ok'
  | 'network_error';

export interface FetchMeResult {
  ok: boolean;
  status: number;
  reason: FetchMeReason;
  data: Record<string, unknown> | null;
}

export interface FetchMeDeps {
  auth: AuthManager;
  getApiUrl?: () => Promise<string>;
  appVersion?: string;
  fetch?: FetchFn;
  warn?: (line: string) => void;
}

const fail = (status: number, reason: FetchMeReason, data: Record<string, unknown> | null = null): FetchMeResult => ({
  ok: false,
  status,
  reason,
  data,
});

/** Whether the backend's user check accepts the token; any failure counts as no. */
export async function isTokenAcceptedBySupabaseAuth(auth: AuthManager, token: string | null): Promise<boolean> {
  if (!token) return false;
  try {
    return (await auth.backendUserCheck(token)).ok;
  } catch {
    return false;
  }
}

export async function fetchMe(deps: FetchMeDeps): Promise<FetchMeResult> {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const { auth } = deps;
  if (!auth.isAuthenticated) {
    warn('[API] /v1/me skipped: no desktop auth session is loaded.');
    return fail(401, 'no_session');
  }
  const token = await auth.getValidToken();
  if (!token) {
    warn('[API] /v1/me skipped: desktop auth token is missing or expired.');
    return fail(401, 'token_unavailable');
  }
  try {
    const base = await (deps.getApiUrl ?? defaultGetApiUrl)();
    const response = await fetchWithTimeout(`${base}/v1/me`, {
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'x-tavro-client-version': deps.appVersion ?? appVersion(),
      },
      timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
      fetch: deps.fetch,
    });
    if (!response.ok) {
      const body = await response.text();
      warn(`[API] /v1/me failed via ${base}: ${response.status} ${body.slice(0, 180)}`);
      if (response.status === 426) {
        let data: Record<string, unknown> = { minimum_version: null };
        try {
          const parsed: unknown = JSON.parse(body);
          if (isRecord(parsed)) data = parsed;
        } catch {
          // The API's answer is not JSON: the minimum version stays unknown.
        }
        return fail(426, 'app_version_unsupported', data);
      }
      const lower = body.toLowerCase();
      if (response.status === 403 && (lower.includes('suspended') || lower.includes('ban'))) return fail(403, 'account_suspended');
      if (response.status === 401) {
        if (await isTokenAcceptedBySupabaseAuth(auth, token)) {
          warn('[API] /v1/me rejected a token that Supabase Auth accepts. Check deployed API Supabase env alignment.');
          return fail(401, 'cloud_auth_mismatch');
        }
        return fail(401, 'api_unauthorized');
      }
      return fail(response.status, 'api_error');
    }
    const data: unknown = await response.json();
    return { ok: true, status: 200, reason: 'ok', data: isRecord(data) ? data : null };
  } catch (error) {
    warn(`[API] /v1/me request failed: ${errorText(error)}`);
    return fail(0, 'network_error');
  }
}
