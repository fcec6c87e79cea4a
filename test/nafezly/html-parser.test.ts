/*
 * Checks the parser that turns the HTML of a Nafezly project page into plain fields, without a
 * browser. Some tests fetch pages from the fixture site, which is started once and reset before
 * each test; the others build small pages from the JSON-LD and label-value helpers below. Together
 * they cover the structured data, the markup used when that data is absent or broken, the owner's
 * name and the extra questions in the offer form.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseNafezlyHtml } from '../../agent/src/platforms/nafezly/html-parser.js';
import { NafezlySite, PROJECTS } from '../fakes/nafezly-site/index.js';
import { htmlPage } from './helpers.js';

let site: NafezlySite;
beforeAll(async () => {
  site = await new NafezlySite().start();
});
afterAll(async () => {
  await site?.stop();
});
beforeEach(() => site.reset());

const project = PROJECTS[0]!;
const LONG = 'نحتاج إلى تطوير نظام لإدارة المخزون يعمل على الويب ويدعم عدة فروع وتقارير يومية مفصلة';
/**
 * The extra fields are spread last, so a case can add a salary or replace a default. The skills
 * are one comma-separated string, which the parser is expected to split into a list.
 */
const posting = (extra: Record<string, unknown>) =>
  `<script type="application/ld+json">${JSON.stringify({ '@type': 'JobPosting', title: 'نظام مخزون', description: LONG, skills: 'PHP, Laravel', ...extra })}</script>`;
/**
 * Builds label and value pairs as sibling cells, the shape from which the parser takes budget,
 * status, duration and applicants.
 */
const rows = (...pairs: Array<[string, string]>) => pairs.map(([label, value]) => `<div class="col-12 row"><div>${label}</div><div>${value}</div></div>`).join('');

describe('parseNafezlyHtml', () => {
  it('reads the fixture project page', async () => {
    // The comparison is exact, so a new parser field must be added here. Budget and budget_text
    // differ on purpose: the number is a single 25, while the text keeps the whole range 10 - 25
    // $.
    expect(parseNafezlyHtml(await site.fetchHtml(site.projectUrl(project.id)))).toEqual({
      title: project.title,
      description: project.description,
      budget: { fixed: 25 },
      budget_text: '10 - 25 $',
      duration_text: '7 أيام',
      applicants_text: '63',
      project_status: 'مفتوح',
      skills: project.skills,
      client_name: project.owner.name,
      already_applied: false,
      custom_questions: [],
    });
    site.set({ applied: 'static' });
    expect(parseNafezlyHtml(await site.fetchHtml(site.projectUrl(project.id))).already_applied).toBe(true);
  });

  // The raw line break makes JSON.parse fail, yet title, skills and a salary of 0 are still
  // recovered, with the break turned into a space. A salary may be flat ('40' gives 40) or nested
  // (15). Row texts keep their Arabic-Indic digits, and the page title loses its site suffix.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a page without JSON-LD',
      htmlPage(`<h2 style="white-space: pre-line">${LONG}</h2><a class="tag-class">PHP</a>` + rows(['الميزانية', '$10 - $25'], ['حالة المشروع', 'مكتمل']), '<title>نظام مخزون - نفذلي</title>'),
      { title: 'نظام مخزون', description: LONG, budget: {}, budget_text: '$10 - $25', project_status: 'مكتمل', skills: ['PHP'] },
    ],
    [
      'broken JSON-LD with a raw line break',
      htmlPage('', `<script type="application/ld+json">{"@type": "JobPosting", "title": "نظام\nمخزون", "description": "${LONG}", "skills": "PHP, Laravel", "baseSalary": {"value": {"value": 0}}}</script>`),
      { title: 'نظام مخزون', description: LONG, skills: ['PHP', 'Laravel'], budget: { fixed: 0 } },
    ],
    [
      'a flat salary and Arabic-Indic digits in the rows',
      htmlPage(posting({ baseSalary: { value: '40' } }) + rows(['المدة المتاحة', '١٠ أيام'], ['عدد المتقدمين', '٣ عروض'])),
      { budget: { fixed: 40 }, duration_text: '١٠ أيام', applicants_text: '٣ عروض', skills: ['PHP', 'Laravel'] },
    ],
    [
      'an hourly budget',
      htmlPage(posting({ baseSalary: { value: { value: 15, unitText: 'HOUR' } } }) + rows(['الميزانية', '15 $ / ساعة'])),
      { budget: { fixed: 15 }, budget_text: '15 $ / ساعة' },
    ],
    [
      'a salary of zero in valid JSON',
      htmlPage(posting({ baseSalary: { value: { value: 0 } } })),
      { budget: {} },
    ],
  ])('reads %s', (_case, html, expected) => {
    // Compares just the fields that a case names; the other fields are left open.
    expect(parseNafezlyHtml(html)).toMatchObject(expected);
  });

  it('passes over owner links in the navigation and refused names', () => {
    // The owner's cell holds four links. The one in the navigation, the one labelled user and the
    // congratulation text are passed over, so the fourth gives the name.
    const html = htmlPage(
      `<div class="row"><div>صاحب المشروع</div><div><nav><a href="/u/menu">قائمة</a></nav><a href="/u/x" aria-label="user">x</a>` +
        `<a href="/u/y">مبروك لقد ربحت</a><a href="/u/owner">فهد</a></div></div>`,
    );
    expect(parseNafezlyHtml(html).client_name).toBe('فهد');
  });

  it('reports only the offer form’s own questions, never its fixed fields or fields elsewhere', () => {
    // The search box lies outside the offer form, and the token, cost, period and description are
    // the form's fixed fields. None of them may appear as a question.
    const html = htmlPage(
      `<form class="search"><input type="text" placeholder="ابحث عن مشروع"></form>` +
        `<form id="offer-form"><input type="hidden" name="_token" value="t"><input type="number" id="bid__cost" name="cost">` +
        `<input type="number" id="bid__period" name="period"><textarea name="offer_description"></textarea>` +
        `<div class="form-group"><label>صف خبرتك في مشاريع مشابهة</label><textarea name="answers[3]"></textarea></div>` +
        `<label for="r1">نعم</label><input type="radio" id="r1" name="answers[4]" value="y"><label for="r2">لا</label><input type="radio" id="r2" name="answers[4]" value="n">` +
        `</form>`,
    );
    // fieldIndex counts the reported questions, not the inputs before them, so the first is 0. The
    // two radios share the name answers[4] and become one question, labelled by its first option.
    expect(parseNafezlyHtml(html).custom_questions).toEqual([
      { label: 'صف خبرتك في مشاريع مشابهة', fieldIndex: 0, fieldType: 'text', options: [] },
      { label: 'نعم', fieldIndex: 1, fieldType: 'radio', options: ['نعم', 'لا'] },
    ]);
  });

  it('reads only the questions the fixture page offers: hidden and disabled ones are passed over', async () => {
    site.set({ questions: ['ما هي خبرتك في ووردبريس؟', { text: 'سؤال لم يعد مطروحا', field: 'hidden' }, { text: 'سؤال مغلق', field: 'disabled' }] });
    expect(parseNafezlyHtml(await site.fetchHtml(site.projectUrl(project.id))).custom_questions).toEqual([
      { label: 'ما هي خبرتك في ووردبريس؟', fieldIndex: 0, fieldType: 'text', options: [] },
    ]);
  });

  it('passes over an answer box labelled like a numbered question while its name is no answer name', () => {
    // Both boxes have the same class and a similar label, so the field name decides: note is
    // dropped and answers[5] is kept. Its index is 0, not 5, and the form is found although it has
    // no id.
    const html = htmlPage(
      `<form><textarea name="offer_description"></textarea><textarea class="answer_input" name="note" aria-label="Question 2"></textarea>` +
        `<textarea class="answer_input" name="answers[5]" aria-label="Question 5"></textarea></form>`,
    );
    expect(parseNafezlyHtml(html).custom_questions).toEqual([{ label: 'Question 5', fieldIndex: 0, fieldType: 'text', options: [] }]);
  });

  it('gives empty fields, never a failure, for markup that is not a project page', () => {
    // Empty input must still return the full set of fields, since callers read them without a
    // check for failure.
    expect(parseNafezlyHtml('')).toMatchObject({ title: '', description: '', budget: {}, skills: [], custom_questions: [], already_applied: false });
  });
});
