/**
 * The hosted backend's authentication routes on the fake backend: token refresh (rotating refresh
 * tokens, each good once) and the user check, over users and tokens the test issues.
 */
import type { FakeHostedBackend } from './hosted-backend.js';
import type { RecordedRequest } from './fake-server.js';

export const TOKEN_ROUTE = '/auth/v1/token';
export const USER_ROUTE = '/auth/v1/user';

/** An unsigned token of the backend's form: the shell reads only its payload. */
export function fakeJwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

export interface FakeUser {
  id: string;
  email: string;
  name: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface FakeBackendAuthOptions {
  /** Seconds since the epoch, for the tokens' `exp`. */
  nowSeconds?: () => number;
  lifetimeSeconds?: number;
}

export class FakeBackendAuth {
  readonly users = new Map<string, FakeUser>();
  private readonly accessTokens = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();
  private serial = 0;
  private readonly nowSeconds: () => number;
  private readonly lifetimeSeconds: number;

  constructor(
    readonly backend: FakeHostedBackend,
    options: FakeBackendAuthOptions = {},
  ) {
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    this.lifetimeSeconds = options.lifetimeSeconds ?? 3600;
  }

  addUser(user: FakeUser): this {
    this.users.set(user.id, user);
    return this;
  }

  /** A fresh pair for the user; `expiresIn` seconds from now, or no `exp` at all when null. */
  issue(userId: string, expiresIn: number | null = this.lifetimeSeconds): TokenPair {
    this.serial += 1;
    const payload: Record<string, unknown> = { sub: userId, n: this.serial };
    if (expiresIn !== null) payload.exp = this.nowSeconds() + expiresIn;
    const pair = { access_token: fakeJwt(payload), refresh_token: `refresh-${userId}-${this.serial}` };
    this.accessTokens.set(pair.access_token, userId);
    this.refreshTokens.set(pair.refresh_token, userId);
    return pair;
  }

  userOf(accessToken: string): FakeUser | null {
    const id = this.accessTokens.get(accessToken);
    return id === undefined ? null : (this.users.get(id) ?? null);
  }

  /** Installs both routes on the backend (per-test `once` answers still come first). */
  serve(): this {
    this.backend.on('POST', TOKEN_ROUTE, (req) => {
      if (req.query.get('grant_type') !== 'refresh_token') return { status: 400, body: { error: 'unsupported_grant_type' } };
      if (this.backend.anonKey !== undefined && req.headers.apikey !== this.backend.anonKey) return { status: 401, body: { message: 'Invalid API key' } };
      const token = (req.body as { refresh_token?: unknown } | undefined)?.refresh_token;
      const userId = typeof token === 'string' ? this.refreshTokens.get(token) : undefined;
      if (userId === undefined) return { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' } };
      this.refreshTokens.delete(token as string);
      return { status: 200, body: { ...this.issue(userId), token_type: 'bearer', expires_in: this.lifetimeSeconds } };
    });
    this.backend.on('GET', USER_ROUTE, (req) => {
      const user = this.userOf((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      if (!user) return { status: 401, body: { message: 'invalid JWT' } };
      return { status: 200, body: { id: user.id, email: user.email, user_metadata: { full_name: user.name } } };
    });
    return this;
  }

  refreshRequests(): RecordedRequest[] {
    return this.backend.requestsTo('POST', TOKEN_ROUTE);
  }

  userRequests(): RecordedRequest[] {
    return this.backend.requestsTo('GET', USER_ROUTE);
  }
}
