/**
 * Shared set-up of the user-decision tests: a real session manager on fake time whose loop only
 * holds the session, so that each test runs the priority work itself; the real pipeline for saved
 * drafts, with a bid form played by the adapter's scripted submission; the fake maker API with
 * the Telegram action routes and the AI service.
 */
import { beforeEach } from 'vitest';
import type { BeforeSubmitResult, FilledProposalValues, SubmissionResult } from '../../agent/src/platforms/contract.js';
import { JobListing } from '../../agent/src/platforms/records.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { installTelegramActionRoutes, type TelegramActionBook } from '../fakes/maker-api-telegram.js';
import { LONG_PROPOSAL } from '../pipeline/harness.js';
import { holdUntilStopped, useSessionWorld, type SessionWorld } from '../session/helpers.js';
import { loopRig, type LoopRig, type LoopRigOptions } from '../session-loop/helpers.js';

export { LONG_PROPOSAL };

export interface DecisionWorld extends SessionWorld {
  telegram: TelegramActionBook;
}

export function useDecisionWorld(): DecisionWorld {
  const world = useSessionWorld() as DecisionWorld;
  beforeEach(() => {
    world.telegram = installTelegramActionRoutes(world.api);
  });
  return world;
}

/** One submit click as the scripted bid form saw it. */
export interface Click {
  jobUrl: string;
  text: string;
  budget: number | null | undefined;
  /** The stored draft's status at the moment of the click. */
  storedStatus: unknown;
}

export interface DecisionRig extends LoopRig {
  clicks: Click[];
  /** What the bid form does after the before-submit step approved: a result, or an error thrown after the click. */
  afterClick: SubmissionResult | Error | (() => Promise<never>);
  /** Ends the held session. */
  stop(): Promise<void>;
}

export function job(id: string, extra: Partial<ConstructorParameters<typeof JobListing>[0]> = {}): JobListing {
  return new JobListing({
    platform: 'mostaql',
    platformJobId: id,
    platformJobUrl: `https://mostaql.com/project/${id}`,
    title: `Project ${id}`,
    description: 'A small web project.',
    budgetRange: { min: 25, max: 50 },
    durationDays: 3,
    ...extra,
  });
}

/** A review draft as the pipeline stores it after a timed-out review. */
export function storedDraft(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform_job_id: id,
    platform: 'mostaql',
    platform_job_url: `https://mostaql.com/project/${id}`,
    title: `Project ${id}`,
    description: 'A small web project.',
    job_description: 'A small web project.',
    budget_range: { min: 25, max: 50 },
    duration_days: 3,
    proposal_text: LONG_PROPOSAL,
    proposed_budget: 40,
    proposed_duration: 3,
    custom_answers: [],
    status: 'review_timed_out',
    ...extra,
  };
}

export const SUBMITTED: SubmissionResult = { success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true };

/** A session in review mode, started and held; the loop never searches. */
export async function decisionRig(world: DecisionWorld, options: LoopRigOptions = {}): Promise<DecisionRig> {
  const base = loopRig(world, {
    ...options,
    session: { autonomyLevel: 'review', ...options.session },
    manager: { runLoop: holdUntilStopped, ...options.manager },
  });
  const rig = base as DecisionRig;
  rig.clicks = [];
  rig.afterClick = SUBMITTED;
  base.adapter.submit = async (_page, jobUrl, text, budget, duration, _range, _days, _stop, beforeSubmit) => {
    const values: FilledProposalValues = { proposal_text: text, proposed_budget: budget ?? 0, proposed_duration: duration ?? 0 };
    const answer: BeforeSubmitResult | null = beforeSubmit ? await beforeSubmit(values) : { decision: 'approve' };
    if (answer && answer.decision !== 'approve' && answer.decision !== 'edit') {
      return { success: false, connectsUsed: 0, errorMessage: answer.reason ?? 'rejected', submitAttempted: false };
    }
    const id = jobUrl.split('/').pop()!;
    rig.clicks.push({ jobUrl, text, budget, storedStatus: base.manager.pendingStore.getReview(id)?.status });
    const outcome = rig.afterClick;
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === 'function') return outcome();
    return outcome;
  };
  rig.stop = async () => {
    base.manager.requestStop();
    await base.finish();
  };
  await base.start();
  return rig;
}

export function payloads(messages: IpcEnvelope[], type: string): Array<Record<string, any>> {
  return messages.filter((m) => m.type === type).map((m) => m.payload as Record<string, any>);
}

export { captureLogs } from '../harness/capture-logs.js';

/** Lets background sends land. */
export const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
