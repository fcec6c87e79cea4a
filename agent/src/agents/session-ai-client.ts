/** What every session-bound AI client keeps: the token, the profile, the API base and the session id. */
import type { UserProfile } from './agent-inputs.js';

export interface SessionAiClientOptions {
  authToken: string;
  userProfile: UserProfile;
  apiBaseUrl: string;
  sessionId?: string | null;
}

export abstract class SessionAiClient {
  protected authToken: string;
  protected readonly userProfile: UserProfile;
  protected readonly apiBaseUrl: string;
  protected sessionId: string | null;

  constructor(options: SessionAiClientOptions) {
    this.authToken = options.authToken;
    this.userProfile = options.userProfile;
    this.apiBaseUrl = options.apiBaseUrl;
    this.sessionId = options.sessionId ? options.sessionId : null;
  }

  /** The bearer token of later requests. */
  updateAuthToken(token: string): void {
    this.authToken = token;
  }

  /** Later requests carry this session id; an empty one counts as none. */
  setSessionId(id: string | null | undefined): void {
    this.sessionId = id ? id : null;
  }
}
