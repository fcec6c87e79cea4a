/*
 * Checks how the agent learns that the signed-in user already has an offer on a Nafezly project:
 * from the page's markup alone, or by posting to the project's load-offers address. Looking for
 * the user's own link needs the user name read from the page, and the post also needs the csrf
 * token. The pure functions get small handwritten markup. The other tests fetch pages from one
 * fixture site, started once and reset before each test, so a test sets the site's mode before it
 * fetches or sends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StructuredLogInput } from '../../agent/src/infra/logger.js';
import type { MarketplaceHttpRequest } from '../../agent/src/platforms/request-client.js';
import {
  buildLoadOffersPayload,
  csrfTokenFrom,
  detectAlreadyAppliedStatic,
  extractMyUsername,
  loadOffersCheck,
} from '../../agent/src/platforms/nafezly/already-applied.js';
import { CSRF_TOKEN, ME, NafezlySite } from '../fakes/nafezly-site/index.js';

let site: NafezlySite;
beforeAll(async () => {
  site = await new NafezlySite().start();
});
afterAll(async () => {
  // The site is still unset when its start failed, and the optional call keeps that first error
  // from being joined by a second one.
  await site?.stop();
});
beforeEach(() => site.reset());

/**
 * The link holds the name in mixed case, while the expected name is sami_dev. The logout link is
 * what marks this dropdown as the account menu.
 */
const MENU = `<div class="dropdown-menu"><a href="https://nafezly.com/u/Sami_Dev">حسابي</a><a class="logout-nafezly">تسجيل الخروج</a></div>`;

describe('extractMyUsername', () => {
  // Each row leaves one source for the name. A dropdown without a logout mark is passed over, a
  // query is cut off (note-user?x=1 gives note-user), and the class dropdown-menus does not count
  // as dropdown-menu.
  it.each([
    ['the account menu, lower-cased', `<header>${MENU}</header>`, 'sami_dev'],
    ['a relative link in the account menu', `<ul class="Dropdown-Menu"><li><a href="/u/rel.user">x</a></li><li><form id="logout-form"></form></li></ul>`, 'rel.user'],
    [
      'the profile link of the account item, past a menu without a logout mark',
      `<div class="dropdown-menu"><a href="/u/someone_else">x</a></div><a href="https://nafezly.com/u/me_1" class="item"> <span class="fas fa-user"></span> حسابي الشخصي</a>`,
      'me_1',
    ],
    ['the notifications area', `<div class="notifications-notifications"><a href="https://nafezly.com/u/note-user?x=1">n</a></div>`, 'note-user'],
    ['the navigation bar', `<nav class="navbar"><a href="/projects">p</a><a href="/u/nav.user">me</a></nav>`, 'nav.user'],
    ['a joined class name only', `<div class="dropdown-menus"><a href="/u/other">x</a><a class="logout-nafezly"></a></div>`, ''],
    ['nothing', '<p>مرحبا</p>', ''],
  ])('reads %s', (_case, html, name) => {
    expect(extractMyUsername(html)).toBe(name);
  });
});

describe('detectAlreadyAppliedStatic', () => {
  const offers = (inner: string) => `${MENU}<div id="project-load-offers"><div class="offers-list">${inner}</div></div>`;

  // The edit call counts without a known user, but only for the kind offer. A link counts when it
  // follows the offers container within a limited stretch: 200,000 filler characters still fit,
  // 230,000 do not. The name must match whole, so sami_dev2 and sami_dev.design are other bidders.
  it.each([
    ['the edit call with straight quotes', `<button onclick="edit_nafezly('offer', 12)">`, true],
    ['the edit call with entity quotes, no user known', `<button onclick="edit_nafezly(&#39;offer&#39;,12)">`, true],
    ['the edit call with mixed entities', `edit_nafezly ( &quot;offer&apos; )`, true],
    ['an edit call for another kind', `<button onclick="edit_nafezly('project', 12)">`, false],
    ['the own link in the offers section', offers(`<a href="https://nafezly.com/u/sami_dev">سامي</a>`), true],
    ['the own link far after the container, inside the window', offers('') + 'x'.repeat(200_000) + '/u/sami_dev"', true],
    ['the own link past the window', offers('') + 'x'.repeat(230_000) + '/u/sami_dev"', false],
    ['the own link only in the navigation', `<nav><a href="/u/sami_dev">me</a></nav>${offers('')}`.replace(MENU, ''), false],
    ['a bidder whose name begins with the user name', offers(`<a href="https://nafezly.com/u/sami_dev2">x</a><a href="/u/sami_dev.design">y</a>`), false],
    ['the own link at the very end', offers('') + '/u/sami_dev', true],
    ['a page without the container', `${MENU}<a href="/u/sami_dev">me</a>`, false],
  ])('%s', (_case, html, applied) => {
    expect(detectAlreadyAppliedStatic(html).alreadyApplied).toBe(applied);
  });

  it('reads the fixture pages as they are fetched', async () => {
    // Fetches anew on each call, so a mode set between two calls shows in the next result.
    const read = async () => detectAlreadyAppliedStatic(await site.fetchHtml(site.projectUrl('50988')));
    expect(await read()).toEqual({ alreadyApplied: false, username: ME.username });
    site.set({ applied: 'static' });
    expect(await read()).toEqual({ alreadyApplied: true, username: ME.username });
    // In this mode the markup stays silent about the offer, which is why the static reading alone
    // has to answer false here.
    site.set({ applied: 'load-offers' });
    expect((await read()).alreadyApplied).toBe(false);
  });
});

describe('the load-offers payload', () => {
  it('sends the token unchanged in the header and percent-encoded in the body', () => {
    // In a form body a bare plus sign would be read as a space, so a+b/c= becomes a%2Bb%2Fc%3D
    // there. The header carries the token as it is.
    expect(buildLoadOffersPayload('a+b/c=')).toEqual({
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', 'X-CSRF-TOKEN': 'a+b/c=' },
      data: '_token=a%2Bb%2Fc%3D&sort=NEWEST',
    });
    // Without a token there is no payload at all, rather than one with an empty token.
    expect(buildLoadOffersPayload('')).toBeNull();
  });

  it('takes the token from the csrf meta tag only', () => {
    expect(csrfTokenFrom(`<meta name="csrf-token" content="abc">`)).toBe('abc');
    expect(csrfTokenFrom(`<meta name="csrf-token" content="">`)).toBe('');
    expect(csrfTokenFrom(`<input name="_token" value="abc">`)).toBe('');
  });
});

describe('loadOffersCheck', () => {
  // The stub offers just the cookie lookup, with no cookies in it; other page calls would fail.
  const page = { context: () => ({ cookies: async () => [] }) } as unknown as Page;
  // A function, because site is assigned in beforeAll, after this describe body has already run.
  const project = () => site.projectUrl('50988');

  // Starts the check without waiting for it. The logs and sent arrays fill while it runs, so await
  // run before reading them.
  function check(projectUrl: string, html: string, platformJobId = '50988') {
    const logs: StructuredLogInput[] = [];
    const sent: MarketplaceHttpRequest[] = [];
    const client = site.requestClient();
    const run = loadOffersCheck({
      page,
      html,
      projectUrl,
      platformJobId,
      // Records the request before passing it on, so one that the site refuses is listed too.
      requestClient: (p, request) => {
        sent.push(request);
        return client(p, request);
      },
      log: (input) => void logs.push(input),
    });
    return { run, logs, sent };
  }

  it('finds the own offer that only the load-offers answer lists, and no one else’s', async () => {
    site.set({ applied: 'load-offers' });
    const html = await site.fetchHtml(project());
    // The query and the fragment must not reach the posted address, which is the bare project
    // address plus /load-offers.
    const { run, sent } = check(`${project()}?tab=offers#top`, html);
    expect(await run).toBe(true);
    expect(sent).toEqual([
      expect.objectContaining({ method: 'POST', url: `${project()}/load-offers`, data: `_token=${encodeURIComponent(CSRF_TOKEN)}&sort=NEWEST` }),
    ]);
    // The same markup is used again, so only the site's answer can turn the result to false.
    site.set({ applied: 'none' });
    expect(await check(project(), html).run).toBe(false);
  });

  it.each([
    ['another host', 'https://nafezly.com.evil.test/project/50988-real-open-project'],
    ['plain http', 'http://nafezly.com/project/50988-real-open-project'],
    ['another project', 'https://nafezly.com/project/51002-arabic-content-writing'],
    ['a page below the project', 'https://nafezly.com/project/50988-real-open-project/edit'],
    ['a sign-in page naming the project', 'https://nafezly.com/login?next=/project/50988'],
  ])('sends nothing to %s and logs why', async (_case, url) => {
    // The site would confirm an offer in this mode, so a false result comes from the address being
    // turned down before sending.
    site.set({ applied: 'load-offers' });
    const { run, logs, sent } = check(url, await site.fetchHtml(project()));
    expect(await run).toBe(false);
    expect(sent).toEqual([]);
    expect(logs).toEqual([expect.objectContaining({ level: 'WARN', code: 'NAFEZLY_LOAD_OFFERS_SKIPPED', platform: 'nafezly', context: { url } })]);
  });

  it('sends nothing without a user name or a token', async () => {
    site.set({ applied: 'load-offers' });
    const html = await site.fetchHtml(project());
    // The first markup has no profile links left to give a user name, and the second has no csrf
    // meta tag. Either gap alone stops the request.
    for (const markup of [html.replace(/\/u\//g, '/x/'), html.replace(/name="csrf-token"/, 'name="other"')]) {
      const { run, sent } = check(project(), markup);
      expect(await run).toBe(false);
      expect(sent).toEqual([]);
    }
  });

  it('answers not applied when the site refuses the token or the request fails', async () => {
    site.set({ applied: 'load-offers' });
    // The user name stays readable and a token is present, so the request does go out and the
    // refusal comes from the site.
    const html = (await site.fetchHtml(project())).replace(CSRF_TOKEN, 'stale-token');
    expect(await check(project(), html).run).toBe(false);
    // An error thrown by the client must end as false, not as a rejection that would break the
    // reading of the project.
    const failing = await loadOffersCheck({
      page,
      html: await site.fetchHtml(project()),
      projectUrl: project(),
      platformJobId: '50988',
      requestClient: async () => {
        throw new Error('Timeout 8000ms exceeded');
      },
      log: () => {},
    });
    expect(failing).toBe(false);
  });
});
