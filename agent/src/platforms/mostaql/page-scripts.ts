/**
 * The scripts that read a rendered Mostaql project page in one exchange each. They run inside the
 * page, so everything they use travels with them: the shared rules as data, the scorer and the
 * title cut as source text.
 */
import { shownTextReaders, type ShownTextReaders } from '../page-text-readers.js';
import {
  ANSWER_TEXTAREAS,
  BID_PANEL,
  BUDGET_LABEL,
  BUDGET_SELECTORS,
  CLIENT_NAME_SELECTORS,
  DESCRIPTION_HEADINGS,
  DESCRIPTION_SELECTORS,
  DETAILS_PHRASE,
  DURATION_LABEL,
  EDIT_BID_TEXT,
  HEADING_CONTAINER,
  NOT_NOTICE_TEXT,
  OWN_BID_SELECTOR,
  SKILL_SELECTORS,
  STATUS_LABEL,
  STRONG_SELECTOR_COUNT,
  TITLE_SELECTORS,
  cutSiteSuffix,
  scoreDescriptionCandidate,
} from './page-reading-rules.js';

/**
 * The data half of the structured read. Members are strings, a number and string arrays because
 * the object is passed through JSON.stringify, which would turn a RegExp into `{}`; patterns
 * therefore travel as their source and are rebuilt inside the page. The source carries no flags,
 * so a pattern that needs one would match differently there.
 */
interface StructuredRules {
  titleSelectors: readonly string[];
  descriptionSelectors: readonly string[];
  /**
   * Selectors at an index below this count are scored as strong: with 10, indexes 0 to 9.
   * Inserting or moving a description selector therefore changes its rank unless the count moves
   * with it.
   */
  strongCount: number;
  headings: string;
  headingContainer: string;
  detailsPhrase: string;
  budgetSelectors: readonly string[];
  budgetLabel: string;
  durationLabel: string;
  statusLabel: string;
  skillSelectors: readonly string[];
  clientNameSelectors: readonly string[];
  editBidText: string;
  bidPanel: string;
  notNoticeText: string;
  ownBidSelector: string;
  /**
   * Filled with the textarea-only list, so an `answers[` input or select yields no question, and
   * the reader can report the field type as a constant.
   */
  answerFields: string;
}

const STRUCTURED_RULES: StructuredRules = {
  titleSelectors: TITLE_SELECTORS,
  descriptionSelectors: DESCRIPTION_SELECTORS,
  strongCount: STRONG_SELECTOR_COUNT,
  headings: DESCRIPTION_HEADINGS,
  headingContainer: HEADING_CONTAINER,
  detailsPhrase: DETAILS_PHRASE.source,
  budgetSelectors: BUDGET_SELECTORS,
  budgetLabel: BUDGET_LABEL.source,
  durationLabel: DURATION_LABEL.source,
  statusLabel: STATUS_LABEL.source,
  skillSelectors: SKILL_SELECTORS,
  clientNameSelectors: CLIENT_NAME_SELECTORS,
  editBidText: EDIT_BID_TEXT,
  bidPanel: BID_PANEL,
  notNoticeText: NOT_NOTICE_TEXT,
  ownBidSelector: OWN_BID_SELECTOR,
  answerFields: ANSWER_TEXTAREAS,
};

/**
 * Null from the scorer means "not a description at all", which is different from a low or negative
 * score that still competes.
 */
type Score = (text: string, strong: boolean) => number | null;
type Cut = (title: string) => string;

/**
 * Only the text of this function reaches the page, so an import or module constant used in the
 * body would compile here and then be undefined there. What it needs must come in as a parameter
 * or be a browser global, and its result must be plain data that can be sent back.
 */
function structuredRead(rules: StructuredRules, score: Score, cut: Cut, readers: ShownTextReaders): Record<string, unknown> {
  const clean = (value: unknown): string => (value ? String(value).replace(/\s+/g, ' ').trim() : '');
  const { visible, all, textOf, firstText, allTexts } = readers(clean);
  // Takes the first visible row whose label matches and whose value is not blank, so a matching
  // row without a value does not end the search. No match and a failed lookup both give an empty
  // string.
  const metaValue = (pattern: string): string => {
    try {
      const label = new RegExp(pattern);
      for (const row of all('.meta-row')) {
        if (!visible(row)) continue;
        if (!label.test(textOf(row.querySelector('.meta-label')))) continue;
        const value = textOf(row.querySelector('.meta-value'));
        if (value) return value;
      }
    } catch {
      return '';
    }
    return '';
  };
  const metaContent = (selector: string): string => document.querySelector(selector)?.getAttribute('content') ?? '';

  let title = firstText(rules.titleSelectors);
  // Metadata titles tend to carry the site's name, so the cut is applied only on this path; a
  // heading found on the page is kept whole. Blank metadata falls through to the next source.
  if (!title) {
    const raw = metaContent("meta[property='og:title']") || metaContent("meta[name='twitter:title']") || document.title || '';
    title = clean(cut(raw));
  }

  const candidates: Array<{ text: string; source: string; score: number }> = [];
  // Cleaning comes first so that the scorer's length limits apply to collapsed text. For example,
  // 300 Arabic characters from a strong selector score 300 + 4000 + 250 = 4550, while 3000 from
  // `main` that include only the marker "الميزانية" score 2500 + 250 - 650 = 2100.
  const add = (raw: unknown, source: string, strong: boolean) => {
    const text = clean(raw);
    const value = score(text, strong);
    if (value !== null) candidates.push({ text, source, score: value });
  };
  // One element can match several selectors and enter several times; the sort below lets its best
  // score count.
  rules.descriptionSelectors.forEach((selector, index) => {
    for (const element of all(selector)) {
      if (visible(element)) add(element.textContent, selector, index < rules.strongCount);
    }
  });
  const details = new RegExp(rules.detailsPhrase);
  for (const heading of all(rules.headings)) {
    if (!details.test(textOf(heading))) continue;
    let container: Element | null = null;
    try {
      container = heading.closest(rules.headingContainer);
    } catch {
      container = null;
    }
    // `closest` gives null when no ancestor fits, and the parent then stands in. The heading's
    // next sibling is offered separately because it may hold the description without the heading.
    const labelled = container ?? heading.parentElement;
    if (labelled && visible(labelled)) add(labelled.textContent, 'labelled-container', false);
    const next = heading.nextElementSibling;
    if (next && visible(next)) add(next.textContent, 'labelled-next', false);
  }
  const summary =
    metaContent("meta[property='og:description']") ||
    metaContent("meta[name='description']") ||
    metaContent("meta[name='twitter:description']");
  // The summary competes as a weak candidate instead of waiting as a last resort, so it can beat
  // page text that markers have pushed down.
  add(summary, 'meta-description', false);
  // The sort is stable: on equal scores the earlier source wins, in the order selectors, labelled
  // blocks, summary.
  candidates.sort((a, b) => b.score - a.score);
  let description = candidates[0]?.text ?? '';
  // A container that also holds the heading starts with the title, which is cut off once. If
  // nothing else was in it, the description ends up empty and getJobDetails turns to the loose
  // read.
  if (title && description.startsWith(title)) description = clean(description.slice(title.length));

  const questions: Array<{ label: string; fieldIndex: number; fieldType: string; options: string[] }> = [];
  for (const field of all(rules.answerFields)) {
    let label = '';
    const id = field.getAttribute('id') ?? '';
    if (id) {
      // Comparing the attribute in code avoids building a selector from the id, which would need
      // escaping for characters such as brackets.
      const linked = Array.from(document.querySelectorAll('label')).find((element) => element.getAttribute('for') === id);
      label = textOf(linked);
    }
    if (!label) {
      let level: Element | null = field.parentElement;
      // Climbs at most six levels from the field's parent and looks at up to three preceding
      // siblings on each, nearest first. The inner break leaves only the sibling loop; the
      // `!label` condition then stops the climb.
      for (let depth = 0; depth < 6 && level && !label; depth += 1) {
        let sibling = level.previousElementSibling;
        for (let seen = 0; seen < 3 && sibling; seen += 1) {
          if (sibling.tagName === 'LABEL' && textOf(sibling).length >= 3) {
            label = textOf(sibling);
            break;
          }
          sibling = sibling.previousElementSibling;
        }
        level = level.parentElement;
      }
    }
    if (!label) {
      if (!(field.getAttribute('name') ?? '').startsWith('answers[')) continue;
      label = `Question ${questions.length + 1}`;
    }
    questions.push({ label, fieldIndex: questions.length, fieldType: 'text', options: [] });
  }

  let ownBid = false;
  try {
    ownBid = document.querySelector(rules.ownBidSelector) !== null;
  } catch {
    ownBid = false;
  }
  // The bid panel's own words only: a description that says "تعديل العرض" is no own bid.
  let panelText = '';
  // The fields are removed from a copy, so the live form stays intact. The leading space keeps the
  // words of two panels from running together.
  for (const panel of all(rules.bidPanel)) {
    const copy = panel.cloneNode(true) as Element;
    copy.querySelectorAll(rules.notNoticeText).forEach((part) => part.remove());
    panelText += ` ${copy.textContent ?? ''}`;
  }

  return {
    title,
    description,
    budget_text: firstText(rules.budgetSelectors) || metaValue(rules.budgetLabel),
    duration_text: metaValue(rules.durationLabel),
    skills: allTexts(rules.skillSelectors),
    client_name: firstText(rules.clientNameSelectors),
    project_status: metaValue(rules.statusLabel),
    already_applied: clean(panelText).includes(rules.editBidText) || ownBid,
    custom_questions: questions,
  };
}

interface LooseRules {
  /**
   * A single selector group returns elements in document order, so the position of a selector in
   * this list gives it no priority.
   */
  descriptionGroup: string;
  badMarkers: readonly string[];
}

const LOOSE_RULES: LooseRules = {
  descriptionGroup:
    "#projectDetailsTab, #projectDetailsTab .carda__content, #project-brief .carda__content, #project__content, [data-type='project-description'], [itemprop='description'], .project-description, .project-content, .carda__content, article, main",
  badMarkers: ['العروض المقدمة', 'أضف عرضك', 'اضف عرضك', 'صاحب المشروع'],
};

/**
 * Works without the visibility test and accepts 25 to 8000 characters, where the structured scorer
 * wants 40 to 7000, so it can find text the first read rejected.
 */
function looseRead(rules: LooseRules): { title: string; description: string } {
  const clean = (value: unknown): string => (value ? String(value).replace(/\s+/g, ' ').trim() : '');
  const metaContent = (selector: string): string => document.querySelector(selector)?.getAttribute('content') ?? '';
  const rawTitle =
    document.querySelector("[data-type='page-header-title']")?.textContent ||
    document.querySelector('h1')?.textContent ||
    metaContent("meta[property='og:title']") ||
    document.title ||
    '';
  const title = clean(rawTitle).replace(/\s*[|\-\u2013\u2014_]\s*(?:مستقل|mostaql)[\s\S]*$/i, '');

  let best = '';
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const element of Array.from(document.querySelectorAll(rules.descriptionGroup))) {
    const text = clean((element as HTMLElement).innerText || element.textContent);
    if (text.length < 25 || text.length > 8000) continue;
    let score = Math.min(text.length, 3000);
    if (/[\u0600-\u06FF]/.test(text)) score += 200;
    // The penalty is taken once however many markers occur. A text of 30 Arabic characters with a
    // marker scores 30 + 200 - 900 = -670 and can still win, since the best score starts at
    // negative infinity.
    if (rules.badMarkers.some((marker) => text.includes(marker))) score -= 900;
    // The strict comparison keeps the earlier element on a tie.
    if (score > bestScore) {
      best = text;
      bestScore = score;
    }
  }
  // Here the metadata is used only when no element qualified.
  let description = best || clean(metaContent("meta[property='og:description']") || metaContent("meta[name='description']"));
  if (title && description.startsWith(title)) description = clean(description.slice(title.length));
  return { title, description };
}

/**
 * Builds one self-calling expression. The arguments must stay in the order of structuredRead's
 * parameters: rules as JSON, then the three functions as source.
 */
export function structuredDetailsScript(): string {
  return `(${structuredRead.toString()})(${JSON.stringify(STRUCTURED_RULES)}, ${scoreDescriptionCandidate.toString()}, ${cutSiteSuffix.toString()}, ${shownTextReaders.toString()})`;
}

export function looseDetailsScript(): string {
  return `(${looseRead.toString()})(${JSON.stringify(LOOSE_RULES)})`;
}
