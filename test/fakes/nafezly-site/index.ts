/**
 * A small imitation of Nafezly on 127.0.0.1: the project list, project pages with their slug
 * redirects, the offers and their load-offers request, the profile and dashboard pages, and
 * switches for the hard cases (signed out, offer limit, closed, already applied in its three
 * forms, a redirect to another project, a page that never loads, 429 after a burst), and the
 * offer form's submit with its answers (accepted with a notice or quietly, refused with a shown
 * error, taken under the form's error, an error page, sent to the sign-in page, reloaded) and a
 * record of every offer that reached it.
 */
import { MarketplaceSite, htmlAnswer, redirectAnswer, signedInAnswer, type SiteAnswer, type SiteRequest } from '../marketplace-site.js';
import { PROJECTS, projectById, projectPath, type FixtureProject } from './projects.js';
import {
  CSRF_TOKEN,
  ORIGIN,
  dashboardPage,
  errorPage,
  notFoundPage,
  offersFragment,
  profilePage,
  projectListPage,
  projectPage,
  signInPage,
  type AppliedMode,
  type FixtureQuestion,
  type ListLayout,
  type PageView,
} from './templates.js';

export { LOOKALIKE, ME, PROJECTS, projectById, projectPath, type FixtureBidder, type FixtureProject } from './projects.js';
export { CSRF_TOKEN, ORIGIN as SITE_ORIGIN, type AppliedMode, type FixtureQuestion, type ListLayout } from './templates.js';

export const SITE_HOST = 'nafezly.com';
/** Nafezly's refusal after too many open offers, as its pages show it. */
export const DEFAULT_OFFER_LIMIT_TEXT = 'لقد قمت بتقديم أكثر من 10 عروض على مشاريع مفتوحة آخر 14 يوم';
const QUICK_GAP_MS = 1000;

/** Nafezly's success notice after an accepted offer. */
export const OFFER_ADDED_NOTICE = 'تم إضافة عرضك بنجاح';
export const DEFAULT_OFFER_ERROR = 'قيمة العرض أقل من الحد الأدنى المسموح به';
/** The two orders the offers list knows; anything else is refused. */
export const LOAD_OFFERS_SORTS = ['NEWEST', 'OLDEST'] as const;

/**
 * How the site answers the offer form: `accept` records the offer and shows the notice and the
 * offer; `accept-quietly` records it and shows only the offer; `refuse` shows the form's error;
 * `error-over-offer` records the offer and shows it along with the form and its error; `error-page`
 * answers with the site's error page, no form; `sign-in` sends the browser to the sign-in page;
 * `reload` shows the empty form again.
 */
export type OfferAnswer = 'accept' | 'accept-quietly' | 'refuse' | 'error-over-offer' | 'error-page' | 'sign-in' | 'reload';

/** One offer as it reached the site. */
export interface PostedOffer {
  projectId: string;
  cost: string;
  period: string;
  description: string;
  /** answers[<n>] fields by their index. */
  answers: Record<string, string>;
  receivedAt: number;
}

/** How the profile page answers; `auto` follows `signedIn`. */
export type ProfileMode = 'auto' | 'marker-0' | 'no-marker' | 'unproven' | 'login-redirect' | 401 | 403 | 500;

export interface NafezlySiteSwitches {
  signedIn: boolean;
  /** The sign-in page signs the user in by itself as it loads (a login window nobody types into). */
  autoSignIn: boolean;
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
  offerAnswer: OfferAnswer;
  offerError: string;
  /** After an accepted offer the site refuses further ones and says so. */
  limitAfterOffer: boolean;
  /** The owner's questions in every offer form. */
  questions: FixtureQuestion[];
}

function defaults(): NafezlySiteSwitches {
  return {
    signedIn: true,
    autoSignIn: false,
    profile: 'auto',
    offerLimit: null,
    closed: false,
    applied: 'none',
    listLayout: 'boxes',
    redirects: {},
    neverLoads: [],
    burstLimit: null,
    offerAnswer: 'accept',
    offerError: DEFAULT_OFFER_ERROR,
    limitAfterOffer: false,
    questions: [],
  };
}

export class NafezlySite extends MarketplaceSite {
  switches: NafezlySiteSwitches = defaults();
  readonly offers: PostedOffer[] = [];
  /** The notice or error that the next project page shows once, as a session flash does. */
  private flash: { projectId: string; notice: string | null; formError: string | null } | null = null;
  private quickRun = 0;
  private lastAt = 0;

  constructor() {
    super([SITE_HOST]);
  }

  reset(): void {
    this.switches = defaults();
    this.requests.length = 0;
    this.offers.length = 0;
    this.flash = null;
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

  offersOn(projectId: string): PostedOffer[] {
    return this.offers.filter((offer) => offer.projectId === projectId);
  }

  private view(): PageView {
    const { signedIn, offerLimit, closed, applied, questions } = this.switches;
    return { signedIn, marker: signedIn ? '1' : '0', offerLimit, closed, applied, questions };
  }

  /** The view of one project's page: its posted offer and the flash meant for it. */
  private projectView(project: FixtureProject, consumeFlash: boolean): PageView {
    const view = this.view();
    if (view.signedIn && this.offersOn(project.id).length > 0) view.freshOffer = true;
    const flash = this.flash?.projectId === project.id ? this.flash : null;
    if (flash && consumeFlash) {
      view.notice = flash.notice;
      view.formError = flash.formError;
      this.flash = null;
    }
    return view;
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
    // The sign-in form, sent with any address and password, signs the user in, as a real account would.
    if (path === '/login' && (method === 'POST' || this.switches.autoSignIn)) {
      this.switches.signedIn = true;
      // Laravel's session cookie, which the login window keeps as the saved login.
      return signedInAnswer(signInPage(), 'laravel_session=signed-in', `${ORIGIN}/dashboard`);
    }
    if (path === '/login') return htmlAnswer(signInPage());
    if (path === '/profile') return this.profile(view);
    if (path === '/dashboard') return view.signedIn ? htmlAnswer(dashboardPage(view)) : redirectAnswer('/login');

    const submit = /^\/project\/(\d+)(?:-[^/]*)?\/offer$/.exec(path);
    if (submit) {
      const project = projectById(submit[1]!);
      if (!project || method !== 'POST') return htmlAnswer(notFoundPage(view), project ? 405 : 404);
      return this.postOffer(project, request, view);
    }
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
      return htmlAnswer(projectPage(project, this.projectView(project, method === 'GET')));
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

  /** The offers list; Laravel refuses a request without the session's csrf token, and an order it does not know. */
  private loadOffers(project: FixtureProject, request: SiteRequest, view: PageView): SiteAnswer {
    const form = new URLSearchParams(request.body);
    const token = request.headers['x-csrf-token'] || form.get('_token') || '';
    if (token !== CSRF_TOKEN) return csrfMismatch();
    const sort = form.get('sort') ?? '';
    if (!(LOAD_OFFERS_SORTS as readonly string[]).includes(sort)) {
      return { status: 422, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: 'The selected sort is invalid.' }) };
    }
    const fresh = view.signedIn && this.offersOn(project.id).length > 0;
    const withOwn = view.signedIn && (view.applied !== 'none' || fresh);
    return htmlAnswer(offersFragment(project, { ...view, freshOffer: fresh }, withOwn, sort === 'OLDEST'));
  }

  /** The offer form's submit, answered as the `offerAnswer` switch says. */
  private postOffer(project: FixtureProject, request: SiteRequest, view: PageView): SiteAnswer {
    if (!view.signedIn) return redirectAnswer('/login');
    const form = new URLSearchParams(request.body);
    if (form.get('_token') !== CSRF_TOKEN) return csrfMismatch();
    const back = redirectAnswer(projectPath(project), 303);
    switch (this.switches.offerAnswer) {
      case 'sign-in':
        return redirectAnswer('/login');
      case 'reload':
        return back;
      case 'refuse':
        this.flash = { projectId: project.id, notice: null, formError: this.switches.offerError };
        return back;
      case 'error-page':
        return htmlAnswer(errorPage(view, this.switches.offerError), 500);
      case 'accept':
      case 'accept-quietly':
      case 'error-over-offer': {
        const answers: Record<string, string> = {};
        for (const [key, value] of form) {
          const index = /^answers\[(\d+)\]$/.exec(key);
          if (index) answers[index[1]!] = value;
        }
        this.offers.push({
          projectId: project.id,
          cost: form.get('cost') ?? '',
          period: form.get('period') ?? '',
          description: form.get('offer_description') ?? '',
          answers,
          receivedAt: request.receivedAt,
        });
        if (this.switches.offerAnswer === 'accept') this.flash = { projectId: project.id, notice: OFFER_ADDED_NOTICE, formError: null };
        if (this.switches.offerAnswer === 'error-over-offer') this.flash = { projectId: project.id, notice: null, formError: this.switches.offerError };
        if (this.switches.limitAfterOffer) this.switches.offerLimit = DEFAULT_OFFER_LIMIT_TEXT;
        return back;
      }
    }
  }
}

function csrfMismatch(): SiteAnswer {
  return { status: 419, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: 'CSRF token mismatch.' }) };
}
