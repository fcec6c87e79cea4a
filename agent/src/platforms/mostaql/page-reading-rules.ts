/**
 * What a Mostaql project page's facts are read from, shared by the fetched-page parser and the
 * in-page reader. The two functions here are also sent into the page as source text, so they must
 * stay self-contained: no reference to anything outside their own bodies.
 */

export const TITLE_SELECTORS = [
  "[data-type='page-header-title']",
  'h1',
  "[data-type='project-title']",
  '.project-title',
  '.project__title',
  'article h1',
  'main h1',
  '.page-title',
] as const;

/** The first ten are the strong ones: they name the description block itself. */
export const DESCRIPTION_SELECTORS = [
  '#project__content',
  '#project-description',
  '#projectDetailsTab .carda__content',
  '#projectDetailsTab',
  '#project-brief .carda__content',
  "[data-type='project-description']",
  "[itemprop='description']",
  '.project-description',
  '.project-content',
  '.project__content',
  '.carda__content',
  '.project-details .card-body',
  '.project-page .card-body',
  'article .card-body',
  'main .card-body',
  '.card-body',
  'article',
  'main',
] as const;
export const STRONG_SELECTOR_COUNT = 10;

export const DESCRIPTION_HEADINGS = 'h2, h3, h4, .card-title, .panel-title';
export const HEADING_CONTAINER = '.card, .panel, section, article, div';
export const DETAILS_PHRASE = /(?:تفاصيل|وصف)\s+المشروع/;

export const BUDGET_SELECTORS = [
  "[data-type='project-budget_range']",
  "#project-meta-panel [data-type='project-budget_range']",
  "#project-meta-panel-panel [data-type='project-budget_range']",
  "#mobile-project-meta-panel-panel [data-type='project-budget_range']",
  '.project-budget',
] as const;

/** Mostaql's meta panel is `#project-meta-panel`; the other panels are older and mobile forms. */
export const SKILL_SELECTORS = [
  '#project-meta-panel .skills__item .tag bdi',
  '#project-meta-panel .skills__item .tag',
  '#project-meta-panel-panel .skills__item .tag bdi',
  '#project-meta-panel-panel .skills__item .tag',
  '#mobile-project-meta-panel-panel .skills__item .tag bdi',
  '#mobile-project-meta-panel-panel .skills__item .tag',
  '#project-meta-panel-panel .skill-badge',
  '#mobile-project-meta-panel-panel .skill-badge',
] as const;

export const CLIENT_NAME_SELECTORS = [
  "[data-type='employer_widget'] .profile__name bdi",
  "[data-type='employer_widget'] h5.profile__name bdi",
  'h5.profile__name bdi',
  '.client-name',
] as const;

export const EDIT_BID_TEXT = 'تعديل العرض';
/** The bid panel: the marketplace's own words about bidding on this project. */
export const BID_PANEL = '#add-bid-panel, #add-bid, #bid-form_container';
/** Inside the bid panel, what is not the marketplace's notice: fields, labels (a custom question is the client's) and code. */
export const NOT_NOTICE_TEXT = 'label, textarea, input, select, option, script, style, template, noscript';
export const OWN_BID_SELECTOR =
  "#editBid template#edit_bid__form[bid_exists='1'], template#edit_bid__form[bid_exists='1'], #project-bids [data-action='editBid']";

/** Meta-row label patterns. */
export const BUDGET_LABEL = /الميزانية|ميزانية/;
export const DURATION_LABEL = /مدة\s+التنفيذ|مدة/;
export const STATUS_LABEL = /حالة\s+المشروع|الحالة/;

export const ANSWER_TEXTAREAS = "textarea.answer_input, textarea[name^='answers[']";
export const ANSWER_FIELDS = "textarea.answer_input, textarea[name^='answers['], input[name^='answers['], select[name^='answers[']";

/** The score of a cleaned candidate text, or null when it is too short or too long to be a description. */
export function scoreDescriptionCandidate(text: string, strong: boolean): number | null {
  const badMarkers = [
    'العروض المقدمة',
    'أضف عرضك',
    'اضف عرضك',
    'تفاصيل العرض',
    'صاحب المشروع',
    'بطاقة المشروع',
    'الميزانية',
    'مدة التنفيذ',
    'مدة',
    'عدد العروض',
    'تسجيل الدخول',
    'أنشئ حساب',
    'مستقل',
  ];
  const length = text.length;
  if (length < 40 || length > 7000) return null;
  let score = Math.min(length, 2500);
  if (strong) score += 4000;
  if (/(?:تفاصيل|وصف)\s+المشروع/.test(text)) score += 500;
  if (/[\u0600-\u06FF]/.test(text)) score += 250;
  for (const marker of badMarkers) {
    if (text.includes(marker)) score -= 650;
  }
  const repeated = text.match(/العروض|عرضك|مستقل|صاحب المشروع/g);
  if (repeated) score -= 120 * repeated.length;
  return score;
}

/** Cuts the marketplace's name off the end of a page title: first "| مستقل", then "- Mostaql". */
export function cutSiteSuffix(title: string): string {
  return title.replace(/\s*[|\-\u2013\u2014_]\s*مستقل[\s\S]*$/, '').replace(/\s*[|\-\u2013\u2014_]\s*mostaql[\s\S]*$/i, '');
}
