/**
 * The routes the renderer page calls on the maker's API: the profile read and the marketplace
 * connection sync. With `allowOrigin` the fake also answers the browser's CORS checks, as the
 * real API does for the app's origin.
 */
import type { FakeMakerApi } from './maker-api.js';
import type { RecordedRequest, ScriptedResponse } from './fake-server.js';

export const PROFILE_GET_PATH = '/v1/profile/get';
export const CONNECTION_SYNC_PATH = '/v1/profile/platform-connections/sync';

export interface RendererAccountInit {
  profile?: Record<string, unknown>;
  allowOrigin?: string;
}

export class FakeRendererAccount {
  /** The body of GET /v1/profile/get. */
  profile: Record<string, unknown>;
  /** Status and delay of the next connection syncs. */
  syncAnswer: ScriptedResponse = { status: 200, body: { ok: true } };
  profileAnswer: ScriptedResponse | null = null;
  private readonly cors: Record<string, string>;

  constructor(
    readonly api: FakeMakerApi,
    init: RendererAccountInit = {},
  ) {
    this.profile = init.profile ?? { is_beta_tester: false, onboarding_completed: false, profile_data: null };
    this.cors = init.allowOrigin
      ? {
          'access-control-allow-origin': init.allowOrigin,
          'access-control-allow-headers': 'authorization, content-type, x-tavro-client-version',
          'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        }
      : {};
    const withCors = (answer: ScriptedResponse): ScriptedResponse => ({ ...answer, headers: { ...(answer.headers ?? {}), ...this.cors } });
    api.on('GET', PROFILE_GET_PATH, () => withCors(this.profileAnswer ?? { body: this.profile }));
    api.on('POST', CONNECTION_SYNC_PATH, () => withCors(this.syncAnswer));
    if (init.allowOrigin) {
      for (const path of [PROFILE_GET_PATH, CONNECTION_SYNC_PATH]) api.on('OPTIONS', path, () => withCors({ status: 204 }));
    }
  }

  profileRequests(): RecordedRequest[] {
    return this.api.requestsTo('GET', PROFILE_GET_PATH);
  }

  syncRequests(): RecordedRequest[] {
    return this.api.requestsTo('POST', CONNECTION_SYNC_PATH);
  }
}

export function installRendererAccountRoutes(api: FakeMakerApi, init: RendererAccountInit = {}): FakeRendererAccount {
  return new FakeRendererAccount(api, init);
}
