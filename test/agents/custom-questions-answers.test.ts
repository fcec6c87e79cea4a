/*
 * Checks how loosely shaped answers from the AI service end up on the right form questions, first
 * through pure helpers and then through a whole request to a local fake service. The parsing cases
 * show which question a record lands on: by index, by label or by its position among the usable
 * items. The option cases show which choice a free-text answer names. The request cases queue a
 * reply on the shared fake, call generateAnswers and read back what was received, so the fake is
 * reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AIServiceError, TEMPORARY_SERVICE_ISSUE } from '../../agent/src/agents/ai-client.js';
import {
  bestOption,
  generateAnswers,
  isAffirmative,
  normalize,
  parseServerAnswers,
} from '../../agent/src/agents/custom-questions.js';
import type { CustomQuestionSpec } from '../../agent/src/platforms/records.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';

/**
 * Field index and place in the list are the same here, so a case can speak of question 0, 1 or 2.
 * Places without a given label are named Q0, Q1 and so on.
 */
function specs(count: number, labels?: string[]): CustomQuestionSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    label: labels?.[i] ?? `Q${i}`,
    fieldIndex: i,
    fieldType: 'text',
    options: [],
  }));
}

/**
 * The question text matches no label from specs, which leaves index and position as the ways to
 * match. The answer repeats the raw index, so the expected text shows which record was taken.
 */
function indexed(indices: unknown[]): Record<string, unknown>[] {
  return indices.map((index) => ({ question: 'unmatched', answer: `for ${String(index)}`, index }));
}

describe('parseServerAnswers', () => {
  // Indices are lowered by one when they start at 1 and stay within the question count. With 1 to
  // 7 for six questions the 7 does not fit, so question 1 takes index 1, and question 0, named by
  // no index, takes the first record by position: both read 'for 1'.
  it.each([
    { name: '0-based indices stay', raw: indexed([0, 1, 2, 3, 4, 5]), count: 6, expected: ['for 0', 'for 1', 'for 2', 'for 3', 'for 4', 'for 5'] },
    { name: '1-based indices are lowered', raw: indexed([1, 2, 3, 4, 5, 6]), count: 6, expected: ['for 1', 'for 2', 'for 3', 'for 4', 'for 5', 'for 6'] },
    // Index 1 and 2 of three: 1-based, the third falls back to position (nothing there).
    { name: '1 and 2 of three are 1-based', raw: indexed([1, 2]), count: 3, expected: ['for 1', 'for 2'] },
    // 2 and 3 of three stay as they are: question 0 and 1 fall back to positions.
    { name: '2 and 3 of three stay', raw: indexed([2, 3]), count: 3, expected: ['for 2', 'for 3', 'for 2'] },
    { name: '1 to 7 of six stay', raw: indexed([1, 2, 3, 4, 5, 6, 7]), count: 6, expected: ['for 1', 'for 1', 'for 2', 'for 3', 'for 4', 'for 5'] },
    // 2nd and 2.9 both read as 2 (the later wins); with +1 they are 1-based.
    { name: 'index read from its leading digits', raw: indexed(['2nd', 2.9, ' +1']), count: 3, expected: ['for  +1', 'for 2.9', 'for  +1'] },
  ])('$name', ({ raw, count, expected }) => {
    const answers = parseServerAnswers(raw, specs(count));
    const byIndex = new Map(answers.map((a) => [a.fieldIndex, a.answer]));
    expected.forEach((text, i) => expect(byIndex.get(i) ?? '').toBe(text));
    // The loop above stops at the end of the expected list. The length is what proves that the
    // third question of '1 and 2 of three' got no answer at all.
    expect(answers).toHaveLength(expected.filter((text) => text !== '').length);
  });

  it('never turns a null answer into the word "null"', () => {
    const answers = parseServerAnswers([{ question: 'A', answer: null, index: 0 }, { question: 'B', answer: 'yes', index: 1 }], specs(2, ['A', 'B']));
    expect(answers.map((a) => a.answer)).not.toContain('null');
    expect(answers.find((a) => a.fieldIndex === 1)?.answer).toBe('yes');
  });

  it('lets the later record win a repeated index or question while both keep their positions', () => {
    const questions = specs(4, ['A', 'B', 'C', 'D']);
    // Both records with index 0 point at A, and the later text wins. No record has index 1, so B
    // is found by its label. C and D match neither way and read positions 2 and 3, which still
    // hold 'third' and 'fourth'.
    const answers = parseServerAnswers(
      [
        { question: 'B', answer: 'first b', index: 0 },
        { question: 'B', answer: 'second b', index: 0 },
        { question: 'zzz', answer: 'third' },
        { question: 'zzz', answer: 'fourth' },
      ],
      questions,
    );
    expect(answers).toEqual([
      { label: 'A', answer: 'second b', fieldIndex: 0 },
      { label: 'B', answer: 'second b', fieldIndex: 1 },
      { label: 'C', answer: 'third', fieldIndex: 2 },
      { label: 'D', answer: 'fourth', fieldIndex: 3 },
    ]);
  });

  it('matches by exact label before position, and skips unusable items without shifting positions', () => {
    const questions = specs(4, ['Portfolio', 'Years', 'Stack', 'Start']);
    // Blank text, an empty answer, an answer of 0, null and a bare number are dropped before
    // positions are counted. React, 7, plain text and the day list remain. Stack and Start match
    // by label, while Portfolio and Years take positions 0 and 1, so React serves two questions
    // and 'plain text' none.
    const answers = parseServerAnswers(
      [
        '   ',
        { question: 'Years', answer: '' },
        { question: 'years', answer: 0 },
        { question: 'Stack ', answer: '  React  ' },
        null,
        42,
        { question: 'no such question', answer: 7 },
        '  plain text  ',
        { question: 'Start', answer: ['Monday', 'Tuesday'] },
      ],
      questions,
    );
    expect(answers).toEqual([
      { label: 'Portfolio', answer: 'React', fieldIndex: 0 },
      { label: 'Years', answer: '7', fieldIndex: 1 },
      { label: 'Stack', answer: 'React', fieldIndex: 2 },
      { label: 'Start', answer: 'Monday, Tuesday', fieldIndex: 3 },
    ]);
  });

  it('keeps the order and field indexes of the questions, whatever their numbering', () => {
    const questions: CustomQuestionSpec[] = [
      { label: 'Later', fieldIndex: 7, fieldType: 'text', options: [] },
      { label: 'Earlier', fieldIndex: 3, fieldType: 'text', options: [] },
    ];
    // The index is compared with fieldIndex, not with the place in the list: by position, Later
    // would have received 'three'.
    const answers = parseServerAnswers([{ index: 3, answer: 'three' }, { index: 7, answer: 'seven' }], questions);
    expect(answers).toEqual([
      { label: 'Later', answer: 'seven', fieldIndex: 7 },
      { label: 'Earlier', answer: 'three', fieldIndex: 3 },
    ]);
  });
});

describe('option matching', () => {
  it.each([
    ['react', ['-- Choose --', 'React with TypeScript', 'Vue'], 'React with TypeScript'],
    ['i prefer vue for this', ['-- Choose --', 'React with TypeScript', 'Vue'], 'Vue'],
    // An equal option wins over an earlier one that merely contains the answer.
    ['no', ['Not sure', 'No'], 'No'],
    ['angular', ['-- Choose --', 'React', 'Vue'], null],
    // Whole words only: "know" holds the letters of "No" but never names it.
    ['yes, i know it well', ['No', 'Yes'], 'Yes'],
    ["i don't know yet", ['No', 'Yes'], null],
    // Two options named equally well: none is chosen.
    ['react or vue', ['React', 'Vue'], null],
    ['react with typescript', ['React', 'React with TypeScript'], 'React with TypeScript'],
    ['', ['A'], null],
    ['x', ['', '  '], null],
  ])('bestOption(%j) in %j is %j', (answer, options, expected) => {
    expect(bestOption(answer, options)).toBe(expected);
  });

  it.each([
    ['YES', true],
    ['  ok ', true],
    ['نعم', true],
    ['موافق', true],
    ['yes please', false],
    ['no', false],
    ['y', false],
  ])('isAffirmative(%j) is %j', (answer, expected) => {
    expect(isAffirmative(answer)).toBe(expected);
  });

  it('normalizes case, ends and inner whitespace', () => {
    expect(normalize('  Hello \n  World ')).toBe('hello world');
    expect(normalize(undefined)).toBe('');
  });
});

describe('generateAnswers', () => {
  let ai: FakeAiService;

  beforeAll(async () => {
    ai = await startFakeAiService();
  });
  afterAll(async () => {
    await ai?.stop();
  });
  afterEach(() => {
    ai.reset();
    vi.unstubAllEnvs();
  });

  const questions: CustomQuestionSpec[] = [
    { label: 'Stack', fieldIndex: 0, fieldType: 'select', options: ['React', 'Vue'] },
    { label: 'Years', fieldIndex: 1, fieldType: 'number', options: [] },
  ];

  // The bio has 2000 characters and the description 800, enough to show which of them is cut. This
  // is a function because ai.baseUrl exists only after beforeAll has run.
  function options(extra: Partial<Parameters<typeof generateAnswers>[0]> = {}) {
    return {
      questions,
      userProfile: { bio: 'x'.repeat(2000), skills: ['ts'] },
      jobTitle: 'Shop',
      jobDescription: 'd'.repeat(800),
      authToken: 'tok-1',
      apiBaseUrl: ai.baseUrl,
      sessionId: 'sess-1',
      ...extra,
    };
  }

  it('sends one custom_answers request and matches its answers', async () => {
    ai.answerOnce('custom_answers', { result: { answers: [{ question: 'Stack', answer: 'Vue', index: 0 }, '5'] } });
    const answers = await generateAnswers(options());
    expect(answers).toEqual([
      { label: 'Stack', answer: 'Vue', fieldIndex: 0 },
      { label: 'Years', answer: '5', fieldIndex: 1 },
    ]);
    const [request] = ai.chatRequests('custom_answers');
    expect(ai.chatRequests()).toHaveLength(1);
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    expect(request!.keys).toEqual(['mode', 'session_id', 'user_profile', 'job_data', 'extra']);
    // The description is cut from 800 to 500 characters while the bio goes out whole, and the
    // session id appears both at the top level and inside extra.
    expect(request!.body).toEqual({
      mode: 'custom_answers',
      session_id: 'sess-1',
      user_profile: { bio: 'x'.repeat(2000), skills: ['ts'] },
      job_data: { title: 'Shop', description: 'd'.repeat(500) },
      extra: {
        questions: [
          { question: 'Stack', index: 0, field_type: 'select', options: ['React', 'Vue'] },
          { question: 'Years', index: 1, field_type: 'number', options: [] },
        ],
        session_id: 'sess-1',
      },
    });
  });

  it('sends nothing for no questions', async () => {
    expect(await generateAnswers(options({ questions: [] }))).toEqual([]);
    expect(ai.chatRequests()).toHaveLength(0);
  });

  it.each([
    ['a list result', { result: [{ answer: 'x' }] }],
    ['no answers member', { result: { text: 'x' } }],
    ['a null result', { result: null }],
    ['answers that are not a list', { result: { answers: { 0: 'x' } } }],
  ])('gives no answers for %s', async (_name, answer) => {
    ai.answerOnce('custom_answers', answer);
    expect(await generateAnswers(options({ sessionId: null }))).toEqual([]);
    // A null session is sent as an explicit null; a member left out would read as undefined and
    // fail here.
    expect(ai.chatRequests('custom_answers')[0]!.body.session_id).toBeNull();
  });

  it('lets a service failure through unchanged and never repeats the request', async () => {
    // The failure is set for repeated requests, so a retry would meet the same 503 and show up in
    // the count below.
    ai.answerAlways('custom_answers', { status: 503 });
    const failure = await generateAnswers(options()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AIServiceError);
    expect((failure as AIServiceError).statusCode).toBe(503);
    expect(ai.chatRequests()).toHaveLength(1);
  });

  it('reads its time limit from the setting at each call', async () => {
    // Set after the module was imported, so the 0.2 seconds take effect only if the setting is
    // read during the call. The hanging reply then runs into that limit, which is reported as the
    // general service message.
    vi.stubEnv('ZURAZIDUVO_ZERID_CUSTOM_ANSWERS_HTTP_TIMEOUT_SECONDS', '0.2');
    ai.answerOnce('custom_answers', { hang: true });
    const failure = await generateAnswers(options()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AIServiceError);
    expect((failure as AIServiceError).message).toBe(TEMPORARY_SERVICE_ISSUE);
  });
});
