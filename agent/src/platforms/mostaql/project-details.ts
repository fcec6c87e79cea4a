/**
 * One Mostaql project page read into a full listing: one structured script for every field, a
 * looser script when title or description is missing, then direct reads of what is still empty.
 */
import type { Page } from 'playwright-core';
import { safeEvaluate } from '../../infra/timeout.js';
import { isRecord } from '../../protocol/envelope.js';
import { withoutQueryAndFragment } from '../address-parts.js';
import { SelectorDriftError, type JobDetailsOptions } from '../contract.js';
import { openProjectForDetails, stageRunner } from '../detail-opening.js';
import { JobListing, type CustomQuestionSpec } from '../records.js';
import { bounded, pageUrl } from '../page-reads.js';
import { pageStillLoading } from './page-reads.js';
import { looseDetailsScript, structuredDetailsScript } from './page-scripts.js';
import { PLATFORM } from './platform.js';
import { idFromUrl } from './project-address.js';
import type { MostaqlScraperSurface as MostaqlScraper } from './scraper-surface.js';
import { cleanText, parseBudget, parseFirstInt, stringValue, type BudgetRecord } from './text-helpers.js';

export const DETAILS_NOT_FOUND_MESSAGE =
  'Could not locate Mostaql project details (title/description). Selectors may need an update.';
const STRUCTURED_READ_MS = 6000;
const LOOSE_READ_MS = 3000;
const ELEMENT_WAIT_MS = 1200;
/**
 * `:text()` is Playwright's own pseudo-class, so this selector works through a locator but not
 * through `document.querySelector`.
 */
const META_BUDGET_SELECTOR = ".meta-row:has(.meta-label:text('ميزانية')) .meta-value";
const PLAIN_BUDGET_SELECTOR = '.budget, .project-budget';

/**
 * Does nothing without a signal; with an aborted one it throws the signal's reason.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}


/**
 * The first element's text, looked up at once; only while the document is still loading does
 * the read wait a little for the element to come. Empty on any failure.
 */
export async function text(page: Page, selector: string): Promise<string> {
  if (!selector) return '';
  // The null fallback separates a read that failed or timed out from an empty list, which means
  // that nothing matches right now.
  const now = await bounded(() => page.locator(selector).allTextContents(), ELEMENT_WAIT_MS, null);
  // An element that exists but is blank ends the read here; waiting is only for an element that is
  // absent.
  if (now && now.length > 0) return cleanText(now[0]);
  // After a failed lookup the loading test is skipped and the wait below runs directly. After an
  // empty one, the lookup, the loading test and the wait add up to at most about 1200 + 500 + 1700
  // = 3400 ms.
  if (now && !(await pageStillLoading(page))) return '';
  // The outer limit is 500 ms longer so that Playwright's own timeout normally ends the wait
  // first.
  const content = await bounded(
    () => page.locator(selector).first().textContent({ timeout: ELEMENT_WAIT_MS }),
    ELEMENT_WAIT_MS + 500,
    null,
  );
  return cleanText(content);
}

/** The texts of every element that matches now; repeats kept, empty ones dropped. */
export async function textList(page: Page, selector: string): Promise<string[]> {
  if (!selector) return [];
  const texts = await bounded(() => page.locator(selector).allTextContents(), 3000, [] as string[]);
  return texts.map((item) => cleanText(item)).filter((item) => item !== '');
}

/**
 * The three lookups run together, but the array order decides: the configured selector beats the
 * meta row, and the meta row beats the plain classes, whichever finishes first.
 */
export async function extractBudget(scraper: MostaqlScraper, page: Page): Promise<BudgetRecord> {
  const reads = await Promise.all([
    text(page, scraper.selector('project_detail', 'budget')),
    text(page, META_BUDGET_SELECTOR),
    text(page, PLAIN_BUDGET_SELECTOR),
  ]);
  return parseBudget(reads.find((item) => item !== '') ?? '');
}

export async function extractDuration(scraper: MostaqlScraper, page: Page): Promise<number | null> {
  return parseFirstInt(await text(page, scraper.selector('project_detail', 'client_duration_days')));
}

/**
 * A timeout, a failure or a result that is not a record becomes `{}`. getJobDetails relies on
 * this, taking a record without keys to mean that the script gave no answer.
 */
async function extractStructuredDetails(page: Page): Promise<Record<string, unknown>> {
  const record = await safeEvaluate<unknown>(page, structuredDetailsScript(), {
    timeoutMs: STRUCTURED_READ_MS,
    fallback: {},
    label: 'mostaql structured details',
  });
  return isRecord(record) ? record : {};
}

/**
 * The value comes from the page untyped, so each field is checked and anything but a string
 * becomes empty, which the caller treats as missing.
 */
async function extractLooseProjectDetails(page: Page): Promise<{ title: string; description: string }> {
  const record = await safeEvaluate<unknown>(page, looseDetailsScript(), {
    timeoutMs: LOOSE_READ_MS,
    fallback: null,
    label: 'mostaql loose details',
  });
  if (!isRecord(record)) return { title: '', description: '' };
  return {
    title: typeof record.title === 'string' ? record.title : '',
    description: typeof record.description === 'string' ? record.description : '',
  };
}

/**
 * Entries that are not records are dropped before numbering, so the index used for a missing
 * `fieldIndex` counts only the entries kept.
 */
function questionsOf(value: unknown): CustomQuestionSpec[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item, index) => ({
    label: typeof item.label === 'string' ? item.label : '',
    fieldIndex: typeof item.fieldIndex === 'number' ? item.fieldIndex : index,
    fieldType: typeof item.fieldType === 'string' ? item.fieldType : 'text',
    options: Array.isArray(item.options) ? item.options.filter((option): option is string => typeof option === 'string') : [],
  }));
}

/**
 * A budget record without keys counts as not found, just like null, and triggers the direct read.
 */
function hasFields(budget: BudgetRecord): boolean {
  return Object.keys(budget).length > 0;
}

/**
 * Gives null only when opening yields no target. Once the page is open, a missing title or
 * description is an error, while the other fields may stay empty.
 */
export async function getJobDetails(
  scraper: MostaqlScraper,
  page: Page,
  jobUrl: string,
  options: JobDetailsOptions = {},
): Promise<JobListing | null> {
  const { signal } = options;
  const stage = stageRunner(options);
  const target = await openProjectForDetails(scraper, page, jobUrl, options, stage);
  if (target === null) return null;

  // These checks come before extraction so that an expired session or a limit notice can be raised
  // as such, and not end up as the selector error below.
  await scraper.raiseIfAuthExpired(page, 'getJobDetails');
  await scraper.checkPlatformLimitAlert(page);

  const structured = await stage('extracting', () => extractStructuredDetails(page));
  throwIfAborted(signal);
  // Remembers whether the script answered, so that "no questions on the page" can be told apart
  // from "not known" when the listing is built.
  const structuredRead = Object.keys(structured).length > 0;

  let title = stringValue(structured.title);
  let description = stringValue(structured.description);
  if (!title || !description) {
    // The loose result only fills gaps; a title or description from the structured read is never
    // replaced.
    const loose = await extractLooseProjectDetails(page);
    if (!title) title = loose.title;
    if (!description) description = loose.description;
  }
  if (!title || !description) {
    throw new SelectorDriftError(DETAILS_NOT_FOUND_MESSAGE, { platform: PLATFORM, metadata: { url: pageUrl(page) } });
  }

  const budgetText = stringValue(structured.budget_text);
  let budget: BudgetRecord | null = budgetText ? parseBudget(budgetText) : null;
  let durationDays = parseFirstInt(stringValue(structured.duration_text));
  // Entries of another type are turned into strings, and blank ones are dropped so that a list of
  // blanks still triggers the direct read.
  let skills = Array.isArray(structured.skills)
    ? structured.skills.map((skill) => (typeof skill === 'string' ? skill : String(skill))).filter((skill) => skill.trim() !== '')
    : [];
  let clientName = stringValue(structured.client_name);

  // Each missing field is read on its own, all at once; a selector is looked up as its read starts.
  const reads: Array<Promise<void>> = [];
  // Each read assigns a variable of its own, so the order in which they finish does not matter.
  // The `void` discards the assigned value to fit the list's `Promise<void>` type.
  if (!budget || !hasFields(budget)) reads.push(extractBudget(scraper, page).then((value) => void (budget = value)));
  if (durationDays === null) reads.push(extractDuration(scraper, page).then((value) => void (durationDays = value)));
  if (skills.length === 0) {
    reads.push(
      (async () => {
        skills = await textList(page, scraper.selector('project_detail', 'skills'));
      })(),
    );
  }
  if (!clientName) {
    reads.push(
      (async () => {
        clientName = await text(page, scraper.selector('project_detail', 'client_name'));
      })(),
    );
  }
  await Promise.all(reads);
  // The direct reads are not given the signal, so an abort during them takes effect only here,
  // before a listing is returned.
  throwIfAborted(signal);

  // The id comes from the opened target, the address from where the page stands now, without query
  // or fragment. When the structured script gave no answer, `alreadyApplied` and `customQuestions`
  // are left out altogether, so the listing does not claim "not applied" or "no questions" on the
  // strength of a failed read.
  return new JobListing({
    platform: PLATFORM,
    platformJobId: idFromUrl(target),
    platformJobUrl: withoutQueryAndFragment(pageUrl(page)),
    title,
    description,
    budgetRange: budget ?? {},
    durationDays,
    skillsRequired: skills,
    clientInfo: { name: clientName, project_status: stringValue(structured.project_status) },
    ...(structuredRead && typeof structured.already_applied === 'boolean' ? { alreadyApplied: structured.already_applied } : {}),
    ...(structuredRead ? { customQuestions: questionsOf(structured.custom_questions) } : {}),
  });
}
