/** The fixture site's pages: a layout, the project list, a project page, and the account pages. */
import { projectPath, type FixtureProject, type FixtureQuestion } from './projects.js';

export type ListLayout = 'rows' | 'fallbacks' | 'links' | 'unknown' | 'empty';

export interface PageView {
  signedIn: boolean;
  /** A bid-limit notice shown on the list and in the bid panel. */
  bidLimit: string | null;
  closed: boolean;
  alreadyApplied: boolean;
  /** Text of a hidden error box kept in the bid form; null leaves it out. */
  hiddenError: string | null;
  /** How the bid form behaves; absent parts take their usual form. */
  form?: Partial<BidFormView>;
  /** A success notice at the top of the page, as after an accepted bid. */
  notice?: string | null;
  /** An error notice at the top of the page, as on the site's error page. */
  flashError?: string | null;
  /** The user's own bid in the bid list, whatever the bid panel shows. */
  ownBid?: boolean;
  /** A bid-limit banner at the top of the page, whatever the bid panel shows. */
  banner?: string | null;
  /** The page's main thread spins forever this long after the page has loaded. */
  freezeAfterMs?: number | null;
}

export interface BidFormView {
  /** `decimals`: the page rewrites the amount as "250.00" on every input. */
  budgetFormat: 'plain' | 'decimals';
  /** `wrapped`: the text area sits in an editor box that a configuration may name instead of it. */
  textEditor: 'plain' | 'wrapped';
  /** A limit banner above a form that is still shown. */
  limitBanner: string | null;
  /** A visible error box in the form, as after a refused bid. */
  visibleError: string | null;
  /** An empty, hidden error box in the form, filled by the site's scripts when there is news. */
  errorPlaceholder: boolean;
}

const FORM_DEFAULTS: BidFormView = {
  budgetFormat: 'plain',
  textEditor: 'plain',
  limitBanner: null,
  visibleError: null,
  errorPlaceholder: false,
};

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const SITE = 'https://mostaql.com';

/**
 * The site's header. A signed-in visitor sees the account menu; a signed-out one sees the sign-in
 * and sign-up links instead, and no sign-in form anywhere on the page.
 */
function header(view: PageView): string {
  const account = view.signedIn
    ? `<li class="dropdown user-menu" id="user-menu"><a href="#" class="dropdown-toggle" data-toggle="dropdown"><img class="avatar" alt="" src="data:,"> <bdi>محمد</bdi></a>` +
      `<ul class="dropdown-menu"><li><a href="${SITE}/dashboard">لوحة التحكم</a></li><li><a href="${SITE}/u/mohammed">الملف الشخصي</a></li>` +
      `<li><a href="${SITE}/logout">تسجيل الخروج</a></li></ul></li>`
    : `<li><a href="${SITE}/login">دخول</a></li><li><a class="btn btn-primary" href="${SITE}/register">حساب جديد</a></li>`;
  return (
    `<header id="header" class="header"><nav class="navbar navbar-default"><a class="navbar-brand" href="${SITE}/">مستقل</a>` +
    `<ul class="nav navbar-nav"><li><a href="${SITE}/projects">تصفح المشاريع</a></li><li><a href="${SITE}/freelancers">ابحث عن مستقلين</a></li></ul>` +
    `<ul class="nav navbar-nav navbar-left">${account}</ul></nav></header>`
  );
}

/** The site's empty, hidden flash boxes, filled by its scripts when there is news. */
const FLASH_PLACEHOLDERS =
  `<div class="flash-templates" style="display:none"><div class="alert alert-info"></div><div class="alert alert-warning"></div><div class="alert alert-danger"></div></div>`;

/** The flash area under the header: a success notice after a bid, an error, a limit banner. */
function flashMessages(view: PageView): string {
  const notice = view.notice ? `<div class="alert alert-success">${escape(view.notice)}</div>` : '';
  const error = view.flashError ? `<div class="alert alert-danger">${escape(view.flashError)}</div>` : '';
  const banner = view.banner ? `<div class="alert alert-warning">${escape(view.banner)}</div>` : '';
  return `<div id="flash-messages" class="flash-messages">${notice}${error}${banner}</div>${FLASH_PLACEHOLDERS}`;
}

/** Spins the page's main thread after load, so nothing in it answers any more. */
function freezeScript(view: PageView): string {
  if (view.freezeAfterMs === null || view.freezeAfterMs === undefined) return '';
  return `<script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, ${Number(view.freezeAfterMs)}));</script>`;
}

export function layout(title: string, body: string, view: PageView, head = ''): string {
  return (
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escape(title)}</title>${head}` +
    `</head><body>${header(view)}${flashMessages(view)}${body}${freezeScript(view)}</body></html>`
  );
}

function limitNotice(view: PageView): string {
  return view.bidLimit ? `<div class="alert alert-warning">${escape(view.bidLimit)} اليوم، حاول مجددا غدا.</div>` : '';
}

// The project list.

/** The list's links are absolute, their Arabic slugs percent-encoded. */
function cardLink(project: FixtureProject): string {
  return `${SITE}${projectPath(project)}${project.linkSuffix ?? ''}`;
}

/** One row's details; a signed-out visitor is shown neither budget nor skills. */
function cardInner(project: FixtureProject, view: PageView): string {
  const brief =
    project.brief === null
      ? ''
      : `<p class="project__brief mrg--tp-xs"><a class="details-url" href="${escape(cardLink(project))}">${escape(project.brief)}</a></p>`;
  const forMembers = view.signedIn
    ? `<div class="project__budget">${escape(project.budget)}</div>` +
      `<ul class="project__skills">${project.skills.map((skill) => `<li class="tag">${escape(skill)}</li>`).join('')}</ul>`
    : '';
  return (
    `<h2 class="mrg--bt-reset"><a href="${escape(cardLink(project))}">${escape(project.title)}</a></h2>` +
    `<ul class="project__meta disc list-meta--inline clearfix"><li class="text-muted"><bdi><span class="hsoub-user-icon"></span> ${escape(project.owner)}</bdi></li>` +
    `<li class="text-muted"><span class="hsoub-clock-icon"></span> <time datetime="2026-06-09 10:00:00">منذ ساعة</time></li>` +
    `<li class="text-muted"><span class="hsoub-file-signature-icon"></span> ${escape(project.bids)}</li></ul>` +
    brief +
    forMembers
  );
}

function cardRow(project: FixtureProject, view: PageView): string {
  const similar = project.similarLink
    ? `<td class="hidden-xs"><a class="btn btn-default" href="${SITE}/project/create?template=${project.id}">مشروع مماثل</a></td>`
    : '<td class="hidden-xs"></td>';
  return `<tr class="project-row"><td class="details-td">${cardInner(project, view)}</td>${similar}</tr>`;
}

/** A row that links no numbered project: it must be dropped. */
const PROMO_ROW = `<tr class="project-row promo"><td><h2><a href="${SITE}/project/create">أضف مشروعك الآن مجانا</a></h2></td></tr>`;

export function projectListPage(projects: FixtureProject[], listLayout: ListLayout, view: PageView): string {
  let content: string;
  switch (listLayout) {
    case 'rows':
      content =
        `<table class="table table-hover projects-table"><tbody data-filter="collection">` +
        projects.map((project) => cardRow(project, view)).join('') +
        PROMO_ROW +
        `</tbody></table>`;
      break;
    case 'fallbacks':
      // Cards only the second fallback names; a featured table the third one would also match.
      content =
        `<div class="projects-list">${projects.map((project) => `<div class="project-row">${cardInner(project, view)}</div>`).join('')}</div>` +
        `<table class="featured"><tbody><tr><td><a href="${projectPath(projects[0]!)}">${escape(projects[0]!.title)}</a></td></tr></tbody></table>`;
      break;
    case 'links':
      // No cards at all: plain links to every project (newest last) ahead of two title links.
      content =
        `<aside>${[...projects]
          .reverse()
          .map((project) => `<a class="side-link" href="${projectPath(project)}">${escape(project.title)}</a>`)
          .join('')}</aside>` +
        `<section class="latest">${projects
          .slice(0, 2)
          .map((project) => `<article><h2><a href="${projectPath(project)}">${escape(project.title)}</a></h2></article>`)
          .join('')}</section>`;
      break;
    case 'unknown':
      // Tiles of a markup no selector knows, and one visible project link without an id.
      content =
        `<a class="new-project" href="/project/create">أضف مشروعا</a>` +
        `<div class="job-board">${projects.map((project) => `<div class="job-tile"><h3><a href="/go/${project.id}">${escape(project.title)}</a></h3></div>`).join('')}</div>`;
      break;
    case 'empty':
      content = `<p class="empty-state">لا توجد مشاريع مطابقة.</p>`;
      break;
  }
  return layout('المشاريع المفتوحة | مستقل', `<main><h1>المشاريع المفتوحة</h1>${limitNotice(view)}${content}</main>`, view);
}

// One project page.

function question(question: FixtureQuestion, index: number): string {
  const name = `answers[${index}]`;
  const id = `answer_${index}`;
  switch (question.kind) {
    case 'text':
      return `<div class="form-group"><label class="control-label" for="${id}">${escape(question.label)}</label><textarea class="form-control answer_input" id="${id}" name="${name}"></textarea></div>`;
    case 'select':
      return (
        `<div class="form-group"><label class="control-label" for="${id}">${escape(question.label)}</label><select class="form-control" id="${id}" name="${name}">` +
        (question.options ?? []).map((option, at) => `<option value="${at === 0 ? '' : escape(option)}">${escape(option)}</option>`).join('') +
        `</select></div>`
      );
    case 'radio':
    case 'checkbox': {
      const inputName = question.kind === 'checkbox' ? `${name}[]` : name;
      return (
        `<div class="form-group"><label class="control-label">${escape(question.label)}</label><div class="choices">` +
        (question.options ?? [])
          .map((option) => `<label class="choice"><input type="${question.kind}" name="${inputName}" value="${escape(option)}"> ${escape(option)}</label>`)
          .join('') +
        `</div></div>`
      );
    }
    case 'number':
      return `<div class="form-group"><input class="form-control" type="number" name="${name}" aria-label="${escape(question.label)}"></div>`;
  }
}

function bidPanel(project: FixtureProject, view: PageView): string {
  // A closed project takes no bids: its page has no bid panel, only the status badge says so.
  if (view.closed) return '';
  if (!view.signedIn) {
    return `<div id="add-bid-panel" class="carda"><p>يجب عليك الدخول إلى حسابك لتتمكن من إضافة عرض.</p><a class="btn" href="${SITE}/login">دخول</a></div>`;
  }
  if (view.alreadyApplied) {
    return `<div id="add-bid-panel" class="carda"><div class="alert alert-info">لقد قمت بإضافة عرض على هذا المشروع</div></div>`;
  }
  if (view.bidLimit) {
    return `<div id="add-bid-panel" class="carda">${limitNotice(view)}</div>`;
  }
  const form = { ...FORM_DEFAULTS, ...view.form };
  const hiddenError = view.hiddenError === null ? '' : `<div class="alert alert-danger bid-error" style="display:none">${escape(view.hiddenError)}</div>`;
  const placeholder = form.errorPlaceholder ? `<div class="alert alert-danger bid-error" style="display:none"></div>` : '';
  const visibleError = form.visibleError === null ? '' : `<div class="alert alert-danger bid-error">${escape(form.visibleError)}</div>`;
  const banner = form.limitBanner === null ? '' : `<div class="alert alert-warning">${escape(form.limitBanner)}</div>`;
  const textarea = `<textarea class="form-control" id="bid__details" name="details"></textarea>`;
  const details =
    form.textEditor === 'wrapped'
      ? `<div class="bid-editor" id="bid__editor" onclick="this.querySelector('textarea').focus()" style="padding:6px;border:1px solid #ccc">${textarea}</div>`
      : textarea;
  const reformat =
    form.budgetFormat === 'decimals'
      ? `<script>document.getElementById('bid__cost').addEventListener('input', (event) => { const field = event.target; if (field.value !== '' && !field.value.includes('.')) field.value = Number(field.value).toFixed(2); });</script>`
      : '';
  return (
    `<div id="add-bid-panel" class="carda"><h3 class="carda__title">أضف عرضك الآن</h3>` +
    banner +
    visibleError +
    `<form id="add-bid" name="project__bid" method="post" action="${projectPath(project)}/bid">` +
    `<div class="form-group"><label class="control-label" for="bid__cost">قيمة العرض</label><input class="form-control" id="bid__cost" name="cost" type="number" min="25"></div>` +
    `<div class="form-group"><label class="control-label" for="bid__period">مدة التسليم (أيام)</label><input class="form-control" id="bid__period" name="period" type="number" min="1"></div>` +
    `<div class="form-group"><label class="control-label" for="bid__details">تفاصيل العرض</label>${details}</div>` +
    project.questions.map(question).join('') +
    hiddenError +
    placeholder +
    `<button id="bid__submit" class="btn btn-primary" type="submit">أضف عرضك</button></form></div>` +
    reformat
  );
}

function metaRow(label: string, value: string): string {
  return `<div class="meta-row"><div class="meta-label">${label}</div><div class="meta-value">${value}</div></div>`;
}

function skillsList(project: FixtureProject): string {
  return `<ul class="skills">${project.skills.map((skill) => `<li class="skills__item"><a class="tag" href="${SITE}/projects/skill/${encodeURIComponent(skill)}"><bdi>${escape(skill)}</bdi></a></li>`).join('')}</ul>`;
}

/** The only sign of a project's status: its badge. */
function statusBadge(project: FixtureProject, view: PageView): string {
  return view.closed || project.status !== 'مفتوح'
    ? `<bdi class="label label-prj-closed">مُغلق</bdi>`
    : `<bdi class="label label-prj-open">مفتوح</bdi>`;
}

export function projectPage(project: FixtureProject, view: PageView): string {
  const hasOwnBid = view.alreadyApplied || view.ownBid === true;
  const ownBid = hasOwnBid ? `<div class="bid own-bid"><bdi>أنت</bdi><a href="#" data-action="editBid">تعديل العرض</a></div>` : '';
  const body =
    `<main class="project-page">` +
    `<div class="page-header"><h1 data-type="page-header-title">${escape(project.title)}</h1></div>` +
    `<div class="carda"><div class="carda__heading"><h2>تفاصيل المشروع</h2></div>` +
    `<div id="projectDetailsTab"><div class="carda__content">${escape(project.description)}</div></div></div>` +
    `<div id="project-meta-panel" class="carda"><div class="carda__heading"><h3>بطاقة المشروع</h3></div><div class="carda__content">` +
    metaRow('حالة المشروع', statusBadge(project, view)) +
    metaRow('الميزانية', `<span dir="rtl" data-type="project-budget_range">${escape(project.budget)}</span>`) +
    metaRow('مدة التنفيذ', escape(project.duration)) +
    metaRow('عدد العروض', escape(project.bids)) +
    `</div><div class="carda__content"><h4>المهارات</h4>${skillsList(project)}</div></div>` +
    `<div data-type="employer_widget" class="carda"><h5 class="profile__name"><bdi>${escape(project.owner)}</bdi></h5></div>` +
    bidPanel(project, view) +
    `<div id="project-bids" class="carda">${ownBid}</div>` +
    `<div id="editBid"><template id="edit_bid__form" bid_exists="${hasOwnBid ? '1' : '0'}"><form name="edit_bid"></form></template></div>` +
    `</main>`;
  const title = project.title ? `${project.title} | مستقل` : '';
  const head = project.title
    ? `<meta property="og:title" content="${escape(title)}"><meta name="description" content="${escape(project.brief ?? project.title)}">`
    : '';
  return layout(title, body, view, head);
}

// Account pages.

export function signInPage(): string {
  const view: PageView = { signedIn: false, bidLimit: null, closed: false, alreadyApplied: false, hiddenError: null };
  return layout(
    'تسجيل الدخول | مستقل',
    `<main class="auth"><h1>تسجيل الدخول</h1><form action="/login" method="post">` +
      `<label for="email">البريد الإلكتروني</label><input id="email" name="email" type="email">` +
      `<label for="password">كلمة المرور</label><input id="password" name="password" type="password">` +
      `<a href="/password/reset">نسيت كلمة المرور؟</a><button type="submit">تسجيل الدخول</button></form></main>`,
    view,
  );
}

export function dashboardPage(view: PageView): string {
  return layout('لوحة التحكم | مستقل', `<main class="dashboard"><h1>لوحة التحكم</h1><p>مرحبا بعودتك، لديك عرضان قيد المراجعة.</p></main>`, view);
}

export function profilePage(view: PageView): string {
  return layout('الملف الشخصي | مستقل', `<main class="profile"><h1>الملف الشخصي</h1><p>مطور ويب</p></main>`, view);
}

/** What a bid whose outcome the site does not show leaves behind: a page with no sign either way. */
export function bidReceivedPage(view: PageView): string {
  return layout('مستقل', `<main><h1>مستقل</h1><p>جار تحويلك…</p></main>`, view);
}

/** The site's error page: its error in the flash area, and neither project nor bid form. */
export function errorPage(view: PageView, error: string): string {
  return layout('حدث خطأ | مستقل', `<main><h1>حدث خطأ</h1><p>نعتذر، حدث خطأ أثناء تنفيذ طلبك.</p></main>`, { ...view, flashError: error });
}

export function notFoundPage(view: PageView): string {
  return layout('الصفحة غير موجودة | مستقل', `<main><h1>الصفحة غير موجودة</h1></main>`, view);
}
