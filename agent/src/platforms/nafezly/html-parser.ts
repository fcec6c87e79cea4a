/**
 * Reads a Nafezly project page fetched over plain HTTP, without a browser, into one flat record.
 * It decides nothing (open or closed is the caller's) and makes no request. It has no notion of
 * visibility: hidden elements count as text.
 */
import { load, type CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import { CUSTOM_QUESTION_FIELDS } from '../../agents/custom-questions.js';
import { HtmlPageReader } from '../html-page-reader.js';
import type { CustomQuestionSpec } from '../records.js';
import { detectAlreadyAppliedStatic } from './already-applied.js';
import { extractJsonLd } from './json-ld.js';
import {
  APPLICANTS_LABELS,
  BUDGET_LABELS,
  BUDGET_SELECTORS,
  CLIENT_NAME_SELECTORS,
  DESCRIPTION_BOX,
  DESCRIPTION_HEADING,
  DESCRIPTION_IN_BOX,
  DESCRIPTION_SELECTORS,
  DETAIL_ROWS,
  DURATION_LABELS,
  DURATION_SELECTORS,
  OWNER_LABEL,
  OWNER_LINK_EXCLUSIONS,
  OWNER_SIBLINGS,
  SKILL_SELECTORS,
  STATUS_LABELS,
  TITLE_SELECTORS,
  assembleFields,
  clean,
  cutSiteSuffix,
  isAcceptableOwnerName,
  labelValue,
  type DetailRow,
  type ProjectPageFields,
} from './page-reading-rules.js';

export interface ParsedNafezlyPage extends ProjectPageFields {
  already_applied: boolean;
  custom_questions: CustomQuestionSpec[];
}

/** The offer form is the form that holds the proposal text area. */
export const MAIN_PROPOSAL_FIELD = "#bid__details, textarea[name='offer_description'], textarea[name='details']";
/**
 * A match on either the id or the name is enough for readCustomQuestions to pass a field over, so
 * duration and budget inputs are not asked as extra questions.
 */
const OWN_NUMBER_FIELD_IDS = new Set(['bid__period', 'bid__cost', 'bid__realCost', 'gain_value']);
const OWN_NUMBER_FIELD_NAMES = new Set(['period', 'cost', 'realCost']);
/**
 * The property must open a declaration: `color:red; display: none` matches, while
 * `backface-visibility: hidden` does not.
 */
const INLINE_HIDDEN = [/(?:^|;)\s*display\s*:\s*none\b/i, /(?:^|;)\s*visibility\s*:\s*hidden\b/i];
const USEFUL_MIN = 4;
const USEFUL_MAX = 320;

class PageReader extends HtmlPageReader {
  constructor($: CheerioAPI) {
    super($, clean);
  }

  /**
   * Empty cells are dropped before the first two are taken, so children reading '', 'المدة', '5
   * أيام' give the pair of label and value; further cells are ignored.
   */
  detailRows(): DetailRow[] {
    const rows: DetailRow[] = [];
    for (const row of this.select(DETAIL_ROWS)) {
      const cells = this.$(row)
        .children()
        .toArray()
        .map((child) => this.textOf(child))
        .filter((text) => text !== '');
      if (cells.length >= 2) rows.push([cells[0]!, cells[1]!]);
    }
    return rows;
  }

  /**
   * Gathers without judging: chooseDescription later drops repeats and texts under 40 characters,
   * so the same element may be pushed by both loops.
   */
  descriptionCandidates(): string[] {
    const candidates: string[] = [];
    for (const heading of this.select('div, span')) {
      // Equality, not containment: a wrapper around both heading and body has a longer text and is
      // passed over.
      if (this.textOf(heading) !== DESCRIPTION_HEADING) continue;
      const box = this.$(heading).closest(DESCRIPTION_BOX);
      const inner = box.length > 0 ? this.select(DESCRIPTION_IN_BOX, box)[0] : undefined;
      if (inner) candidates.push(this.textOf(inner));
    }
    for (const selector of DESCRIPTION_SELECTORS) {
      for (const element of this.select(selector)) candidates.push(this.textOf(element));
    }
    return candidates;
  }

  ownerName(): string {
    for (const label of this.select('span, div')) {
      if (this.textOf(label) !== OWNER_LABEL) continue;
      // closest() starts at the label itself, so a div label walks its own following siblings and
      // a span label those of the div around it.
      let sibling = this.$(label).closest('div').next();
      for (let step = 0; step < OWNER_SIBLINGS && sibling.length > 0; step += 1, sibling = sibling.next()) {
        for (const link of this.select("a[href*='/u/']", sibling)) {
          if (this.$(link).closest(OWNER_LINK_EXCLUSIONS).length > 0) continue;
          if (this.$(link).attr('aria-label') === 'user') continue;
          const name = this.textOf(link);
          // A refused name does not end the search; the next link, sibling or label is tried, and
          // '' lets the caller fall back to CLIENT_NAME_SELECTORS.
          if (isAcceptableOwnerName(name)) return name;
        }
      }
    }
    return '';
  }

  /**
   * Raw script text, without `clean`: turning `&quot;` into a bare quote inside a JSON string
   * would make JSON.parse fail.
   */
  jsonLdTexts(): string[] {
    return this.select('script[type="application/ld+json"]').map((script) => this.$(script).text());
  }
}

function usefulText(reader: PageReader, node: AnyNode | undefined): string {
  if (!node) return '';
  const text = reader.textOf(node);
  // Both bounds are inclusive: 4 and 320 characters pass, 3 and 321 give '', which sends
  // resolveLabelText on to its next source.
  return text.length >= USEFUL_MIN && text.length <= USEFUL_MAX ? text : '';
}

/**
 * Returns the first source with text, in this order: aria-label, a label tied by id, the previous
 * sibling, the enclosing label, text near the ancestors, the last label of the form, the
 * placeholder. The result may still be ''.
 */
function resolveLabelText(reader: PageReader, field: Element): string {
  const { $ } = reader;
  const element = $(field);
  const aria = (element.attr('aria-label') ?? '').trim();
  if (aria) return aria;
  const id = element.attr('id');
  if (id) {
    // Comparing attributes avoids building a selector, so an id such as `answers[3]` needs no
    // escaping.
    const linked = $('label').filter((_, label) => $(label).attr('for') === id);
    const text = linked.text().trim();
    if (text) return text;
  }
  const previous = usefulText(reader, element.prev()[0]);
  if (previous) return previous;
  const enclosing = usefulText(reader, element.closest('label')[0]);
  if (enclosing) return enclosing;
  let ancestor = element.parent();
  for (let level = 0; level < 4 && ancestor.length > 0 && ancestor[0]!.type === 'tag'; level += 1, ancestor = ancestor.parent()) {
    // Starts one sibling before the ancestor and moves forward over up to five elements: for a
    // third child these are the second, the third (the ancestor itself), then the fourth to sixth.
    let visit = ancestor.prev();
    // An ancestor that is a first child is skipped; `continue` still runs the loop's update, so
    // the search climbs on to its parent.
    if (visit.length === 0) continue;
    for (let step = 0; step < 5 && visit.length > 0; step += 1, visit = visit.next()) {
      const text = usefulText(reader, visit[0]);
      if (text) return text;
    }
  }
  const form = element.closest('form');
  const labels = form.length > 0 ? reader.select('label', form) : reader.select('label');
  for (let index = labels.length - 1; index >= 0; index -= 1) {
    const text = reader.textOf(labels[index]!);
    if (text) return text;
  }
  return (element.attr('placeholder') ?? '').trim();
}

/** Not editable: such a field can never take an answer. */
function isNonEditable(reader: PageReader, field: Element): boolean {
  // Presence is what counts for disabled and readonly, so `disabled="false"` is still
  // non-editable; aria-disabled needs the exact value 'true'.
  const element = reader.$(field);
  return (
    element.attr('disabled') !== undefined ||
    element.attr('readonly') !== undefined ||
    element.closest('fieldset[disabled]').length > 0 ||
    element.attr('aria-disabled') === 'true'
  );
}

/** Hidden by the field's own style attribute; classes and ancestors are not looked at. */
function isHiddenInline(reader: PageReader, field: Element): boolean {
  const style = reader.$(field).attr('style') ?? '';
  return INLINE_HIDDEN.some((rule) => rule.test(style));
}

function fieldType(reader: PageReader, field: Element): CustomQuestionSpec['fieldType'] {
  if (field.tagName === 'select') return 'select';
  const type = (reader.$(field).attr('type') ?? '').toLowerCase();
  return type === 'radio' || type === 'checkbox' || type === 'number' ? type : 'text';
}

/**
 * Text and number fields have no options. A choice with no usable text is left out, so the list
 * can be shorter than the group.
 */
function fieldOptions(reader: PageReader, field: Element, type: string): string[] {
  const { $ } = reader;
  if (type === 'select') {
    return reader
      .select('option', $(field))
      .map((option) => clean($(option).text()) || clean($(option).attr('value')))
      .filter((text) => text !== '');
  }
  if (type !== 'radio' && type !== 'checkbox') return [];
  const form = $(field).closest('form');
  const scope = form.length > 0 ? reader.select('input', form) : reader.select('input');
  const rawType = $(field).attr('type');
  const name = $(field).attr('name') ?? '';
  const id = $(field).attr('id') ?? '';
  const group = scope.filter((input) => {
    // Without a name there is no group to share, so the field stands for itself by id; with
    // neither, the options stay empty.
    if (!name) return id !== '' && $(input).attr('id') === id;
    return $(input).attr('type') === rawType && $(input).attr('name') === name;
  });
  const labels = form.length > 0 ? reader.select('label', form) : reader.select('label');
  const options: string[] = [];
  for (const member of group) {
    const memberId = $(member).attr('id');
    const linked = memberId ? labels.find((label) => $(label).attr('for') === memberId) : undefined;
    const text = clean(linked ? $(linked).text() : '') || clean($(member).attr('value')) || clean($(member).attr('aria-label'));
    if (text) options.push(text);
  }
  return options;
}

/**
 * The offer form's own questions: its answer fields beyond the proposal, duration and budget
 * fields, one per radio or checkbox group, in page order, as the filler detects them, so that a
 * question's index is the same here and when its answer is filled in.
 */
function readCustomQuestions(reader: PageReader): CustomQuestionSpec[] {
  const { $ } = reader;
  const main = reader.select(MAIN_PROPOSAL_FIELD)[0];
  const form = main ? $(main).closest('form') : null;
  if (!form || form.length === 0) return [];
  const questions: CustomQuestionSpec[] = [];
  const groupsSeen = new Set<string>();
  for (const field of reader.select(CUSTOM_QUESTION_FIELDS, form)) {
    try {
      const element = $(field);
      if (element.is(MAIN_PROPOSAL_FIELD)) continue;
      // Before the group: a group whose first choice is disabled is asked through the next one.
      if (isNonEditable(reader, field)) continue;
      const id = element.attr('id') ?? '';
      const name = element.attr('name') ?? '';
      if (OWN_NUMBER_FIELD_IDS.has(id) || OWN_NUMBER_FIELD_NAMES.has(name)) continue;
      const type = fieldType(reader, field);
      if ((type === 'radio' || type === 'checkbox') && name) {
        // The type is part of the key, so a radio and a checkbox group of the same name stay two
        // questions. Unnamed choices skip this step and count singly.
        const group = `${type}\u0000${name}`;
        if (groupsSeen.has(group)) continue;
        groupsSeen.add(group);
      }
      // Tested after the group is recorded: when a group's first editable choice is hidden inline,
      // the remaining choices are skipped with it.
      if (isHiddenInline(reader, field)) continue;
      let label = resolveLabelText(reader, field);
      if (!label) {
        // An unlabelled field is kept only under an `answers[` name; with two questions already
        // gathered it becomes `Question 3`.
        if (!name.startsWith('answers[')) continue;
        label = `Question ${questions.length + 1}`;
      } else if (label.startsWith('Question ') && !name.startsWith('answers[')) {
        continue;
      }
      // The index is the count before the push, so skipped fields leave no gaps. The options are
      // read before the push happens, so a failure there adds no half-built question.
      questions.push({ label, fieldIndex: questions.length, fieldType: type, options: fieldOptions(reader, field, type) });
    } catch {
      // One unreadable field costs only that field.
    }
  }
  return questions;
}

export function parseNafezlyHtml(html: string): ParsedNafezlyPage {
  const text = String(html ?? '');
  const $ = load(text);
  const reader = new PageReader($);
  const rows = reader.detailRows();
  // Label rows win over selectors for budget and duration; the applicants and status texts come
  // from the rows alone.
  const fields = assembleFields({
    jsonLd: extractJsonLd(reader.jsonLdTexts()),
    pageTitle: cutSiteSuffix(reader.firstText(TITLE_SELECTORS)),
    descriptionCandidates: reader.descriptionCandidates(),
    budgetText: labelValue(rows, BUDGET_LABELS) || reader.firstText(BUDGET_SELECTORS),
    durationText: labelValue(rows, DURATION_LABELS) || reader.firstText(DURATION_SELECTORS),
    applicantsText: labelValue(rows, APPLICANTS_LABELS),
    projectStatus: labelValue(rows, STATUS_LABELS),
    pageSkills: reader.allTexts(SKILL_SELECTORS),
    clientName: reader.ownerName() || reader.firstText(CLIENT_NAME_SELECTORS),
  });
  return {
    ...fields,
    already_applied: detectAlreadyAppliedStatic(text).alreadyApplied,
    custom_questions: readCustomQuestions(reader),
  };
}
