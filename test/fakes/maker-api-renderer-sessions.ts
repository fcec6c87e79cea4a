/**
 * The maker-API routes the renderer's session views call: platform availability, platform
 * requests and the session history. With `allowOrigin` the fake also answers the browser's CORS
 * checks for the app's origin, as the real API does.
 */
import type { FakeMakerApi } from './maker-api.js';
import type { RecordedRequest, ScriptedResponse } from './fake-server.js';

export const PLATFORM_AVAILABILITY_PATH = '/v1/platform-availability';
export const PLATFORM_REQUESTS_PATH = '/v1/platform-requests';
export const SESSION_HISTORY_PATH = '/v1/session/history';

export interface RendererSessionRoutesInit {
  platforms?: unknown[];
  sessions?: unknown[];
  allowOrigin?: string;
}

export class FakeRendererSessionRoutes {
  /** The answer of GET /v1/platform-availability (a body or a whole scripted answer). */
  availability: ScriptedResponse;
  /** The answer of GET /v1/session/history. */
  history: ScriptedResponse;
  /** The answer of POST /v1/platform-requests. */
  requestAnswer: ScriptedResponse = { status: 201, body: { ok: true } };
  private readonly cors: Record<string, string>;

  constructor(
    readonly api: FakeMakerApi,
    init: RendererSessionRoutesInit = {},
  ) {
    this.availability = { body: { platforms: init.platforms ?? [] } };
    this.history = { body: { sessions: init.sessions ?? [] } };
    this.cors = init.allowOrigin
      ? {
          'access-control-allow-origin': init.allowOrigin,
          'access-control-allow-headers': 'authorization, content-type, x-tavro-client-version',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
        }
      : {};
    const withCors = (answer: ScriptedResponse): ScriptedResponse => ({ ...answer, headers: { ...(answer.headers ?? {}), ...this.cors } });
    api.on('GET', PLATFORM_AVAILABILITY_PATH, () => withCors(this.availability));
    api.on('GET', SESSION_HISTORY_PATH, () => withCors(this.history));
    api.on('POST', PLATFORM_REQUESTS_PATH, () => withCors(this.requestAnswer));
    if (init.allowOrigin) {
      for (const path of [PLATFORM_AVAILABILITY_PATH, SESSION_HISTORY_PATH, PLATFORM_REQUESTS_PATH]) api.on('OPTIONS', path, () => withCors({ status: 204 }));
    }
  }

  availabilityRequests(): RecordedRequest[] {
    return this.api.requestsTo('GET', PLATFORM_AVAILABILITY_PATH);
  }

  historyRequests(): RecordedRequest[] {
    return this.api.requestsTo('GET', SESSION_HISTORY_PATH);
  }

  platformRequests(): RecordedRequest[] {
    return this.api.requestsTo('POST', PLATFORM_REQUESTS_PATH);
  }
}

export function installRendererSessionRoutes(api: FakeMakerApi, init: RendererSessionRoutesInit = {}): FakeRendererSessionRoutes {
  return new FakeRendererSessionRoutes(api, init);
}
