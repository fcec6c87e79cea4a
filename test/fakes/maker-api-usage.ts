/** The maker's usage routes on the fake API: a server-side count per platform plus session history. */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FakeMakerApi } from './maker-api.js';

export const USAGE_TODAY_PATH = '/v1/usage/today';
export const SESSION_HISTORY_PATH = '/v1/session/history';
export const USAGE_INCREMENT_PATH = '/v1/usage/increment';

export interface UsageBookInit {
  counts?: Record<string, number>;
  sessions?: unknown[];
}

/**
 * Standing answers: today's usage lists every platform's count, history lists `sessions`,
 * and an increment raises the named platform's count and answers it. Tests put failures
 * in front with `api.once(...)`.
 */
export class FakeUsageBook {
  readonly counts: Record<string, number>;
  sessions: unknown[];

  constructor(
    readonly api: FakeMakerApi,
    init: UsageBookInit = {},
  ) {
    this.counts = { ...(init.counts ?? {}) };
    this.sessions = [...(init.sessions ?? [])];
    api.on('GET', USAGE_TODAY_PATH, () => ({ body: { ...this.counts } }));
    api.on('GET', SESSION_HISTORY_PATH, () => ({ body: { sessions: this.sessions } }));
    api.on('POST', USAGE_INCREMENT_PATH, (req) => {
      const platform = String((req.body as { platform?: unknown } | undefined)?.platform ?? '');
      this.counts[platform] = (this.counts[platform] ?? 0) + 1;
      return { body: { platform, proposals_today: this.counts[platform] } };
    });
  }

  todayRequests() {
    return this.api.requestsTo('GET', USAGE_TODAY_PATH);
  }

  historyRequests() {
    return this.api.requestsTo('GET', SESSION_HISTORY_PATH);
  }

  incrementRequests() {
    return this.api.requestsTo('POST', USAGE_INCREMENT_PATH);
  }
}

export function installUsageRoutes(api: FakeMakerApi, init: UsageBookInit = {}): FakeUsageBook {
  return new FakeUsageBook(api, init);
}

/** A loopback port that accepts and at once resets every connection: a transport failure on demand. */
export class ResettingServer {
  private server: Server | null = null;
  connections = 0;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((socket) => {
      this.connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
