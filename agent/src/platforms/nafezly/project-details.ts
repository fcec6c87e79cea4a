/**
 * One Nafezly project page read in the session browser into a full listing: one structured
 * evaluation for every field, then narrower reads, all at once, of whatever it left empty.
 */
import type { Page } from 'playwright-core';
import { safeEvaluate } from '../../infra/timeout.js';
import type { BudgetRecord } from '../arabic-text.js';
import { withoutQueryAndFragment } from '../address-parts.js';
import { SelectorDriftError, type JobDetailsOptions } from '../contract.js';
import { openProjectForDetails, stageRunner } from '../detail-opening.js';
import { pageUrl } from '../page-reads.js';
import { JobListing } from '../records.js';
import { extractJsonLd } from './json-ld.js';
import { liveAlreadyApplied } from './live-applied-check.js';
import {
  APPLICANTS_LABELS,
  BUDGET_LABELS,
  DURATION_LABELS,
  STATUS_LABELS,
  assembleFields,
  detailRows,
  isRecord,
  labelValue,
  stringList,
} from './page-reading-rules.js';
import { budgetMentionScript, detailRowsScript, ownerNameScript, structuredDetailsScript } from './page-scripts.js';
import { PLATFORM } from './platform.js';
import { idFromUrl } from './project-address.js';
import type { NafezlyScraperSurface as NafezlyScraper } from './scraper-surface.js';
import { cleanText, normalizeText, parseBudget, parseFirstInt, parseOfferCount, stringValue } from './text-helpers.js';

/**
 * Used when the structured read gives no title or no description. Those two fields have no
 * narrower fallback read, so getJobDetails stops there instead of returning a half-filled listing.
 */
export const DETAILS_NOT_FOUND_MESSAGE =
  'Could not locate Nafezly project details (title/description). Selectors may need an update.';
/**
 * Limits a single evaluation, not the whole page. Fallbacks that run one after another each get
 * the full 6000 ms, so extractLabeledBudgetFromDom may take about 12 seconds for its two reads.
 */
const READ_MS = 6000;
const DURATION_ICON = 'span:has(.fa-business-time)';
/**
 * Tried in this order after the configured budget selector.
 */
const PLAIN_BUDGET_SELECTORS = ['.project-budget', '.budget'];
/**
 * Compared as written with normalized names, so a new entry must already be in the form
 * normalizeText produces or it may never match.
 */
const NOTIFICATION_WORDS = ['مبروك', 'تم توثيق', 'تسجيل الدخول', 'اشعار', 'اشعارات', 'notification', 'notifications'];

type StructuredRecord = Record<string, unknown>;

/** One evaluation for every field; the empty record on any failure or time-out. */
export async function extractStructuredDetails(page: Page): Promise<StructuredRecord> {
  // The null fallback is not a record, so a failed or timed-out read becomes the empty record
  // below. getJobDetails then finds no title and raises SelectorDriftError.
  const facts = await safeEvaluate<unknown>(page, structuredDetailsScript(), {
    timeoutMs: READ_MS,
    fallback: null,
    label: 'nafezly structured details',
  });
  if (!isRecord(facts)) return {};
  // Labelled rows take precedence: for budget and duration the loose text found by the script is
  // used only when no row carries a known label. Applicants and status come from the rows alone.
  const rows = detailRows(facts.rows);
  const fields = assembleFields({
    jsonLd: extractJsonLd(stringList(facts.jsonLdTexts)),
    pageTitle: stringValue(facts.pageTitle),
    descriptionCandidates: stringList(facts.candidates),
    budgetText: labelValue(rows, BUDGET_LABELS) || String(facts.budgetText ?? ''),
    durationText: labelValue(rows, DURATION_LABELS) || String(facts.durationText ?? ''),
    applicantsText: labelValue(rows, APPLICANTS_LABELS),
    projectStatus: labelValue(rows, STATUS_LABELS),
    pageSkills: stringList(facts.pageSkills),
    clientName: String(facts.clientName ?? ''),
  });
  // getJobDetails looks these snake_case keys up by string on an untyped record, so the compiler
  // won't notice a key renamed on one side only.
  return {
    title: fields.title,
    description: fields.description,
    budget_text: fields.budget_text,
    budget_range: fields.budget,
    duration_text: fields.duration_text,
    applicants_text: fields.applicants_text,
    project_status: fields.project_status,
    skills: fields.skills,
    client_name: fields.client_name,
    already_applied: facts.alreadyApplied === true,
    custom_questions: [],
  };
}

const spaceTidy = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Blank labels are dropped first, and the wanted labels are tidied with the same function that is
 * passed to labelValue. A failed read gives no rows and so an empty string.
 */
export async function extractDetailLabelValue(page: Page, ...labels: string[]): Promise<string> {
  const wanted = labels.map((label) => spaceTidy(label)).filter((label) => label !== '');
  const rows = await safeEvaluate<unknown>(page, detailRowsScript(), { timeoutMs: READ_MS, fallback: [] });
  return labelValue(detailRows(rows), wanted, spaceTidy).trim();
}

function detailLabel(scraper: NafezlyScraper, key: string): string {
  return scraper.selector('detail_labels', key);
}

/**
 * An empty object counts as nothing read, just like null. Keys are counted, not their values, so {
 * min: 0 } has fields while {} sends the caller on to its next source.
 */
function hasFields(budget: BudgetRecord | null): budget is BudgetRecord {
  return budget !== null && Object.keys(budget).length > 0;
}

/**
 * The labelled row is tried first; the page-wide budget mention costs a second evaluation and is
 * read only when the row gives no budget fields.
 */
export async function extractLabeledBudgetFromDom(scraper: NafezlyScraper, page: Page): Promise<BudgetRecord> {
  const labelled = parseBudget(await extractDetailLabelValue(page, detailLabel(scraper, 'budget')));
  if (hasFields(labelled)) return labelled;
  const mention = await safeEvaluate<unknown>(page, budgetMentionScript(), { timeoutMs: READ_MS, fallback: '' });
  return parseBudget(typeof mention === 'string' ? mention : '');
}

/**
 * Goes from the most specific source to the loosest and stops at the first text that parses into a
 * budget with fields. When nothing does, the result is {}, not null.
 */
export async function extractBudget(scraper: NafezlyScraper, page: Page): Promise<BudgetRecord> {
  const labelled = await extractLabeledBudgetFromDom(scraper, page);
  if (hasFields(labelled)) return labelled;
  for (const selector of [scraper.selector('project_detail', 'budget'), ...PLAIN_BUDGET_SELECTORS]) {
    if (!selector) continue;
    const budget = parseBudget(await scraper.text(page, selector));
    if (hasFields(budget)) return budget;
  }
  return {};
}

export async function extractDuration(scraper: NafezlyScraper, page: Page): Promise<number | null> {
  // Zero and negative numbers count as unread, so a label showing 0 lets the configured selector
  // and then the icon have their turn.
  const positive = (text: string): number | null => {
    const days = parseFirstInt(text);
    return days !== null && days > 0 ? days : null;
  };
  const labelled = positive(await extractDetailLabelValue(page, detailLabel(scraper, 'duration')));
  if (labelled !== null) return labelled;
  for (const selector of [scraper.selector('project_detail', 'client_duration_days'), DURATION_ICON]) {
    if (!selector) continue;
    const days = positive(await scraper.text(page, selector));
    if (days !== null) return days;
  }
  return null;
}

/**
 * Zero is a real answer here, unlike for the duration: a row reading "0" gives 0, while a missing
 * row gives null for unknown.
 */
export async function extractApplicantsCount(scraper: NafezlyScraper, page: Page): Promise<number | null> {
  const value = await extractDetailLabelValue(page, detailLabel(scraper, 'applicants'));
  if (!value) return null;
  const count = parseFirstInt(value);
  return count !== null && count >= 0 ? count : null;
}

export async function extractProjectOwnerName(page: Page): Promise<string> {
  const name = await safeEvaluate<unknown>(page, ownerNameScript(), { timeoutMs: READ_MS, fallback: '' });
  return typeof name === 'string' ? name.trim() : '';
}

/**
 * Guards against notification or sign-in text picked up in place of a name. A trimmed name of 80
 * characters still passes the length test; 81 does not.
 */
export function isInvalidClientName(name: string): boolean {
  const trimmed = String(name ?? '').trim();
  if (!trimmed || trimmed.length > 80) return true;
  const normalized = normalizeText(trimmed);
  return NOTIFICATION_WORDS.some((word) => normalized.includes(word));
}

/**
 * The configured selector is read only when the owner script finds nothing. Whichever source
 * supplied the name, it goes through the same validity check, and a rejected name becomes empty
 * text.
 */
export async function extractClient(scraper: NafezlyScraper, page: Page): Promise<string> {
  let name = await extractProjectOwnerName(page);
  if (!name) name = await scraper.text(page, scraper.selector('project_detail', 'client_name'));
  return isInvalidClientName(name) ? '' : cleanText(name);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

/**
 * Budget text wins when it yields a min or a max. Otherwise a non-empty structured range is used,
 * as a shallow copy so the record's own object isn't shared. Failing both, the parsed text is
 * returned as it is, possibly null, which hasFields then judges.
 */
function firstBudget(record: StructuredRecord): BudgetRecord | null {
  const text = stringValue(record.budget_text);
  const parsed = text ? parseBudget(text) : null;
  if (parsed && (parsed.min !== undefined || parsed.max !== undefined)) return parsed;
  const range = record.budget_range;
  if (isRecord(range) && Object.keys(range).length > 0) return { ...(range as BudgetRecord) };
  return parsed;
}

/**
 * Null means there is no listing to give: either the project was not opened or its status is not
 * open. Expired sign-in, platform limits, missing title or description and an aborted signal are
 * reported by throwing.
 */
export async function getJobDetails(
  scraper: NafezlyScraper,
  page: Page,
  jobUrl: string,
  options: JobDetailsOptions = {},
): Promise<JobListing | null> {
  const { signal } = options;
  const stage = stageRunner(options);
  const target = await openProjectForDetails(scraper, page, jobUrl, options, stage);
  if (target === null) return null;
  const platformJobId = idFromUrl(target);

  // Both checks come before extraction, so that a sign-in page or a limit notice is reported as
  // such and not as missing project details.
  await scraper.raiseIfAuthExpired(page, 'getJobDetails');
  await scraper.checkPlatformLimitAlert(page);

  const record = await stage('extracting', () => extractStructuredDetails(page));
  // The extraction is not handed the signal, so an abort during it takes effect only here.
  throwIfAborted(signal);

  const title = stringValue(record.title);
  const description = stringValue(record.description);
  if (!title || !description) {
    throw new SelectorDriftError(DETAILS_NOT_FOUND_MESSAGE, { platform: PLATFORM, metadata: { url: pageUrl(page) } });
  }
  const status = stringValue(record.project_status);
  // Only a status that was read and is not open ends the work; an empty status lets the project
  // through.
  if (status && !scraper.isOpenStatus(status)) return null;

  let budget = firstBudget(record);
  const durationText = stringValue(record.duration_text);
  let durationDays = durationText ? parseFirstInt(durationText) : null;
  const applicantsText = stringValue(record.applicants_text);
  let proposalsCount = applicantsText ? parseOfferCount(applicantsText) : null;
  let skills = Array.isArray(record.skills) ? record.skills.map((skill) => String(skill)).filter((skill) => skill !== '') : [];
  let clientName = stringValue(record.client_name);

  // Each missing field is read on its own, all at once; a key is looked up as its read starts.
  const reads: Array<Promise<void>> = [];
  // Each read assigns a variable of its own, so the order in which they finish does not matter. A
  // null budget and {} both start this one.
  if (!hasFields(budget)) reads.push(extractBudget(scraper, page).then((value) => void (budget = value)));
  if (durationDays === null) reads.push(extractDuration(scraper, page).then((value) => void (durationDays = value)));
  if (proposalsCount === null) reads.push(extractApplicantsCount(scraper, page).then((value) => void (proposalsCount = value)));
  if (skills.length === 0) {
    // The async wrapper turns an exception from the selector lookup into a rejected promise.
    // Thrown directly, it would leave this function while the reads already started were still
    // running with nobody awaiting them.
    reads.push((async () => void (skills = await scraper.textList(page, scraper.selector('project_detail', 'skills'))))());
  }
  if (!clientName) reads.push(extractClient(scraper, page).then((value) => void (clientName = value)));
  await Promise.all(reads);
  throwIfAborted(signal);

  // Runs after the fallback reads and the abort check, with the structured read's flag as input;
  // only an exact true counts as already applied there.
  const alreadyApplied = await liveAlreadyApplied(scraper, page, platformJobId, record.already_applied === true);
  // The id comes from the address that was opened, while the listing's URL comes from the page's
  // current address, stripped of query and fragment.
  return new JobListing({
    platform: PLATFORM,
    platformJobId,
    platformJobUrl: withoutQueryAndFragment(pageUrl(page)),
    title,
    description,
    budgetRange: budget ?? {},
    durationDays,
    proposalsCount,
    skillsRequired: skills,
    clientInfo: { name: clientName, project_status: status },
    alreadyApplied,
    customQuestions: [],
  });
}
