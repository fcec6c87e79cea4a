/*
 * Puts the Nafezly session check and the scraper's navigation through their outcomes. The
 * validateSession cases set switches on a shared fixture site or swap the request client, then
 * expect true, false or a raised error: true and false are answers about the login, an error means
 * that no answer could be had or that the login ran out midway. The address tests are plain string
 * checks. The navigate cases run on scripted fake pages with no site behind them, so only the
 * first group is skipped without Chromium.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSessionLostError, PlatformAuthExpiredError, PlatformSessionValidationError } from '../../agent/src/platforms/contract.js';
import { isNafezlyProfileAddress, isSignInAddress } from '../../agent/src/platforms/nafezly/session-check.js';
import { NafezlySite, SITE_ORIGIN, type ProfileMode } from '../fakes/nafezly-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { fakePage, gotoTimeout, testScraper, type FakePageScript, useFixtureSite } from './helpers.js';

const { site, browser } = useFixtureSite(new NafezlySite());

/**
 * Compared word for word in the error cases below, so a new wording in the scraper has to be
 * copied here.
 */
const UNAVAILABLE =
  'Tavro could not confirm your Nafezly login because Nafezly did not respond in time. Your saved login was kept. Please retry the session.';

describe.skipIf(!hasChromium)('validateSession', () => {
  it('is true on the sign-in marker 1 and leaves the page alone', async () => {
    // The page is parked on another address first: if it is still there afterwards and /dashboard
    // was never requested, the marker alone settled the check.
    await browser.page.goto(`${SITE_ORIGIN}/projects`);
    expect(await testScraper(site).validateSession(browser.page)).toBe(true);
    expect(browser.page.url()).toBe(`${SITE_ORIGIN}/projects`);
    expect(site.requestsTo('/dashboard')).toHaveLength(0);
  });

  // In these rows the site did reply and its reply denies the login, so the result is a plain
  // false and the dashboard is not tried as a second opinion.
  it.each<[string, Partial<{ signedIn: boolean; profile: ProfileMode }>]>([
    ['the sign-in marker 0', { profile: 'marker-0' }],
    ['status 401', { profile: 401 }],
    ['status 403', { profile: 403 }],
    ['a redirect to the sign-in page', { signedIn: false }],
  ])('is false on %s', async (_case, switches) => {
    site.set(switches);
    expect(await testScraper(site).validateSession(browser.page)).toBe(false);
    expect(site.requestsTo('/dashboard')).toHaveLength(0);
  });

  it('opens the dashboard when only the profile address and its logout text prove the login', async () => {
    // Without a marker the profile answer is only half a proof, so the check goes on to load the
    // dashboard in the caller's page and leaves the page there.
    site.set({ profile: 'no-marker' });
    expect(await testScraper(site).validateSession(browser.page)).toBe(true);
    expect(browser.page.url()).toBe(`${SITE_ORIGIN}/dashboard`);
  });

  it('raises the expired login when the dashboard then shows a sign-in form', async () => {
    site.set({ profile: 'no-marker' });
    // Only the dashboard is replaced. The profile request still gets its answer without a marker,
    // which is what carries the check on to this second step.
    await browser.page.route(`${SITE_ORIGIN}/dashboard`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<html><body><form action="/login"><input name="email"><input type="password" name="password"></form></body></html>`,
      }),
    );
    // Turning the rejection into a value allows two assertions on one failure. Had the call
    // resolved, the value would be a boolean and the first assertion would fail.
    const failure = await testScraper(site).validateSession(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformAuthExpiredError);
    expect(failure).toMatchObject({ metadata: { context: 'validateSession' } });
  });

  // A reply that neither proves nor denies the login must not become false. The metadata tells the
  // causes apart: a status for a failed answer, a context for a page without proof.
  it.each<[string, Partial<{ profile: ProfileMode; burstLimit: number }>, Record<string, unknown>]>([
    ['status 500', { profile: 500 }, { status: 500 }],
    ['a page that proves nothing', { profile: 'unproven' }, { context: 'server_auth_unproven' }],
  ])('raises PlatformSessionValidationError on %s', async (_case, switches, metadata) => {
    site.set(switches);
    const failure = await testScraper(site).validateSession(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformSessionValidationError);
    expect(failure).toMatchObject({ message: UNAVAILABLE, platform: 'nafezly', errorCode: 'PLATFORM_SESSION_VALIDATION_ERROR', metadata });
  });

  it('keeps the saved login when Nafezly answers 429 after a burst of quick requests', async () => {
    site.set({ burstLimit: 8 });
    const scraper = testScraper(site);
    // Calls 0 to 7 use up the limit of 8 and the ninth gets the 429. The count works only while
    // one validateSession costs one request to the site.
    for (let i = 0; i < 8; i += 1) expect(await scraper.validateSession(browser.page)).toBe(true);
    const failure = await scraper.validateSession(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformSessionValidationError);
    expect(failure).toMatchObject({ metadata: { status: 429 } });
  });

  it('raises on a time-out and is false on any other failed request', async () => {
    // Both failures are plain Error objects from a replaced client, so only the message text can
    // tell a time-out from the rest.
    const failing = (message: string) =>
      testScraper(site, {
        scraper: {
          requestClient: async () => {
            throw new Error(message);
          },
        },
      });
    await expect(failing('apiRequestContext.fetch: Timeout 25000ms exceeded.').validateSession(browser.page)).rejects.toMatchObject({
      name: 'PlatformSessionValidationError',
      metadata: { context: 'server_auth_validation' },
    });
    expect(await failing('connect ECONNREFUSED').validateSession(browser.page)).toBe(false);
  });

  it('takes a marker written with single quotes and capitals, but not one with content before name', async () => {
    // Status and address stay fixed at a good profile answer, which leaves the body as the only
    // thing that decides.
    const answer = (body: string) =>
      testScraper(site, { scraper: { requestClient: async () => ({ status: 200, url: `${SITE_ORIGIN}/profile`, body }) } });
    // Letter case, quote style and extra spaces do not matter, but the order of the attributes
    // does. With content first the marker is not recognised, so even a 1 ends as an unproven page
    // and raises.
    expect(await answer(`<META NAME='IS_AUTH' CONTENT='1'>`).validateSession(browser.page)).toBe(true);
    expect(await answer(`<meta name="is_auth"  content='0'>`).validateSession(browser.page)).toBe(false);
    await expect(answer(`<meta content="1" name="is_auth">`).validateSession(browser.page)).rejects.toBeInstanceOf(
      PlatformSessionValidationError,
    );
  });
});

describe('the address tests of the session check', () => {
  // The third row carries /login only in its query, so a search through the whole address would
  // wrongly call it a sign-in page.
  it.each([
    ['https://nafezly.com/login', true],
    ['https://nafezly.com/auth/google', true],
    ['https://nafezly.com/profile?from=/login', false],
    ['https://nafezly.com/profile', false],
  ])('isSignInAddress(%j) is %j', (url, expected) => {
    expect(isSignInAddress(url)).toBe(expected);
  });

  // The host must match in full and the path by whole segments: /profile/edit lies below /profile,
  // while /profiles merely starts with the same letters.
  it.each([
    ['https://nafezly.com/profile', true],
    ['https://nafezly.com/profile/edit', true],
    ['https://nafezly.com.evil.test/profile', false],
    ['https://evil.test/nafezly.com/profile', false],
    ['https://nafezly.com/profiles', false],
  ])('isNafezlyProfileAddress(%j) is %j', (url, expected) => {
    expect(isNafezlyProfileAddress(url)).toBe(expected);
  });
});

describe('navigate', () => {
  const list = `${SITE_ORIGIN}/projects`;

  // A failed goto is forgiven by where the page ended up. A time-out passes on the target with a
  // query added or on a path below it, and project 5 is recognised in /project/5-x after a failure
  // that is no time-out. The aborted binding passes with no new address at all.
  it.each<[string, FakePageScript]>([
    ['an aborted binding', { url: 'about:blank', gotoError: new Error('NS_BINDING_ABORTED') }],
    ['a time-out on the target list', { url: 'about:blank', urlAfter: `${list}?page=2`, gotoError: gotoTimeout() }],
    ['a time-out below the target', { url: 'about:blank', urlAfter: `${list}/web`, gotoError: gotoTimeout() }],
    ['any failure on the same project', { url: 'about:blank', urlAfter: `${SITE_ORIGIN}/project/5-x`, gotoError: new Error('net::ERR_ABORTED') }],
  ])('absorbs %s and settles', async (_case, script) => {
    const { page, state } = fakePage(script);
    // The first row has no urlAfter, so the optional chain yields undefined and the target falls
    // back to the list.
    const target = script.urlAfter?.includes('/project/5') ? `${SITE_ORIGIN}/project/5` : list;
    await testScraper(null).navigate(page, target);
    // Two wheel turns show that the settling still ran although goto had thrown.
    expect(state.wheels).toBe(2);
  });

  // Both addresses begin with the same text as the target, so a bare prefix comparison would
  // accept them.
  it.each([
    ['a time-out on a look-alike host', { url: 'about:blank', urlAfter: 'https://nafezly.com.evil.test/projects', gotoError: gotoTimeout() }],
    ['a time-out on a longer path', { url: 'about:blank', urlAfter: `${list}-old`, gotoError: gotoTimeout() }],
  ])('passes on %s', async (_case, script) => {
    const { page, state } = fakePage(script);
    // toBe compares identity: the original error has to come through unwrapped.
    await expect(testScraper(null).navigate(page, list)).rejects.toBe(script.gotoError);
    expect(state.wheels).toBe(0);
  });

  // The page already stands on the target, which must not excuse a dead session. In the last row
  // the message says nothing of closing, so only the page's closed state gives it away.
  it.each([
    ['Target closed', { url: list, gotoError: new Error('Protocol error (Page.navigate): Target closed.') }],
    ['a closed context or browser', { url: list, gotoError: new Error('page.goto: Target page, context or browser has been closed') }],
    ['a closed page', { url: list, closed: true, gotoError: new Error('navigation failed') }],
  ])('raises BrowserSessionLostError for %s, even on the target address', async (_case, script) => {
    const { page } = fakePage(script);
    const failure = await testScraper(null).navigate(page, list).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserSessionLostError);
    expect(failure).toMatchObject({ platform: 'nafezly', metadata: { url: list } });
  });
});
