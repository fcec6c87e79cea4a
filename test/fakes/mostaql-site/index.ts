/**
 * A small imitation of Mostaql on 127.0.0.1: the project list, project pages with their redirects,
 * the bid form and what the site does with a posted bid, the sign-in and account pages, and
 * switches for the hard cases (a limit banner, a reformatting amount field, a frozen page, error
 * boxes visible or hidden, no sign after a bid). The browser reaches it through
 * request interception of the marketplace's own https addresses; plain-HTTP reads go through
 * `requestClient`, which carries the context's cookies to it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { MostaqlRequestClient } from '../../../agent/src/platforms/mostaql/request-client.js';
import { LoopbackServer } from '../loopback-server.js';
import { PROJECTS, projectById, projectPath, type FixtureProject } from './projects.js';
import {
  bidReceivedPage,
  dashboardPage,
  notFoundPage,
  profilePage,
  projectListPage,
  projectPage,
  signInPage,
  type BidFormView,
  type ListLayout,
  type PageView,
} from './templates.js';

export { BARE_PROJECT, PROJECTS, projectById, projectPath, type FixtureProject } from './projects.js';
export type { BidFormView, ListLayout } from './templates.js';

export const SITE_HOST = 'mostaql.com';
export const ACCOUNTS_HOST = 'accounts.hsoub.com';
export const SITE_ORIGIN = `https://${SITE_HOST}`;
const FIXTURE_HOSTS = [SITE_HOST, ACCOUNTS_HOST];
const HOST_HEADER = 'x-fixture-host';
/** Where a signed-out profile check ends: the account service, naming the profile it came from. */
export const ACCOUNTS_LOGIN = `https://${ACCOUNTS_HOST}/login?next=${SITE_ORIGIN}/account/profile`;

export interface MostaqlSiteSwitches {
  signedIn: boolean;
  /** `auto` follows `signedIn`; the others force the profile check's outcome. */
  profile: 'auto' | 'ok' | 'login-redirect' | 'not-found';
  bidLimit: string | null;
  closed: boolean;
  alreadyApplied: boolean;
  hiddenError: string | null;
  listLayout: ListLayout;
  /** Project id -> the project id its page redirects to. */
  redirects: Record<string, string>;
  /** Path prefixes whose pages never finish loading. */
  neverLoads: string[];
  /** What the site does with a posted bid. */
  bidOutcome: BidOutcome;
  /** The visible error of the `error` outcome. */
  bidError: string;
  /** A bid-limit banner that every page shows once a bid was posted. */
  limitAfterBid: string | null;
  /** How the bid form behaves. */
  form: Partial<BidFormView>;
  /** Project pages spin their main thread forever this long after loading. */
  freezeAfterMs: number | null;
}

/**
 * `success`: back to the project with a success notice and the own bid; `already-applied`: back
 * to the project showing only the own bid; `error`: the form again with a visible error;
 * `hidden-error`: the form again with an empty hidden error box; `no-signal`: a page with no sign
 * either way; `sign-in`: off to the sign-in page.
 */
export type BidOutcome = 'success' | 'already-applied' | 'error' | 'hidden-error' | 'no-signal' | 'sign-in';

/** One posted bid: the project and the form's fields as sent (repeated names as lists). */
export interface SubmittedBid {
  projectId: string;
  fields: Record<string, string | string[]>;
}

export const SUCCESS_NOTICE = 'تم إضافة عرضك بنجاح';
export const DEFAULT_BID_ERROR = 'قيمة العرض أقل من الحد الأدنى المسموح به';

export const DEFAULT_LIMIT_TEXT = 'لا يمكنك تقديم المزيد من العروض';

function defaults(): MostaqlSiteSwitches {
  return {
    signedIn: true,
    profile: 'auto',
    bidLimit: null,
    closed: false,
    alreadyApplied: false,
    hiddenError: null,
    listLayout: 'rows',
    redirects: {},
    neverLoads: [],
    bidOutcome: 'success',
    bidError: DEFAULT_BID_ERROR,
    limitAfterBid: null,
    form: {},
    freezeAfterMs: null,
  };
}

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface SiteRequest {
  method: string;
  host: string;
  path: string;
}

/** The page with a first script that moves the browser's address to where the redirects ended. */
function withAddress(page: string, url: string): string {
  const script = `<script>history.replaceState(history.state, '', ${JSON.stringify(url)});</script>`;
  const head = /<head[^>]*>/i.exec(page);
  return head ? `${page.slice(0, head.index + head[0].length)}${script}${page.slice(head.index + head[0].length)}` : `${script}${page}`;
}

function decodedSlug(slug: string | undefined): string | undefined {
  try {
    return slug === undefined ? undefined : decodeURIComponent(slug);
  } catch {
    return slug;
  }
}

const html = (body: string, status = 200): Answer => ({ status, headers: { 'content-type': 'text/html; charset=utf-8' }, body });
const redirect = (location: string, status = 302): Answer => ({ status, headers: { location } });

export class MostaqlSite extends LoopbackServer {
  switches: MostaqlSiteSwitches = defaults();
  readonly requests: SiteRequest[] = [];
  /** Every bid posted to the site, in order. */
  readonly bids: SubmittedBid[] = [];
  /** Project id -> the outcome its page shows after a bid. */
  private readonly outcomes = new Map<string, BidOutcome>();

  /** Back to a signed-in site with the usual list, and an empty request log. */
  reset(): void {
    this.switches = defaults();
    this.requests.length = 0;
    this.bids.length = 0;
    this.outcomes.clear();
  }

  set(switches: Partial<MostaqlSiteSwitches>): this {
    Object.assign(this.switches, switches);
    return this;
  }

  projectUrl(id: string): string {
    const project = projectById(id);
    return project ? `${SITE_ORIGIN}${projectPath(project)}` : `${SITE_ORIGIN}/project/${id}`;
  }

  requestsTo(path: string): SiteRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The page as the site serves it to a GET of this marketplace address (no redirects followed). */
  async fetchHtml(url: string): Promise<string> {
    const response = await this.forward(url, { method: 'GET', headers: {} });
    return response.text();
  }

  private view(): PageView {
    const { signedIn, bidLimit, closed, alreadyApplied, hiddenError, form, limitAfterBid } = this.switches;
    const banner = this.bids.length > 0 ? limitAfterBid : null;
    return { signedIn, bidLimit, closed, alreadyApplied, hiddenError, form, banner };
  }

  /** A project page as it stands after any bid on it. */
  private projectView(project: FixtureProject): PageView {
    const view: PageView = { ...this.view(), freezeAfterMs: this.switches.freezeAfterMs };
    const outcome = this.outcomes.get(project.id);
    if (outcome === 'success') return { ...view, notice: SUCCESS_NOTICE, alreadyApplied: true };
    if (outcome === 'already-applied') return { ...view, alreadyApplied: true };
    return view;
  }

  private bid(project: FixtureProject, body: string): Answer {
    const fields: Record<string, string | string[]> = {};
    for (const [key, value] of new URLSearchParams(body)) {
      const known = fields[key];
      fields[key] = known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value];
    }
    this.bids.push({ projectId: project.id, fields });
    const outcome = this.switches.bidOutcome;
    switch (outcome) {
      case 'success':
      case 'already-applied':
        this.outcomes.set(project.id, outcome);
        return redirect(projectPath(project), 303);
      case 'error':
        return html(projectPage(project, { ...this.view(), form: { ...this.switches.form, visibleError: this.switches.bidError } }), 422);
      case 'hidden-error':
        return html(projectPage(project, { ...this.view(), form: { ...this.switches.form, errorPlaceholder: true } }));
      case 'no-signal':
        return html(bidReceivedPage(this.view()));
      case 'sign-in':
        return redirect('/login');
    }
  }

  private answer(method: string, host: string, path: string, body = ''): Answer | 'hang' {
    if (this.switches.neverLoads.some((prefix) => path.startsWith(prefix))) return 'hang';
    const view = this.view();
    if (host === ACCOUNTS_HOST) return path === '/login' ? html(signInPage()) : html(notFoundPage(view), 404);

    if (path === '/' || path === '/projects') return html(projectListPage(PROJECTS, this.switches.listLayout, view));
    if (path === '/login') return html(signInPage());
    if (path === '/dashboard') return view.signedIn ? html(dashboardPage(view)) : redirect('/login');
    if (path === '/profile') return this.profileCheck();
    if (path === '/account/profile') return view.signedIn ? html(profilePage(view)) : redirect(ACCOUNTS_LOGIN);

    const short = /^\/(projects|go)\/(\d+)\/?$/.exec(path);
    if (short) {
      const project = projectById(short[2]!);
      return project ? redirect(projectPath(project), short[1] === 'go' ? 302 : 301) : html(notFoundPage(view), 404);
    }
    const bid = /^\/project\/(\d+)-[^/]*\/bid$/.exec(path);
    if (bid && method === 'POST') {
      const project = projectById(bid[1]!);
      return project ? this.bid(project, body) : html(notFoundPage(view), 404);
    }
    const page = /^\/project\/(\d+)(?:-([^/]*))?\/?$/.exec(path);
    if (page) {
      const project = projectById(page[1]!);
      if (!project) return html(notFoundPage(view), 404);
      const movedTo = this.switches.redirects[project.id];
      const other = movedTo ? projectById(movedTo) : undefined;
      if (other) return redirect(projectPath(other));
      if (decodedSlug(page[2]) !== project.slug) return redirect(projectPath(project), 301);
      return html(projectPage(project, this.projectView(project)));
    }
    return html(notFoundPage(view), 404);
  }

  private profileCheck(): Answer {
    const mode = this.switches.profile === 'auto' ? (this.switches.signedIn ? 'ok' : 'login-redirect') : this.switches.profile;
    if (mode === 'ok') return redirect('/account/profile');
    if (mode === 'login-redirect') return redirect(ACCOUNTS_LOGIN);
    return html(notFoundPage(this.view()), 404);
  }

  protected handle(req: IncomingMessage, res: ServerResponse): void {
    const method = (req.method ?? 'GET').toUpperCase();
    const host = String(req.headers[HOST_HEADER] ?? SITE_HOST);
    const path = new URL(req.url ?? '/', 'http://fixture.invalid').pathname;
    this.requests.push({ method, host, path });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => this.respond(res, method, host, path, Buffer.concat(chunks).toString('utf8')));
  }

  private respond(res: ServerResponse, method: string, host: string, path: string, body: string): void {
    const answer = this.answer(method, host, path, body);
    if (answer === 'hang') {
      // Headers and the start of the page, then nothing: the document never finishes.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><html lang="ar"><head><title>');
      this.hold(res);
      return;
    }
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(method === 'HEAD' ? undefined : (answer.body ?? ''));
  }

  /** The fixture address of a marketplace address; any other address is refused, never fetched. */
  private local(url: string): { host: string; local: string } {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || !FIXTURE_HOSTS.includes(parsed.hostname)) {
      throw new Error(`fixture refuses ${parsed.protocol}//${parsed.hostname}`);
    }
    return { host: parsed.hostname, local: `${this.baseUrl}${parsed.pathname}${parsed.search}` };
  }

  private forward(url: string, init: { method: string; headers: Record<string, string>; body?: Buffer | null; signal?: AbortSignal }) {
    const { host, local } = this.local(url);
    return fetch(local, {
      method: init.method,
      headers: { ...init.headers, [HOST_HEADER]: host },
      body: init.body && init.body.length > 0 ? new Uint8Array(init.body) : undefined,
      redirect: 'manual',
      signal: init.signal,
    });
  }

  /** Sends the context's marketplace requests to the fixture; every other request is aborted. */
  async routeContext(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => route.abort('blockedbyclient').catch(() => undefined));
    const handler = (route: Route) => this.fulfil(route);
    for (const host of FIXTURE_HOSTS) await context.route(`https://${host}/**`, handler);
  }

  /**
   * Answers one intercepted request. The driver does not intercept the request that follows a
   * fulfilled redirect, so same-site redirects are followed here, and a page reached through one
   * rewrites its own address before any of its content runs: the browser ends where a real
   * redirect would have taken it, with the final address and the final page.
   */
  private async fulfil(route: Route): Promise<void> {
    const request = route.request();
    try {
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(await request.allHeaders())) {
        if (!/^(:|host$|connection$|content-length$|transfer-encoding$|keep-alive$|upgrade$)/i.test(key)) headers[key] = value;
      }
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

  /** The scraper's plain-HTTP client, pointed at the fixture, following redirects itself. */
  requestClient(): MostaqlRequestClient {
    return async (page: Page, request) => {
      let current = request.url;
      const signal = AbortSignal.timeout(request.timeoutMs);
      for (let hop = 0; ; hop += 1) {
        const cookies = await page.context().cookies(current);
        const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        const response = await this.forward(current, { method: request.method, headers: cookie ? { cookie } : {}, signal });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          if (hop >= request.maxRedirects) throw new Error('too many redirects');
          current = new URL(location, current).href;
          continue;
        }
        const body = request.method === 'GET' ? await response.text() : '';
        return { status: response.status, url: current, body };
      }
    };
  }
}
