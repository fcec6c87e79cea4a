/*
 * Checks how a project page is read around a bid: whether an own bid is already there, what blocks
 * a new one, which error is shown and whether the bid went through. Each test serves its own HTML
 * at a marketplace address through open(), because the own-bid check compares the address with a
 * project id. The page then goes to the submitter or to the page checks. Phrases count in the
 * marketplace's notices and bid panel, while the same words in the client's description must have
 * no effect.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { MostaqlBalance } from '../../agent/src/platforms/mostaql/balance.js';
import { noticeText } from '../../agent/src/platforms/mostaql/notice-areas.js';
import {
  detectBlockerWithBody,
  detectSuccess,
  getErrorText,
  hasAnySelector,
} from '../../agent/src/platforms/mostaql/bid-page-checks.js';
import { MostaqlSite, SITE_ORIGIN } from '../fakes/mostaql-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { useFixtureSite } from './helpers.js';
import { testSubmitter } from './submission-helpers.js';

const { site, browser } = useFixtureSite(new MostaqlSite());

/** Opens a page of the test's own at a marketplace address. */
async function open(path: string, body: string): Promise<Page> {
  const page = browser.page;
  const url = `${SITE_ORIGIN}${path}`;
  // The route has to stand before goto, or the body given here would not be served. Opening the
  // same address twice in one test works because Playwright asks the newest matching route first.
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><html lang="ar"><body>${body}</body></html>` }),
  );
  await page.goto(url);
  return page;
}

/**
 * The wrapper hides the link, so a test that finds it proves that an own bid counts by being
 * present, not by being visible.
 */
const OWN_BID_HIDDEN = `<div style="display:none"><div id="project-bids"><a data-action="editBid">x</a></div></div>`;

describe.skipIf(!hasChromium)('checkAlreadyApplied', () => {
  it('answers false for another project page without looking further, but raises a limit first', async () => {
    const { submitter } = testSubmitter(site);
    let page = await open('/project/101-shop', OWN_BID_HIDDEN);
    // The page does hold an own-bid element, but the address names project 101, so that bid says
    // nothing about project 555.
    expect(await submitter.checkAlreadyApplied(page, '555')).toBe(false);
    // A whole-id match: 10 is not shown by the page of project 101.
    expect(await submitter.checkAlreadyApplied(page, '10')).toBe(false);
    expect(await submitter.checkAlreadyApplied(page, '101')).toBe(true);
    page = await open('/project/102-other', '<div class="alert alert-warning">لا يمكنك تقديم المزيد من العروض اليوم</div>');
    // The address does not match 555 here either, yet the call throws instead of answering false.
    // A limit on bids is not tied to one project, so it has to be looked for before the address
    // can end the check.
    await expect(submitter.checkAlreadyApplied(page, '555')).rejects.toBeInstanceOf(PlatformLimitReached);
  });

  it('sees a hidden own-bid element and the already-applied phrases, and skips the address test without an id', async () => {
    const { submitter } = testSubmitter(site);
    let page = await open('/dashboard', OWN_BID_HIDDEN);
    expect(await submitter.checkAlreadyApplied(page)).toBe(true);
    page = await open('/project/7', '<div id="add-bid-panel"><p>تعديل عرضك</p></div>');
    expect(await submitter.checkAlreadyApplied(page, '7')).toBe(true);
    // This invitation to a first bid shares the word عرضك with the phrase above, so one common
    // word must not be enough.
    page = await open('/project/7', '<div id="add-bid-panel"><p>أضف عرضك الآن</p></div>');
    expect(await submitter.checkAlreadyApplied(page, '7')).toBe(false);
    // The client's words are no own bid.
    page = await open('/project/7', '<div id="project__content">أرسل تعديل عرضك قبل الموعد</div>');
    expect(await submitter.checkAlreadyApplied(page, '7')).toBe(false);
  });

  it('names the first configured limit phrase, not the first on the page', async () => {
    const { submitter } = testSubmitter(site);
    // Both alerts hold a limit phrase, and the one expected below stands second on the page. The
    // search therefore follows the order of the configured list, and swapping entries there
    // changes which text is reported.
    const page = await open(
      '/project/7',
      '<div class="alert alert-info">وصلت إلى الحد الأقصى من العروض</div><div class="alert alert-danger">لا يمكنك تقديم المزيد من العروض</div>',
    );
    // rawText keeps the words found on the page, while message is a fixed sentence for the user.
    await expect(submitter.checkDailyLimitAlert(page)).rejects.toMatchObject({
      rawText: 'لا يمكنك تقديم المزيد من العروض',
      errorCode: 'PLATFORM_LIMIT_REACHED',
      message: "Mostaql is blocking new proposals because you've reached the daily bid limit. Tavro will resume when the limit resets.",
    });
  });
});

describe.skipIf(!hasChromium)('the blockers', () => {
  const panel = (text: string) => `<div id="add-bid-panel"><div class="alert alert-info">${text}</div></div>`;
  // An empty string means that nothing blocks the bid. The first row holds both kinds of phrase
  // and is reported as closed, so the closed test has to run before the applied one.
  it.each([
    ['closed and applied phrases', panel('هذا المشروع مغلق. لقد قمت بإضافة عرض على هذا المشروع'), 'Mostaql project is closed.'],
    ['the closed status badge alone', '<div class="meta-row"><bdi class="label label-prj-closed">مُغلق</bdi></div>', 'Mostaql project is closed.'],
    ['the open status badge', '<div class="meta-row"><bdi class="label label-prj-open">مفتوح</bdi></div>', ''],
    ['an applied phrase', panel('لقد قمت بإضافة عرض على هذا المشروع'), 'Already applied to this Mostaql project.'],
    ['a hidden own-bid element', OWN_BID_HIDDEN, 'Already applied to this Mostaql project.'],
    ['closed and applied words in a description', '<div id="project__content">المحل مغلق، لقد قمت بإضافة عرض على هذا المشروع سابقا</div>', ''],
    ['nothing in the way', panel('أضف عرضك الآن'), ''],
  ])('%s', async (_case, body, reason) => {
    const { scraper } = testSubmitter(site);
    const page = await open('/project/7', body);
    // The text that the submission reads once: the marketplace's notices.
    const text = await noticeText(scraper, page);
    expect(await detectBlockerWithBody(scraper, new MostaqlBalance(scraper), page, text)).toBe(reason);
  });

  it('takes the closed badge for a closed project even when the document lists no word of it', async () => {
    const { scraper } = testSubmitter(site, {
      // Cuts the list down to one phrase that the page does not contain, so the result can come
      // only from the badge element.
      change: (doc) => {
        doc.text_markers.project_closed = ['هذا المشروع مغلق'];
      },
    });
    const page = await open('/project/7', '<div class="meta-row"><bdi class="label label-prj-closed">مُغلق</bdi></div>');
    expect(await detectBlockerWithBody(scraper, new MostaqlBalance(scraper), page, await noticeText(scraper, page))).toBe(
      'Mostaql project is closed.',
    );
  });

  it('reports the quota when a fresh read finds a limit the given text lacked', async () => {
    const { scraper } = testSubmitter(site);
    const page = await open('/project/7', '<div class="alert alert-warning">لقد استنفدت رصيد العروض المتاح</div>');
    // The text passed in is empty, so the alert can be found only by reading the page again. This
    // covers a limit notice that appears after the text was taken.
    expect(await detectBlockerWithBody(scraper, new MostaqlBalance(scraper), page, '')).toBe('Mostaql proposal quota has been reached.');
  });

  it('counts a selector the page cannot parse as no match', async () => {
    const page = await open('/project/7', '<p id="x">x</p>');
    // The unreadable selector comes first on purpose: its error has to count as a miss so that #x
    // is still tried. Alone, it gives false and not an exception.
    expect(await hasAnySelector(page, ['p[[', '#x'])).toBe(true);
    expect(await hasAnySelector(page, ['p[['])).toBe(false);
  });
});

describe.skipIf(!hasChromium)('reading the outcome', () => {
  // Only visible text is an error message, and a hidden first match must not end the search. The
  // text is trimmed and its spaces are collapsed, so the double space in the last row becomes one.
  it.each([
    ['no error box', '', ''],
    ['a hidden error box that holds text', '<div class="alert-danger" style="display:none">خطأ</div>', ''],
    ['an empty visible error box', '<div class="alert-danger"></div>', ''],
    ['a hidden placeholder before a visible error', '<div class="alert-danger" style="display:none"></div><div class="alert-danger"> قيمة  العرض غير صالحة </div>', 'قيمة العرض غير صالحة'],
  ])('gives the error text for %s', async (_case, errors, expected) => {
    const { scraper } = testSubmitter(site);
    const page = await open('/project/7', `<div id="add-bid-panel">${errors}<form><textarea></textarea></form></div>`);
    expect(await getErrorText(scraper, page)).toBe(expected);
  });

  const flash = (text: string) => `<div id="flash-messages"><div class="alert alert-success">${text}</div></div>`;
  // A full phrase about your own bid is enough by itself. The weaker تم اضافة العرض is not, and
  // becomes a success only when تعديل العرض stands beside it.
  it.each([
    [flash('تم إضافة عرضك بنجاح'), true],
    [flash('تم   تقديم عرض جديد'), true],
    [flash('تم اضافة العرض'), false],
    [flash('تم اضافة العرض. تعديل العرض'), true],
    [flash('تم حفظ المسودة'), false],
    // Whole words only: "سيتم" is not "تم", "عرضين" is not "عرض".
    [flash('سيتم تقديم عرض بعد المراجعة'), false],
    [flash('تم تقديم عرضين'), false],
    // The client's words are no sign.
    ['<div id="project__content">تم إضافة عرضك ثم تعديل العرض</div>', false],
  ])('reads %j as success: %s', async (html, expected) => {
    const { scraper } = testSubmitter(site, {
      // With the success selector emptied, only the wording can decide. The box made by flash()
      // has the class alert-success, which the configured selector would otherwise accept whatever
      // the text says.
      change: (doc) => {
        doc.proposal.success_indicator = '';
      },
    });
    const page = await open('/project/7', html);
    const started = performance.now();
    expect(await detectSuccess(scraper, page)).toBe(expected);
    // An empty success selector spends no time waiting.
    expect(performance.now() - started).toBeLessThan(2500);
  });

  it('takes a visible success element, or an own-bid sign that is merely present', async () => {
    const { scraper } = testSubmitter(site);
    let page = await open('/project/7', '<div class="alert-success">OK</div>');
    expect(await detectSuccess(scraper, page)).toBe(true);
    // The two signs make different demands: the hidden own-bid link still counts, while the hidden
    // success box below does not, since a page may carry an empty or unused box before anything
    // was sent.
    page = await open('/project/7', OWN_BID_HIDDEN);
    expect(await detectSuccess(scraper, page, 200)).toBe(true);
    page = await open('/project/7', '<div class="alert-success" style="display:none">OK</div>');
    expect(await detectSuccess(scraper, page, 200)).toBe(false);
  });
});
