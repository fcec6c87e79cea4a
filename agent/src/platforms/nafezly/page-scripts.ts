/**
 * The scripts that read a rendered Nafezly project page. They run inside the page, so everything
 * they use travels with them: the rules as data, the shared pieces as source text. Choices that
 * need no page (JSON-LD, labels, the longest description) are made outside, on what they return.
 */
import { shownTextReaders, type ShownTextReaders } from '../page-text-readers.js';
import {
  BUDGET_SELECTORS,
  CLIENT_NAME_SELECTORS,
  DESCRIPTION_BOX,
  DESCRIPTION_HEADING,
  DESCRIPTION_IN_BOX,
  DESCRIPTION_SELECTORS,
  DETAIL_ROWS,
  DURATION_SELECTORS,
  MAX_OWNER_NAME,
  OWNER_LABEL,
  OWNER_LINK_EXCLUSIONS,
  OWNER_NAME_REFUSALS,
  OWNER_SIBLINGS,
  SKILL_SELECTORS,
  TITLE_SELECTORS,
} from './page-reading-rules.js';

/** What the already-applied reading looks for on a live page. */
export const OFFER_CARD = ".offer-order, #project-load-offers .col-12[class*='offer']";
/**
 * Matched as plain substrings of the page's innerText without cleaning, so the spacing here must
 * equal what the page shows.
 */
export const APPLIED_PHRASES = ['تعديل العرض', 'تعديل عرضك', 'لقد أضفت عرض', 'تم إضافة عرضك'] as const;

interface OwnerRules {
  label: string;
  siblings: number;
  exclusions: string;
  refusals: readonly string[];
  maxLength: number;
}

/**
 * Travels into the page as JSON, so it can hold strings, numbers and lists but no RegExp, which
 * JSON.stringify turns into `{}`; the site-suffix pattern is therefore a literal inside
 * structuredRead.
 */
export interface StructuredRules {
  titleSelectors: readonly string[];
  heading: string;
  headingBox: string;
  inBox: string;
  descriptionSelectors: readonly string[];
  rows: string;
  budgetSelectors: readonly string[];
  durationSelectors: readonly string[];
  skillSelectors: readonly string[];
  clientNameSelectors: readonly string[];
  owner: OwnerRules;
  offerCard: string;
  appliedPhrases: readonly string[];
}

const OWNER_RULES: OwnerRules = {
  label: OWNER_LABEL,
  siblings: OWNER_SIBLINGS,
  exclusions: OWNER_LINK_EXCLUSIONS,
  refusals: OWNER_NAME_REFUSALS,
  maxLength: MAX_OWNER_NAME,
};

const STRUCTURED_RULES: StructuredRules = {
  titleSelectors: TITLE_SELECTORS,
  heading: DESCRIPTION_HEADING,
  headingBox: DESCRIPTION_BOX,
  inBox: DESCRIPTION_IN_BOX,
  descriptionSelectors: DESCRIPTION_SELECTORS,
  rows: DETAIL_ROWS,
  budgetSelectors: BUDGET_SELECTORS,
  durationSelectors: DURATION_SELECTORS,
  skillSelectors: SKILL_SELECTORS,
  clientNameSelectors: CLIENT_NAME_SELECTORS,
  owner: OWNER_RULES,
  offerCard: OFFER_CARD,
  appliedPhrases: APPLIED_PHRASES,
};

type Clean = (value: unknown) => string;

/** Entities that survive in attribute-like texts, then white space. Runs in the page. */
function entityClean(value: unknown): string {
  // `&amp;` goes last, so `&amp;quot;` ends as `&quot;` and is not decoded twice. The order equals
  // that of `clean` in the page-reading rules; a change to one needs the other, or the two readers
  // clean texts differently.
  return (value === null || value === undefined ? '' : String(value))
    .replace(/&quot;/g, '"')
    .replace(/&#34;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** White space only. Runs in the page. */
function spaceClean(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/\s+/g, ' ').trim();
}

/** The first two cells with text of every label row. Runs in the page. */
function rowPairs(selector: string, clean: Clean): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  let rows: Element[] = [];
  try {
    rows = Array.from(document.querySelectorAll(selector));
  } catch {
    // An invalid selector makes querySelectorAll throw; the result is then an empty list and the
    // rest of the reading goes on.
    return pairs;
  }
  for (const row of rows) {
    const cells = Array.from(row.children)
      .map((child) => clean(child.textContent))
      .filter((text) => text !== '');
    if (cells.length >= 2) pairs.push([cells[0]!, cells[1]!]);
  }
  return pairs;
}

/** The owner's name from the link next to the "project owner" label. Runs in the page. */
function ownerNameIn(rules: OwnerRules, clean: Clean): string {
  for (const label of Array.from(document.querySelectorAll('span, div'))) {
    if (clean(label.textContent) !== rules.label) continue;
    // A label with no div around it gives null, and the sibling loop does not run.
    let sibling = label.closest('div')?.nextElementSibling ?? null;
    for (let step = 0; step < rules.siblings && sibling; step += 1, sibling = sibling.nextElementSibling) {
      for (const link of Array.from(sibling.querySelectorAll("a[href*='/u/']"))) {
        if (link.closest(rules.exclusions) !== null || link.getAttribute('aria-label') === 'user') continue;
        const name = clean(link.textContent);
        const lower = name.toLowerCase();
        // The same tests as isAcceptableOwnerName, restated because an imported function does not
        // exist inside the page.
        if (name && name.length <= rules.maxLength && !rules.refusals.some((word) => lower.includes(word))) return name;
      }
    }
  }
  return '';
}

/**
 * Plain strings, lists and a boolean, which survive the trip out of the page; JSON-LD stays as
 * text to be parsed outside.
 */
export interface StructuredPageFacts {
  jsonLdTexts: string[];
  pageTitle: string;
  candidates: string[];
  rows: Array<[string, string]>;
  budgetText: string;
  durationText: string;
  pageSkills: string[];
  clientName: string;
  alreadyApplied: boolean;
}

/**
 * Runs in the page from its source text, so a module name used in the body would be undefined
 * there: the rules and helpers must come in as arguments. It gathers the title and description
 * candidates, settles whether the user has applied, then reads the remaining texts into one
 * object.
 */
function structuredRead(
  rules: StructuredRules,
  clean: Clean,
  pairs: typeof rowPairs,
  owner: typeof ownerNameIn,
  readers: ShownTextReaders,
): StructuredPageFacts {
  const { visible, all, textOf, firstText, allTexts } = readers(clean);

  let pageTitle = firstText(rules.titleSelectors);
  if (!pageTitle) {
    const og = document.querySelector("meta[property='og:title']")?.getAttribute('content') ?? '';
    // The site's name is cut from this fallback: `Logo | نفذلي` becomes `Logo`, while a title
    // found by the selectors is returned as firstText gives it.
    pageTitle = clean(og || document.title || '').replace(/\s*[|\-\u2013\u2014_]\s*نفذلي[\s\S]*$/, '');
  }

  const candidates: string[] = [];
  for (const heading of all('div, span')) {
    if (textOf(heading) !== rules.heading) continue;
    let box: Element | null = null;
    try {
      box = heading.closest(rules.headingBox);
    } catch {
      box = null;
    }
    const inner = box ? all(rules.inBox, box)[0] : undefined;
    if (inner) candidates.push(textOf(inner));
  }
  for (const selector of rules.descriptionSelectors) {
    // These candidates must be visible; the one found through the heading above is not tested
    // here.
    for (const element of all(selector)) if (visible(element)) candidates.push(textOf(element));
  }

  // The user's own name from the account menu, then whether an offer card or a phrase is theirs.
  const nameOf = (link: Element): string => {
    const href = (link as HTMLAnchorElement).href || link.getAttribute('href') || '';
    // Lower case makes the later comparison ignore case: `/u/Abc/works?p=2` gives `abc`, and a
    // link with nothing after `/u/` gives ''.
    const match = /\/u\/([^/?#]+)/.exec(href);
    return match ? match[1]!.toLowerCase() : '';
  };
  const menuOf = (selector: string): Element | null => document.querySelector(selector)?.closest('.dropdown-menu') ?? null;
  // The logout control marks the menu as the user's own, so a profile link beside it is taken as
  // theirs. Without such a menu the navigation's profile links are used instead.
  const menu = menuOf('.logout-nafezly') ?? menuOf("a[onclick*='logout-form']");
  const candidatesOfName = menu ? all("a[href*='/u/']", menu) : all("nav a[href*='/u/']");
  let myName = '';
  for (const link of candidatesOfName) {
    myName = nameOf(link);
    if (myName) break;
  }
  let alreadyApplied = false;
  // An empty name must not reach the comparison, since a card link with nothing after `/u/` also
  // gives '' and would count as a match.
  if (myName) {
    for (const card of all(rules.offerCard)) {
      if (all("a[href*='/u/']", card).some((link) => nameOf(link) === myName)) {
        alreadyApplied = true;
        break;
      }
    }
  }
  if (!alreadyApplied) {
    // innerText leaves out text that is not rendered, such as a `display: none` block, so a phrase
    // hidden that way does not count.
    const shown = document.body ? document.body.innerText || '' : '';
    alreadyApplied = rules.appliedPhrases.some((phrase) => shown.includes(phrase));
  }

  return {
    jsonLdTexts: all('script[type="application/ld+json"]').map((script) => script.textContent ?? ''),
    pageTitle,
    candidates,
    rows: pairs(rules.rows, clean),
    budgetText: firstText(rules.budgetSelectors),
    durationText: firstText(rules.durationSelectors),
    pageSkills: allTexts(rules.skillSelectors),
    clientName: owner(rules.owner, clean) || firstText(rules.clientNameSelectors),
    alreadyApplied,
  };
}

/**
 * Builds a call expression as text. The argument order must equal structuredRead's parameters:
 * rules, clean, pairs, owner, readers.
 */
export function structuredDetailsScript(): string {
  return `(${structuredRead.toString()})(${JSON.stringify(STRUCTURED_RULES)}, ${entityClean.toString()}, ${rowPairs.toString()}, ${ownerNameIn.toString()}, ${shownTextReaders.toString()})`;
}

/** The label rows with white-space cleaning only. */
export function detailRowsScript(): string {
  // A literal `&quot;` left in a cell stays as it is here, unlike in the structured reading.
  return `(${rowPairs.toString()})(${JSON.stringify(DETAIL_ROWS)}, ${spaceClean.toString()})`;
}

export function ownerNameScript(): string {
  return `(${ownerNameIn.toString()})(${JSON.stringify(OWNER_RULES)}, ${spaceClean.toString()})`;
}

/** The text of the first element under the body that names the budget next to a currency. */
export function budgetMentionScript(): string {
  const read = () => {
    const clean = (value: unknown) => (value === null || value === undefined ? '' : String(value)).replace(/\s+/g, ' ').trim();
    // Document order puts a wrapper before its children, so the first element whose joined text
    // has both parts is returned with its full text.
    for (const element of Array.from(document.body ? document.body.querySelectorAll('*') : [])) {
      const text = clean(element.textContent);
      // `الميزانية 50$` passes, `الميزانية 50` alone does not.
      if (text.includes('الميزانية') && (/[$€£]/.test(text) || text.includes('دولار') || /usd/i.test(text))) return text;
    }
    return '';
  };
  return `(${read.toString()})()`;
}
