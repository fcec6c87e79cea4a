/** Mostaql's project list read into listings, the session check, and the way back to the list. */
import type { ElementHandle, Page } from 'playwright-core';
import { SelectorDriftError, type SearchOptions } from '../contract.js';
import { attributeOf, bounded, isVisibleWithin, pageUrl, textContentOf, withHandleScope, type HandleScope } from '../page-reads.js';
import { JobListing } from '../records.js';
import { PLATFORM } from './platform.js';
import { profileCheckPassed, requestProfile } from './profile-check.js';
import { idFromUrl } from './project-address.js';
import type { MostaqlScraperSurface as MostaqlScraper } from './scraper-surface.js';
import { cleanText, parseArabicCount, parseBudget } from './text-helpers.js';

export const PROJECT_LINK = "a[href*='/project/']";
export const CARD_SELECTOR_PATH = 'project_card/container';
export const CARD_DESCRIPTION = 'the repeated Mostaql project card containing a project title link';
export const CARDS_NOT_FOUND_MESSAGE = 'Could not locate Mostaql project cards. Selectors may need an update.';
const NETWORK_IDLE_WAIT_MS = 1500;
const PROJECT_LINK_VISIBILITY_MS = 500;
export const RETURN_TO_PROJECTS_MS = 8000;

/**
 * The request comes first, so a failed or redirected check ends the validation without moving the
 * page. Only after it passes is the dashboard opened and the rendered page tested as well; the
 * page is left there.
 */
export async function validateSession(scraper: MostaqlScraper, page: Page): Promise<boolean> {
  if (!profileCheckPassed(await requestProfile(scraper, page))) return false;
  await scraper.navigate(page, scraper.url('dashboard'));
  return !(await scraper.isAuthExpired(page));
}

/** Filtering is the caller's: the list address is always the configured project list. */
function buildSearchUrl(scraper: MostaqlScraper, _options: SearchOptions): string {
  return scraper.url('projects');
}

/**
 * Tries the configured selectors in order and stops at the first that matches anything. If none
 * does, the project links themselves are returned as cards, which extractCard can handle.
 */
async function fallbackCards(scraper: MostaqlScraper, page: Page, scope: HandleScope): Promise<ElementHandle[]> {
  for (const selector of scraper.configList('selector_fallbacks', 'project_cards')) {
    const cards = await scope.handlesOf(page, selector);
    if (cards.length > 0) return cards;
  }
  // Links from the configured title selector come first, so when both lookups find the same
  // project, that link is the one kept.
  const links = [
    ...(await scope.handlesOf(page, scraper.selector('project_card', 'title_link'))),
    ...(await scope.handlesOf(page, PROJECT_LINK)),
  ];
  const seen = new Set<string>();
  const cards: ElementHandle[] = [];
  for (const link of links) {
    const id = idFromUrl(await attributeOf(link, 'href'));
    // Repeats are judged by project id, not by address: `/project/12` and `/project/12-logo` both
    // give 12, and the second is skipped. A link without an id is dropped.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    cards.push(link);
  }
  return cards;
}

function hasProjectLinks(page: Page): Promise<boolean> {
  return isVisibleWithin(page.locator(PROJECT_LINK).first(), PROJECT_LINK_VISIBILITY_MS);
}

/**
 * Element handles are used only inside the scope; the listings returned carry the values read from
 * them, so no handle is needed afterwards.
 */
export async function searchJobs(scraper: MostaqlScraper, page: Page, options: SearchOptions = {}): Promise<JobListing[]> {
  return withHandleScope((scope) => searchJobsWithin(scraper, page, options, scope));
}

async function searchJobsWithin(scraper: MostaqlScraper, page: Page, options: SearchOptions, scope: HandleScope): Promise<JobListing[]> {
  const searchUrl = buildSearchUrl(scraper, options);
  // Stored before the navigation, so returnToProjects has this address even if opening the list
  // fails.
  scraper.lastSearchUrl = searchUrl;
  await scraper.navigate(page, searchUrl);
  // Both checks run before any card is looked up, so that a limit notice or an expired session is
  // not mistaken for changed selectors.
  await scraper.checkPlatformLimitAlert(page);
  await scraper.raiseIfAuthExpired(page, 'searchJobs');

  const cardSelector = scraper.selector('project_card', 'container');
  const elementTimeout = scraper.timing('element_timeout_ms');
  // The outcome of this wait is ignored: a timeout just leads to an empty lookup and on to the
  // fallbacks. The outer 500 ms let Playwright's own timeout fire first.
  await bounded(
    () => page.locator(cardSelector).first().waitFor({ state: 'visible', timeout: elementTimeout }),
    elementTimeout + 500,
    undefined,
  );
  let cards = await scope.handlesOf(page, cardSelector);
  if (cards.length === 0) cards = await fallbackCards(scraper, page, scope);
  if (cards.length === 0) {
    // One more round for a list that fills in late. The wait costs at most about 2000 ms, and both
    // lookups are repeated even if the network never goes idle.
    await bounded(() => page.waitForLoadState('networkidle', { timeout: NETWORK_IDLE_WAIT_MS }), NETWORK_IDLE_WAIT_MS + 500, undefined);
    cards = await scope.handlesOf(page, cardSelector);
    if (cards.length === 0) cards = await fallbackCards(scraper, page, scope);
  }
  // The model is asked last, and the conditions run from cheap to costly: credentials first, then
  // a visible project link. A page without such a link, such as an empty list, causes no request.
  if (cards.length === 0 && scraper.domFallbackCredentials && (await hasProjectLinks(page))) {
    const aiSelector = await scraper.askLocator(page, CARD_DESCRIPTION, CARD_SELECTOR_PATH, cardSelector);
    if (aiSelector) cards = await scope.handlesOf(page, aiSelector);
  }
  // No cards at all is an error, not an empty result. An empty array can come back only when cards
  // were found but extractCard rejected each of them.
  if (cards.length === 0) {
    throw new SelectorDriftError(CARDS_NOT_FOUND_MESSAGE, {
      platform: PLATFORM,
      metadata: { selector_path: CARD_SELECTOR_PATH, selector: cardSelector, url: pageUrl(page) },
    });
  }

  const listings: JobListing[] = [];
  for (const card of cards) {
    const listing = await extractCard(scraper, card, scope);
    if (listing) listings.push(listing);
  }
  return listings;
}

/**
 * An unset selector and an absent element both give an empty string, so an optional card field
 * never fails the whole card.
 */
async function cardText(scraper: MostaqlScraper, card: ElementHandle, key: string, scope: HandleScope): Promise<string> {
  const selector = scraper.selector('project_card', key);
  if (!selector) return '';
  const element = await scope.firstHandle(card, selector);
  return element ? cleanText(await textContentOf(element)) : '';
}

async function extractCard(scraper: MostaqlScraper, card: ElementHandle, scope: HandleScope): Promise<JobListing | null> {
  // The link is sought by the configured selector, then by the general one, and last in the card
  // itself. That last step serves the bare links from fallbackCards, which contain no further
  // link.
  let link = await scope.firstHandle(card, scraper.selector('project_card', 'title_link'));
  if (!link) link = await scope.firstHandle(card, PROJECT_LINK);
  if (!link && (await attributeOf(card, 'href')).includes('/project/')) link = card;
  if (!link) return null;

  const title = cleanText(await textContentOf(link));
  const href = await attributeOf(link, 'href');
  const base = scraper.url('base');
  // A trailing slash on the base is removed before joining, so a base ending in "/" and the path
  // "/project/12" give a single slash between them.
  const jobUrl = href.startsWith('http') ? href : `${base.endsWith('/') ? base.slice(0, -1) : base}${href}`;
  const platformJobId = idFromUrl(jobUrl);
  // A card without a numeric project id is skipped, since the listing could not be matched to a
  // project.
  if (!platformJobId) return null;

  const description = await cardText(scraper, card, 'description', scope);
  const budget = await cardText(scraper, card, 'budget', scope);
  const bidsCount = await cardText(scraper, card, 'bids_count', scope);
  const skills: string[] = [];
  for (const element of await scope.handlesOf(card, scraper.selector('project_card', 'skills'))) {
    const skill = cleanText(await textContentOf(element));
    if (skill) skills.push(skill);
  }

  // The title stands in for a missing description, so a listing has some text whenever its link
  // does. `clientInfo` stays empty at this stage; getJobDetails fills in the name and status.
  return new JobListing({
    platform: PLATFORM,
    platformJobId,
    platformJobUrl: jobUrl,
    title,
    description: description || title,
    budgetRange: parseBudget(budget),
    skillsRequired: skills,
    proposalsCount: parseArabicCount(bidsCount),
    clientInfo: {},
  });
}

/**
 * Goes back to the last list searched, or to the configured list before any search has run.
 */
export async function returnToProjects(scraper: MostaqlScraper, page: Page): Promise<void> {
  const target = scraper.lastSearchUrl || scraper.url('projects');
  // The navigation may outlive the timer; its outcome is dropped either way.
  const opening = scraper.navigate(page, target).catch(() => undefined);
  // Returns when the navigation settles or the timer ends, whichever is first. Because the
  // rejection is caught on the promise itself, a navigation that fails after the timer causes no
  // unhandled rejection.
  await Promise.race([opening, scraper.sleep(RETURN_TO_PROJECTS_MS)]);
}
