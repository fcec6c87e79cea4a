/*
 * Covers how the scraper reads two conditions from an open page, an expired login and an offer
 * limit, and how the balance class reports on the same site. Pages come from the fixture site with
 * its switches or from short HTML bodies opened under a chosen path, since the address takes part
 * in the sign-in decision. The scraper signals both conditions by raising, so two small helpers
 * turn the expected error into a return value that tables can compare. Every group needs Chromium.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { PlatformConfigInvalidError } from '../../agent/src/infra/platform-config/index.js';
import { PlatformAuthExpiredError } from '../../agent/src/platforms/contract.js';
import { NafezlyBalance } from '../../agent/src/platforms/nafezly/balance.js';
import { BUILT_IN_OFFER_LIMIT_MARKERS } from '../../agent/src/platforms/nafezly/sign-in-detection.js';
import { DEFAULT_OFFER_LIMIT_TEXT, NafezlySite, SITE_ORIGIN } from '../fakes/nafezly-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { htmlPage, openPage, quickTimings, testScraper, useFixtureSite } from './helpers.js';

const { site, browser } = useFixtureSite(new NafezlySite());

/**
 * True means that the check raised the expired login, false that it returned quietly.
 */
async function signedOut(page: Page): Promise<boolean> {
  try {
    await testScraper(site).raiseIfAuthExpired(page, 'test');
    return false;
  } catch (error) {
    if (error instanceof PlatformAuthExpiredError) return true;
    // Other errors go on, or a broken page or selector would be read as an answer about the login.
    throw error;
  }
}

const MARKER_0 = '<meta name="is_auth" content="0">';
const LOGOUT = '<a class="logout-nafezly" href="#">تسجيل الخروج</a>';
const SIGN_IN_FORM = '<form action="/login"><input name="email"><input type="password" name="password"></form>';

describe.skipIf(!hasChromium)('the sign-in test', () => {
  // The rows show which sign outweighs which. A visible offer form beats an address with /auth,
  // and a logout link beats both the marker 0 and a sign-in form. The last two rows differ only in
  // the password field, without which a form to /login proves nothing.
  it.each([
    ['a visible offer form on an address with "/auth"', '/auth/return?to=project', '<form id="offer-form"><textarea></textarea></form>', '', false],
    ['a sign-in address without an offer form', '/login', '<p>مرحبا</p>', '', true],
    ['the logged-out marker without an indicator', '/projects', '<p>مرحبا</p>', MARKER_0, true],
    ['the logged-out marker beside an indicator and a sign-in form', '/projects', LOGOUT + SIGN_IN_FORM, MARKER_0, false],
    ['a sign-in form with a password field', '/projects', SIGN_IN_FORM, '', true],
    ['a sign-in form without a password field', '/projects', '<form action="/login"><input name="email"></form>', '', false],
  ])('decides %s', async (_case, path, body, head, expected) => {
    await openPage(browser.page, path, htmlPage(body, head));
    expect(await signedOut(browser.page)).toBe(expected);
  });

  it('reads the fixture signed in and signed out, with the caller context and the address', async () => {
    await browser.page.goto(site.projectUrl('50988'));
    expect(await signedOut(browser.page)).toBe(false);
    // The switch affects what the site serves next, so the project is opened a second time before
    // the check reads it.
    site.set({ signedIn: false });
    await browser.page.goto(site.projectUrl('50988'));
    await expect(testScraper(site).raiseIfAuthExpired(browser.page, 'getJobDetails')).rejects.toMatchObject({
      message: 'Nafezly login expired during the session.',
      platform: 'nafezly',
      metadata: { context: 'getJobDetails', url: site.projectUrl('50988') },
    });
  });
});

describe.skipIf(!hasChromium)('the offer-limit test', () => {
  // In the first row below, the built-in sentence stands earlier in the page, yet this phrase is
  // reported: the order of the phrase lists decides, not the order in the page.
  const CONFIGURED = 'لقد وصلت إلى الحد الأقصى من العروض';

  // Gives back the limit error itself, so that callers can look at its fields, or null when
  // nothing was raised. A change edits the configuration document before the scraper uses it.
  async function limitRaised(page: Page, change?: (doc: Record<string, any>) => void): Promise<PlatformLimitReached | null> {
    try {
      await testScraper(site, change ? { change } : {}).checkPlatformLimitAlert(page);
      return null;
    } catch (error) {
      if (error instanceof PlatformLimitReached) return error;
      throw error;
    }
  }

  it('raises the Daily Offers limit with the user message on the fixture limit page', async () => {
    site.set({ offerLimit: DEFAULT_OFFER_LIMIT_TEXT });
    await browser.page.goto(site.projectUrl('50988'));
    const error = await limitRaised(browser.page);
    expect(error).toMatchObject({
      platform: 'nafezly',
      limitType: 'Daily Offers',
      rawText: BUILT_IN_OFFER_LIMIT_MARKERS[0],
      errorCode: 'PLATFORM_LIMIT_REACHED',
      userMessage:
        'Nafezly is not accepting more proposals from this account right now. Tavro finished the session safely before taking unsafe action.',
    });
    // An ordinary Error would print its name before the message. This one prints the bare user
    // message, so turning it into a string adds nothing to it.
    expect(String(error)).toBe(error!.userMessage);
  });

  // rawText is the phrase from the list, not the spelling on the page. Bare alefs, diacritics and
  // tatweel on the page are evened out before the comparison, but ١٠ is not read as 10, so the
  // fourth row finds nothing.
  it.each([
    ['a configured phrase before the built-in ones', `<p>${DEFAULT_OFFER_LIMIT_TEXT}</p><div class="alert-danger">${CONFIGURED}</div>`, CONFIGURED],
    ['the bare-alef sentence', '<p>لقد قمت بتقديم اكثر من 10 عروض على مشاريع مفتوحة اخر 14 يوم</p>', BUILT_IN_OFFER_LIMIT_MARKERS[1]],
    ['the sentence with diacritics and tatweel', '<p>نرجـو منك الانتظارَ لحين اختيارك أو استبعادك من أحد المشاريع</p>', BUILT_IN_OFFER_LIMIT_MARKERS[2]],
    ['the sentence with Arabic-Indic digits', '<p>لقد قمت بتقديم أكثر من ١٠ عروض على مشاريع مفتوحة آخر ١٤ يوم</p>', null],
    ['a page without any phrase', '<p>مشاريع جديدة</p>', null],
  ])('finds %s', async (_case, body, rawText) => {
    await openPage(browser.page, '/projects', htmlPage(body));
    // A missing error and a missing rawText both become null here, which lets the table write null
    // for no limit.
    expect((await limitRaised(browser.page))?.rawText ?? null).toBe(rawText);
  });

  it('never matches a configured phrase written with a diacritic', async () => {
    await openPage(browser.page, '/projects', htmlPage('<p>لا يمكنك إضافة عروض الآن</p>'));
    const change = (doc: Record<string, any>) => {
      quickTimings(doc);
      // The page text loses its diacritics while the configured phrase keeps its own, so the two
      // can never be equal. A phrase has to be configured without diacritics to have any effect.
      doc.text_markers.offer_limit = ['لا يُمكنك إضافة عروض الآن'];
    };
    expect(await limitRaised(browser.page, change)).toBeNull();
  });

  it('fails with PlatformConfigInvalidError when the document lacks its phrase list', async () => {
    await openPage(browser.page, '/projects', htmlPage('<p>مشاريع</p>'));
    const scraper = testScraper(site, {
      change: (doc) => {
        // The key is removed, not emptied: a document without the list counts as broken, and the
        // check does not quietly carry on with the built-in phrases.
        delete doc.text_markers.offer_limit;
      },
    });
    await expect(scraper.checkPlatformLimitAlert(browser.page)).rejects.toBeInstanceOf(PlatformConfigInvalidError);
  });
});

describe.skipIf(!hasChromium)('NafezlyBalance', () => {
  it('reports the nominal offer quota on any page', async () => {
    const balance = new NafezlyBalance(testScraper(site));
    // The same figures come back signed in and signed out, so they are not read from the page. An
    // available count of 0 must not be taken for a used-up quota.
    for (const signedIn of [true, false]) {
      site.set({ signedIn });
      await browser.page.goto(`${SITE_ORIGIN}/projects`);
      expect({ ...(await balance.getResourceBalance(browser.page)) }).toEqual({
        resourceName: 'Offers',
        available: 0,
        total: 0,
        isQuotaBased: true,
        dailyRemaining: null,
        monthlyRemaining: null,
      });
    }
  });

  it('probes for a limit phrase in the body or in an alert box, raising nothing', async () => {
    const balance = new NafezlyBalance(testScraper(site));
    site.set({ offerLimit: DEFAULT_OFFER_LIMIT_TEXT });
    await browser.page.goto(`${SITE_ORIGIN}/projects`);
    // This method shares its name with the scraper's but answers with a boolean, so a caller can
    // probe for a limit without catching anything.
    expect(await balance.checkPlatformLimitAlert(browser.page)).toBe(true);
    site.set({ offerLimit: null });
    // The notice belongs to the page already loaded, so the page is loaded again after the switch.
    await browser.page.goto(`${SITE_ORIGIN}/projects`);
    expect(await balance.checkPlatformLimitAlert(browser.page)).toBe(false);
  });
});
