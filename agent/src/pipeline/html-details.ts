/**
 * The detail read's HTML branch: the project page fetched over plain HTTP with the browser
 * context's cookies and parsed without touching the page. Only addresses of the platform's own
 * host that name the job's own id are fetched, the Nafezly offers list included.
 */
import type { Page } from 'playwright-core';
import { AgentError, errorMessage } from '../foundation/errors.js';
import type { StructuredLogInput } from '../infra/logger.js';
import { parseBudget, parseFirstInt, type BudgetRecord } from '../platforms/arabic-text.js';
import { parseMostaqlHtml } from '../platforms/mostaql/html-parser.js';
import { loadOffersCheck } from '../platforms/nafezly/already-applied.js';
import { parseNafezlyHtml, type ParsedNafezlyPage } from '../platforms/nafezly/html-parser.js';
import { JobListing } from '../platforms/records.js';
import { contextRequestClient, type MarketplaceRequestClient } from '../platforms/request-client.js';
import { isProjectAddressOf } from './job-address.js';

export const HTML_BRANCH_WARNING = 'Background HTML details extraction failed:';
/**
 * Bounds the redirects the client may follow. The address where they end is checked again in
 * `fetchAndParse` before the body is parsed.
 */
export const MAX_DETAIL_REDIRECTS = 8;

/**
 * Raised for each refusal in this branch. `readHtmlDetails` turns it into a warning and null,
 * unless the abort signal has fired.
 */
export class HtmlDetailsError extends AgentError {
  constructor(message: string) {
    super(message, { errorCode: 'HTML_DETAILS_FAILED' });
  }
}

export interface HtmlBranchOptions {
  /**
   * A function rather than a page, so the page is looked up when the fetch starts; that one page
   * then serves both the project request and the offers check.
   */
  page: () => Page;
  job: JobListing;
  signal: AbortSignal;
  timeoutMs: number;
  requestClient?: MarketplaceRequestClient;
  warn: (...args: unknown[]) => void;
  log: (input: StructuredLogInput) => void;
}

/**
 * An abort reason may be any value, so one that is not an Error is wrapped to give callers a real
 * Error to catch.
 */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(reason === undefined ? 'Aborted' : errorMessage(reason));
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

/**
 * The record of the fetched page, or null (warned) when the branch could not give one. Once the
 * read's abort signal has fired, any failure becomes the signal's reason and is raised.
 */
export async function readHtmlDetails(options: HtmlBranchOptions): Promise<JobListing | null> {
  try {
    // The `await` is needed: a bare returned promise would reject outside this try, past the abort
    // check and the warning.
    return await fetchAndParse(options);
  } catch (error) {
    if (options.signal.aborted) throw abortReason(options.signal);
    options.warn(HTML_BRANCH_WARNING, error);
    return null;
  }
}

/**
 * The order matters: the address is checked before the request, then status and final address
 * before any parsing. The signal is not handed to the client, so an abort is noticed between steps
 * and `timeoutMs` is what limits the request itself.
 */
async function fetchAndParse(options: HtmlBranchOptions): Promise<JobListing | null> {
  const { job, signal } = options;
  let page: Page;
  try {
    page = options.page();
    // The result is dropped; the call sits inside the try so that a page unable to give its
    // context fails with the same error as a missing page.
    page.context();
  } catch {
    throw new HtmlDetailsError('Browser request context not available');
  }
  throwIfAborted(signal);
  // For id "101" a path segment "101" or "101-store" passes, while "1012" is refused before any
  // request goes out.
  if (!isProjectAddressOf(job.platformJobUrl, job.platform, job.platformJobId)) {
    throw new HtmlDetailsError(`Refused to fetch an address that is not this ${job.platform || 'platform'} project's page`);
  }
  const client = options.requestClient ?? contextRequestClient;
  const response = await client(page, {
    method: 'GET',
    url: job.platformJobUrl,
    timeoutMs: options.timeoutMs,
    maxRedirects: MAX_DETAIL_REDIRECTS,
  });
  throwIfAborted(signal);
  if (response.status < 200 || response.status > 299) throw new HtmlDetailsError(`HTTP error fetching details: ${response.status}`);
  // A redirect to another project would put that project's texts under this job's id.
  if (!isProjectAddressOf(response.url || job.platformJobUrl, job.platform, job.platformJobId)) {
    throw new HtmlDetailsError('The project page redirected away from this project');
  }
  const text = response.body;
  throwIfAborted(signal);
  // Normalised for the choice of parser, so " Mostaql " still reaches `mostaqlRecord`.
  const platform = String(job.platform ?? '').trim().toLowerCase();
  if (platform === 'mostaql') return mostaqlRecord(job, text);
  if (platform === 'nafezly') return nafezlyRecord(job, text, page, client, options.log);
  throw new HtmlDetailsError(`Unsupported platform: ${job.platform}`);
}

function mostaqlRecord(job: JobListing, text: string): JobListing {
  const parsed = parseMostaqlHtml(text);
  // An empty text counts as a failed read, so the caller gets null instead of a half-filled
  // record.
  if (!parsed.title || !parsed.description) throw new HtmlDetailsError('Mostaql parse returned empty title or description');
  // Id and address come from the listing, the texts from the page. The proposals count is null
  // whatever the page shows.
  const record = new JobListing({
    platform: 'mostaql',
    platformJobId: job.platformJobId,
    platformJobUrl: job.platformJobUrl,
    title: parsed.title,
    description: parsed.description,
    budgetRange: parseBudget(parsed.budget_text),
    durationDays: parseFirstInt(parsed.duration_text),
    skillsRequired: parsed.skills ?? [],
    clientInfo: { name: parsed.client_name || '', project_status: parsed.project_status || '' },
    proposalsCount: null,
    customQuestions: parsed.custom_questions ?? [],
  });
  // Strict comparison makes a missing flag false. When true, `checkAlreadyAppliedAfterDetails` in
  // the runner answers at once without opening the page.
  record.alreadyAppliedCached = parsed.already_applied === true;
  return record;
}

/**
 * The budget text wins when it yields a bound, so min 100 and max 200 are kept even if a fixed 150
 * was parsed too. With no bound in the text, that 150 becomes `{ fixed: 150 }`; with neither, the
 * text's own result is returned, `{}` for no text.
 */
function nafezlyBudget(parsed: ParsedNafezlyPage): BudgetRecord {
  const fromText = parsed.budget_text ? parseBudget(parsed.budget_text) : {};
  // Compared with undefined, so a bound of 0 still counts as found.
  if (fromText.min !== undefined || fromText.max !== undefined) return fromText;
  if (parsed.budget && typeof parsed.budget.fixed === 'number' && Number.isFinite(parsed.budget.fixed)) {
    return { fixed: parsed.budget.fixed };
  }
  return fromText;
}

/**
 * Asynchronous because it may need the offers list: when the page itself already shows the bid,
 * `||` stops there and `loadOffersCheck` is not called.
 */
async function nafezlyRecord(
  job: JobListing,
  text: string,
  page: Page,
  requestClient: MarketplaceRequestClient,
  log: (input: StructuredLogInput) => void,
): Promise<JobListing> {
  const parsed = parseNafezlyHtml(text);
  if (!parsed.title || !parsed.description) throw new HtmlDetailsError('Nafezly parse returned empty title or description');
  // Here the proposals count is read from the applicants text, and null means that text was
  // absent.
  const record = new JobListing({
    platform: 'nafezly',
    platformJobId: job.platformJobId,
    platformJobUrl: job.platformJobUrl,
    title: parsed.title,
    description: parsed.description,
    budgetRange: nafezlyBudget(parsed),
    durationDays: parseFirstInt(parsed.duration_text ?? ''),
    skillsRequired: parsed.skills ?? [],
    clientInfo: { name: parsed.client_name || '', project_status: parsed.project_status || '' },
    proposalsCount: parsed.applicants_text ? parseFirstInt(parsed.applicants_text) : null,
    customQuestions: parsed.custom_questions ?? [],
  });
  // The offers list is asked for only on the project's own Nafezly page; failures answer "not applied".
  record.alreadyAppliedCached =
    parsed.already_applied === true ||
    (await loadOffersCheck({
      page,
      html: text,
      projectUrl: job.platformJobUrl,
      platformJobId: job.platformJobId,
      requestClient,
      log,
    }));
  return record;
}
