/** Nafezly's project list read into listings, with each project marked open or not, and the way back to the list. */
import type { ElementHandle, Page } from 'playwright-core';
import { safeEvaluate } from '../../infra/timeout.js';
import { SelectorDriftError, type SearchOptions } from '../contract.js';
import { bounded, isVisibleWithin, pageUrl, withHandleScope, type HandleScope } from '../page-reads.js';
import { JobListing } from '../records.js';
import { PLATFORM } from './platform.js';
import { absoluteUrl, idFromUrl } from './project-address.js';
import type { NafezlyScraperSurface as NafezlyScraper } from './scraper-surface.js';
import { cleanText, normalizeText, parseBudget, parseOfferCount } from './text-helpers.js';

/**
 * boxOf climbs to this selector with closest(), so whatever selector finds an element, it becomes
 * a card only if it is such a box or sits inside one.
 */
export const PROJECT_BOX = '.project-box';
/**
 * Matches relative and absolute addresses alike, but not "/projects/". A link with no digits after
 * "/project/" also matches; it is dropped later, when idFromUrl returns an empty id.
 */
export const PROJECT_LINK = "a[href*='/project/']";
export const NAVIGATION_AREAS = 'header, nav, .navbar, .dropdown-menu, .notification, .notifications, .modal, .toast, .alert';
/**
 * Names the configured selector both in the askLocator request and in the drift error's metadata,
 * so the two stay in step.
 */
export const CARD_SELECTOR_PATH = 'project_card/container';
export const CARD_DESCRIPTION = 'the repeated Nafezly project card containing a project title link';
export const CARDS_NOT_FOUND_MESSAGE = 'Could not locate Nafezly project cards. Selectors may need an update.';
export const NOT_CONFIRMED_OPEN_REASON = 'Tavro could not confirm this Nafezly project is open.';
const STATUS_ICON_SPAN = 'span:has(.fa-check-circle)';
const NETWORK_IDLE_WAIT_MS = 1500;
const PROJECT_LINK_VISIBILITY_MS = 500;
const DIRECT_READ_MS = 4000;
const ELEMENT_READ_MS = 3000;
export const RETURN_TO_PROJECTS_MS = 8000;

/**
 * isBox is false only in the fallback value, when the facts could not be read in time; blocked is
 * then true as well.
 */
interface BoxFacts {
  isBox: boolean;
  blocked: boolean;
  href: string;
}

/** The project box an element stands for, with whether it may be read and its first project link. */
async function boxOf(element: ElementHandle, scope: HandleScope): Promise<{ box: ElementHandle; facts: BoxFacts } | null> {
  // The element may be a box, something inside one or something outside; closest() covers all
  // three and gives null for the last.
  const handle = await bounded(
    () =>
      element.evaluateHandle((node, selector) => (node instanceof Element ? node.closest(selector) : null), PROJECT_BOX),
    ELEMENT_READ_MS,
    null,
  );
  // Handed to the scope before the null test, because a handle that merely wraps null must be held
  // too.
  scope.hold(handle);
  const box = handle?.asElement() ?? null;
  if (!box) return null;
  const facts = await bounded(
    () =>
      box.evaluate(
        (node, rules) => {
          const style = window.getComputedStyle(node);
          const rect = node.getBoundingClientRect();
          // A box must have a real area as well as visible styles, since an element inside a
          // hidden parent can report a normal display value and yet measure 0 by 0.
          const visible = style.display !== 'none' && style.visibility !== 'hidden' && rect.width > 0 && rect.height > 0;
          const link = node.querySelector(rules.link) as HTMLAnchorElement | null;
          return {
            isBox: true,
            blocked: node.closest(rules.navigation) !== null || !visible,
            href: link ? link.getAttribute('href') || link.href || '' : '',
          };
        },
        { link: PROJECT_LINK, navigation: NAVIGATION_AREAS },
      ),
    ELEMENT_READ_MS,
    { isBox: false, blocked: true, href: '' },
  );
  return { box, facts };
}

/** Distinct visible project boxes, one per project id, in the order of the elements that found them. */
async function projectCardsFromHandles(elements: ElementHandle[], scope: HandleScope): Promise<ElementHandle[]> {
  const cards: ElementHandle[] = [];
  const taken = new Set<string>();
  for (const element of elements) {
    const found = await boxOf(element, scope);
    // Blocked boxes are skipped before their id is recorded, so a hidden copy of project 12 does
    // not keep a later visible box for project 12 out.
    if (!found || !found.facts.isBox || found.facts.blocked) continue;
    const key = idFromUrl(found.facts.href);
    if (!key || taken.has(key)) continue;
    taken.add(key);
    cards.push(found.box);
  }
  return cards;
}

/**
 * Tries the configured selectors in order and stops at the first that yields cards. Only when none
 * does are boxes reached from the project links themselves, with the same rules on visibility and
 * navigation areas.
 */
async function fallbackCards(scraper: NafezlyScraper, page: Page, scope: HandleScope): Promise<ElementHandle[]> {
  for (const selector of scraper.configList('selector_fallbacks', 'project_cards')) {
    const cards = await projectCardsFromHandles(await scope.handlesOf(page, selector), scope);
    if (cards.length > 0) return cards;
  }
  const seen = new Set<string>();
  const cards: ElementHandle[] = [];
  for (const link of await scope.handlesOf(page, PROJECT_LINK)) {
    const facts = await bounded(
      () =>
        link.evaluate(
          (found, rules) => {
            const node = found as Element;
            const shown = (element: Element) => {
              const style = window.getComputedStyle(element);
              const rect = element.getBoundingClientRect();
              return style.display !== 'none' && style.visibility !== 'hidden' && rect.width > 0 && rect.height > 0;
            };
            // The link and its box must both be shown: a visible box can hold a hidden link, and a
            // link outside any box gives no card.
            const box = node.closest(rules.box);
            return {
              href: node.getAttribute('href') ?? '',
              usable: shown(node) && node.closest(rules.navigation) === null && box !== null && shown(box),
            };
          },
          { box: PROJECT_BOX, navigation: NAVIGATION_AREAS },
        ),
      ELEMENT_READ_MS,
      { href: '', usable: false },
    );
    const key = idFromUrl(facts.href);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    if (!facts.usable) continue;
    // Needed for the box's handle, since the evaluation above returns plain data only. Its facts
    // are not consulted again because usable has already covered them.
    const found = await boxOf(link, scope);
    if (found) cards.push(found.box);
  }
  return cards;
}

function hasProjectLinks(page: Page): Promise<boolean> {
  return isVisibleWithin(page.locator(PROJECT_LINK).first(), PROJECT_LINK_VISIBILITY_MS);
}

/**
 * The two lists are matched differently. A non-open entry rules a status out wherever it appears
 * in the text, and is tested first; an open entry must equal the whole normalized status. With the
 * open entry "open", a status of "open until Friday" is not open. Empty text is not open either.
 */
export function isOpenStatus(scraper: NafezlyScraper, status: string): boolean {
  const normalized = normalizeText(status);
  if (!normalized) return false;
  if (scraper.configList('text_markers', 'non_open_statuses').some((entry) => normalized.includes(normalizeText(entry)))) return false;
  return scraper.configList('text_markers', 'open_status').some((entry) => normalized === normalizeText(entry));
}

export function nonOpenCardSkipReason(status: string): string {
  const shown = cleanText(status);
  return shown ? `This project is not open. Current status: ${shown}.` : NOT_CONFIRMED_OPEN_REASON;
}

/**
 * Cards that are not open stay in the results, marked with skip_before_ai and a reason. An open
 * project carries neither key, so readers must allow for their absence.
 */
function openStatusKeys(scraper: NafezlyScraper, status: string): Record<string, unknown> {
  const open = isOpenStatus(scraper, status);
  const keys: Record<string, unknown> = { project_status: status, is_open: open };
  if (!open) {
    keys.skip_before_ai = true;
    keys.skip_reason = nonOpenCardSkipReason(status);
  }
  return keys;
}

function textContentWithin(handle: ElementHandle): Promise<string> {
  return bounded(async () => (await handle.textContent()) ?? '', ELEMENT_READ_MS, '');
}

/**
 * An empty selector means the field is not configured and ends here without a query to the page.
 */
async function firstTextInside(card: ElementHandle, selector: string, scope: HandleScope): Promise<string> {
  if (!selector) return '';
  const element = await scope.firstHandle(card, selector, ELEMENT_READ_MS);
  return element ? cleanText(await textContentWithin(element)) : '';
}

/** The text of the card's element configured under `project_card.<key>`; every failure gives empty text. */
async function cardText(scraper: NafezlyScraper, card: ElementHandle, key: string, scope: HandleScope): Promise<string> {
  let selector: string;
  // Only the configuration lookup can throw here for a missing key, and the optional fields of a
  // card must not cost the whole listing.
  try {
    selector = scraper.selector('project_card', key);
  } catch {
    return '';
  }
  return firstTextInside(card, selector, scope);
}

/**
 * Takes the first source that answers: the configured element, the check-icon span, then the
 * card's own text. From the text it returns the configured entry, not the page's wording, so
 * isOpenStatus can recognise it.
 */
async function extractCardStatus(scraper: NafezlyScraper, card: ElementHandle, cardContent: string, scope: HandleScope): Promise<string> {
  const configured = await cardText(scraper, card, 'status', scope);
  if (configured) return configured;
  const iconSpan = await firstTextInside(card, STATUS_ICON_SPAN, scope);
  if (iconSpan) return iconSpan;

  const nonOpen = scraper.configList('text_markers', 'non_open_statuses');
  const openWord = scraper.configList('text_markers', 'open_status')[0];
  const lines = cardContent
    .split(/\r\n|\r|\n/)
    .map((line) => normalizeText(line))
    .filter((line) => line !== '');
  // Whole lines are compared before the loose search below, so a line that is exactly a status
  // outranks a status word inside a description. A non-open line also wins over an open one.
  const lineMatch = nonOpen.find((entry) => lines.includes(normalizeText(entry)));
  if (lineMatch !== undefined) return lineMatch;
  if (openWord !== undefined && lines.includes(normalizeText(openWord))) return openWord;
  const whole = normalizeText(cardContent);
  // The loose search covers non-open entries only. The open word somewhere in a sentence is no
  // proof that the project is open, so such a card ends with an empty status.
  return nonOpen.find((entry) => whole.includes(normalizeText(entry))) ?? '';
}

/**
 * Gives null when the link, its title or its project id is missing, and searchJobsWithin leaves
 * that card out. Missing status, budget or bids do not drop a card.
 */
async function extractCard(scraper: NafezlyScraper, card: ElementHandle, scope: HandleScope): Promise<JobListing | null> {
  const titleLink = scraper.selector('project_card', 'title_link');
  const link = await bounded(
    () =>
      card.evaluate(
        (found, rules) => {
          const node = found as Element;
          let anchor: Element | null = null;
          // The card can be the link itself, which querySelector would miss because it searches
          // descendants only.
          if (node instanceof HTMLAnchorElement && node.href.includes('/project/')) anchor = node;
          if (!anchor && rules.titleLink) {
            // querySelector throws on a selector that is not valid CSS. Catching it lets the
            // general project link below still find the title.
            try {
              anchor = node.querySelector(rules.titleLink);
            } catch {
              anchor = null;
            }
          }
          if (!anchor) anchor = node.querySelector(rules.projectLink);
          if (!anchor) return null;
          const href = anchor.getAttribute('href') || (anchor as HTMLAnchorElement).href || '';
          return { href, text: anchor.textContent ?? '' };
        },
        { titleLink, projectLink: PROJECT_LINK },
      ),
    ELEMENT_READ_MS,
    null,
  );
  if (!link || !link.href) return null;
  const title = cleanText(link.text);
  if (!title) return null;
  const platformJobUrl = absoluteUrl(link.href, scraper.url('base'));
  const platformJobId = idFromUrl(platformJobUrl);
  if (!platformJobId) return null;

  // Kept raw because extractCardStatus splits it at line breaks; it is cleaned only for the
  // description.
  const content = await textContentWithin(card);
  const status = await extractCardStatus(scraper, card, content, scope);
  const budget = await cardText(scraper, card, 'budget', scope);
  const bids = await cardText(scraper, card, 'bids_count', scope);
  return new JobListing({
    platform: PLATFORM,
    platformJobId,
    platformJobUrl,
    title,
    description: cleanText(content),
    budgetRange: parseBudget(budget),
    proposalsCount: parseOfferCount(bids),
    clientInfo: openStatusKeys(scraper, status),
  });
}

interface DirectRow {
  href: string;
  title: string;
  text: string;
  budget: string;
  offers: string;
  status: string;
}

/** Every readable project box in one pass inside the page. */
function readProjectBoxes(rules: { box: string; link: string; navigation: string }): DirectRow[] {
  // This function is sent to the browser and runs there, so it cannot use imports or constants of
  // this module. That is why its helpers are defined inside and its selectors arrive in rules. The
  // first replace removes Arabic vowel marks and the stretching character, which would otherwise
  // break text comparisons.
  const clean = (value: unknown): string =>
    value ? String(value).replace(/[\u064B-\u065F\u0670\u0640]/g, '').replace(/\s+/g, ' ').trim() : '';
  const shown = (element: Element): boolean => {
    const style = window.getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' && rect.width > 0 && rect.height > 0;
  };
  // Reads the text around an icon by way of its nearest span, div, li or p. closest() starts at
  // the icon itself, so an icon that is one of these tags yields only its own text.
  const near = (box: Element, icon: string): string => {
    const found = box.querySelector(icon);
    const holder = found ? found.closest('span, div, li, p') : null;
    return holder ? clean(holder.textContent) : '';
  };
  const rows: DirectRow[] = [];
  for (const box of Array.from(document.querySelectorAll(rules.box))) {
    if (box.closest(rules.navigation) !== null || !shown(box)) continue;
    const link = box.querySelector(rules.link) as HTMLAnchorElement | null;
    if (!link) continue;
    rows.push({
      href: link.getAttribute('href') || link.href || '',
      title: clean(link.textContent),
      text: clean(box.textContent),
      budget: near(box, '.fa-usd-circle'),
      offers: near(box, '.fa-ballot'),
      status: near(box, '.fa-check-circle'),
    });
  }
  return rows;
}

/**
 * Reads all boxes in a single evaluation instead of several calls per card, which makes it the way
 * out when handles find no cards or no card gives a listing.
 */
async function extractProjectBoxJobsDirect(scraper: NafezlyScraper, page: Page): Promise<JobListing[]> {
  const rows = await safeEvaluate<unknown, { box: string; link: string; navigation: string }>(
    page,
    readProjectBoxes,
    { box: PROJECT_BOX, link: PROJECT_LINK, navigation: NAVIGATION_AREAS },
    { timeoutMs: DIRECT_READ_MS, fallback: [], label: 'nafezly/extractProjectBoxJobsDirect' },
  );
  if (!Array.isArray(rows)) return [];
  const base = scraper.url('base');
  const taken = new Set<string>();
  const listings: JobListing[] = [];
  for (const row of rows as DirectRow[]) {
    const platformJobUrl = absoluteUrl(String(row?.href ?? ''), base);
    const platformJobId = idFromUrl(platformJobUrl);
    const title = cleanText(row?.title);
    // A row without a title is skipped before its id is recorded, so a later box for the same
    // project can still supply the listing.
    if (!platformJobId || taken.has(platformJobId) || !title) continue;
    taken.add(platformJobId);
    // The box's whole text stands in for a budget or offer count that no icon marked. The status
    // gets no such substitute: without a check icon it is empty, and the listing is marked as not
    // confirmed open.
    const text = cleanText(row.text);
    listings.push(
      new JobListing({
        platform: PLATFORM,
        platformJobId,
        platformJobUrl,
        title,
        description: text || title,
        budgetRange: parseBudget(cleanText(row.budget) || text),
        proposalsCount: parseOfferCount(cleanText(row.offers) || text),
        clientInfo: openStatusKeys(scraper, cleanText(row.status)),
      }),
    );
  }
  return listings;
}

/**
 * NaN, infinities and non-numbers become null, which the budget filter treats as no limit on that
 * side.
 */
function bound(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Each filter applies only when it is set, and they add up. A listing whose category or budget is
 * unknown is kept, since there is nothing to judge it by.
 */
export function applySearchFilters(listings: JobListing[], options: SearchOptions = {}): JobListing[] {
  let kept = listings;
  const keywords = (options.keywords ?? '').toLowerCase();
  // The keywords are one phrase, not separate words: "logo design" does not match a listing that
  // says "design a logo".
  if (keywords) {
    kept = kept.filter((listing) => listing.title.toLowerCase().includes(keywords) || listing.description.toLowerCase().includes(keywords));
  }
  const categories = (options.categoryFilter ?? []).map((entry) => String(entry).toLowerCase());
  if (categories.length > 0) {
    kept = kept.filter((listing) => !listing.category || categories.includes(listing.category.toLowerCase()));
  }
  const filter = options.budgetFilter;
  if (filter) {
    const lower = bound(filter.min);
    const upper = bound(filter.max);
    if (lower !== null || upper !== null) {
      // Keeps budgets that overlap the wanted range. For a filter of 100 to 200, a listing of 150
      // to 300 stays, as 300 is not below 100 and 150 is not above 200; one of 250 to 300 goes. A
      // missing or zero max counts as unlimited, so a listing with only min 50 stays too.
      kept = kept.filter((listing) => {
        const { min, max } = listing.budgetRange;
        if (!min && !max) return true;
        const low = min || 0;
        const high = max || Number.POSITIVE_INFINITY;
        if (lower !== null && high < lower) return false;
        if (upper !== null && low > upper) return false;
        return true;
      });
    }
  }
  return kept;
}

/**
 * One handle scope spans the whole search, because cards found early are still read at the end.
 * The listings hold text and numbers only, so they don't depend on the handles afterwards.
 */
export async function searchJobs(scraper: NafezlyScraper, page: Page, options: SearchOptions = {}): Promise<JobListing[]> {
  return withHandleScope((scope) => searchJobsWithin(scraper, page, options, scope));
}

async function searchJobsWithin(scraper: NafezlyScraper, page: Page, options: SearchOptions, scope: HandleScope): Promise<JobListing[]> {
  const searchUrl = scraper.url('projects');
  // Stored before navigating, so returnToProjects has its address even when this navigation fails.
  scraper.lastSearchUrl = searchUrl;
  await scraper.navigate(page, searchUrl);
  await scraper.checkPlatformLimitAlert(page);
  await scraper.raiseIfAuthExpired(page, 'searchJobs');

  const cardSelector = scraper.selector('project_card', 'container') || PROJECT_BOX;
  const elementTimeout = scraper.timing('element_timeout_ms');
  // Waits for whichever shows first, a card or a project link. Filtering by visibility before
  // first() matters: a hidden menu link earlier in the page would otherwise be the one waited for.
  // A time-out is not fatal, and the extra 500 ms lets Playwright's own limit expire first.
  await bounded(
    () =>
      page
        .locator(`${cardSelector}, ${PROJECT_LINK}`)
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'visible', timeout: elementTimeout }),
    elementTimeout + 500,
    undefined,
  );
  const lookUp = async (): Promise<ElementHandle[]> => {
    const cards = await projectCardsFromHandles(await scope.handlesOf(page, cardSelector), scope);
    return cards.length > 0 ? cards : fallbackCards(scraper, page, scope);
  };
  let cards = await lookUp();
  if (cards.length === 0) {
    // Cards may be drawn only after further requests, so the page gets one short wait and a second
    // look; a network that stays busy merely ends the wait.
    await bounded(() => page.waitForLoadState('networkidle', { timeout: NETWORK_IDLE_WAIT_MS }), NETWORK_IDLE_WAIT_MS + 500, undefined);
    cards = await lookUp();
  }
  if (cards.length === 0) {
    const direct = await extractProjectBoxJobsDirect(scraper, page);
    if (direct.length > 0) return applySearchFilters(direct, options);
    // askLocator is the last resort, used only with credentials set and a project link visible on
    // the page. The selector it suggests goes through the same box, visibility and id rules as the
    // others.
    if (scraper.domFallbackCredentials && (await hasProjectLinks(page))) {
      const aiSelector = await scraper.askLocator(page, CARD_DESCRIPTION, CARD_SELECTOR_PATH, cardSelector);
      if (aiSelector) cards = await projectCardsFromHandles(await scope.handlesOf(page, aiSelector), scope);
    }
  }
  // Finding no cards is an error, whereas filters that remove every listing give an empty array.
  if (cards.length === 0) {
    throw new SelectorDriftError(CARDS_NOT_FOUND_MESSAGE, {
      platform: PLATFORM,
      metadata: { selector_path: CARD_SELECTOR_PATH, selector: cardSelector, url: pageUrl(page) },
    });
  }

  let listings: JobListing[] = [];
  for (const card of cards) {
    const listing = await extractCard(scraper, card, scope);
    if (listing) listings.push(listing);
  }
  // Reached with no listings when every card lacked a usable link, title or id; the one-pass read
  // then gets a try, and its result may be empty.
  if (listings.length === 0) listings = await extractProjectBoxJobsDirect(scraper, page);
  return applySearchFilters(listings, options);
}

/**
 * Waits at most RETURN_TO_PROJECTS_MS for the list to open. Any failure to navigate is swallowed,
 * including an exception from the URL lookup, which the async wrapper turns into a rejection;
 * callers cannot tell whether the list was reached.
 */
export async function returnToProjects(scraper: NafezlyScraper, page: Page): Promise<void> {
  // The navigation may outlive the timer; its outcome is dropped either way.
  const opening = (async () => scraper.navigate(page, scraper.lastSearchUrl || scraper.url('projects')))().catch(() => undefined);
  await Promise.race([opening, scraper.sleep(RETURN_TO_PROJECTS_MS)]);
}
