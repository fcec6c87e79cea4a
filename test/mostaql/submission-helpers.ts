/** Pieces of the bid-form tests: a submitter on the fixture site, a custom-questions handler over the fake AI service, and form reads. */
import type { Page } from 'playwright-core';
import {
  detectCustomQuestions,
  fillCustomAnswers,
  generateAnswers,
  questionSpec,
  verifyCustomAnswers,
  type QuestionAnswer,
} from '../../agent/src/agents/custom-questions.js';
import type { StructuredLogInput } from '../../agent/src/infra/logger.js';
import type { BeforeSubmitResult, FilledProposalValues } from '../../agent/src/platforms/contract.js';
import { MostaqlBalance } from '../../agent/src/platforms/mostaql/balance.js';
import { MostaqlSubmitter, type MostaqlSubmitterOptions } from '../../agent/src/platforms/mostaql/submitter.js';
import type { MostaqlScraper } from '../../agent/src/platforms/mostaql/scraper.js';
import type { FakeAiService } from '../fakes/ai-service.js';
import type { MostaqlSite } from '../fakes/mostaql-site/index.js';
import { testScraper, type ConfigDoc, quickTimings, type FakeLocator } from './helpers.js';

/** Real but short pauses: the page gets a moment to answer a click, the suite stays quick. */
export const shortSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 200)));

export const PROPOSAL =
  'مرحبا، اطلعت على تفاصيل مشروع المتجر وأستطيع تنفيذه على ووردبريس مع ووكومرس وربط بوابة الدفع والشحن، ' +
  'وقد نفذت متاجر مشابهة خلال السنوات الماضية. أسلم المتجر مع دليل استخدام مختصر ودعم بعد التسليم.';

export const MAIN_FIELDS = "#bid__details, textarea[name='offer_description'], textarea[name='details']";

export interface SubmitterRig {
  scraper: MostaqlScraper;
  submitter: MostaqlSubmitter;
  logs: StructuredLogInput[];
}

export function testSubmitter(
  site: MostaqlSite,
  options: { change?: (doc: ConfigDoc) => void; locator?: FakeLocator; submitter?: MostaqlSubmitterOptions } = {},
): SubmitterRig {
  const logs: StructuredLogInput[] = [];
  const scraper = testScraper(site, {
    change: (doc) => {
      quickTimings(doc);
      options.change?.(doc);
    },
    ...(options.locator ? { locator: options.locator } : {}),
    scraper: { sleep: shortSleep },
  });
  const submitter = new MostaqlSubmitter(scraper, new MostaqlBalance(scraper), {
    log: (input) => logs.push(input),
    ...options.submitter,
  });
  return { scraper, submitter, logs };
}

/** The values the bid form holds now. */
export async function formValues(page: Page): Promise<{ details: string; cost: string; period: string }> {
  return {
    details: await page.locator('#bid__details').inputValue(),
    cost: await page.locator('#bid__cost').inputValue(),
    period: await page.locator('#bid__period').inputValue(),
  };
}

/** A review hook that records what it was shown and answers as told. */
export function recordingHook(answer: BeforeSubmitResult | null, onCall?: (values: FilledProposalValues) => Promise<void> | void) {
  const calls: FilledProposalValues[] = [];
  const hook = async (values: FilledProposalValues) => {
    calls.push(values);
    await onCall?.(values);
    return answer;
  };
  return { calls, hook };
}

/** The pipeline's handler in small: detect, ask the AI service, fill, verify, else count what holds. */
export function questionsHandler(ai: FakeAiService) {
  const counts: number[] = [];
  let answers: QuestionAnswer[] | null = null;
  const handler = async (page: Page): Promise<number> => {
    const questions = await detectCustomQuestions(page, MAIN_FIELDS, { excludeSelector: '#bid__cost, #bid__period' });
    if (questions.length === 0) {
      counts.push(0);
      return 0;
    }
    // Answers of an earlier call are reused, so the service is asked once per job.
    answers ??= await generateAnswers({
      questions: questions.map(questionSpec),
      userProfile: { title: 'مطور ووردبريس' },
      jobTitle: 'تصميم متجر إلكتروني متكامل',
      jobDescription: 'متجر عطور',
      authToken: 'test-token',
      apiBaseUrl: ai.baseUrl,
    });
    await fillCustomAnswers(questions, answers, { actionTimeoutMs: 3000 });
    const verified = await verifyCustomAnswers(questions, answers, { actionTimeoutMs: 3000 });
    // Only answers that match what the AI gave count: a preselected choice is no answer.
    const count = verified;
    counts.push(count);
    if (count < questions.length) throw new Error(`Only ${count}/${questions.length} custom answers were filled safely.`);
    return count;
  };
  return { counts, handler };
}
