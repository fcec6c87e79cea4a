/**
 * The account routes of the fake backend's auth service that the account dialogs call: the
 * password grant (the current-password check) and the user update (name or password). Users
 * and their access tokens come from FakeBackendAuth.
 */
import { TOKEN_ROUTE, USER_ROUTE, type FakeBackendAuth } from './hosted-backend-auth.js';
import type { RecordedRequest } from './fake-server.js';

export class FakeBackendAccount {
  readonly passwords = new Map<string, string>();

  constructor(readonly auth: FakeBackendAuth) {}

  setPassword(userId: string, password: string): this {
    this.passwords.set(userId, password);
    return this;
  }

  /** Installs the password grant on the token route (other grants are refused) and the user update. */
  serve(): this {
    const { backend } = this.auth;
    backend.on('POST', TOKEN_ROUTE, (req) => {
      if (backend.anonKey !== undefined && req.headers.apikey !== backend.anonKey) return { status: 401, body: { message: 'Invalid API key' } };
      if (req.query.get('grant_type') !== 'password') return { status: 400, body: { error: 'unsupported_grant_type' } };
      const { email, password } = (req.body ?? {}) as { email?: unknown; password?: unknown };
      const user = [...this.auth.users.values()].find((u) => u.email === email);
      if (!user || this.passwords.get(user.id) !== password) return { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid login credentials' } };
      return { status: 200, body: { ...this.auth.issue(user.id), token_type: 'bearer', expires_in: 3600 } };
    });
    backend.on('PUT', USER_ROUTE, (req) => {
      if (backend.anonKey !== undefined && req.headers.apikey !== backend.anonKey) return { status: 401, body: { message: 'Invalid API key' } };
      const user = this.auth.userOf((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      if (!user) return { status: 401, body: { msg: 'invalid JWT: unable to parse or verify signature' } };
      const body = (req.body ?? {}) as { data?: { full_name?: unknown }; password?: unknown };
      if (typeof body.password === 'string') {
        if (body.password.length < 6) return { status: 422, body: { msg: 'Password should be at least 6 characters.' } };
        this.passwords.set(user.id, body.password);
      }
      if (typeof body.data?.full_name === 'string') user.name = body.data.full_name;
      return { status: 200, body: { id: user.id, email: user.email, user_metadata: { full_name: user.name } } };
    });
    return this;
  }

  grantRequests(): RecordedRequest[] {
    return this.auth.backend.requestsTo('POST', TOKEN_ROUTE);
  }

  updateRequests(): RecordedRequest[] {
    return this.auth.backend.requestsTo('PUT', USER_ROUTE);
  }
}
