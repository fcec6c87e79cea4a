/*
 * Feeds HTML strings to parseMostaqlHtml and compares the fields it returns, with no browser
 * involved. The first suite takes its pages from one fake site that runs for all the tests here
 * and is reset before each, so a test has to call site.set before it fetches the page that should
 * show the change. The second suite builds small pages with page(), holding little more than the
 * markup that one rule needs, so a failure there points at the rule itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseMostaqlHtml } from '../../agent/src/platforms/mostaql/html-parser.js';
import { DEFAULT_LIMIT_TEXT, MostaqlSite, PROJECTS } from '../fakes/mostaql-site/index.js';

let site: MostaqlSite;

beforeAll(async () => {
  site = await new MostaqlSite().start();
});
afterAll(async () => {
  await site.stop();
});
// Tests leave flags such as alreadyApplied set when they end; without this call the next fetched
// page could still show them.
beforeEach(() => site.reset());

/**
 * The page is fetched by this project's id and the title, description, skills and owner are
 * expected from the same object. Budget, duration, status and questions are written out as
 * literals below, so a fixture change to those needs an edit here as well.
 */
const store = PROJECTS[0]!;

/**
 * Both arguments go into the markup unescaped, because the tests pass tags in them. Title and meta
 * tags belong in head, the second argument.
 */
function page(body: string, head = ''): string {
  return `<!doctype html><html lang="ar"><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

/**
 * About 80 characters, so it stays above the 40-character minimum for descriptions even after a
 * title in front of it has been cut off.
 */
const LONG_ARABIC = 'نحتاج إلى تطوير نظام لإدارة المخزون يعمل على الويب ويدعم عدة فروع وتقارير يومية';

describe('parseMostaqlHtml on the fixture site', () => {
  it('reads the nine fields of an open project page, with a question of every kind', async () => {
    const parsed = parseMostaqlHtml(await site.fetchHtml(site.projectUrl(store.id)));
    expect(parsed).toEqual({
      title: store.title,
      description: store.description,
      budget_text: '$250.00 - $500.00',
      duration_text: '7 أيام',
      project_status: 'مفتوح',
      skills: store.skills,
      client_name: store.owner,
      already_applied: false,
      custom_questions: [
        { label: 'ما أبرز متجر نفذته سابقا؟', fieldIndex: 0, fieldType: 'text', options: [] },
        { label: 'ما المنصة التي تفضلها؟', fieldIndex: 1, fieldType: 'select', options: ['اختر المنصة', 'ووردبريس', 'شوبيفاي'] },
        { label: 'هل تستطيع البدء فورا؟', fieldIndex: 2, fieldType: 'radio', options: ['نعم', 'لا', 'خلال أسبوع'] },
        { label: 'ما الخدمات الإضافية التي تقدمها؟', fieldIndex: 3, fieldType: 'checkbox', options: ['كتابة المحتوى', 'تصوير المنتجات'] },
        { label: 'كم سنة خبرتك في المتاجر؟', fieldIndex: 4, fieldType: 'number', options: [] },
      ],
    });
  });

  // The page is chosen by id and the expected values by index, so the project with id 106 has to
  // stay at index 5.
  it("takes no own bid from a client's description that says \"تعديل العرض\"", async () => {
    const parsed = parseMostaqlHtml(await site.fetchHtml(site.projectUrl('106')));
    expect(parsed).toMatchObject({ title: PROJECTS[5]!.title, already_applied: false, skills: PROJECTS[5]!.skills });
  });

  // The same project gives five questions when no bid has been made, so the empty list comes from
  // the own-bid state and not from the project.
  it('sees the own-bid signs of a project already applied to', async () => {
    site.set({ alreadyApplied: true });
    const parsed = parseMostaqlHtml(await site.fetchHtml(site.projectUrl(store.id)));
    expect(parsed.already_applied).toBe(true);
    expect(parsed.custom_questions).toEqual([]);
  });

  it('reads a closed project, and a page with a limit notice, as ordinary pages', async () => {
    site.set({ closed: true });
    // The status badge as the page writes it, with its vowel mark.
    expect(parseMostaqlHtml(await site.fetchHtml(site.projectUrl(store.id))).project_status).toBe('مُغلق');
    // Closed goes back to false so that this read differs from an ordinary one by the limit text
    // alone. The parser raises nothing for it; that is left to the scraper.
    site.set({ closed: false, bidLimit: DEFAULT_LIMIT_TEXT });
    expect(parseMostaqlHtml(await site.fetchHtml(site.projectUrl(store.id))).title).toBe(store.title);
  });

  it('gives empty fields, never a failure, for markup that is not a project page', () => {
    expect(parseMostaqlHtml('')).toEqual({
      title: '',
      description: '',
      budget_text: '',
      duration_text: '',
      project_status: '',
      skills: [],
      client_name: '',
      already_applied: false,
      custom_questions: [],
    });
    expect(parseMostaqlHtml('<div><p>unclosed <b>').title).toBe('');
  });
});

describe('parseMostaqlHtml rules', () => {
  // An h1 of two characters is too short to be a title, and the long h1 after it is not tried. The
  // parser moves on to other sources and cuts the site name after "|" or "–", so "تصميم شعار |
  // مستقل" gives "تصميم شعار".
  it('takes only the first h1, then falls back to the meta title without the site name', () => {
    expect(parseMostaqlHtml(page('<h1>ab</h1><h1>عنوان طويل بما يكفي</h1>', '<meta property="og:title" content="تصميم شعار | مستقل">')).title).toBe(
      'تصميم شعار',
    );
    expect(parseMostaqlHtml(page('', '<title>متجر ملابس – Mostaql projects</title>')).title).toBe('متجر ملابس');
    expect(parseMostaqlHtml(page('<h1>ab</h1><div class="page-title">عنوان الصفحة</div>')).title).toBe('عنوان الصفحة');
  });

  // Length alone would pick the main element, 2000 characters against 100. The id of the first
  // block outranks that.
  it('prefers a strong description block over a longer page body', () => {
    const strong = 'و'.repeat(100);
    const long = 'ع'.repeat(2000);
    expect(parseMostaqlHtml(page(`<div id="project-description">${strong}</div><main>${long}</main>`)).description).toBe(strong);
  });

  // Both bounds are inclusive: 40 and 7000 characters are kept, while 39 and 7001 give an empty
  // description and not a shortened one.
  it.each([
    [39, ''],
    [40, 'x'.repeat(40)],
    [7000, 'x'.repeat(7000)],
    [7001, ''],
  ])('keeps a %i-character candidate only inside the length bounds', (length, expected) => {
    expect(parseMostaqlHtml(page(`<div class="card-body">${'x'.repeat(length)}</div>`)).description).toBe(expected);
  });

  // Both blocks have 60 characters, so length cannot decide and document order does. In the second
  // page the title and the space after it are removed, which leaves exactly LONG_ARABIC.
  it('lets the earlier candidate win a tie, and cuts the title off the front of the description', () => {
    const first = `${'a'.repeat(60)}`;
    const second = `${'b'.repeat(60)}`;
    expect(parseMostaqlHtml(page(`<div class="card-body">${first}</div><div class="card-body">${second}</div>`)).description).toBe(first);
    const body = `<h1>متجر العطور</h1><div id="project__content">متجر العطور ${LONG_ARABIC}</div>`;
    expect(parseMostaqlHtml(page(body)).description).toBe(LONG_ARABIC);
  });

  // The label of the first row already matches, so its empty value is the answer and the "10 أيام"
  // of the second row is not used.
  it('takes the first matching meta row even when its value is empty', () => {
    const rows =
      '<div class="meta-row"><span class="meta-label">مدة</span><span class="meta-value"></span></div>' +
      '<div class="meta-row"><span class="meta-label">مدة التنفيذ</span><span class="meta-value">10 أيام</span></div>';
    expect(parseMostaqlHtml(page(rows)).duration_text).toBe('');
  });

  // Where the words stand decides. A link in the bid panel counts, a question label in the same
  // panel does not. For the edit form the template's presence is not enough: bid_exists has to be
  // "1".
  it('counts "تعديل العرض" in the bid panel as an own bid, but not in a description or a question', () => {
    expect(parseMostaqlHtml(page('<div id="add-bid-panel"><a class="btn">تعديل العرض</a></div>')).already_applied).toBe(true);
    expect(parseMostaqlHtml(page('<div id="project__content">يمكنك تعديل العرض لاحقا</div>')).already_applied).toBe(false);
    expect(
      parseMostaqlHtml(page('<div id="add-bid-panel"><label for="q">هل تقبل تعديل العرض؟</label><textarea id="q" name="answers[0]"></textarea></div>'))
        .already_applied,
    ).toBe(false);
    expect(parseMostaqlHtml(page('<template id="edit_bid__form" bid_exists="1"></template>')).already_applied).toBe(true);
    expect(parseMostaqlHtml(page('<template id="edit_bid__form" bid_exists="0"></template>')).already_applied).toBe(false);
  });

  // The unnamed textarea is kept for its answer_input class and becomes "Question 1". The field
  // answers[3] has neither that class nor a label, so it is dropped and uses up no index: the
  // hidden field after it gets fieldIndex 1, not 2 and not the 4 of its name. An option without
  // text is listed by its value, here "ar".
  it('labels unnamed questions by position, drops unlabelled non-answer fields, and takes hidden answers', () => {
    const form =
      '<form><textarea class="answer_input"></textarea>' +
      '<textarea name="answers[3]"></textarea>' +
      '<input type="hidden" name="answers[4]" placeholder="رمز">' +
      '<select name="answers[5]" aria-label="اللغة"><option value="">اختر</option><option value="ar"></option></select></form>';
    expect(parseMostaqlHtml(page(form)).custom_questions).toEqual([
      { label: 'Question 1', fieldIndex: 0, fieldType: 'text', options: [] },
      { label: 'رمز', fieldIndex: 1, fieldType: 'text', options: [] },
      { label: 'اللغة', fieldIndex: 2, fieldType: 'select', options: ['اختر', 'ar'] },
    ]);
  });

  // Three inputs share the name answers[0] and so make one entry. Its options are the texts of the
  // linked labels, not the values 0 to 2, and its label is the first of those texts.
  it('reads a radio group with linked labels as one question', () => {
    const form =
      '<form><label class="control-label">مستوى الخبرة</label><div>' +
      ['مبتدئ', 'متوسط', 'خبير'].map((level, i) => `<input type="radio" id="lvl${i}" name="answers[0]" value="${i}"><label for="lvl${i}">${level}</label>`).join('') +
      '</div></form>';
    expect(parseMostaqlHtml(page(form)).custom_questions).toEqual([
      { label: 'مبتدئ', fieldIndex: 0, fieldType: 'radio', options: ['مبتدئ', 'متوسط', 'خبير'] },
    ]);
  });
});
