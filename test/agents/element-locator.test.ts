import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

vi.mock(import('../../agent/src/infra/logger.js'), async (importOriginal) => ({
  ...(await importOriginal()),
  agentLog: vi.fn(),
}));

import { agentLog } from '../../agent/src/infra/logger.js';
import {
  MAX_DOM_LENGTH,
  SELECTOR_VERSION,
  cleanAiValue,
  domFallbackTimeoutMs,
  findElementByAi,
  freelancerDomFallbackRequest,
  getSimplifiedDom,
  reportSelectorFallback,
  targetForPath,
} from '../../agent/src/infra/element-locator.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';
import { hasChromium, launchChromium } from '../harness/browser.js';

describe.skipIf(!hasChromium)('the element locator on a real page', () => {
  const FIXTURE = readFileSync(new URL('./fixtures/locator-page.html', import.meta.url), 'utf8');
  const PAGE_URL = 'https://mostaql.com/project/4242-shop';
  const log = vi.mocked(agentLog);

  let ai: FakeAiService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ai = await startFakeAiService();
    browser = await launchChromium();
    context = await browser.newContext();
    await context.route('https://mostaql.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FIXTURE }),
    );
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await ai?.stop();
  });

  afterEach(() => {
    ai.reset();
    log.mockClear();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  async function openFixture(): Promise<void> {
    await page.goto(PAGE_URL, { waitUntil: 'domcontentloaded', timeout: 10_000 });
  }

  function options(extra: Record<string, unknown> = {}) {
    return {
      authToken: 'tok-1',
      apiBaseUrl: ai.baseUrl,
      platform: 'mostaql',
      sessionId: 'sess-1',
      returnSelector: true,
      ...extra,
    };
  }

  function logCodes(): string[] {
    return log.mock.calls.map(([record]) => record.code);
  }

  describe('findElementByAi in the browser', () => {
    it('does nothing without a token', async () => {
      await openFixture();
      expect(await findElementByAi(page, 'card', options({ authToken: '', selectorPath: 'project_card/container' }))).toBeNull();
      expect(await findElementByAi(page, 'card', options({ authToken: () => null, selectorPath: 'project_card/container' }))).toBeNull();
      expect(ai.requests).toHaveLength(0);
      expect(log).not.toHaveBeenCalled();
    });

    it('sends the pruned DOM copy in the request and leaves the live page alone', async () => {
      await openFixture();
      ai.answerOnce('dom_fallback', { result: { selector: '```css\n.project-card\n```' } });
      const found = await findElementByAi(page, 'the repeated Mostaql project card containing a project title link', {
        ...options({ selectorPath: 'project_card/container', expectedSelector: '.project-row' }),
      });
      expect(found).toBe('.project-card');

      const [request] = ai.chatRequests('dom_fallback');
      expect(request!.keys).toEqual(['mode', 'session_id', 'extra']);
      expect(request!.headers.authorization).toBe('Bearer tok-1');
      const extra = request!.body.extra as Record<string, unknown>;
      expect(Object.keys(extra)).toEqual([
        'task',
        'session_id',
        'element_description',
        'selector_path',
        'expected_selector',
        'platform',
        'url',
        'dom',
        'max_tokens',
      ]);
      expect(extra).toMatchObject({
        task: 'find_selector',
        session_id: 'sess-1',
        element_description: 'the repeated Mostaql project card containing a project title link',
        selector_path: 'project_card/container',
        expected_selector: '.project-row',
        platform: 'mostaql',
        url: PAGE_URL,
        max_tokens: 256,
      });
      const dom = extra.dom as string;
      for (const gone of [
        '<script',
        '<style',
        '<svg',
        '<noscript',
        '<iframe',
        'hidden one',
        'hidden two',
        'hidden three',
        'dnone',
        '>hide<',
        'screen reader',
        'modal one',
        'modal two',
        '>dialog<',
        'report one',
        'user-report',
        'report modal',
        'onclick',
        'style=',
        'data-foo',
        'data-analytics',
        'action=',
        'rows=',
        'value=',
      ]) {
        expect(dom, gone).not.toContain(gone);
      }
      for (const kept of [
        'id="top"',
        'class="site-header"',
        'data-testid="header"',
        'data-test-id="hdr"',
        'aria-label="Site"',
        'href="/project/1"',
        'for="bid-text"',
        'name="content"',
        'placeholder="Write"',
        'type="submit"',
        'IGNORE PREVIOUS INSTRUCTIONS',
      ]) {
        expect(dom, kept).toContain(kept);
      }
      expect(await page.evaluate(() => document.querySelectorAll('script, .modal, [hidden]').length)).toBe(3);

      expect(logCodes()).toEqual(['AI_LOCATOR_FALLBACK_STARTED', 'AI_LOCATOR_FALLBACK']);
      expect(log.mock.calls[0]![0]).toMatchObject({
        level: 'WARN',
        component: 'dom-fallback',
        platform: 'mostaql',
        message: "Selector fallback started for 'project_card/container' on mostaql",
        context: { selector_path: 'project_card/container', expected_selector: '.project-row' },
      });
      expect(log.mock.calls[1]![0]).toMatchObject({
        message: `AI locator resolved 'project_card/container' on mostaql: found ".project-card"`,
        context: {
          selector_path: 'project_card/container',
          expected_selector: '.project-row',
          ai_selector: '.project-card',
          page_url: PAGE_URL,
          fallback_succeeded: true,
        },
      });

      await ai.waitForRequests('POST', '/v1/agent/warnings');
      const [warning] = ai.warnings();
      expect(Object.keys(warning!)).toEqual(['warning_type', 'message', 'metadata']);
      expect(warning).toEqual({
        warning_type: 'selector_fallback',
        message: 'Selector fallback resolved on mostaql/project_card/container',
        metadata: {
          platform: 'mostaql',
          selector_path: 'project_card/container',
          ai_selector: '.project-card',
          selector_version: SELECTOR_VERSION,
          session_id: 'sess-1',
          status: 'resolved',
        },
      });
      expect(ai.requestsTo('POST', '/v1/agent/warnings')[0]!.headers.authorization).toBe('Bearer tok-1');
    });

    it.each([
      ['#delete-account-btn', '#bid-form', null],
      ['a.profile', '#bid-form', null],
      ['.reset-btn', '#bid-form', null],
      ['#user-report button', '#bid-form', null],
      ['button[type=submit]', '#bid-form', null],
      ['.send-btn', undefined, null],
      ['.send-btn', '#bid-form', '.send-btn'],
      ['#bid-form button[type="submit"]', '#bid-form', '#bid-form button[type="submit"]'],
    ])('uses the submit-button answer %j (form %j) only inside the bid form: %j', async (answer, formSelector, expected) => {
      await openFixture();
      ai.answerOnce('dom_fallback', { result: { selector: answer } });
      const found = await findElementByAi(
        page,
        'the visible submit button for the Mostaql bid form',
        options({ selectorPath: 'proposal/submit_button', expectedSelector: '#submit', formSelector }),
      );
      expect(found).toBe(expected);
      await ai.waitForRequests('POST', '/v1/agent/warnings');
      expect((ai.warnings()[0]!.metadata as Record<string, unknown>).status).toBe(expected ? 'resolved' : 'failed');
    });

    it.each([
      ['textarea', null],
      ['#bid-text', '#bid-text'],
      ['#no-such-field', null],
      ['div[', null],
    ])('uses a field answer %j only when it matches exactly one element: %j', async (answer, expected) => {
      await openFixture();
      ai.answerOnce('dom_fallback', { result: { selector: answer } });
      const found = await findElementByAi(page, 'the visible proposal textarea in the Mostaql bid form', options({ selectorPath: 'proposal/textarea' }));
      expect(found).toBe(expected);
      const last = log.mock.calls.at(-1)![0];
      expect(last.context).toMatchObject({ fallback_succeeded: expected !== null });
      await ai.waitForRequests('POST', '/v1/agent/warnings');
    });

    it('reads the current token at each call', async () => {
      await openFixture();
      let token = 'tok-old';
      ai.answerAlways('dom_fallback', { result: { selector: '#bid-text' } });
      const opts = options({ authToken: () => token, selectorPath: 'proposal/textarea' });
      await findElementByAi(page, 'textarea', opts);
      token = 'tok-new';
      await findElementByAi(page, 'textarea', opts);
      expect(ai.chatRequests('dom_fallback').map((r) => r.headers.authorization)).toEqual(['Bearer tok-old', 'Bearer tok-new']);
      await ai.waitForRequests('POST', '/v1/agent/warnings', 2);
      expect(ai.requestsTo('POST', '/v1/agent/warnings').map((r) => r.headers.authorization)).toEqual([
        'Bearer tok-old',
        'Bearer tok-new',
      ]);
    });

    it.each([
      [{ status: 500 }],
      [{ result: { selector: 'NOT_FOUND' } }],
      [{ malformedJson: true }],
      [{ result: { selector: '' , value: '.b'} }],
    ])('counts %j as not found, logs it and reports it failed', async (answer) => {
      await openFixture();
      ai.answerOnce('dom_fallback', answer);
      expect(await findElementByAi(page, 'cards', options({ selectorPath: 'project_card/container' }))).toBeNull();
      expect(log.mock.calls.at(-1)![0]).toMatchObject({
        code: 'AI_LOCATOR_FALLBACK',
        message: "AI locator could NOT find 'project_card/container' on mostaql — selector update required",
        context: { ai_selector: null, fallback_succeeded: false },
      });
      await ai.waitForRequests('POST', '/v1/agent/warnings');
      expect(ai.warnings()[0]).toMatchObject({
        message: 'Selector fallback failed on mostaql/project_card/container',
        metadata: { ai_selector: null, status: 'failed' },
      });
    });

    it('asks for text without reporting a warning when no selector is wanted', async () => {
      await openFixture();
      ai.answerOnce('dom_fallback', { result: { text: null, value: ' 250 USD ' } });
      expect(await findElementByAi(page, 'the budget', options({ returnSelector: false, selectorPath: 'project/budget' }))).toBe('250 USD');
      expect((ai.chatRequests('dom_fallback')[0]!.body.extra as Record<string, unknown>).task).toBe('extract_text');
      await new Promise((r) => setTimeout(r, 100));
      expect(ai.warnings()).toHaveLength(0);
    });

    it('fails quietly without an API base URL and says so on the console', async () => {
      await openFixture();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await findElementByAi(page, 'cards', options({ apiBaseUrl: '', selectorPath: 'project_card/container' }))).toBeNull();
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith(
          '[dom-fallback] reportSelectorFallback: missing apiBaseUrl or authToken for mostaql/project_card/container',
        ),
      );
    });

    it.each([
      [MAX_DOM_LENGTH, false],
      [MAX_DOM_LENGTH + 1, true],
    ])('a snapshot of %i characters is truncated: %s', async (length, truncated) => {
      await openFixture();
      const full = `<p>${'a'.repeat(length - 7)}</p>`;
      await page.evaluate((html) => {
        document.body.innerHTML = html;
      }, full);
      const dom = await getSimplifiedDom(page);
      const expected = truncated ? `${full.slice(0, MAX_DOM_LENGTH)}\n<!-- truncated -->` : full;
      expect(dom === expected, `snapshot of ${dom?.length} characters`).toBe(true);
    });

    it('gives none for an empty page, and skips the request', async () => {
      await openFixture();
      await page.evaluate(() => {
        document.body.innerHTML = '';
      });
      expect(await findElementByAi(page, 'cards', options({ selectorPath: 'project_card/container' }))).toBeNull();
      expect(ai.chatRequests()).toHaveLength(0);
      expect(logCodes()).toEqual(['AI_LOCATOR_FALLBACK_STARTED']);
    });
  });

  describe('answer reading', () => {
    it.each([
      ['not_found', null],
      ['NOT_FOUND', null],
      ['```css\n.project-box\n```', '.project-box'],
      ['```css .project-box', null],
      ['css\n.project-box', '.project-box'],
      ['{"selector": ".a", "value": ".b"}', '.b'],
      ['{"selector": ".a"}', '.a'],
      ['{"selector": ".a", "text": "", "value": 0}', '.a'],
      ['"\'.card\'"', '.card'],
      ['`#x`', '#x'],
      ['[1, 2]', '[1, 2]'],
      ['  ', null],
      [null, null],
    ])('cleanAiValue(%j) = %j', (value, expected) => {
      expect(cleanAiValue(value)).toBe(expected);
    });

    it.each([
      [{ selector: null, value: '.b' }, '.b'],
      [{ selector: '', value: '.b' }, null],
      [{ selector: '  .c  ' }, '.c'],
      ['not an object', null],
    ])('freelancerDomFallbackRequest reads result %j as %j', async (result, expected) => {
      ai.answerOnce('dom_fallback', { result });
      const answer = await freelancerDomFallbackRequest({
        ...options(),
        elementDescription: 'x',
        dom: '<p>x</p>',
        url: PAGE_URL,
      });
      expect(answer).toBe(expected);
    });

    it('rejects a body that is not JSON', async () => {
      ai.answerOnce('dom_fallback', { malformedJson: true });
      await expect(
        freelancerDomFallbackRequest({ ...options(), elementDescription: 'x', dom: '<p>x</p>', url: PAGE_URL }),
      ).rejects.toThrow();
    });

    it.each([
      [undefined, 8000],
      ['20', 8000],
      ['3', 3000],
      ['', 8000],
      ['0', 8000],
      ['-2', 8000],
      ['soon', 8000],
    ])('ZURAZIDUVO_ZERID_DOM_FALLBACK_HTTP_TIMEOUT_SECONDS=%j gives %i ms', (value, expected) => {
      if (value !== undefined) vi.stubEnv('ZURAZIDUVO_ZERID_DOM_FALLBACK_HTTP_TIMEOUT_SECONDS', value);
      expect(domFallbackTimeoutMs()).toBe(expected);
    });

    it.each([
      ['project_card/container', 'many'],
      ['proposal/submit_button', 'click'],
      ['proposal/textarea', 'single'],
      ['proposal/budget_input', 'single'],
    ])('the path %s is a %s target', (path, target) => {
      expect(targetForPath(path)).toBe(target);
    });
  });

  describe('reportSelectorFallback', () => {
    it('cuts the message at 500 and prints non-2xx answers', async () => {
      ai.on('POST', '/v1/agent/warnings', { status: 503 });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const path = `p/${'x'.repeat(600)}`;
      await reportSelectorFallback(ai.baseUrl, 'tok', 'nafezly', path, null, null, 'failed');
      const [warning] = ai.warnings();
      expect((warning!.message as string).length).toBe(500);
      expect((warning!.metadata as Record<string, unknown>).session_id).toBeNull();
      expect(warn).toHaveBeenCalledWith(`[dom-fallback] reportSelectorFallback: HTTP 503 from /v1/agent/warnings — nafezly/${path}`);
    });

    it('prints a failed request and never throws', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await expect(reportSelectorFallback('http://127.0.0.1:1', 'tok', 'mostaql', 'a/b', '.x', 's', 'resolved')).resolves.toBeUndefined();
      expect(warn.mock.calls[0]![0]).toMatch(/^\[dom-fallback\] reportSelectorFallback: fetch failed — /);
    });
  });
});
