/**
 * The common frame of a fixture marketplace site on 127.0.0.1: the browser reaches it through
 * request interception of the marketplace's own https addresses, and plain-HTTP reads go through
 * `requestClient`, which carries the context's cookies to it. Subclasses answer the requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { MarketplaceRequestClient } from '../../agent/src/platforms/request-client.js';
import { LoopbackServer } from './loopback-server.js';

export interface SiteAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface SiteRequest {
  method: string;
  host: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
  receivedAt: number;
}

const HOST_HEADER = 'x-fixture-host';
const HOP_HEADERS = /^(:|host$|connection$|content-length$|transfer-encoding$|keep-alive$|upgrade$)/i;

export const htmlAnswer = (body: string, status = 200): SiteAnswer => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body,
});
export const redirectAnswer = (location: string, status = 302): SiteAnswer => ({ status, headers: { location } });

/**
 * A signed-in answer: the page sets the session cookie and moves on to `next` by itself. A cookie
 * on a redirect would be lost, since the test routes follow same-site redirects themselves.
 */
export function signedInAnswer(page: string, cookie: string, next: string): SiteAnswer {
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `${cookie}; Path=/; Secure; HttpOnly; SameSite=Lax` },
    body: page.replace('</head>', `<script>setTimeout(() => location.replace(${JSON.stringify(next)}), 150);</script></head>`),
  };
}

/** The page with a first script that moves the browser's address to where the redirects ended. */
export function withAddress(page: string, url: string): string {
  const script = `<script>history.replaceState(history.state, '', ${JSON.stringify(url)});</script>`;
  const head = /<head[^>]*>/i.exec(page);
  return head ? `${page.slice(0, head.index + head[0].length)}${script}${page.slice(head.index + head[0].length)}` : `${script}${page}`;
}

export abstract class MarketplaceSite extends LoopbackServer {
  readonly requests: SiteRequest[] = [];

  constructor(private readonly hosts: readonly string[]) {
    super();
  }

  /** The answer to one request; 'hang' starts a page that never finishes. */
  protected abstract answer(request: SiteRequest): SiteAnswer | 'hang';

  requestsTo(path: string, method?: string): SiteRequest[] {
    return this.requests.filter((request) => request.path === path && (!method || request.method === method));
  }

  /** The page as the site serves it to a GET of this marketplace address (no redirects followed). */
  async fetchHtml(url: string): Promise<string> {
    const response = await this.forward(url, { method: 'GET', headers: {} });
    return response.text();
  }

  protected handle(req: IncomingMessage, res: ServerResponse): void {
    const method = (req.method ?? 'GET').toUpperCase();
    const host = String(req.headers[HOST_HEADER] ?? this.hosts[0]);
    const path = new URL(req.url ?? '/', 'http://fixture.invalid').pathname;
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) headers[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : (value ?? '');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SiteRequest = { method, host, path, headers, body: Buffer.concat(chunks).toString('utf8'), receivedAt: Date.now() };
      this.requests.push(request);
      this.respond(res, request);
    });
  }

  private respond(res: ServerResponse, request: SiteRequest): void {
    let answer: SiteAnswer | 'hang';
    try {
      answer = this.answer(request);
    } catch (error) {
      answer = { status: 500, body: String(error) };
    }
    if (answer === 'hang') {
      // Headers and the start of the page, then nothing: the document never finishes.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><html lang="ar"><head><title>');
      this.hold(res);
      return;
    }
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(request.method === 'HEAD' ? undefined : (answer.body ?? ''));
  }

  /** The fixture address of a marketplace address; any other address is refused, never fetched. */
  private local(url: string): { host: string; local: string } {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || !this.hosts.includes(parsed.hostname)) {
      throw new Error(`fixture refuses ${parsed.protocol}//${parsed.hostname}`);
    }
    return { host: parsed.hostname, local: `${this.baseUrl}${parsed.pathname}${parsed.search}` };
  }

  protected forward(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: Buffer | string | null; signal?: AbortSignal },
  ): Promise<Response> {
    const { host, local } = this.local(url);
    const body = typeof init.body === 'string' ? Buffer.from(init.body) : init.body;
    return fetch(local, {
      method: init.method,
      headers: { ...init.headers, [HOST_HEADER]: host },
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
      redirect: 'manual',
      signal: init.signal,
    });
  }

  /** Sends the context's marketplace requests to the fixture; every other request is aborted. */
  async routeContext(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => route.abort('blockedbyclient').catch(() => undefined));
    const handler = (route: Route) => this.fulfil(route);
    for (const host of this.hosts) await context.route(`https://${host}/**`, handler);
  }

  /**
   * Answers one intercepted request. The driver does not intercept the request that follows a
   * fulfilled redirect, so same-site redirects are followed here, and a page reached through one
   * rewrites its own address before any of its content runs.
   */
  private async fulfil(route: Route): Promise<void> {
    const request = route.request();
    try {
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(await request.allHeaders())) if (!HOP_HEADERS.test(key)) headers[key] = value;
      let url = request.url();
      let response = await this.forward(url, { method: request.method(), headers, body: request.postDataBuffer() });
      for (let hop = 0; hop < 8; hop += 1) {
        const location = response.headers.get('location');
        if (response.status < 300 || response.status >= 400 || !location) break;
        const next = new URL(location, url);
        if (next.origin !== new URL(url).origin) break;
        url = next.href;
        response = await this.forward(url, { method: 'GET', headers });
      }
      const out: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        if (key !== 'content-length' && key !== 'transfer-encoding') out[key] = value;
      });
      let body = Buffer.from(await response.arrayBuffer());
      if (url !== request.url() && request.isNavigationRequest()) body = Buffer.from(withAddress(body.toString('utf8'), url));
      await route.fulfill({ status: response.status, headers: out, body });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** The scrapers' plain-HTTP client, pointed at the fixture, following redirects itself. */
  requestClient(): MarketplaceRequestClient {
    return async (page: Page, request) => {
      let current = request.url;
      let method: string = request.method;
      let body: string | undefined = request.data;
      const signal = AbortSignal.timeout(request.timeoutMs);
      for (let hop = 0; ; hop += 1) {
        const cookies = await page.context().cookies(current);
        const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        const headers = { ...(request.headers ?? {}), ...(cookie ? { cookie } : {}) };
        const response = await this.forward(current, { method, headers, body, signal });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location && request.maxRedirects > 0) {
          if (hop >= request.maxRedirects) throw new Error('too many redirects');
          current = new URL(location, current).href;
          // As a browser does: a redirected HEAD stays a HEAD, anything else becomes a GET.
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
          continue;
        }
        const text = method === 'HEAD' ? '' : await response.text();
        return { status: response.status, url: current, body: text };
      }
    };
  }
}
