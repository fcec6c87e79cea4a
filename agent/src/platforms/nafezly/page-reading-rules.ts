/**
 * What a Nafezly project page's facts are read from, shared by the fetched-page parser and the
 * in-page reader: the selectors and labels as data, and the choices made once the raw texts are in.
 */
import { isRecord } from '../../protocol/envelope.js';
import type { BudgetRecord } from '../arabic-text.js';

export const TITLE_SELECTORS = ['h1', '.project-title', '.page-header-title', 'title'] as const;

export const DESCRIPTION_HEADING = 'تفاصيل المشروع';
export const DESCRIPTION_BOX = '.main-nafez-box-styles, .col-12, section, article';
export const DESCRIPTION_IN_BOX = "h2, .post-content, [style*='white-space']";
export const DESCRIPTION_SELECTORS = [
  '.post-content',
  '.project-description',
  '.project-content',
  'main article',
  "h2[style*='white-space']",
  "[itemprop='description']",
] as const;
export const MIN_DESCRIPTION_LENGTH = 40;

export const DETAIL_ROWS = "body .row, body [class*='row']";
export const BUDGET_LABELS = ['الميزانية', 'الميزانية المقدرة'] as const;
export const DURATION_LABELS = ['المدة المتاحة', 'المدة'] as const;
export const APPLICANTS_LABELS = ['عدد المتقدمين', 'عدد العروض', 'المتقدمين'] as const;
export const STATUS_LABELS = ['حالة المشروع', 'حالة', 'الحالة'] as const;

/** The currency icon comes last: the navigation's referral link carries it on every page. */
export const BUDGET_SELECTORS = ['.project-budget', '.budget', 'span:has(.fa-usd-circle)'] as const;
export const DURATION_SELECTORS = ['span:has(.fa-business-time)', '.project-duration', '.duration'] as const;
/** The last one is how Nafezly's own pages mark their skill tags. */
export const SKILL_SELECTORS = ['.skills__item .tag', '.skill-badge', '.tag', 'a.badge', 'a.tag-class'] as const;
export const CLIENT_NAME_SELECTORS = ['.client-name', 'h5.profile__name'] as const;

export const OWNER_LABEL = 'صاحب المشروع';
export const OWNER_SIBLINGS = 4;
export const OWNER_LINK_EXCLUSIONS =
  '.notifications-notifications-area, .notifications-notifications, .dropdown-menu, .navbar, nav, header, .modal, .swal2-container';
export const OWNER_NAME_REFUSALS = ['مبروك', 'تم توثيق', 'تسجيل الدخول'] as const;
export const MAX_OWNER_NAME = 80;

export const SITE_SUFFIX = /\s*[|\-\u2013\u2014_]\s*نفذلي[\s\S]*$/;

const ENTITIES: ReadonlyArray<[RegExp, string]> = [
  [/&quot;/g, '"'],
  [/&#34;/g, '"'],
  [/&#x27;/g, "'"],
  [/&#39;/g, "'"],
  [/&apos;/g, "'"],
  [/&amp;/g, '&'],
];

/** The few entities that survive in attribute-like texts, then white space collapsed and trimmed. */
export function clean(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  for (const [entity, character] of ENTITIES) text = text.replace(entity, character);
  return text.replace(/\s+/g, ' ').trim();
}

export function cutSiteSuffix(title: string): string {
  return title.replace(SITE_SUFFIX, '');
}

/** One label row: its first two cells with text. */
export type DetailRow = readonly [string, string];

/**
 * The value of the first row that a wanted label names: a label cell equal to the label gives the
 * value cell, one that begins with it gives the rest of the label cell.
 */
export function labelValue(rows: readonly DetailRow[], labels: readonly string[], tidy: (text: string) => string = clean): string {
  const wanted = labels.map((label) => tidy(label)).filter((label) => label !== '');
  for (const [left, right] of rows) {
    for (const label of wanted) {
      if (left === label) return right;
      if (left.startsWith(label)) {
        const rest = tidy(left.slice(label.length));
        if (rest) return rest;
      }
    }
  }
  return '';
}

/** The longest candidate of at least 40 characters, the first gathered among equals. */
export function chooseDescription(candidates: readonly string[]): string {
  const taken: string[] = [];
  for (const candidate of candidates) {
    const text = clean(candidate);
    if (text.length >= MIN_DESCRIPTION_LENGTH && !taken.includes(text)) taken.push(text);
  }
  let best = '';
  for (const text of taken) if (text.length > best.length) best = text;
  return best;
}

export function isAcceptableOwnerName(text: string): boolean {
  if (!text || text.length > MAX_OWNER_NAME) return false;
  const lower = text.toLowerCase();
  return !OWNER_NAME_REFUSALS.some((word) => lower.includes(word));
}

/** The JSON-LD posting of a project page. */
export interface JsonLdPosting {
  title: string;
  description: string;
  skills: string[];
  budget: BudgetRecord;
}

/** The raw texts a page gives, in whichever way it was read. */
export interface RawPageFacts {
  jsonLd: JsonLdPosting | null;
  /** The page's own title, with the site's name cut off; empty when none. */
  pageTitle: string;
  /** The description candidates of the page itself, in gathering order. */
  descriptionCandidates: string[];
  budgetText: string;
  durationText: string;
  applicantsText: string;
  projectStatus: string;
  pageSkills: string[];
  clientName: string;
}

/** The fields both readers give, in this order. */
export interface ProjectPageFields {
  title: string;
  description: string;
  budget: BudgetRecord;
  budget_text: string;
  duration_text: string;
  applicants_text: string;
  project_status: string;
  skills: string[];
  client_name: string;
}

export function assembleFields(facts: RawPageFacts): ProjectPageFields {
  const posting = facts.jsonLd;
  const candidates = [...facts.descriptionCandidates];
  if (posting?.description) candidates.push(posting.description);
  return {
    title: posting?.title || facts.pageTitle,
    description: chooseDescription(candidates),
    budget: posting ? { ...posting.budget } : {},
    budget_text: facts.budgetText,
    duration_text: facts.durationText,
    applicants_text: facts.applicantsText,
    project_status: facts.projectStatus,
    skills: posting && posting.skills.length > 0 ? [...posting.skills] : [...facts.pageSkills],
    client_name: facts.clientName,
  };
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function detailRows(value: unknown): DetailRow[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((row): row is [string, string] => Array.isArray(row) && typeof row[0] === 'string' && typeof row[1] === 'string')
    .map((row) => [row[0], row[1]] as const);
}

export { isRecord };
