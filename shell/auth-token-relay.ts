/**
 * The signed-in user's access token, handed to the running worker: when it starts and on each
 * ready message, every 5 minutes, and after a wake from sleep (once the session was refreshed).
 */
import { buildEnvelope } from '#message-builders';
import { AUTH_TOKEN } from '#message-types';
import type { AuthManager } from './auth-manager.js';
import type { ShellState } from './shell-state.js';
import { realIntervalTimers, type IntervalTimers } from './timers.js';

export const TOKEN_RESEND_INTERVAL_MS = 300_000;
export const RESUME_LOG_LINE = '[Remote] System resumed from sleep — refreshing auth session';
export const RESUME_REFRESH_FAILED_LINE = '[Remote] Session refresh failed after sleep — user may need to re-login';

type RelayAuth = Pick<AuthManager, 'isAuthenticated' | 'userId' | 'accessToken' | 'session' | 'getValidToken' | '_refreshSession'>;

export interface AuthTokenRelayOptions {
  state: Pick<ShellState, 'workerHost' | 'workerRunning'>;
  auth: RelayAuth;
  /** Sends `auth:required` to the page when the window exists. */
  sendAuthRequired: () => void;
  timers?: IntervalTimers;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export class AuthTokenRelay {
  private timer: unknown = null;
  private readonly timers: IntervalTimers;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: AuthTokenRelayOptions) {
    this.timers = options.timers ?? realIntervalTimers;
    this.log = options.log ?? ((line) => console.log(line));
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** The valid token, or the one held when none can be had; at start and on every ready message. */
  async sendCurrentAuthToAgent(): Promise<void> {
    if (!this.canSend()) return;
    const token = (await this.options.auth.getValidToken().catch(() => null)) ?? this.options.auth.accessToken;
    this.post(token);
  }

  /** Every 5 minutes, only a valid token: a stale one is not sent again. */
  start(): void {
    this.stop();
    this.timer = this.timers.setInterval(() => {
      void this.resendValidToken();
    }, TOKEN_RESEND_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  async resendValidToken(): Promise<void> {
    if (!this.canSend()) return;
    this.post(await this.options.auth.getValidToken().catch(() => null));
  }

  async handleResume(): Promise<void> {
    this.log(RESUME_LOG_LINE);
    const { state, auth } = this.options;
    if (state.workerRunning()) state.workerHost?.resetHeartbeatGrace('system-resume');
    const refreshToken = auth.session?.refresh_token;
    if (!auth.isAuthenticated || !refreshToken) return;
    const refreshed = await auth._refreshSession(refreshToken).catch(() => false);
    if (refreshed) {
      if (this.canSend()) this.post(auth.accessToken);
      return;
    }
    this.warn(RESUME_REFRESH_FAILED_LINE);
    this.options.sendAuthRequired();
  }

  private canSend(): boolean {
    return this.options.state.workerRunning() && this.options.auth.isAuthenticated;
  }

  private post(token: string | null): void {
    const host = this.options.state.workerHost;
    const userId = this.options.auth.userId;
    if (!token || !host || !this.canSend()) return;
    host.send(buildEnvelope(AUTH_TOKEN, { access_token: token, user_id: userId }));
  }
}
