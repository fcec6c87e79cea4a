/**
 * A small imitation of Nafezly on 127.0.0.1: the project list, project pages with their slug
 * redirects, the offers and their load-offers request, the profile and dashboard pages, and
 * switches for the hard cases (signed out, offer limit, closed, already applied in its three
 * forms, a redirect to another project, a page that never loads, 429 after a burst).
 */
import { MarketplaceSite, htmlAnswer, redirectAnswer, type SiteAnswer, type SiteRequest } from '../marketplace-site.js';
import { PROJECTS, projectById, projectPath, type FixtureProject } from './projects.js';
import {
  CSRF_TOKEN,
  ORIGIN,
  dashboardPage,
  notFoundPage,
  offersFragment,
  profilePage,
  projectListPage,
  projectPage,
  signInPage,
  type AppliedMode,
  type ListLayout,
  type PageView,
} from './templates.js';

export { LOOKALIKE, ME, PROJECTS, projectById, projectPath, type FixtureBidder, type FixtureProject } from './projects.js';
export { CSRF_TOKEN, ORIGIN as SITE_ORIGIN, type AppliedMode, type ListLayout } from './templates.js';

export const SITE_HOST = 'nafezly.com';
/** Nafezly's refusal after too many open offers, as its pages show it. */
export const DEFAULT_OFFER_LIMIT_TEXT = 'لقد قمت بتقديم أكثر من 10 عروض على مشاريع مفتوحة آخر 14 يوم';
const QUICK_GAP_MS = 1000;

/** How the profile page answers; `auto` follows `signedIn`. */
export type ProfileMode = 'auto' | 'marker-0' | 'no-marker' | 'unproven' | 'login-redirect' | 401 | 403 | 500;

export interface NafezlySiteSwitches {
  signedIn: boolean;
  profile: ProfileMode;
  offerLimit: string | null;
  closed: boolean;
  applied: AppliedMode;
  listLayout: ListLayout;
  /** Project id -> the project id its page redirects to. */
  redirects: Record<string, string>;
  /** Path prefixes whose pages never finish loading. */
  neverLoads: string[];
  /** Requests in a row, each less than a second after the last, before the site answers 429; null never. */
  burstLimit: number | null;
}

function defaults(): NafezlySiteSwitches {
  return {
    signedIn: true,
    profile: 'auto',
    offerLimit: null,
    closed: false,
    applied: 'none',
    listLayout: 'boxes',
    redirects: {},
    neverLoads: [],
    burstLimit: null,
  };
}

export class NafezlySite extends MarketplaceSite {
  switches: NafezlySiteSwitches = defaults();
  private quickRun = 0;
  private lastAt = 0;

  constructor() {
    super([SITE_HOST]);
  }

  reset(): void {
    this.switches = defaults();
    this.requests.length = 0;
    this.quickRun = 0;
    this.lastAt = 0;
  }

  set(switches: Partial<NafezlySiteSwitches>): this {
    Object.assign(this.switches, switches);
    return this;
  }

  projectUrl(id: string): string {
    const project = projectById(id);
    return project ? `${ORIGIN}${projectPath(project)}` : `${ORIGIN}/project/${id}`;
  }

  private view(): PageView {
    const { signedIn, offerLimit, closed, applied } = this.switches;
    return { signedIn, marker: signedIn ? '1' : '0', offerLimit, closed, applied };
  }

  private tooQuick(at: number): boolean {
    this.quickRun = at - this.lastAt < QUICK_GAP_MS ? this.quickRun + 1 : 1;
    this.lastAt = at;
    return this.switches.burstLimit !== null && this.quickRun > this.switches.burstLimit;
  }

  protected answer(request: SiteRequest): SiteAnswer | 'hang' {
    if (this.tooQuick(request.receivedAt)) {
      return { status: 429, headers: { 'content-type': 'text/html; charset=utf-8', 'retry-after': '30' }, body: '<h1>Too Many Requests</h1>' };
    }
    const { path, method } = request;
    if (this.switches.neverLoads.some((prefix) => path.startsWith(prefix))) return 'hang';
    const view = this.view();

    if (path === '/' || path === '/projects') return htmlAnswer(projectListPage(PROJECTS, this.switches.listLayout, view));
    if (path === '/login') return htmlAnswer(signInPage());
    if (path === '/profile') return this.profile(view);
    if (path === '/dashboard') return view.signedIn ? htmlAnswer(dashboardPage(view)) : redirectAnswer('/login');

    const offers = /^\/project\/(\d+)(?:-[^/]*)?\/load-offers$/.exec(path);
    if (offers) {
      const project = projectById(offers[1]!);
      if (!project || method !== 'POST') return htmlAnswer(notFoundPage(view), project ? 405 : 404);
      return this.loadOffers(project, request, view);
    }
    const page = /^\/project\/(\d+)(?:-([^/]*))?\/?$/.exec(path);
    if (page) {
      const project = projectById(page[1]!);
      if (!project) return htmlAnswer(notFoundPage(view), 404);
      const other = this.switches.redirects[project.id] ? projectById(this.switches.redirects[project.id]!) : undefined;
      if (other) return redirectAnswer(projectPath(other));
      if (page[2] !== project.slug) return redirectAnswer(projectPath(project), 301);
      return htmlAnswer(projectPage(project, view));
    }
    return htmlAnswer(notFoundPage(view), 404);
  }

  private profile(view: PageView): SiteAnswer {
    const mode = this.switches.profile;
    if (typeof mode === 'number') return htmlAnswer(notFoundPage(view), mode);
    if (mode === 'marker-0') return htmlAnswer(profilePage({ ...view, marker: '0' }));
    if (mode === 'no-marker') return htmlAnswer(profilePage({ ...view, marker: null }));
    if (mode === 'unproven') return htmlAnswer(profilePage({ ...view, marker: null }, false));
    if (mode === 'login-redirect' || !view.signedIn) return redirectAnswer('/login');
    return htmlAnswer(profilePage(view));
  }

  /** The offers list; Laravel refuses a request without the session's csrf token. */
  private loadOffers(project: FixtureProject, request: SiteRequest, view: PageView): SiteAnswer {
    const form = new URLSearchParams(request.body);
    const token = request.headers['x-csrf-token'] || form.get('_token') || '';
    if (token !== CSRF_TOKEN) {
      return { status: 419, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: 'CSRF token mismatch.' }) };
    }
    const withOwn = view.signedIn && view.applied !== 'none';
    return htmlAnswer(offersFragment(project, view, withOwn, form.get('sort') === 'OLDEST'));
  }
}
