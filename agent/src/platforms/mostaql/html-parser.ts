/**
 * Reads a Mostaql project page fetched over plain HTTP, without a browser. It has no notion of
 * visibility: hidden elements and the contents of scripts and templates count as text.
 */
import { load, type CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { HtmlPageReader } from '../html-page-reader.js';
import type { CustomQuestionSpec } from '../records.js';
import {
  ANSWER_FIELDS,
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
 * Fields the page lacks come back empty rather than null: `duration_text` and `project_status` are
 * '' when no details row matches, and `description` is '' when no candidate is accepted.
 */
export interface ParsedMostaqlPage {
  title: string;
  description: string;
  budget_text: string;
  duration_text: string;
  project_status: string;
  skills: string[];
  client_name: string;
  already_applied: boolean;
  custom_questions: CustomQuestionSpec[];
}

interface Candidate {
  text: string;
  source: string;
  score: number;
}

/**
 * Membership goes by position: the first `STRONG_SELECTOR_COUNT` entries of
 * `DESCRIPTION_SELECTORS` are strong, so reordering that list changes how candidates are scored.
 */
const STRONG_SOURCES = new Set<string>(DESCRIPTION_SELECTORS.slice(0, STRONG_SELECTOR_COUNT));

/** White space collapsed and trimmed; diacritics stay. */
function clean(value: unknown): string {
  // Any falsy value gives '', so a missing attribute never turns into the text "undefined".
  if (!value) return '';
  return String(value).replace(/\s+/g, ' ').trim();
}

class PageReader extends HtmlPageReader {
  constructor($: CheerioAPI) {
    super($, clean);
  }

  /**
   * The first row whose label matches decides, even if its value is empty; later rows are not
   * tried. The pattern must not carry the g or y flag, since `test` would then start from where
   * the last match ended.
   */
  metaValue(label: RegExp): string {
    for (const row of this.select('.meta-row')) {
      const labelText = clean(this.$(row).find('.meta-label').text());
      if (label.test(labelText)) return clean(this.$(row).find('.meta-value').text());
    }
    return '';
  }

  /**
   * Looks at the first match of each selector only, and moves on to the next selector when its
   * content is missing or empty. The text is returned raw, so callers clean it.
   */
  metaContent(selectors: readonly string[]): string {
    for (const selector of selectors) {
      const first = this.select(selector)[0];
      const content = first ? (this.$(first).attr('content') ?? '') : '';
      if (content) return content;
    }
    return '';
  }
}

function readTitle(reader: PageReader, $: CheerioAPI): string {
  const title = reader.firstText(TITLE_SELECTORS);
  if (title) return title;
  const fallback =
    reader.metaContent(["meta[property='og:title']", "meta[name='twitter:title']"]) || $('title').text();
  // White space is collapsed before the cut so the suffix is compared in one form, and trimmed
  // again for what the cut may leave at the end.
  return clean(cutSiteSuffix(clean(fallback)));
}

function addCandidate(candidates: Candidate[], text: string, source: string): void {
  const cleaned = clean(text);
  const score = scoreDescriptionCandidate(cleaned, STRONG_SOURCES.has(source));
  if (score !== null) candidates.push({ text: cleaned, source, score });
}

/**
 * Every source is scored and the best score wins, so a strong selector is no guarantee. The sort
 * is stable: on a tie the earlier source stays ahead, selectors before headings and headings
 * before the meta summary.
 */
function readDescription(reader: PageReader, $: CheerioAPI, title: string): string {
  const candidates: Candidate[] = [];
  for (const selector of DESCRIPTION_SELECTORS) {
    for (const element of reader.select(selector)) addCandidate(candidates, $(element).text(), selector);
  }
  for (const heading of reader.select(DESCRIPTION_HEADINGS)) {
    if (!DETAILS_PHRASE.test(reader.textOf(heading))) continue;
    const container = $(heading).closest(HEADING_CONTAINER);
    const labelled = container.length > 0 ? container : $(heading).parent();
    addCandidate(candidates, labelled.text(), 'labelled-container');
    const next = $(heading).next();
    if (next.length > 0) addCandidate(candidates, next.text(), 'labelled-next');
  }
  const summary = clean(
    reader.metaContent(["meta[property='og:description']", "meta[name='description']", "meta[name='twitter:description']"]),
  );
  addCandidate(candidates, summary, 'meta-description');

  candidates.sort((a, b) => b.score - a.score);
  let description = candidates[0]?.text ?? '';
  if (title && description.startsWith(title)) description = clean(description.slice(title.length));
  return description;
}

function fieldType($: CheerioAPI, field: Element): CustomQuestionSpec['fieldType'] {
  if (field.tagName === 'select') return 'select';
  const type = ($(field).attr('type') ?? '').toLowerCase();
  return type === 'radio' || type === 'checkbox' || type === 'number' ? type : 'text';
}

/**
 * Tries the field's own aria-label, then labels tied to its id, then label-like elements before
 * its ancestors, and last the placeholder. An empty result leaves the decision to
 * `readCustomQuestions`.
 */
function resolveLabelText($: CheerioAPI, field: Element): string {
  const aria = ($(field).attr('aria-label') ?? '').trim();
  if (aria) return aria;
  const id = $(field).attr('id');
  if (id) {
    // Compares the attribute as a plain string, so an id with brackets or quotes needs no selector
    // escaping.
    const linked = $('label').filter((_, label) => $(label).attr('for') === id);
    const text = clean(linked.text());
    if (text) return text;
  }
  let level = $(field).parent();
  for (let depth = 0; depth < 6 && level.length > 0; depth += 1) {
    // `prevAll` lists the nearest sibling first, so the closest label wins. The climb starts at
    // the parent's siblings and ends after six levels.
    const siblings = level.prevAll().toArray().slice(0, 5);
    for (const sibling of siblings) {
      const isLabel = sibling.tagName === 'label' || ($(sibling).attr('class') ?? '').includes('control-label');
      const text = clean($(sibling).text());
      if (isLabel && text.length >= 3) return text;
    }
    level = level.parent();
  }
  return ($(field).attr('placeholder') ?? '').trim();
}

function fieldOptions($: CheerioAPI, field: Element, type: string): string[] {
  if (type === 'select') {
    return $(field)
      .find('option')
      .toArray()
      .map((option) => clean($(option).text()) || clean($(option).attr('value')))
      .filter((text) => text !== '');
  }
  if (type !== 'radio' && type !== 'checkbox') return [];
  const form = $(field).closest('form');
  const scope = form.length > 0 ? form : $.root();
  const rawType = $(field).attr('type');
  const name = $(field).attr('name') ?? '';
  const id = $(field).attr('id') ?? '';
  const group = scope
    .find('input')
    .toArray()
    .filter((input) => {
      if ($(input).attr('type') !== rawType) return false;
      // Inputs sharing a name form one group; a nameless input is matched by its id alone, and
      // with neither the list stays empty.
      if (name) return $(input).attr('name') === name;
      return id !== '' && $(input).attr('id') === id;
    });
  const options: string[] = [];
  for (const member of group) {
    const memberId = $(member).attr('id');
    const labels = memberId ? scope.find('label').filter((_, label) => $(label).attr('for') === memberId) : null;
    let text: string;
    if (labels && labels.length > 0) text = clean(labels.text());
    else text = clean($(member).attr('value')) || clean($(member).attr('aria-label'));
    if (text) options.push(text);
  }
  return options;
}

function readCustomQuestions(reader: PageReader, $: CheerioAPI): CustomQuestionSpec[] {
  const questions: CustomQuestionSpec[] = [];
  const groupsSeen = new Set<string>();
  for (const field of reader.select(ANSWER_FIELDS)) {
    try {
      const name = $(field).attr('name') ?? '';
      const type = fieldType($, field);
      if ((type === 'radio' || type === 'checkbox') && name) {
        const group = `${type}\u0000${name}`;
        // Three radio inputs with one name give one question, whose options come from the whole
        // group.
        if (groupsSeen.has(group)) continue;
        groupsSeen.add(group);
      }
      let label = resolveLabelText($, field);
      if (!label) {
        // An unlabelled field is kept only when its name marks it as an answer; after two kept
        // questions it becomes "Question 3".
        if (!name.startsWith('answers[')) continue;
        label = `Question ${questions.length + 1}`;
      }
      // `fieldIndex` counts kept questions, not inputs: a three-way radio group followed by a text
      // field gives 0 and 1.
      questions.push({ label, fieldIndex: questions.length, fieldType: type, options: fieldOptions($, field, type) });
    } catch {
      // One unreadable field costs only that field.
    }
  }
  return questions;
}

/** The bid panel's own words; a description or a bid that says "تعديل العرض" is no own bid. */
function bidPanelText($: CheerioAPI): string {
  // Works on a clone because the removal would otherwise strip those elements from the document,
  // which `readCustomQuestions` reads afterwards.
  const panels = $(BID_PANEL).clone();
  panels.find(NOT_NOTICE_TEXT).remove();
  return panels.text().replace(/\s+/g, ' ');
}

export function parseMostaqlHtml(html: string): ParsedMostaqlPage {
  // Null or undefined input parses as an empty page. With `xmlMode` off the parser follows HTML
  // rules and lower-cases tag names, which the comparisons with 'select' and 'label' rely on.
  const $ = load(String(html ?? ''), { xml: { xmlMode: false } });
  const reader = new PageReader($);
  const title = readTitle(reader, $);
  const description = readDescription(reader, $, title);
  const budgetText = reader.firstText(BUDGET_SELECTORS) || reader.metaValue(BUDGET_LABEL);
  return {
    title,
    description,
    budget_text: budgetText,
    duration_text: reader.metaValue(DURATION_LABEL),
    project_status: reader.metaValue(STATUS_LABEL),
    skills: reader.allTexts(SKILL_SELECTORS),
    client_name: reader.firstText(CLIENT_NAME_SELECTORS),
    already_applied: bidPanelText($).includes(EDIT_BID_TEXT) || reader.select(OWN_BID_SELECTOR).length > 0,
    custom_questions: readCustomQuestions(reader, $),
  };
}
