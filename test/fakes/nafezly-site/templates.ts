/** The Nafezly fixture's pages, in the markup of Nafezly's own pages: layout, project list, project page, account pages. */
import { ME, projectPath, type FixtureBidder, type FixtureProject } from './projects.js';

/**
 * Has no slash at the end, because each path joined to it brings its own.
 */
export const ORIGIN = 'https://nafezly.com';
/**
 * The plus, slash and equals signs matter in a form-encoded body: a plus sent without
 * percent-encoding is read back as a space.
 */
export const CSRF_TOKEN = 'fx+Tok/3n=';

export type ListLayout = 'boxes' | 'links' | 'empty';
/**
 * `static` writes the user's offer into the page itself, and `live` adds a script that fetches the
 * offers. `load-offers` gives the same page as `none`, so there the offer can only show in a
 * separately served fragment.
 */
export type AppliedMode = 'none' | 'static' | 'load-offers' | 'live';

/**
 * One view goes through every template of a page. `signedIn` and `marker` are independent: the
 * layout writes the marker without looking at `signedIn`, so a test can make the two disagree.
 */
export interface PageView {
  signedIn: boolean;
  /** The `is_auth` tag's content; null leaves the tag out. */
  marker: '0' | '1' | null;
  /**
   * Text of a popup that the layout puts on every kind of page; null or an empty string leaves the
   * popup out.
   */
  offerLimit: string | null;
  /**
   * Overrides the project's own status text and takes the offer form away. The status text alone
   * does not: project 51020 is under way, yet shows a form to a signed-in user unless this is set.
   */
  closed: boolean;
  applied: AppliedMode;
  /** The user's offer posted through the form a moment ago: shown without the edit call, which comes minutes later. */
  freshOffer?: boolean;
  /** The flash notice after an accepted offer. */
  notice?: string | null;
  /** The error the form shows after a refused offer. */
  formError?: string | null;
  /** The project owner's questions in the offer form. */
  questions?: readonly FixtureQuestion[];
}

/** A question of the offer form; one the form does not offer is hidden by its own style or disabled. */
export type FixtureQuestion = string | { text: string; field: 'hidden' | 'disabled' };

/**
 * The ampersand must be replaced first, or the entities made by the later steps would be escaped
 * again: `<` would end as `&amp;lt;`. Single quotes stay as they are, so the result fits element
 * text and double-quoted attributes only.
 */
export function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function profileLink(user: FixtureBidder): string {
  return `${ORIGIN}/u/${user.username}`;
}

function navigation(view: PageView): string {
  // Shown to guests and users alike, with the same icon that marks the budget in a project box, so
  // the icon alone does not identify a budget.
  const referral = `<a class="nav-link" href="${ORIGIN}/affiliate"><span><i class="fal fa-usd-circle"></i> التسويق بالعمولة</span></a>`;
  // Links to a project that is not in PROJECTS. Every signed-in page carries it, so a search for
  // project links over the whole page finds one more than the list holds.
  const notifications =
    `<div class="dropdown"><a class="nav-link" href="#"><i class="fal fa-bell"></i></a>` +
    `<div class="dropdown-menu notifications-notifications"><a class="dropdown-item" href="${ORIGIN}/project/99999-user-owned-project">عرض جديد على مشروعك</a></div></div>`;
  // Guests get sign-in and register links, and neither the account menu nor the logout form.
  if (!view.signedIn) {
    return (
      `<nav class="navbar"><a class="navbar-brand" href="${ORIGIN}">نفذلي</a><a href="${ORIGIN}/projects">المشاريع</a>${referral}` +
      `<a href="${ORIGIN}/login">تسجيل الدخول</a><a href="${ORIGIN}/register">حساب جديد</a></nav>`
    );
  }
  // The user's name and profile link stand in this menu on every signed-in page, hidden by style
  // but present in the DOM. Finding them therefore does not prove that the user has an offer on
  // the project. The logout entry has no address of its own: it submits the hidden form below,
  // which posts the token.
  return (
    `<nav class="navbar"><a class="navbar-brand" href="${ORIGIN}">نفذلي</a><a href="${ORIGIN}/projects">المشاريع</a>${referral}${notifications}` +
    `<div class="dropdown"><a class="nav-link dropdown-toggle" href="#">${escape(ME.name)}</a>` +
    `<div class="dropdown-menu" style="display:none"><a class="dropdown-item" href="${profileLink(ME)}"><span class="fal fa-user"></span> حسابي الشخصي</a>` +
    `<a class="dropdown-item" href="${ORIGIN}/dashboard">لوحة التحكم</a>` +
    `<a class="dropdown-item logout-nafezly" href="#" onclick="event.preventDefault();document.getElementById('logout-form').submit();">تسجيل الخروج</a></div></div></nav>` +
    `<form id="logout-form" action="${ORIGIN}/logout" method="POST" style="display:none"><input type="hidden" name="_token" value="${escape(CSRF_TOKEN)}"></form>`
  );
}

function limitAlert(view: PageView): string {
  return view.offerLimit
    ? `<div class="swal2-container"><div class="swal2-popup"><div class="swal2-html-container">${escape(view.offerLimit)}</div></div></div>`
    : '';
}

/**
 * Escapes the title itself, so callers pass it raw. `body` and `head` are inserted unchanged, so
 * callers must escape any text they put into them.
 */
export function layout(title: string, body: string, view: PageView, head = ''): string {
  // Null and '0' differ: '0' writes a tag that says signed out, null writes no tag at all.
  const marker = view.marker === null ? '' : `<meta name="is_auth" content="${view.marker}">`;
  return (
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="csrf-token" content="${escape(CSRF_TOKEN)}">${marker}` +
    `<title>${escape(title)}</title>${head}</head><body>${navigation(view)}${limitAlert(view)}<div class="container">${body}</div></body></html>`
  );
}

// The project list.

function projectBox(project: FixtureProject, view: PageView): string {
  const status = view.closed ? 'تحت التنفيذ' : project.status;
  // The description is cut to 80 characters before it is escaped; the other order could cut an
  // entity in half.
  return (
    `<div class="project-box main-nafez-box-styles col-12"><div class="col-12 row">` +
    `<div class="col-12 text-truncate"><a class="text-truncate" href="${ORIGIN}${projectPath(project)}">${escape(project.title)}</a></div>` +
    `<div class="col-12 project-meta">` +
    `<span class="me-2"><i class="fal fa-usd-circle"></i> ${escape(project.budget)}</span>` +
    `<span class="me-2"><i class="fal fa-business-time"></i> ${project.durationDays} أيام</span>` +
    `<span class="me-2"><i class="fal fa-ballot"></i> ${escape(project.offers)}</span>` +
    `<span class="me-2"><i class="fal fa-clock"></i> منذ ساعة</span>` +
    `<span class="me-2"><i class="fal fa-check-circle"></i> ${escape(status)}</span></div>` +
    `<p class="col-12 naskh">${escape(project.description.slice(0, 80))}</p></div></div>`
  );
}

export function projectListPage(projects: FixtureProject[], listLayout: ListLayout, view: PageView): string {
  let content: string;
  // There is no default case: under strict checks, a new ListLayout value without a branch makes
  // the compiler report `content` as used before it is assigned.
  switch (listLayout) {
    case 'boxes':
      content = `<div class="projects-list">${projects.map((project) => projectBox(project, view)).join('')}</div>`;
      break;
    case 'links':
      // Project links in a markup without any project box.
      content = `<ul class="latest">${projects.map((project) => `<li><a href="${ORIGIN}${projectPath(project)}">${escape(project.title)}</a></li>`).join('')}</ul>`;
      break;
    // Ignores `projects`, so the page is empty even when projects are passed.
    case 'empty':
      content = `<p>لا توجد مشاريع حاليا.</p>`;
      break;
  }
  return layout('المشاريع | نفذلي', `<h1 class="kufi">أحدث المشاريع</h1>${content}`, view);
}

// One project page.

function bidderLink(bidder: FixtureBidder, view: PageView): string {
  // Guests see the bidders' names without usernames, since the link leads nowhere. The owner's
  // link on the project card does not pass through here and stays real for guests too.
  return view.signedIn ? profileLink(bidder) : 'javascript:void(0)';
}

/** One offer card as the list and the load-offers answer show it. */
export function offerCard(bidder: FixtureBidder, view: PageView, own = false): string {
  // The parser turns `&#39;` back into a quote, so the handler reads `edit_nafezly('offer',
  // 7701)`. This call and the score of 0 are what set an own card apart; name and link are built
  // the same way for every bidder.
  const edit = own ? `<button class="btn btn-sm" onclick="edit_nafezly(&#39;offer&#39;, 7701)">تعديل العرض</button>` : '';
  return (
    `<div class="offer-order col-12" data-score="${own ? 0 : 4.5}"><div class="col-12 row">` +
    `<a class="kufi" href="${bidderLink(bidder, view)}">${escape(bidder.name)}</a>${edit}</div>` +
    `<div class="naskh">أستطيع تنفيذ المشروع بجودة عالية وفي الوقت المحدد.</div></div>`
  );
}

/**
 * Puts the user's card before the other bidders. For project 51002 with `withOwn` the order is ME,
 * MONA, KHALED; `oldestFirst` reverses the whole list, so the user's card comes last.
 */
export function offersFragment(project: FixtureProject, view: PageView, withOwn: boolean, oldestFirst = false): string {
  const cards = project.bidders.map((bidder) => offerCard(bidder, view));
  // An unset `freshOffer` counts as an older offer, so the card gets its edit button.
  if (withOwn) cards.unshift(offerCard(ME, view, !view.freshOffer));
  // `reverse` works in place, but on the new array made by `map`, so the project's own bidder list
  // keeps its order.
  return (oldestFirst ? cards.reverse() : cards).join('');
}

/**
 * Inserts `value` as markup, because some rows pass a badge or a link; callers escape plain text
 * themselves.
 */
function row(label: string, value: string): string {
  return `<div class="col-12 row"><div class="col-6 p-0">${label}</div><div class="col-6 p-0">${value}</div></div>`;
}

function jsonLd(project: FixtureProject): string {
  // Carries the full description, unlike the list card, and one salary figure in place of the
  // budget range: '10 - 25 $' becomes 25.
  const posting = {
    '@context': 'https://schema.org',
    '@type': 'JobPosting',
    title: project.title,
    description: project.description,
    datePosted: '2026-10-01T09:00:00+03:00',
    workHours: String(project.durationDays),
    skills: project.skills.join(', '),
    hiringOrganization: { '@type': 'Organization', name: 'نفذلي', sameAs: ORIGIN },
    baseSalary: { '@type': 'MonetaryAmount', currency: 'USD', value: { '@type': 'QuantitativeValue', value: project.salary, unitText: 'PROJECT' } },
  };
  // Entities are not decoded inside a script element, so the JSON goes in without `escape`, which
  // would turn its quotes into `&quot;` and make it unreadable as JSON.
  return `<script type="application/ld+json">${JSON.stringify(posting)}</script>`;
}

function offerForm(project: FixtureProject, view: PageView): string {
  // Tested before `closed`, so a guest gets the sign-in link on a closed project too.
  if (!view.signedIn) return `<div class="main-nafez-box-styles col-12"><a href="${ORIGIN}/login">سجل دخولك لإضافة عرض</a></div>`;
  if (view.closed) return `<div class="main-nafez-box-styles col-12"><div class="alert alert-info">لا يمكنك إضافة عرض على هذا المشروع</div></div>`;
  // The form goes once the own offer shows, unless the site came back with the form's error.
  if (view.applied === 'static' || (view.freshOffer && !view.formError)) return '';
  // The error box is always there, empty and hidden, until a refused offer fills and shows it.
  const error = view.formError
    ? `<div class="alert alert-danger" role="alert">${escape(view.formError)}</div>`
    : `<div class="alert alert-danger" role="alert" style="display:none"></div>`;
  // The index counts every question, hidden and disabled ones included, so the numbers follow the
  // order in the view: if the second of three is hidden, the third is still `answers[2]`.
  const questions = (view.questions ?? [])
    .map((question, index) => {
      const text = typeof question === 'string' ? question : question.text;
      // Only the textarea is hidden or disabled; its label stays visible. A browser still submits
      // a field hidden by style, but leaves out a disabled one.
      const field = typeof question === 'string' ? '' : question.field === 'hidden' ? ' style="display: none"' : ' disabled';
      return (
        `<div class="form-group"><label for="answer_${index}">${escape(text)}</label>` +
        `<textarea class="form-control answer_input" id="answer_${index}" name="answers[${index}]"${field}></textarea></div>`
      );
    })
    .join('');
  // `realCost` is disabled, so a browser does not submit it; `cost`, `period`,
  // `offer_description`, the token and the enabled answers are sent.
  return (
    `<div class="main-nafez-box-styles col-12"><div class="kufi">أضف عرضك الآن</div>` +
    `<form id="offer-form" method="POST" action="${ORIGIN}${projectPath(project)}/offer">` +
    error +
    `<input type="hidden" name="_token" value="${escape(CSRF_TOKEN)}">` +
    `<div class="form-group"><label for="bid__cost">قيمة العرض</label><input class="form-control" type="number" id="bid__cost" name="cost"></div>` +
    `<div class="form-group"><label for="bid__realCost">ستحصل على</label><input class="form-control" type="number" id="bid__realCost" name="realCost" disabled></div>` +
    `<div class="form-group"><label for="bid__period">مدة التنفيذ</label><input class="form-control" type="number" id="bid__period" name="period"></div>` +
    `<div class="form-group"><label for="offer_description">تفاصيل العرض</label><textarea class="form-control" id="offer_description" name="offer_description"></textarea></div>` +
    questions +
    `<button class="btn btn-primary" type="submit">أضف عرضك</button></form></div>`
  );
}

/** The page's own script fetches the offers and shows them, as Nafezly's pages do. */
function liveOffersScript(): string {
  // Waits for the DOM because it needs both the meta token and the list container. The answer
  // replaces everything in `.offers-list`, so it must hold all the cards and not only the user's.
  // For project 50988 the request goes to `/project/50988-real-open-project/load-offers`.
  return (
    `<script>document.addEventListener('DOMContentLoaded', () => {` +
    `const token = document.querySelector('meta[name="csrf-token"]').content;` +
    `fetch(location.pathname + '/load-offers', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', 'X-CSRF-TOKEN': token }, body: '_token=' + encodeURIComponent(token) + '&sort=NEWEST' })` +
    `.then((answer) => answer.text()).then((html) => { document.querySelector('#project-load-offers .offers-list').innerHTML = html; });` +
    `});</script>`
  );
}

export function projectPage(project: FixtureProject, view: PageView): string {
  const status = view.closed ? 'تحت التنفيذ' : project.status;
  // With `live` or `load-offers` the user's offer is kept out of the initial HTML unless it is
  // fresh, and a guest never gets one.
  const staticOwn = view.signedIn && (view.applied === 'static' || view.freshOffer === true);
  const notice = view.notice ? `<div class="alert alert-success" role="alert">${escape(view.notice)}</div>` : '';
  // The id and the class here are the selector that the live script fills; rename them in both
  // places.
  const offers =
    `<div class="main-nafez-box-styles col-12"><div class="kufi">العروض المقدمة</div>` +
    `<div id="project-load-offers"><div class="offers-list">${offersFragment(project, view, staticOwn)}</div></div></div>`;
  const card =
    `<div class="main-nafez-box-styles col-12"><div class="kufi">بطاقة المشروع</div>` +
    row('حالة المشروع', `<span class="badge">${escape(status)}</span>`) +
    row('تاريخ النشر', 'منذ ساعتين') +
    row('المدة المتاحة', `${project.durationDays} أيام`) +
    row('الميزانية', escape(project.budget)) +
    row('عدد المتقدمين', String(project.applicants)) +
    row('صاحب المشروع', `<a href="${profileLink(project.owner)}">${escape(project.owner.name)}</a>`) +
    `</div>`;
  // The script is added for signed-in views only, so `live` has no effect for a guest. The initial
  // cards stay in place until the fetch answers.
  const body =
    notice +
    `<div class="row"><div class="col-12 col-lg-8">` +
    `<div class="main-nafez-box-styles col-12"><h1 class="kufi">${escape(project.title)}</h1></div>` +
    `<div class="main-nafez-box-styles col-12"><div class="kufi">تفاصيل المشروع</div>` +
    `<h2 class="naskh" style="white-space: pre-line">${escape(project.description)}</h2>` +
    `<div class="skills">${project.skills.map((skill) => `<a class="tag-class" href="${ORIGIN}/projects?skill=${encodeURIComponent(skill)}">${escape(skill)}</a>`).join('')}</div></div>` +
    offers +
    offerForm(project, view) +
    `</div><div class="col-12 col-lg-4">${card}</div></div>` +
    (view.signedIn && view.applied === 'live' ? liveOffersScript() : '');
  // The title is passed raw to the layout, which escapes it, but is escaped here for the meta tag,
  // because `head` is inserted unchanged.
  return layout(`${project.title} | نفذلي`, body, view, `<meta property="og:title" content="${escape(project.title)} - نفذلي">${jsonLd(project)}`);
}

// Account pages.

export function signInPage(): string {
  // Uses a fixed signed-out view, so nothing a test sets in its own view reaches this page.
  return layout(
    'تسجيل الدخول | نفذلي',
    `<h1 class="kufi">تسجيل الدخول</h1><form action="${ORIGIN}/login" method="POST">` +
      `<label for="email">البريد الإلكتروني</label><input id="email" name="email" type="email">` +
      `<label for="password">كلمة المرور</label><input id="password" name="password" type="password">` +
      `<button type="submit">دخول</button></form>`,
    { signedIn: false, marker: '0', offerLimit: null, closed: false, applied: 'none' },
  );
}

export function profilePage(view: PageView, withAccountTexts = true): string {
  const body = withAccountTexts ? `<h1 class="kufi">الملف الشخصي</h1><p>${escape(ME.name)}</p>` : `<h1 class="kufi">${escape(ME.name)}</h1>`;
  const page = layout(`${ME.name} | نفذلي`, body, view);
  // Runs over the finished page because the logout texts come from the navigation, not from
  // `body`. The second replacement also changes attributes: the class `logout-nafezly` becomes
  // `-nafezly` and the form's action loses its last part. The user's name and profile link remain.
  return withAccountTexts ? page : page.replace(/تسجيل الخروج/g, '').replace(/logout/gi, '');
}

export function dashboardPage(view: PageView): string {
  return layout('لوحة التحكم | نفذلي', `<h1 class="kufi">لوحة التحكم</h1><p>مرحبا بعودتك.</p>`, view);
}

/** The site's error page: its error alone, neither project nor offer form. */
export function errorPage(view: PageView, error: string): string {
  // Uses the same alert classes as a refused offer's message, so only the absence of the offer
  // form tells the two pages apart.
  return layout('حدث خطأ | نفذلي', `<div class="alert alert-danger" role="alert">${escape(error)}</div><h1 class="kufi">حدث خطأ</h1>`, view);
}

export function notFoundPage(view: PageView): string {
  return layout('الصفحة غير موجودة | نفذلي', `<h1 class="kufi">الصفحة غير موجودة</h1>`, view);
}
