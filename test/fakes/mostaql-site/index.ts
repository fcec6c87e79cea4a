/**
 * A small imitation of Mostaql on 127.0.0.1: the project list, project pages with their redirects,
 * the bid form and what the site does with a posted bid, the sign-in and account pages, and
 * switches for the hard cases (a limit banner, a reformatting amount field, a frozen page, error
 * boxes visible or hidden, an error over a placed bid or on an error page, no sign after a bid).
 * The browser reaches it through request interception of the marketplace's own https addresses;
 * plain-HTTP reads go through `requestClient`, which carries the context's cookies to it.
 */
import {
  MarketplaceSite,
  htmlAnswer as html,
  redirectAnswer as redirect,
  signedInAnswer,
  type SiteAnswer,
  type SiteRequest,
} from '../marketplace-site.js';
import { PROJECTS, projectById, projectPath, type FixtureProject } from './projects.js';
import {
  bidReceivedPage,
  dashboardPage,
  errorPage,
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
  /** The ids of the projects the list shows, in order; null lists them all. */
  listed: string[] | null;
  /** The sign-in page signs its visitor in by itself, as a user would: the site is signed in from then on. */
  autoSignIn: boolean;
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
 * `error-over-bid`: the form again with a visible error, and the own bid in the bid list;
 * `error-page`: the site's error page, its error in the flash area, no form; `hidden-error`: the
 * form again with an empty hidden error box; `no-signal`: a page with no sign either way;
 * `sign-in`: off to the sign-in page.
 */
export type BidOutcome =
  | 'success'
  | 'already-applied'
  | 'error'
  | 'error-over-bid'
  | 'error-page'
  | 'hidden-error'
  | 'no-signal'
  | 'sign-in';

/** One posted bid: the project and the form's fields as sent (repeated names as lists). */
export interface SubmittedBid {
  projectId: string;
  fields: Record<string, string | string[]>;
}

export const SUCCESS_NOTICE = 'تم إضافة عرضك بنجاح';
export const DEFAULT_BID_ERROR = 'قيمة العرض أقل من الحد الأدنى المسموح به';

/** The cookie the sign-in page sets. */
export const SIGNED_IN_COOKIE = 'mostaql_session=signed-in';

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
    listed: null,
    autoSignIn: false,
    redirects: {},
    neverLoads: [],
    bidOutcome: 'success',
    bidError: DEFAULT_BID_ERROR,
    limitAfterBid: null,
    form: {},
    freezeAfterMs: null,
  };
}

function decodedSlug(slug: string | undefined): string | undefined {
  try {
    return slug === undefined ? undefined : decodeURIComponent(slug);
  } catch {
    return slug;
  }
}

export class MostaqlSite extends MarketplaceSite {
  switches: MostaqlSiteSwitches = defaults();
  /** Every bid posted to the site, in order. */
  readonly bids: SubmittedBid[] = [];
  /** Called as a bid arrives, before the site answers it: a test can end the worker right after its click. */
  onBid: ((bid: SubmittedBid) => void) | null = null;
  /** Project id -> the outcome its page shows after a bid. */
  private readonly outcomes = new Map<string, BidOutcome>();

  constructor() {
    super(FIXTURE_HOSTS);
  }

  /** Back to a signed-in site with the usual list, and an empty request log. */
  reset(): void {
    this.switches = defaults();
    this.requests.length = 0;
    this.bids.length = 0;
    this.onBid = null;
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

  private bid(project: FixtureProject, body: string): SiteAnswer {
    const fields: Record<string, string | string[]> = {};
    for (const [key, value] of new URLSearchParams(body)) {
      const known = fields[key];
      fields[key] = known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value];
    }
    const bid = { projectId: project.id, fields };
    this.bids.push(bid);
    const outcome = this.switches.bidOutcome;
    this.onBid?.(bid);
    switch (outcome) {
      case 'success':
      case 'already-applied':
        this.outcomes.set(project.id, outcome);
        return redirect(projectPath(project), 303);
      case 'error':
      case 'error-over-bid': {
        const form = { ...this.switches.form, visibleError: this.switches.bidError };
        return html(projectPage(project, { ...this.view(), form, ownBid: outcome === 'error-over-bid' }), 422);
      }
      case 'error-page':
        return html(errorPage(this.view(), this.switches.bidError), 500);
      case 'hidden-error':
        return html(projectPage(project, { ...this.view(), form: { ...this.switches.form, errorPlaceholder: true } }));
      case 'no-signal':
        return html(bidReceivedPage(this.view()));
      case 'sign-in':
        return redirect('/login');
    }
  }

  protected answer({ method, host, path, body }: SiteRequest): SiteAnswer | 'hang' {
    if (this.switches.neverLoads.some((prefix) => path.startsWith(prefix))) return 'hang';
    const view = this.view();
    // The sign-in form, sent with any address and password, signs the user in, as a real account would.
    if (host === ACCOUNTS_HOST) return path === '/login' ? (method === 'POST' ? this.signIn() : html(signInPage())) : html(notFoundPage(view), 404);

    if (path === '/' || path === '/projects') return html(projectListPage(this.listedProjects(), this.switches.listLayout, view));
    if (path === '/login') return this.switches.autoSignIn || method === 'POST' ? this.signIn() : html(signInPage());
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

  private signIn(): SiteAnswer {
    this.switches.signedIn = true;
    return signedInAnswer(signInPage(), SIGNED_IN_COOKIE, `${SITE_ORIGIN}/dashboard`);
  }

  private listedProjects(): FixtureProject[] {
    const ids = this.switches.listed;
    return ids === null ? PROJECTS : ids.flatMap((id) => projectById(id) ?? []);
  }

  private profileCheck(): SiteAnswer {
    const mode = this.switches.profile === 'auto' ? (this.switches.signedIn ? 'ok' : 'login-redirect') : this.switches.profile;
    if (mode === 'ok') return redirect('/account/profile');
    if (mode === 'login-redirect') return redirect(ACCOUNTS_LOGIN);
    return html(notFoundPage(this.view()), 404);
  }
}
