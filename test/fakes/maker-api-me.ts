/** The maker API's account check `/v1/me` on the fake API, answering from the fake backend's tokens. */
import type { FakeServer, RecordedRequest, ScriptedResponse } from './fake-server.js';
import type { FakeBackendAuth } from './hosted-backend-auth.js';

export const ME_ROUTE = '/v1/me';

/** 200 with the user for a token the backend issued, 401 for any other. */
export function serveMe(api: FakeServer, auth: FakeBackendAuth): void {
  api.on('GET', ME_ROUTE, (req) => {
    const user = auth.userOf((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!user) return { status: 401, body: { detail: 'Not authenticated' } };
    return { status: 200, body: { user_id: user.id, email: user.email, name: user.name } };
  });
}

export function scriptMe(api: FakeServer, ...answers: ScriptedResponse[]): void {
  api.once('GET', ME_ROUTE, ...answers);
}

export function meRequests(api: FakeServer): RecordedRequest[] {
  return api.requestsTo('GET', ME_ROUTE);
}
