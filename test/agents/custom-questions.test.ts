/*
 * Runs the detection, filling and checking of extra bid-form questions against real pages in
 * Chromium. A typical test puts HTML into a fresh page, lets detectCustomQuestions return
 * questions that carry a live locator, passes them with a list of answers to fillCustomAnswers,
 * and then asks verifyCustomAnswers or countFilledCustomAnswers what the page now holds. One group
 * also compares detection with a parser that reads the same HTML as text, and one test gets its
 * answers through the fake AI service. Where a page must stop answering, stub objects and a fake
 * clock take its place.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  CHOICE_FILL_TIMEOUT_MS,
  DETECT_TIMEOUT_MS,
  countFilledCustomAnswers,
  detectCustomQuestions,
  fillCustomAnswers,
  generateAnswers,
  verifyCustomAnswers,
  type CustomQuestion,
  type QuestionAnswer,
} from '../../agent/src/agents/custom-questions.js';
import type { CustomAnswerItem } from '../../agent/src/platforms/contract.js';
import type { CustomQuestionSpec } from '../../agent/src/platforms/records.js';
import { parseNafezlyHtml } from '../../agent/src/platforms/nafezly/html-parser.js';
import { DEFAULT_EVAL_TIMEOUT_MS } from '../../agent/src/infra/timeout.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';
import { hasChromium, launchChromium } from '../harness/browser.js';

// The skip covers the stub-based tests too, since they sit inside this block: without Chromium
// none of them runs.
describe.skipIf(!hasChromium)('custom questions in a real bid form', () => {
  const FIXTURE = readFileSync(new URL('./fixtures/bid-form-questions.html', import.meta.url), 'utf8');
  // Detection starts from the field this matches and looks through the form that holds it. With no
  // match, or a match outside a form, it finds no questions.
  const MAIN_FIELDS = "#bid__details, textarea[name='offer_description'], textarea[name='details']";
  const ARABIC_LABEL = 'ما هي مدة الضمان التي تقدمها؟';

  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    context = await browser.newContext();
    // Locator actions on the pages of this context give up after 3 seconds unless a call sets its
    // own limit, so a wrong selector fails soon.
    context.setDefaultTimeout(3000);
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    page = await context.newPage();
  });

  afterEach(async () => {
    // The real clock comes back first, so that neither closing the page nor the next test runs on
    // a stopped one.
    vi.useRealTimers();
    // One test closes the page itself, and a close that fails must not fail a test whose checks
    // are already done.
    await page?.close().catch(() => undefined);
  });

  // Loads the fixture anew and detects at once, so the returned locators point at untouched
  // fields.
  async function openFixture(): Promise<CustomQuestion[]> {
    await page.setContent(FIXTURE, { waitUntil: 'domcontentloaded' });
    return detectCustomQuestions(page, MAIN_FIELDS);
  }

  async function form(body: string): Promise<void> {
    await page.setContent(`<!doctype html><html><body>${body}</body></html>`);
  }

  const nameOf = (locator: Locator) => locator.getAttribute('name');
  const valueOf = (selector: string) => page.locator(selector).inputValue();
  // Covers only the form with the id add-bid, in document order. On a page without that form the
  // list is empty whatever is ticked.
  const checkedIds = () =>
    page.$$eval('#add-bid input:checked', (inputs) => inputs.map((input) => input.id));

  // Drops the locator, which leaves plain data that toEqual can compare and that can be sent to
  // the AI service.
  function specs(questions: CustomQuestion[]) {
    return questions.map(({ label, fieldIndex, fieldType, options }) => ({ label, fieldIndex, fieldType, options }));
  }

  describe('detectCustomQuestions', () => {
    it('finds every kind of question of the bid form in document order, and nothing else', async () => {
      const questions = await openFixture();
      expect(specs(questions)).toEqual([
        { label: 'What is your portfolio link?', fieldIndex: 0, fieldType: 'text', options: [] },
        { label: 'How many similar projects have you finished?', fieldIndex: 1, fieldType: 'number', options: [] },
        {
          label: 'Preferred stack',
          fieldIndex: 2,
          fieldType: 'select',
          options: ['-- Choose --', 'React with TypeScript', 'Vue'],
        },
        // A group whose first input has a linked label takes that choice's text.
        { label: 'Yes', fieldIndex: 3, fieldType: 'radio', options: ['Yes', 'No'] },
        { label: 'UI design', fieldIndex: 4, fieldType: 'checkbox', options: ['UI design', 'Backend development'] },
        // The label right before the field, not the one of an earlier group.
        { label: ARABIC_LABEL, fieldIndex: 5, fieldType: 'text', options: [] },
      ]);
      // Reading the names through the locators shows that each one leads back to its own field,
      // which correct labels alone would not prove.
      const names = await Promise.all(questions.map((question) => nameOf(question.locator)));
      expect(names).toEqual(['answers[0]', 'answers[1]', 'answers[2]', 'answers[3]', 'answers[4][]', 'answers[5]']);
    });

    it('leaves out the main, budget and duration fields when the answer-field rule is broad', async () => {
      await page.setContent(FIXTURE);
      // The main field is not named in excludeSelector, so detection itself has to leave out the
      // field given as its second argument, even though the broad rule takes in textareas in
      // general.
      const questions = await detectCustomQuestions(page, '#bid__details', {
        fieldSelector: 'textarea, input, select',
        excludeSelector: "#bid__cost, #bid__period, #coupon, input[name^='payment[']",
      });
      const names = await Promise.all(questions.map((question) => nameOf(question.locator)));
      expect(names).toEqual(['answers[0]', 'answers[1]', 'answers[2]', 'answers[3]', 'answers[4][]', 'answers[5]']);
    });

    it.each([
      ['no main field', '<form><input name="answers[0]" aria-label="x"><label>Question text</label></form>'],
      ['a main field outside any form', '<textarea id="bid__details"></textarea><form><label for="a">Your stack</label><input id="a" name="answers[0]"></form>'],
    ])('gives no questions for %s', async (_name, body) => {
      await form(body);
      expect(await detectCustomQuestions(page, MAIN_FIELDS)).toEqual([]);
    });

    it('gives no questions for a main selector the page rejects', async () => {
      await page.setContent(FIXTURE);
      // The text 'textarea[[' is not valid CSS, so a query with it throws. The caller still gets
      // an empty list, the same as for a form without questions.
      expect(await detectCustomQuestions(page, 'textarea[[')).toEqual([]);
    });

    it('numbers unlabelled answer fields and drops an unlabelled answer_input without an answers name', async () => {
      await form(`
        <form>
          <textarea id="bid__details"></textarea>
          <div><input name="answers[a]"></div>
          <div><label for="q2">Your rate</label><input id="q2" name="answers[b]"></div>
          <div><textarea class="answer_input" name="other"></textarea></div>
          <div><textarea class="answer_input" name="answers[c]"></textarea></div>
          <div><label for="q4">Your rate</label><input id="q4" name="answers[d]"></div>
        </form>`);
      // The unlabelled field named 'other' is dropped before numbering, so answers[c] is the third
      // question and becomes 'Question 3'. The number is the place among the kept questions,
      // counted from 1. A repeated label such as 'Your rate' stays two separate questions.
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      expect(questions.map((question) => question.label)).toEqual(['Question 1', 'Your rate', 'Question 3', 'Your rate']);
    });

    it('finds fields again whose ids and names need escaping, and fills them', async () => {
      await form(`
        <form>
          <textarea id="bid__details"></textarea>
          <label for='q:1 "a"'>Quoted id</label><input id='q:1 "a"' name="answers[1]">
          <label>Quoted name <input name='answers["two"]'></label>
          <div><label>Pick one</label><div>
            <input type="radio" name="answers[x y]" id="r.1" value="a"><label for="r.1">Alpha</label>
            <input type="radio" name="answers[x y]" id="r.2" value="b"><label for="r.2">Beta</label>
          </div></div>
          <select name="answers[3]" id="s#3"><option>One</option><option>Two</option></select>
        </form>`);
      // Ids with a colon, a space or quotes, and names with quotes or a space, break a selector
      // that is put together without escaping, so finding the fields once is not enough: the
      // locators must find them again.
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      expect(specs(questions).map((q) => [q.label, q.fieldType])).toEqual([
        ['Quoted id', 'text'],
        ['Quoted name', 'text'],
        ['Alpha', 'radio'],
        ['Question 4', 'select'],
      ]);
      // Empty labels leave the field index as the only link between an answer and its question.
      const answers: QuestionAnswer[] = [
        { label: '', answer: 'first', fieldIndex: 0 },
        { label: '', answer: 'second', fieldIndex: 1 },
        { label: '', answer: 'beta', fieldIndex: 2 },
        { label: '', answer: 'two', fieldIndex: 3 },
      ];
      expect(await fillCustomAnswers(questions, answers)).toBe(4);
      expect(await verifyCustomAnswers(questions, answers)).toBe(4);
      expect(await page.locator('input[name="answers[1]"]').inputValue()).toBe('first');
      expect(await page.locator(`input[name='answers["two"]']`).inputValue()).toBe('second');
      // Written as an attribute selector because the dot in '#r.2' would start a class selector.
      expect(await page.isChecked('[id="r.2"]')).toBe(true);
      // An option without a value attribute has its text as its value, so the lower-case answer
      // 'two' ends as 'Two'.
      expect(await page.locator('select').inputValue()).toBe('Two');
    });

    it('gives no questions when the scan misses its deadline', async () => {
      // The clock is faked before the call, so that the deadline timer is created on it.
      vi.useFakeTimers();
      // The promise from evaluate never settles, so nothing but the deadline can end the scan.
      const hanging = {
        evaluate: () => new Promise<never>(() => undefined),
        locator: () => {
          throw new Error('not reached');
        },
      } as unknown as Page;
      const detection = detectCustomQuestions(hanging, MAIN_FIELDS);
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS - 1);
      // One millisecond before the limit the detection must still be open. The flag is set through
      // then, and awaiting a resolved promise gives that callback a turn, so an early result would
      // be noticed here.
      let settled = false;
      void detection.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await detection).toEqual([]);
    });
  });

  describe('answer fields the form does not offer', () => {
    // The one question both readers must find whatever follows it. It holds index 0, so a field
    // wrongly taken as a question would show up as index 1.
    const OFFERED = '<div><label for="q0">صف خبرتك في مشاريع مشابهة</label><textarea id="q0" name="answers[0]"></textarea></div>';
    const offered = { label: 'صف خبرتك في مشاريع مشابهة', fieldIndex: 0, fieldType: 'text', options: [] };
    const formWith = (fields: string) =>
      `<!doctype html><html><body><form id="offer-form"><textarea id="bid__details" name="offer_description"></textarea>` +
      `${OFFERED}<div><label>سؤال لم يعد مطروحا</label>${fields}</div></form></body></html>`;

    // Both readers must agree, so a question keeps its index from the detail read to the form.
    async function bothReaders(fields: string) {
      const html = formWith(fields);
      await page.setContent(html);
      // Both readers get the same string: one parses it as text, the other asks the browser after
      // it has built the page.
      return { http: parseNafezlyHtml(html).custom_questions, live: specs(await detectCustomQuestions(page, MAIN_FIELDS)) };
    }

    // The style rows vary case and spacing, as in 'DISPLAY : None', so a plain search for
    // 'display:none' would miss one of them. In the last row only the first box is hidden, and the
    // whole group is dropped although the second box is visible.
    it.each([
      ['disabled', '<textarea name="answers[1]" disabled></textarea>'],
      ['read-only', '<input type="text" name="answers[1]" readonly="readonly">'],
      ['inside a disabled fieldset', '<fieldset disabled><textarea name="answers[1]"></textarea></fieldset>'],
      ['marked aria-disabled', '<textarea name="answers[1]" aria-disabled="true"></textarea>'],
      ['hidden by its own display style', '<textarea name="answers[1]" style="color: red; DISPLAY : None"></textarea>'],
      ['hidden by its own visibility style', '<select name="answers[1]" style="visibility:hidden"><option>نعم</option></select>'],
      ['a box group whose first box is hidden', '<input type="checkbox" name="answers[1]" value="أ" style="display:none"><input type="checkbox" name="answers[1]" value="ب">'],
    ])('is no question when it is %s', async (_case, fields) => {
      expect(await bothReaders(fields)).toEqual({ http: [offered], live: [offered] });
    });

    // A disabled first choice does not drop its group, unlike a hidden first box: the next choice
    // speaks for it. A class name alone does not tell a reader of the HTML that a field is hidden,
    // so the field stays a question for both.
    it.each([
      ['a group whose first choice is disabled takes the next one', '<input type="radio" name="answers[1]" value="أ" disabled><input type="radio" name="answers[1]" value="ب">', 'radio'],
      ['a field hidden by a class only is still a question', '<textarea class="d-none" name="answers[1]"></textarea>', 'text'],
    ])('%s', async (_case, fields, fieldType) => {
      const { http, live } = await bothReaders(fields);
      // The two readers look for labels by rules of their own; what a question is, they share.
      const shape = ({ fieldIndex, fieldType, options }: CustomQuestionSpec) => ({ fieldIndex, fieldType, options });
      expect(http.map(shape)).toEqual(live.map(shape));
      // Two equally short lists would also pass the comparison above, so the count proves that the
      // tested field was found beside the offered one.
      expect(http).toHaveLength(2);
      expect(http[1]).toMatchObject({ fieldIndex: 1, fieldType });
    });
  });

  describe('filling and verifying the fixture form', () => {
    let ai: FakeAiService;

    beforeAll(async () => {
      ai = await startFakeAiService();
    });
    afterAll(async () => {
      await ai?.stop();
    });
    afterEach(() => ai.reset());

    it('answers through the service with 1-based indices, fills and verifies all six', async () => {
      const questions = await openFixture();
      // Indices 1 to 6 for six questions are lowered to 0 to 5. The '2' given as text counts as
      // well, and its question 'How many' is not the full label, so the index has to decide. The
      // number 12 ends as text in the field.
      ai.answerOnce('custom_answers', {
        result: {
          answers: [
            { question: 'What is your portfolio link?', answer: 'my portfolio on this site', index: 1 },
            { question: 'How many', answer: 12, index: '2' },
            { question: 'Preferred stack', answer: 'react', index: 3 },
            { question: 'Yes', answer: 'No', index: 4 },
            { question: 'UI design', answer: 'api', index: 5 },
            { question: ARABIC_LABEL, answer: 'سنة كاملة', index: 6 },
          ],
        },
      });
      // Only the plain question data goes to the service; the locators stay with the questions
      // here and are needed again for filling.
      const answers = await generateAnswers({
        questions: specs(questions),
        userProfile: { bio: 'dev' },
        jobTitle: 'Shop',
        jobDescription: 'Build a shop',
        authToken: 'tok',
        apiBaseUrl: ai.baseUrl,
      });
      expect(answers.map((answer) => answer.fieldIndex)).toEqual([0, 1, 2, 3, 4, 5]);

      expect(await fillCustomAnswers(questions, answers)).toBe(6);
      expect(await verifyCustomAnswers(questions, answers)).toBe(6);
      expect(await valueOf('[name="answers[0]"]')).toBe('my portfolio on this site');
      expect(await valueOf('[name="answers[1]"]')).toBe('12');
      // The input value of a select is the value of the chosen option, so the choice shown as
      // 'React with TypeScript' reads as 'react'.
      expect(await valueOf('[name="answers[2]"]')).toBe('react');
      // Neither option text of the checkbox group contains 'api', so that box cannot have been
      // found by the texts alone.
      expect(await checkedIds()).toEqual(['answers[3]-no', 'answers[4]-api']);
      expect(await valueOf('[name="answers[5]"]')).toBe('سنة كاملة');
      // The main, budget and duration fields are untouched.
      expect(await valueOf('#bid__details')).toBe('');
      expect(await valueOf('#bid__cost')).toBe('');
      expect(await valueOf('#bid__period')).toBe('');
    });

    it('refills by field index: values replaced, choices moved, the earlier box cleared', async () => {
      const questions = await openFixture();
      // The labels are empty, so these answers reach their fields by index. They differ from the
      // second list in every field, so nothing left over from this fill can pass for the later
      // one.
      const first: CustomAnswerItem[] = [
        { label: '', answer: 'one', fieldIndex: 0 },
        { label: '', answer: '3', fieldIndex: 1 },
        { label: '', answer: 'React', fieldIndex: 2 },
        { label: '', answer: 'no', fieldIndex: 3 },
        { label: '', answer: 'Backend development', fieldIndex: 4 },
        { label: '', answer: 'شهر', fieldIndex: 5 },
      ];
      expect(await fillCustomAnswers(questions, first)).toBe(6);

      // Detecting again on the filled form must give the same questions under the same indices,
      // because the second list relies on them.
      const again = await detectCustomQuestions(page, MAIN_FIELDS);
      const second: QuestionAnswer[] = [
        { label: 'What is your portfolio link?', answer: 'two', fieldIndex: 0 },
        { label: 'x', answer: '7', fieldIndex: 1 },
        { label: 'x', answer: 'Vue', fieldIndex: 2 },
        { label: 'Yes', answer: 'yes', fieldIndex: 3 },
        { label: 'UI design', answer: 'UI design', fieldIndex: 4 },
        { label: 'x', answer: 'سنتان', fieldIndex: 5 },
      ];
      expect(await fillCustomAnswers(again, second)).toBe(6);
      expect(await verifyCustomAnswers(again, second)).toBe(6);
      expect(await valueOf('[name="answers[0]"]')).toBe('two');
      expect(await valueOf('[name="answers[1]"]')).toBe('7');
      expect(await valueOf('[name="answers[2]"]')).toBe('vue');
      // The browser moves a radio choice by itself, but a ticked box stays ticked until it is
      // cleared. This exact list proves that the fill unticked 'Backend development'.
      expect(await checkedIds()).toEqual(['answers[3]-yes', 'answers[4]-ux']);
      expect(await valueOf('[name="answers[5]"]')).toBe('سنتان');
    });

    it('takes the index answer first, then the exact label, and skips questions without an answer', async () => {
      const questions = await openFixture();
      // Question 0 takes 'by index' although two answers carry its label. Question 1 stays empty
      // because the label differs in case, 'how' against 'How'. For question 2 the blank answer
      // with index 2 is passed over and the label finds 'vue'. The spaces for question 5 count as
      // no answer, so two fields are filled.
      const answers: QuestionAnswer[] = [
        { label: 'What is your portfolio link?', answer: 'by label' },
        { label: 'What is your portfolio link?', answer: 'by label, later' },
        { label: 'something else', answer: 'by index', fieldIndex: 0 },
        { label: 'how many similar projects have you finished?', answer: '4' },
        { label: ARABIC_LABEL, answer: '   ', fieldIndex: 5 },
        { label: 'Preferred stack', answer: '', fieldIndex: 2 },
        { label: 'Preferred stack', answer: 'vue', fieldIndex: null },
      ];
      expect(await fillCustomAnswers(questions, answers)).toBe(2);
      expect(await valueOf('[name="answers[0]"]')).toBe('by index');
      expect(await valueOf('[name="answers[1]"]')).toBe('');
      expect(await valueOf('[name="answers[2]"]')).toBe('vue');
      expect(await verifyCustomAnswers(questions, answers)).toBe(2);
      expect(await countFilledCustomAnswers(questions)).toBe(2);
    });

    it('verifies the answer itself, while counting counts any filled field', async () => {
      const questions = await openFixture();
      await page.fill('[name="answers[0]"]', 'typed by someone');
      await page.check('[id="answers[3]-yes"]');
      // The typed text and the ticked choice make two. The select still stands on its placeholder,
      // whose value is empty, and is not counted.
      expect(await countFilledCustomAnswers(questions)).toBe(2);
      // A number field refuses text, so the earlier value stays: it is not the answer "five".
      await page.fill('[name="answers[1]"]', '5');
      const answers: QuestionAnswer[] = [{ label: '', answer: 'five', fieldIndex: 1 }];
      expect(await fillCustomAnswers(questions, answers)).toBe(0);
      expect(await verifyCustomAnswers(questions, answers)).toBe(0);
      expect(await valueOf('[name="answers[1]"]')).toBe('5');
    });
  });

  describe('fields that already hold a value', () => {
    // All four fields hold a value from the start: the text field by its attribute, the select
    // because the browser picks the first option, and the two groups by a checked input.
    const PREFILLED = `
      <form>
        <textarea id="bid__details"></textarea>
        <label for="t">Your portfolio</label><input id="t" name="answers[0]" value="https://old.example">
        <label for="s">Preferred stack</label>
        <select id="s" name="answers[1]"><option value="react">React</option><option value="vue">Vue</option></select>
        <label>Will you sign an NDA?</label>
        <div>
          <input type="radio" name="answers[2]" id="r-yes" value="yes" checked><label for="r-yes">Yes</label>
          <input type="radio" name="answers[2]" id="r-no" value="no"><label for="r-no">No</label>
        </div>
        <label>What do you offer?</label>
        <div>
          <input type="checkbox" name="answers[3][]" id="c-ui" value="ui" checked><label for="c-ui">UI design</label>
          <input type="checkbox" name="answers[3][]" id="c-api" value="api"><label for="c-api">Backend development</label>
          <input type="checkbox" name="answers[3][]" id="c-qa" value="qa"><label for="c-qa">Testing</label>
        </div>
      </form>`;
    // Looks at the whole page, because this form has no id for checkedIds to find.
    const ticked = () => page.$$eval('input:checked', (inputs) => inputs.map((input) => input.id));

    it('does not count a preselected option or a pre-checked choice as an answer the AI never gave', async () => {
      await form(PREFILLED);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      expect(questions.map((q) => q.fieldType)).toEqual(['text', 'select', 'radio', 'checkbox']);
      // Everything holds something before any fill: presence says four.
      expect(await countFilledCustomAnswers(questions)).toBe(4);
      const answers: QuestionAnswer[] = [
        { label: '', answer: 'I would rather not say', fieldIndex: 0 },
        { label: '', answer: 'Angular', fieldIndex: 1 },
        { label: '', answer: 'It depends on the project', fieldIndex: 2 },
        { label: '', answer: 'Mobile apps', fieldIndex: 3 },
      ];
      // Only the text field takes the answer; the choices name nothing and are left alone.
      expect(await fillCustomAnswers(questions, answers)).toBe(1);
      expect(await verifyCustomAnswers(questions, answers)).toBe(1);
      expect(await valueOf('#t')).toBe('I would rather not say');
      expect(await valueOf('#s')).toBe('react');
      expect(await ticked()).toEqual(['r-yes', 'c-ui']);
    });

    it('verifies a field whose earlier value differs from the answer as not answered', async () => {
      await form(PREFILLED);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      const answers: QuestionAnswer[] = [
        { label: '', answer: 'https://new.example', fieldIndex: 0 },
        { label: '', answer: 'Vue', fieldIndex: 1 },
        { label: '', answer: 'No', fieldIndex: 2 },
        { label: '', answer: 'Testing', fieldIndex: 3 },
      ];
      // Nothing filled yet: the preset values are not these answers.
      expect(await verifyCustomAnswers(questions, answers)).toBe(0);
      expect(await fillCustomAnswers(questions, answers)).toBe(4);
      expect(await verifyCustomAnswers(questions, answers)).toBe(4);
      expect(await valueOf('#s')).toBe('vue');
      // The pre-checked 'UI design' has to be unticked as well, or the boxes would say more than
      // the answer 'Testing'.
      expect(await ticked()).toEqual(['r-no', 'c-qa']);
    });

    it.each([
      ['a list in one text', 'UI design, Backend development', ['c-ui', 'c-api']],
      ['an Arabic comma and a semicolon', 'Testing، Backend development; UI design', ['c-ui', 'c-api', 'c-qa']],
      ['a list given as an array', ['Backend development', 'Testing'], ['c-api', 'c-qa']],
    ])('ticks several boxes for %s and verifies exactly them', async (_name, answer, expected) => {
      await form(PREFILLED);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      // The cast is for the row whose answer is an array.
      const answers = [{ label: '', answer, fieldIndex: 3 }] as unknown as QuestionAnswer[];
      expect(await fillCustomAnswers(questions, answers)).toBe(1);
      // Ticked ids come in document order, not in the order of the answer: 'Testing، Backend
      // development; UI design' gives c-ui, c-api, c-qa. The id r-yes belongs to the radio group,
      // which got no answer and so keeps its choice.
      expect(await ticked()).toEqual(['r-yes', ...expected]);
      expect(await verifyCustomAnswers(questions, answers)).toBe(1);
      // One named box fewer is no longer that answer.
      await page.uncheck(`#${expected[0]}`);
      expect(await verifyCustomAnswers(questions, answers)).toBe(0);
    });

    it('takes the one box a list names when its other parts name none, and leaves a pre-checked box unverified otherwise', async () => {
      await form(PREFILLED);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      const partial: QuestionAnswer[] = [{ label: '', answer: 'Backend development, cooking', fieldIndex: 3 }];
      // The part 'cooking' names no box and is ignored; one part that fits is enough for the
      // question to count. The pre-checked 'UI design' is cleared because the list does not name
      // it.
      expect(await fillCustomAnswers(questions, partial)).toBe(1);
      expect(await ticked()).toEqual(['r-yes', 'c-api']);
      expect(await verifyCustomAnswers(questions, partial)).toBe(1);
      // This answer is only verified, not filled. The box c-api is still ticked from before, yet
      // no part names a box, so a ticked box is no proof of the answer.
      const none: QuestionAnswer[] = [{ label: '', answer: 'cooking, gardening', fieldIndex: 3 }];
      expect(await verifyCustomAnswers(questions, none)).toBe(0);
    });

    it('takes a text answer whose line breaks the one-line field dropped', async () => {
      await form(PREFILLED);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      // A one-line input strips the line break and holds 'line oneline two', so a strict
      // comparison with the answer would report the field as not answered.
      const answers: QuestionAnswer[] = [{ label: '', answer: 'line one\nline two', fieldIndex: 0 }];
      expect(await fillCustomAnswers(questions, answers)).toBe(1);
      expect(await verifyCustomAnswers(questions, answers)).toBe(1);
    });
  });

  describe('answers that name no choice', () => {
    it('leaves a select alone when the answer matches no option, so it is not verified', async () => {
      const questions = await openFixture();
      const answers: QuestionAnswer[] = [{ label: '', answer: 'Angular', fieldIndex: 2 }];
      expect(await fillCustomAnswers(questions, answers)).toBe(0);
      // Still the empty value of the placeholder: without a match no option is picked, not even
      // the first.
      expect(await valueOf('[name="answers[2]"]')).toBe('');
      expect(await verifyCustomAnswers(questions, answers)).toBe(0);
    });

    it('keeps an earlier choice of a select when a later answer names no option', async () => {
      const questions = await openFixture();
      // Chosen before the fill, so 'vue' afterwards shows that an answer without a match does not
      // reset the select either.
      await page.selectOption('[name="answers[2]"]', 'vue');
      expect(await fillCustomAnswers(questions, [{ label: '', answer: 'Svelte', fieldIndex: 2 }])).toBe(0);
      expect(await valueOf('[name="answers[2]"]')).toBe('vue');
    });

    // Index 3 is the Yes/No radio group of the fixture and index 4 its group of boxes. 'YES' fits
    // neither 'UI design' nor 'Backend development', and in a group a yes-word does not say which
    // box is meant.
    it.each([
      ['a radio answer that names no choice', 3, 'maybe next month'],
      // The raw answer holds "1", the value of "Yes": that must not tick it.
      ['a radio answer whose digits match a choice value', 3, 'I have 10 years of experience'],
      ['a checkbox answer that names no box', 4, 'database tuning'],
      ['a yes-word for a group of several boxes', 4, 'YES'],
    ])('ticks nothing for %s', async (_name, fieldIndex, answer) => {
      const questions = await openFixture();
      const answers: QuestionAnswer[] = [{ label: '', answer, fieldIndex }];
      expect(await fillCustomAnswers(questions, answers)).toBe(0);
      expect(await checkedIds()).toEqual([]);
      expect(await verifyCustomAnswers(questions, answers)).toBe(0);
    });

    it.each([
      ['  YES ', true],
      ['موافق', true],
      ['yes, I agree', false],
      ['no', false],
    ])('a lone box answered %j is ticked: %s', async (answer, ticked) => {
      await form(`
        <form id="add-bid">
          <textarea id="bid__details"></textarea>
          <label>I accept the client's terms <input type="checkbox" name="answers[terms]" id="terms"></label>
        </form>`);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      // A lone box has an empty option list: its label is the question itself, so there is no
      // choice text to match and the answer is read as a yes or not.
      expect(questions.map((q) => [q.fieldType, q.options])).toEqual([['checkbox', []]]);
      expect(await fillCustomAnswers(questions, [{ label: '', answer, fieldIndex: 0 }])).toBe(ticked ? 1 : 0);
      expect(await page.isChecked('#terms')).toBe(ticked);
    });

    it('ticks the choice equal to the answer before an earlier one that contains it', async () => {
      await form(`
        <form>
          <textarea id="bid__details"></textarea>
          <label>Will you sign an NDA?</label>
          <div>
            <input type="radio" name="answers[0]" id="a" value="later"><label for="a">Not now</label>
            <input type="radio" name="answers[0]" id="b" value="never"><label for="b">No</label>
          </div>
          <select name="answers[1]"><option value="">Choose</option><option value="n1">Not sure</option><option value="n2">No</option></select>
        </form>`);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      const answers: QuestionAnswer[] = [
        { label: '', answer: 'No', fieldIndex: 0 },
        { label: '', answer: 'no', fieldIndex: 1 },
      ];
      // 'Not now' and 'Not sure' come first and begin with the letters of 'No'. Taking the first
      // choice that contains those letters would tick #a and select n1.
      expect(await fillCustomAnswers(questions, answers)).toBe(2);
      expect(await page.isChecked('#b')).toBe(true);
      expect(await page.isChecked('#a')).toBe(false);
      expect(await page.locator('select').inputValue()).toBe('n2');
    });

    it('does not read a box without a value as the value "on"', async () => {
      await form(`
        <form>
          <textarea id="bid__details"></textarea>
          <input type="checkbox" name="answers[0]" aria-label="Weekends">
          <input type="checkbox" name="answers[0]" aria-label="Evenings">
        </form>`);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      // The aria-label texts serve as the choices and not as the label of the group, which is
      // therefore numbered.
      expect(questions.map((q) => [q.label, q.options])).toEqual([['Question 1', ['Weekends', 'Evenings']]]);
      // The DOM reports 'on' as the value of a checkbox without a value attribute, and this
      // sentence contains the word 'on'. If that value were matched, a box would be ticked by an
      // answer that names neither 'Weekends' nor 'Evenings'.
      expect(await fillCustomAnswers(questions, [{ label: '', answer: 'I can work on Mondays', fieldIndex: 0 }])).toBe(0);
      expect(await countFilledCustomAnswers(questions)).toBe(0);
      expect(await fillCustomAnswers(questions, [{ label: '', answer: 'evenings', fieldIndex: 0 }])).toBe(1);
      expect(await page.$$eval('input:checked', (inputs) => inputs.map((i) => i.getAttribute('aria-label')))).toEqual(['Evenings']);
    });

    it('a refill after an edit leaves only the newly named box ticked', async () => {
      await form(`
        <form>
          <textarea id="bid__details"></textarea>
          <input type="checkbox" name="answers[0]" aria-label="Weekends">
          <input type="checkbox" name="answers[0]" aria-label="Evenings">
        </form>`);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      expect(await fillCustomAnswers(questions, [{ label: '', answer: 'Weekends', fieldIndex: 0 }])).toBe(1);
      // Both fills use the same question list without detecting again, so its locator must still
      // find the group after a box was ticked.
      expect(await fillCustomAnswers(questions, [{ label: '', answer: 'Evenings', fieldIndex: 0 }])).toBe(1);
      expect(await page.$$eval('input:checked', (inputs) => inputs.map((i) => i.getAttribute('aria-label')))).toEqual(['Evenings']);
    });
  });

  describe('page failures', () => {
    it('gives up a text field that cannot be filled within its allowance', async () => {
      await form(`<form><textarea id="bid__details"></textarea><label for="q">Your rate</label><input id="q" name="answers[0]" disabled></form>`);
      const questions = await detectCustomQuestions(page, MAIN_FIELDS);
      const answers: QuestionAnswer[] = [{ label: 'Your rate', answer: '20' }];
      expect(await fillCustomAnswers(questions, answers, { textFillTimeoutMs: 200 })).toBe(0);
    });

    it('never fails on a closed page: nothing filled, nothing verified', async () => {
      const questions = await openFixture();
      await page.close();
      // Each question gets an answer that is not blank, so the zeros below come from the closed
      // page and not from missing answers.
      const answers: QuestionAnswer[] = questions.map((q) => ({ label: q.label, answer: 'Yes', fieldIndex: q.fieldIndex }));
      expect(await fillCustomAnswers(questions, answers)).toBe(0);
      expect(await verifyCustomAnswers(questions, answers)).toBe(0);
      expect(await countFilledCustomAnswers(questions)).toBe(0);
    });

    it('bounds a choice step and goes on with the next question', async () => {
      vi.useFakeTimers();
      // Each stub has just the one method its question needs: evaluate for the radio group, which
      // never settles here, and fill for the text field, which records what it was given.
      const hangingChoice = {
        evaluate: () => new Promise<never>(() => undefined),
      } as unknown as Locator;
      const filled: string[] = [];
      const textField = {
        fill: async (value: string) => {
          filled.push(value);
        },
      } as unknown as Locator;
      const questions: CustomQuestion[] = [
        { label: 'Pick', fieldIndex: 0, fieldType: 'radio', options: ['A'], locator: hangingChoice },
        { label: 'Say', fieldIndex: 1, fieldType: 'text', options: [], locator: textField },
      ];
      // Not awaited yet: the radio step ends only when the fake clock reaches its limit, and
      // nothing would move that clock while the test waited here.
      const run = fillCustomAnswers(questions, [
        { label: 'Pick', answer: 'A', fieldIndex: 0 },
        { label: 'Say', answer: 'hello', fieldIndex: 1 },
      ]);
      await vi.advanceTimersByTimeAsync(CHOICE_FILL_TIMEOUT_MS);
      // The 1 is the text field alone; the radio question is given up without being counted, and
      // the run does not reject.
      expect(await run).toBe(1);
      expect(filled).toEqual(['hello']);
    });

    // The driver's time-out bounds finding the element only; a page that stops answering while
    // the script runs must not hold the check.
    const frozen = { evaluate: () => new Promise<never>(() => undefined) } as unknown as Locator;
    // The const assertion keeps values such as 'radio' and 'verify' as literal types, so fieldType
    // fits the question type without a cast.
    it.each([
      ['verifying a radio group', 'radio', 'verify'],
      ['verifying a select', 'select', 'verify'],
      ['counting a box group', 'checkbox', 'count'],
      ['counting a radio group', 'radio', 'count'],
    ] as const)('gives up %s whose page stops answering', async (_what, fieldType, step) => {
      vi.useFakeTimers();
      const questions: CustomQuestion[] = [{ label: 'Pick', fieldIndex: 0, fieldType, options: ['A'], locator: frozen }];
      const answers: QuestionAnswer[] = [{ label: 'Pick', answer: 'A', fieldIndex: 0 }];
      // Starts undefined, so a 0 at the end means that the call has finished; a check still
      // waiting would leave it undefined.
      let result: number | undefined;
      void (step === 'verify' ? verifyCustomAnswers(questions, answers) : countFilledCustomAnswers(questions)).then(
        (count) => (result = count),
      );
      await vi.advanceTimersByTimeAsync(DEFAULT_EVAL_TIMEOUT_MS);
      expect(result).toBe(0);
    });

    it('bounds those reads by the caller\'s action allowance when one is given', async () => {
      vi.useFakeTimers();
      const questions: CustomQuestion[] = [{ label: 'Pick', fieldIndex: 0, fieldType: 'select', options: ['A'], locator: frozen }];
      let result: number | undefined;
      // The answer has no field index, so it is found by its label 'Pick'.
      void verifyCustomAnswers(questions, [{ label: 'Pick', answer: 'A' }], { actionTimeoutMs: 300 }).then(
        (count) => (result = count),
      );
      // Only the given 300 ms pass on the fake clock. A read that ignored the allowance for a
      // longer limit would still be open, and result would stay undefined.
      await vi.advanceTimersByTimeAsync(300);
      expect(result).toBe(0);
    });
  });
});
