/*
 * Runs the scraper's page-reading checks in Chromium: whether the session is signed out, whether a
 * bid-limit notice is showing, and whether an element named by the AI can be used. Most tests
 * serve a small body at a marketplace address, so address and content can be varied separately,
 * while others visit the fixture site's own pages. The checks report by throwing, and small
 * wrappers turn the expected error into a value and pass on the rest. Page and site are shared, so
 * each test opens its page before it checks anything.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { PlatformConfigInvalidError } from '../../agent/src/infra/platform-config/index.js';
import { PlatformAuthExpiredError } from '../../agent/src/platforms/contract.js';
import { MostaqlBalance } from '../../agent/src/platforms/mostaql/balance.js';
import { MostaqlSite, SITE_ORIGIN } from '../fakes/mostaql-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { FakeLocator, testScraper, useFixtureSite } from './helpers.js';

const { site, browser } = useFixtureSite(new MostaqlSite());

/** Opens a page of the test's own at a marketplace address. */
async function openPage(page: Page, path: string, body: string): Promise<void> {
  const url = `${SITE_ORIGIN}${path}`;
  // The route has to exist before `goto`. It compares the full normalized address, so a path that
  // URL parsing would rewrite, such as one with a space, would not match. Opening the same path
  // again adds a newer route, and Playwright tries the newest first, so the latest body wins.
  await page.route(
    (address) => address.href === url,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html lang="ar"><head><meta charset="utf-8"></head><body>${body}</body></html>`,
      }),
  );
  await page.goto(url);
}

async function signedOut(page: Page): Promise<boolean> {
  try {
    await testScraper(site).raiseIfAuthExpired(page, 'test');
    return false;
  } catch (error) {
    // Only the expired-session error means signed out. Anything else, such as an invalid
    // configuration, is rethrown so that it cannot pass for an answer.
    if (error instanceof PlatformAuthExpiredError) return true;
    throw error;
  }
}

/**
 * Holds enough different phrases to decide by text alone, so a test that still expects "signed in"
 * shows that another rule overruled the text.
 */
const ALL_PHRASES = 'تسجيل الدخول البريد الإلكتروني كلمة المرور نسيت كلمة المرور';

describe.skipIf(!hasChromium)('the sign-in test', () => {
  it.each([
    ['a visible bid form, whatever the address and text say', '/login/project/1', `<button id="bid__submit">أضف</button><p>${ALL_PHRASES}</p>`, false],
    ['a hidden bid form, on a sign-in address', '/login', '<div style="display:none"><textarea id="bid__details"></textarea></div>', true],
    ['"/auth" inside a longer segment', '/authentication/step', '<p>مرحبا</p>', true],
    ['a sign-in address in capitals', '/SignIn', '<p>مرحبا</p>', true],
    ['a sign-in form without a password field', '/projects', '<form action="/login"><input name="q"></form>', false],
    ['a sign-in form with a hidden password field', '/projects', '<form action="/login"><input type="password" style="display:none"></form>', true],
    ['two different sign-in phrases', '/projects', '<p>تسجيل الدخول تسجيل الدخول كلمة المرور كلمة المرور</p>', false],
    ['three sign-in phrases', '/projects', '<p>تسجيل الدخول ثم البريد الإلكتروني ثم كلمة المرور</p>', true],
    ['sign-in phrases written with diacritics and tatweel on the page', '/projects', '<p>تَسجيل الدخـول، البريد الإلكتروني، كلمة المرور</p>', true],
  ])('decides %s', async (_case, path, body, expected) => {
    await openPage(browser.page, path, body);
    // A visible bid form settles the matter first, and a hidden one does not count. A password
    // field counts even when hidden. Phrases are counted once each: two phrases written twice make
    // two, below the three that are needed. '/auth' matches inside '/authentication', and letter
    // case in the address is ignored.
    expect(await signedOut(browser.page)).toBe(expected);
  });

  // The account menu stands for a signed-in user. One row below puts it beside the sign-in and
  // sign-up links to show that the menu wins.
  const MENU = '<header id="header"><ul><li class="dropdown user-menu"><a href="#">محمد</a></li></ul></header>';
  const SIGNED_OUT_HEADER =
    '<header id="header"><ul><li><a href="https://mostaql.com/login">دخول</a></li><li><a href="https://mostaql.com/register">حساب جديد</a></li></ul></header>';

  // Mostaql's signed-out pages show no sign-in form: only the header tells.
  it.each([
    ['a header with the sign-in and sign-up links and no account menu', SIGNED_OUT_HEADER, true],
    ['the account menu', MENU, false],
    ['the account menu beside the two links', `${SIGNED_OUT_HEADER}${MENU}`, false],
    ['the sign-in link alone', '<header id="header"><a href="https://mostaql.com/login?next=/projects">دخول</a></header>', false],
    ['the two links outside the header, as in a description', '<main><a href="https://mostaql.com/login">x</a><a href="https://mostaql.com/register">y</a></main>', false],
    ['no header at all', '<main><h1>الصفحة غير موجودة</h1></main>', false],
  ])('decides by the header: %s', async (_case, body, expected) => {
    await openPage(browser.page, '/projects', body);
    // The address and the short texts are neutral here, so only the header can decide. It means
    // signed out when both links are inside it and the menu is absent. One link, links in the main
    // content or a page without a header are not enough, so an error page does not end the
    // session.
    expect(await signedOut(browser.page)).toBe(expected);
  });

  it('uses built-in header links when the document names none, and skips the header without an account menu', async () => {
    await openPage(browser.page, '/projects', SIGNED_OUT_HEADER);
    const scraper = (change: (doc: Record<string, any>) => void) => testScraper(site, { change });
    await expect(
      scraper((doc) => {
        delete doc.auth.sign_in_link;
        delete doc.auth.sign_up_link;
      }).raiseIfAuthExpired(browser.page, 'test'),
    ).rejects.toBeInstanceOf(PlatformAuthExpiredError);
    // Without a selector for the account menu, its absence cannot be established, so the header
    // rule is dropped and the same page that raised above now passes.
    await expect(
      scraper((doc) => {
        delete doc.auth.logged_in_indicator;
      }).raiseIfAuthExpired(browser.page, 'test'),
    ).resolves.toBeUndefined();
  });

  it('confirms with the profile check when asked: a redirect to the sign-in page means signed out', async () => {
    // This body has no header, sign-in form or phrases, so nothing but the profile check can tell
    // the outcomes apart.
    await openPage(browser.page, '/project/101', '<main><h1>مشروع</h1></main>');
    const scraper = testScraper(site);
    site.set({ profile: 'ok' });
    await expect(scraper.raiseIfAuthExpired(browser.page, 'submitProposal.textarea', { confirmWithProfile: true })).resolves.toBeUndefined();
    // A missing profile page is no proof of being signed out. Only the redirect to the sign-in
    // page raises.
    site.set({ profile: 'not-found' });
    await expect(scraper.raiseIfAuthExpired(browser.page, 'submitProposal.textarea', { confirmWithProfile: true })).resolves.toBeUndefined();
    site.set({ profile: 'login-redirect' });
    // The same redirect goes unnoticed without the option, because the profile is consulted only
    // on request.
    await expect(scraper.raiseIfAuthExpired(browser.page, 'submitProposal.textarea')).resolves.toBeUndefined();
    await expect(scraper.raiseIfAuthExpired(browser.page, 'submitProposal.textarea', { confirmWithProfile: true })).rejects.toMatchObject({
      name: 'PlatformAuthExpiredError',
      metadata: { context: 'submitProposal.textarea' },
    });
  });

  it('never decides by text when the document lists fewer than three phrases', async () => {
    await openPage(browser.page, '/projects', `<p>${ALL_PHRASES}</p>`);
    const scraper = testScraper(site, {
      change: (doc) => {
        doc.text_markers.auth = ['تسجيل الدخول', 'كلمة المرور'];
      },
    });
    // Both listed phrases are on the page, yet two matches cannot reach three: the threshold does
    // not shrink to the length of the list.
    await expect(scraper.raiseIfAuthExpired(browser.page, 'test')).resolves.toBeUndefined();
  });

  it('raises with the caller context and the page address', async () => {
    // The switch has to be set before the page is loaded, since the check reads what the site
    // rendered.
    site.set({ signedIn: false });
    await browser.page.goto(site.projectUrl('101'));
    await expect(testScraper(site).raiseIfAuthExpired(browser.page, 'searchJobs')).rejects.toMatchObject({
      name: 'PlatformAuthExpiredError',
      platform: 'mostaql',
      metadata: { context: 'searchJobs', url: site.projectUrl('101') },
    });
  });

  it('finds the fixture sign-in page and signed-out pages signed out, and signed-in pages signed in', async () => {
    await browser.page.goto(`${SITE_ORIGIN}/login`);
    // The site itself is still signed in at this point, so the sign-in page is recognized by its
    // own address and content.
    expect(await signedOut(browser.page)).toBe(true);
    await browser.page.goto(site.projectUrl('101'));
    expect(await signedOut(browser.page)).toBe(false);
    await browser.page.goto(`${SITE_ORIGIN}/projects`);
    expect(await signedOut(browser.page)).toBe(false);
    site.set({ signedIn: false });
    for (const path of ['/projects', new URL(site.projectUrl('102')).pathname]) {
      await browser.page.goto(`${SITE_ORIGIN}${path}`);
      // Without a password field the form rule cannot apply, so the result on the next line has to
      // come from another sign, such as the header.
      expect(await browser.page.locator("input[type='password']").count()).toBe(0);
      expect(await signedOut(browser.page)).toBe(true);
    }
  });
});

describe.skipIf(!hasChromium)('the bid-limit test', () => {
  // Both phrases are in the configured list, with LIMIT ahead of SECOND. The first test below
  // depends on that order.
  const LIMIT = 'لا يمكنك تقديم المزيد من العروض';
  const SECOND = 'وصلت إلى الحد الأقصى من العروض';

  async function limitRaised(page: Page): Promise<PlatformLimitReached | null> {
    try {
      await testScraper(site).checkPlatformLimitAlert(page);
      return null;
    } catch (error) {
      // Returns the error itself, not a boolean, so that tests can read which phrase was found.
      if (error instanceof PlatformLimitReached) return error;
      throw error;
    }
  }

  it('reports the first listed phrase, not the first on the page', async () => {
    // SECOND stands first on the page but LIMIT is reported, so the check goes through the list in
    // order and looks for each phrase, instead of walking the page.
    await openPage(browser.page, '/projects', `<div class="alert alert-info">${SECOND}</div><div class="alert alert-warning">${LIMIT}</div>`);
    const error = await limitRaised(browser.page);
    expect(error).toMatchObject({
      platform: 'mostaql',
      limitType: 'Daily Bids',
      rawText: LIMIT,
      userMessage: "Mostaql is blocking new proposals because you've reached the daily bid limit. Tavro will resume when the limit resets.",
    });
    // The usual "Name: message" form is replaced by the user message alone, so printing the error
    // shows a sentence meant for the user.
    expect(String(error)).toBe(error!.userMessage);
  });

  it('finds a phrase inside an alert box', async () => {
    await openPage(browser.page, '/project/1', `<div id="add-bid-panel"><div class="alert">${SECOND}</div></div>`);
    expect((await limitRaised(browser.page))?.rawText).toBe(SECOND);
  });

  it.each([
    ['the flash area', `<div id="flash-messages"><div class="alert">${LIMIT}</div></div>`, true],
    ['a bid panel without an alert box', `<div id="add-bid-panel"><p>${LIMIT} اليوم</p></div>`, true],
    ['a project description', `<div id="project__content">${LIMIT}</div>`, false],
    ['a title and a bid', `<h1>${LIMIT}</h1><div id="project-bids"><div class="bid">${SECOND}</div></div>`, false],
    ['a custom question of the bid form', `<div id="add-bid-panel"><label>${LIMIT}؟</label><textarea name="answers[0]"></textarea></div>`, false],
    ['a hidden part of the bid panel', `<div id="add-bid-panel"><p style="display:none">${LIMIT}</p></div>`, false],
  ])('reads the limit only from the notice areas: %s', async (_case, body, raised) => {
    await openPage(browser.page, '/project/5', body);
    // The same wording counts in the flash area or bid panel but not where clients or bidders
    // write. A question label is left out even though it sits inside the panel, and so is hidden
    // text. The phrase may be part of a longer sentence, as the row with an added word shows.
    expect((await limitRaised(browser.page)) !== null).toBe(raised);
    // `hasLimitText` has to agree with the raising check on the same page, so a change to the
    // areas of one must hold for the other.
    expect(await new MostaqlBalance(testScraper(site)).hasLimitText(browser.page)).toBe(raised);
  });

  it('returns normally for a page without a listed phrase, or with one only in a hidden box', async () => {
    await openPage(browser.page, '/projects', `<div class="alert alert-danger" style="display:none">${LIMIT}</div><p>مشاريع</p>`);
    expect(await limitRaised(browser.page)).toBeNull();
  });

  it('never matches a phrase that the document stores with a diacritic', async () => {
    await openPage(browser.page, '/projects', `<div class="alert alert-warning">${LIMIT}</div>`);
    const scraper = testScraper(site, {
      change: (doc) => {
        // Page text loses its diacritics before the comparison but the listed phrase keeps its
        // own, so the two can never be equal. Phrases in the document must therefore be written
        // without diacritics.
        doc.text_markers.bid_limit = ['لا يُمكنك تقديم المزيد من العروض'];
      },
    });
    await expect(scraper.checkPlatformLimitAlert(browser.page)).resolves.toBeUndefined();
    expect(await new MostaqlBalance(scraper).hasLimitText(browser.page)).toBe(false);
  });

  it('fails with PlatformConfigInvalidError when the document lacks its lists', async () => {
    await openPage(browser.page, '/projects', '<p>مشاريع</p>');
    const scraper = testScraper(site, {
      change: (doc) => {
        // The page holds no limit phrase, so the error shows that a missing selector list is not
        // taken to mean "no limit reached".
        delete doc.selector_fallbacks.limit_alert;
      },
    });
    await expect(scraper.checkPlatformLimitAlert(browser.page)).rejects.toBeInstanceOf(PlatformConfigInvalidError);
  });

  it('hasLimitText finds a phrase once the page text is cleaned', async () => {
    // The phrase is broken up by a diacritic, a tatweel, extra spaces and a line break. Once
    // cleaned, it equals LIMIT.
    await openPage(browser.page, '/projects', '<div class="alert alert-warning">لا يُمكنـك   تقديم\nالمزيد من العروض</div>');
    const balance = new MostaqlBalance(testScraper(site));
    expect(await balance.hasLimitText(browser.page)).toBe(true);
    // The added query makes this a different address, so the route of the first page does not
    // answer it.
    await openPage(browser.page, '/projects?page=2', '<p>مشاريع</p>');
    expect(await balance.hasLimitText(browser.page)).toBe(false);
  });
});

describe.skipIf(!hasChromium)('aiLocator', () => {
  it('returns a visible element that the AI names, and nothing for a hidden one', async () => {
    await openPage(browser.page, '/project/1', '<textarea class="shown"></textarea><textarea class="hidden" style="display:none"></textarea>');
    const locator = new FakeLocator();
    const scraper = testScraper(site, { locator });
    // The hook asks the AI nothing until this has been called, and each null below would then
    // prove nothing.
    scraper.configureDomFallback('token', 'http://127.0.0.1:9');
    locator.answer = 'textarea.shown';
    expect(await scraper.aiLocator(browser.page, 'proposal/textarea', '#bid__details', 'the proposal text area')).not.toBeNull();
    locator.answer = 'textarea.hidden';
    expect(await scraper.aiLocator(browser.page, 'proposal/textarea', '#bid__details', 'the proposal text area')).toBeNull();
    // This is not a valid selector, so Playwright throws on it. The hook has to turn that into
    // null, the same as an element that was not found.
    locator.answer = 'textarea[';
    expect(await scraper.aiLocator(browser.page, 'proposal/textarea', '#bid__details', 'the proposal text area')).toBeNull();
  });
});
