import { describe, expect, it } from 'vitest';
import { SubmissionVerifier, looksLikeJson, wordCount, type VerifyInput } from '../../agent/src/core/submission-verifier.js';
import type { BudgetRange } from '../../agent/src/platforms/records.js';

const ARABIC_95 = Array.from({ length: 95 }, (_, i) => (i % 2 === 0 ? 'مشروع' : 'تطوير')).join(' ');
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
const LONG = words(80);

const mostaql = new SubmissionVerifier({ platform: 'Mostaql' });
const nafezly = new SubmissionVerifier({ platform: 'nafezly' });

function input(overrides: Partial<VerifyInput> & { budgetRange?: BudgetRange; durationDays?: number | null } = {}): VerifyInput {
  const { budgetRange = { min: 100, max: 300 }, durationDays = 10, ...rest } = overrides;
  return {
    job: { budgetRange, durationDays },
    proposalText: LONG,
    proposedBudget: 150,
    proposedDuration: 5,
    ...rest,
  };
}

function codes(verifier: SubmissionVerifier, values: VerifyInput): string[] {
  return verifier.verify(values).issues.map((i) => i.code);
}

describe('SubmissionVerifier', () => {
  it('accepts a sound draft', () => {
    const result = mostaql.verify(
      input({ proposalText: ARABIC_95, customQuestionsCount: 2, customAnswersCount: 2 }),
    );
    expect(result).toEqual({ ok: true, issues: [], errorMessages: [] });
    expect(mostaql.platform).toBe('mostaql');
  });

  describe('text rules', () => {
    it.each<[string | null | undefined, string[]]>([
      ['', ['proposal_empty']],
      ['   \n ', ['proposal_empty']],
      [null, ['proposal_empty']],
      [undefined, ['proposal_empty']],
      [`{"proposal_text": "${LONG}"}`, ['proposal_json']],
      [`[${LONG}]`, ['proposal_json']],
      ['```\n' + LONG + '\n```', ['proposal_json']],
      [`${LONG} 'PROPOSAL_TEXT'`, ['proposal_json']],
      ['short proposal', ['proposal_too_short']],
      [words(59), ['proposal_too_short']],
      [words(60), []],
      [`${words(30)} see https://example.org`, ['proposal_too_short', 'proposal_external_reference']],
    ])('%j gives %j', (proposalText, expected) => {
      expect(codes(mostaql, input({ proposalText }))).toEqual(expected);
    });

    it('counts Arabic and ASCII runs as words and everything else as separators', () => {
      // The Arabic comma belongs to the Arabic block, so it stays inside its word.
      expect(wordCount('مرحبا،hello hello-world foo_bar 42!')).toBe(5);
      expect(wordCount('— … ✓')).toBe(0);
      expect(looksLikeJson('Here is "proposal_text"')).toBe(true);
      expect(looksLikeJson('A plain sentence.')).toBe(false);
    });
  });

  describe('external references', () => {
    it.each<[string, boolean]>([
      ['see https://portfolio.example', true],
      ['HTTP://x', true],
      ['visit www.mysite.example', true],
      ['mail me: someone.name+bids@mail-host.example.org', true],
      ['my site tavro-dev.com/work', true],
      ['ten years of ASP.NET work', true],
      ['assets at cdn.assets.example.com/x', true],
      ['version 1.2.3 of the library', false],
      ['contact -> first.last@sub.mail.co now', true],
      ['realtime with socket.io and more', true],
      ['I attach report.pdf for you', false],
      ['call +966 555 123 456', false],
      ['ask @someone on the platform', false],
      ['built with Node.js and Vue.js', false],
      ['xhttps://not-a-word-start', false],
      ['موقعيexample.com', true],
    ])('%j → %s', (tail, flagged) => {
      const result = mostaql.verify(input({ proposalText: `${LONG} ${tail}` }));
      expect(result.issues.some((i) => i.code === 'proposal_external_reference')).toBe(flagged);
    });

    it('is not reported for an empty text', () => {
      expect(codes(mostaql, input({ proposalText: '' }))).toEqual(['proposal_empty']);
    });
  });

  describe('budget rules', () => {
    it.each<[SubmissionVerifier, BudgetRange, unknown, string | null]>([
      [mostaql, { min: 100, max: 300 }, undefined, 'Proposal budget is missing.'],
      [mostaql, { min: 100, max: 300 }, 0, 'Proposal budget is missing.'],
      [mostaql, { min: 100, max: 300 }, -5, 'Proposal budget is missing.'],
      [mostaql, { min: 100, max: 300 }, 'abc', 'Proposal budget is missing.'],
      [mostaql, { min: 100, max: 300 }, '  ', 'Proposal budget is missing.'],
      [mostaql, { min: 100, max: 300 }, 50, 'Proposal budget $50 is below the project minimum $100.'],
      [mostaql, { min: 100, max: 300 }, 350, 'Proposal budget $350 is above the project maximum $300.'],
      [mostaql, { min: 100, max: 300 }, 100, null],
      [mostaql, { min: 100, max: 300 }, ' 300 ', null],
      [mostaql, { fixed: 200 }, 150, 'Proposal budget $150 is below the project minimum $200.'],
      [mostaql, { fixed: 200 }, 250, 'Proposal budget $250 is above the project maximum $200.'],
      [mostaql, { fixed: 200 }, 200, null],
      [mostaql, {}, 20, 'Proposal budget $20 is below the Mostaql minimum $25.'],
      [mostaql, {}, 25, null],
      [mostaql, {}, 15000, null],
      [mostaql, {}, 15000.5, 'Proposal budget $15000.5 is above the Tavro safety maximum $15000.'],
      [mostaql, { min: 10 }, 20, 'Proposal budget $20 is below the project minimum $25.'],
      [nafezly, {}, 1, null],
      [nafezly, { min: 10 }, 5, 'Proposal budget $5 is below the project minimum $10.'],
      [mostaql, { min: 100, max: 20000 }, 16000, 'Proposal budget $16000 is above the Tavro safety maximum $15000.'],
      [mostaql, { fixed: 20000 }, 15000, 'Proposal budget $15000 is below the project minimum $20000.'],
      [mostaql, { fixed: 20000 }, 20000, 'Proposal budget $20000 is above the Tavro safety maximum $15000.'],
      [mostaql, { min: 99.5 }, 99, 'Proposal budget $99 is below the project minimum $99.5.'],
    ])('%#: range %j, amount %j', (verifier, budgetRange, proposedBudget, message) => {
      const result = verifier.verify(input({ budgetRange, proposedBudget: proposedBudget as number }));
      expect(result.errorMessages).toEqual(message === null ? [] : [message]);
    });
  });

  describe('duration rules', () => {
    it.each<[unknown, number | null, string | null]>([
      [undefined, 10, 'Proposal duration is missing.'],
      ['soon', 10, 'Proposal duration is missing.'],
      [0, 10, 'Proposal duration must be at least 1 day.'],
      [0.5, 10, 'Proposal duration must be at least 1 day.'],
      [11, 10, 'Proposal duration 11 day(s) is above the project maximum 10 day(s).'],
      ['10.9', 10, null],
      [366, null, 'Proposal duration 366 day(s) is above Tavro fallback maximum 365 day(s).'],
      [366, 0, 'Proposal duration 366 day(s) is above Tavro fallback maximum 365 day(s).'],
      [365, null, null],
      [380, 400, null],
    ])('duration %j against limit %j', (proposedDuration, durationDays, message) => {
      const result = nafezly.verify(input({ proposedDuration: proposedDuration as number, durationDays }));
      expect(result.errorMessages).toEqual(message === null ? [] : [message]);
    });
  });

  describe('custom questions', () => {
    it.each<[number | undefined, number | undefined, string | null]>([
      [3, 2, 'Only 2/3 required custom question(s) were filled.'],
      [3, undefined, 'Only 0/3 required custom question(s) were filled.'],
      [3, 3, null],
      [undefined, undefined, null],
      [0, 0, null],
    ])('%j questions, %j answers', (customQuestionsCount, customAnswersCount, message) => {
      const result = mostaql.verify(input({ customQuestionsCount, customAnswersCount }));
      expect(result.errorMessages).toEqual(message === null ? [] : [message]);
    });
  });

  it('reports every failing group once, in rule order, with error severity', () => {
    const result = mostaql.verify({
      job: { budgetRange: { min: 100, max: 300 }, durationDays: 10 },
      proposalText: 'short, see www.site.example',
      proposedBudget: 50,
      proposedDuration: 11,
      customQuestionsCount: 3,
      customAnswersCount: 2,
    });
    expect(result.ok).toBe(false);
    expect(result.issues.map((i) => i.code)).toEqual([
      'proposal_too_short',
      'proposal_external_reference',
      'budget_below_range',
      'duration_above_project_limit',
      'custom_questions_unanswered',
    ]);
    expect(result.issues.every((i) => i.severity === 'error')).toBe(true);
    expect(result.errorMessages.join('; ')).toBe(
      'Proposal is too short for a professional bid.; ' +
        'Proposal contains an external link or contact reference, which is unsafe on this platform.; ' +
        'Proposal budget $50 is below the project minimum $100.; ' +
        'Proposal duration 11 day(s) is above the project maximum 10 day(s).; ' +
        'Only 2/3 required custom question(s) were filled.',
    );
  });
});
