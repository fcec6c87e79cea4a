/** The signed-in account on the hosted backend's auth service: name, password and the password re-check. */
import { backendRequest, type BackendRequestOptions } from '../api/backend-client.js';
import { isRecord } from '../util/values.js';

export const AUTH_USER_PATH = '/auth/v1/user';
export const PASSWORD_GRANT_PATH = '/auth/v1/token?grant_type=password';

/** Where the requests go; tests point them at their fake backend. */
export type BackendTarget = Pick<BackendRequestOptions, 'baseUrl' | 'anonKey'>;

/** A refusal's own text (`msg`, else `error_description`), or the fallback. */
export async function authFailureText(response: Response, fallback: string): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (isRecord(body)) {
      for (const key of ['msg', 'error_description']) {
        const value = body[key];
        if (typeof value === 'string' && value !== '') return value;
      }
    }
  } catch {
    // No JSON: the fallback.
  }
  return fallback;
}

export function putAuthUser(accessToken: string, body: Record<string, unknown>, target: BackendTarget = {}): Promise<Response> {
  return backendRequest(AUTH_USER_PATH, { ...target, method: 'PUT', userToken: accessToken, json: body });
}

/** True when the backend accepts the e-mail and password; the session it answers is not kept. */
export async function passwordIsCorrect(email: string, password: string, target: BackendTarget = {}): Promise<boolean> {
  const response = await backendRequest(PASSWORD_GRANT_PATH, { ...target, method: 'POST', omitAuthorization: true, json: { email, password } });
  return response.ok;
}
