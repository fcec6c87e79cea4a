/**
 * The marketplace pages a login window meets: Mostaql's and Nafezly's login and profile pages,
 * served from 127.0.0.1 and reached by the browser through request interception, so the
 * approved https hosts stay as they are. Switches cover the hard cases.
 */
import type { BrowserContext, Route } from 'playwright-core';
import type { LoginRequestClient } from '../../agent/src/infra/browser/login-verification.js';
import { FakeServer, type RecordedRequest, type ScriptedResponse } from './fake-server.js';

export const FIXTURE_HOSTS = ['mostaql.com', 'nafezly.com', 'accounts.hsoub.com', 'accounts.google.com'] as const;
/**
 * Forwarded requests all go to one loopback address, so this header carries the marketplace
 * hostname they were meant for.
 */
const HOST_HEADER = 'x-fixture-host';
export const SESSION_COOKIE = 'fixture_session';
const SESSION_VALUE = 'signed-in';

export interface LoginFixtureSwitches {
  /** The login page signs the user in by itself shortly after it loads. */
  autoSignIn: boolean;
  /** Where Mostaql's profile check ends for a signed-in user. */
  mostaqlProfile: 'profile' | 'account-security' | 'not-found';
}

/**
 * Title and body go into the markup unescaped, so callers pass ready HTML.
 */
function page(title: string, body: string): ScriptedResponse {
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="ar"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  };
}

/**
 * Needs an exact name and value pair: "a=1; fixture_session=signed-in" splits into two entries and
 * matches, while a missing header gives one empty entry and counts as signed out.
 */
function signedIn(req: RecordedRequest): boolean {
  return (req.headers.cookie ?? '').split(/;\s*/).includes(`${SESSION_COOKIE}=${SESSION_VALUE}`);
}

/**
 * One loopback server stands behind both ways in: routeContext for the browser's own requests and
 * requestClient for the login check. Both pass through forward, and the session lives only in the
 * context's cookies, so a sign-in in the browser shows up in the check. Start it before either is
 * used, since forwarding needs the server's address.
 */
export class MarketplaceLoginFixture {
  readonly server = new FakeServer();
  readonly switches: LoginFixtureSwitches = { autoSignIn: false, mostaqlProfile: 'profile' };

  async start(): Promise<this> {
    await this.server.start();
    // Built anew for each request, so a change to autoSignIn after start takes effect at the next
    // load of the page.
    const loginPage = (): ScriptedResponse =>
      page(
        'تسجيل الدخول',
        `<form method="post" action="/login"><input name="email"><input name="password" type="password"><button>تسجيل الدخول</button></form>` +
          (this.switches.autoSignIn ? `<script>setTimeout(() => { location.href = '/login/complete'; }, 150);</script>` : ''),
      );
    this.server.on('GET', '/login', () => loginPage());
    // The redirect itself carries the session cookie; routeContext hands both to the browser,
    // which stores the cookie before it asks for the dashboard.
    this.server.on('GET', '/login/complete', () => ({
      status: 302,
      headers: {
        location: '/dashboard',
        'set-cookie': `${SESSION_COOKIE}=${SESSION_VALUE}; Path=/; Secure; HttpOnly; SameSite=Lax`,
      },
      body: '',
    }));
    this.server.on('GET', '/dashboard', (req) =>
      signedIn(req) ? page('لوحة التحكم', '<a href="/logout">تسجيل الخروج</a>') : { status: 302, headers: { location: '/login' } },
    );
    this.server.on('GET', '/', () => page('الرئيسية', '<h1>الرئيسية</h1>'));
    // These headers replace the ones from page() as a whole, so the content type has to be given
    // again. The cookie set here does not count as a sign-in.
    this.server.on('GET', '/set-cookie', () => ({
      ...page('cookie', 'ok'),
      headers: { 'content-type': 'text/html', 'set-cookie': 'visited=yes; Path=/; Secure' },
    }));
    // The session is tested first, so the mostaqlProfile switch matters only for a signed-in user;
    // anyone else goes to the login page.
    const mostaqlProfile = (req: RecordedRequest): ScriptedResponse => {
      if (!signedIn(req)) return { status: 302, headers: { location: '/login' } };
      if (this.switches.mostaqlProfile === 'account-security') return { status: 302, headers: { location: '/account-security/verify' } };
      if (this.switches.mostaqlProfile === 'not-found') return { status: 404, body: '' };
      return page('الملف الشخصي', '<a href="/logout">تسجيل الخروج</a>');
    };
    this.server.on('HEAD', '/account/profile', mostaqlProfile);
    this.server.on('GET', '/account/profile', mostaqlProfile);
    this.server.on('GET', '/account-security/verify', () => page('account security', 'verify'));
    // Answers 200 either way; the is_auth value and the links in the page tell the two states
    // apart, not the status or a redirect.
    this.server.on('GET', '/profile', (req) =>
      signedIn(req)
        ? page('الملف الشخصي', '<meta name="is_auth" content="1"><a href="/logout">تسجيل الخروج</a>')
        : page('تسجيل الدخول', '<meta name="is_auth" content="0"><a href="/login">تسجيل الدخول</a>'),
    );
    return this;
  }

  async stop(): Promise<void> {
    await this.server.stop();
  }

  /** The fixture address for a marketplace address; anything else is refused, never fetched. */
  private target(url: string): { host: string; local: string } {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || !(FIXTURE_HOSTS as readonly string[]).includes(parsed.hostname)) {
      throw new Error(`fixture refuses ${parsed.protocol}//${parsed.hostname}`);
    }
    return { host: parsed.hostname, local: `${this.server.baseUrl}${parsed.pathname}${parsed.search}` };
  }

  private async forward(url: string, init: { method: string; headers: Record<string, string>; body?: Buffer | null }) {
    const { host, local } = this.target(url);
    // Redirects come back unfollowed, because fetch would resolve a relative location against the
    // loopback address and hide the hop from the caller. An empty body becomes undefined, since
    // fetch rejects a GET or HEAD that has a body.
    return fetch(local, {
      method: init.method,
      headers: { ...init.headers, [HOST_HEADER]: host },
      body: init.body && init.body.length > 0 ? new Uint8Array(init.body) : undefined,
      redirect: 'manual',
    });
  }

  /** Sends the marketplaces' addresses of this context to the fixture; the rest is aborted. */
  async routeContext(context: BrowserContext): Promise<void> {
    await context.route(
      () => true,
      async (route: Route) => {
        const request = route.request();
        try {
          // Called only for its check, so a foreign address ends as blocked, while a failure
          // during forwarding below ends as a failed request.
          this.target(request.url());
        } catch {
          await route.abort('blockedbyclient').catch(() => undefined);
          return;
        }
        try {
          const headers: Record<string, string> = {};
          for (const [key, value] of Object.entries(await request.allHeaders())) {
            // Names starting with a colon are HTTP/2 pseudo-headers, which fetch does not accept;
            // the others describe the browser's own connection, and fetch sets its own for the new
            // one.
            if (!/^(:|host$|connection$|content-length$|transfer-encoding$|keep-alive$|upgrade$)/i.test(key)) headers[key] = value;
          }
          const response = await this.forward(request.url(), {
            method: request.method(),
            headers,
            body: request.postDataBuffer(),
          });
          const out: Record<string, string> = {};
          response.headers.forEach((value, key) => {
            if (key !== 'set-cookie' && key !== 'content-length' && key !== 'transfer-encoding') out[key] = value;
          });
          const cookies = response.headers.getSetCookie();
          // The record holds one value per name, so several cookies are joined by newlines; a
          // comma would be ambiguous, as cookie dates contain commas.
          if (cookies.length > 0) out['set-cookie'] = cookies.join('\n');
          const body = Buffer.from(await response.arrayBuffer());
          await route.fulfill({ status: response.status, headers: out, body });
        } catch {
          await route.abort('failed').catch(() => undefined);
        }
      },
    );
  }

  /** The login check's request client, carrying the context's cookies to the fixture. */
  requestClient(context: BrowserContext): LoginRequestClient {
    return async ({ method, url, maxRedirects }) => {
      let current = url;
      for (let hop = 0; ; hop += 1) {
        // Read again at each hop, since the cookies that apply depend on the address. Cookies set
        // by these responses are not stored in the context.
        const cookies = await context.cookies(current);
        const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        const response = await this.forward(current, { method, headers: cookie ? { cookie } : {} });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          // With maxRedirects 1, the redirect at hop 0 is followed and one at hop 1 throws; with 0
          // the first redirect throws.
          if (hop >= maxRedirects) throw new Error('too many redirects');
          // Resolving against the marketplace address keeps a relative location on its https host,
          // so it passes the check in target; a location on a host outside the list makes the next
          // forward throw.
          current = new URL(location, current).href;
          continue;
        }
        const body = method === 'GET' ? await response.text() : '';
        return { status: response.status, url: current, body };
      }
    };
  }
}
