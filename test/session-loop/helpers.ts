/**
 * Shared set-up of the session-loop tests: a real session manager on fake time, with a scripted
 * adapter and (by default) a scripted pipeline, the real safety guard, filter, stores and the
 * AI service's batch pre-screen on the fake maker API.
 */
import type { Page } from 'playwright-core';
import type { UserProfile } from '../../agent/src/agents/agent-inputs.js';
import { DecisionMaker, type Decision } from '../../agent/src/agents/decision-maker.js';
import { JobSearcher } from '../../agent/src/agents/job-searcher.js';
import { ProposalWriter } from '../../agent/src/agents/proposal-writer.js';
import { FilterConfig } from '../../agent/src/core/job-filter.js';
import { LimitConfig } from '../../agent/src/core/safety-guard.js';
import { SessionConfig, type SessionConfigInit } from '../../agent/src/core/session-config.js';
import type { SessionState } from '../../agent/src/core/session-state.js';
import type { ReviewDraft } from '../../agent/src/infra/drafts-store.js';
import { SessionEndingRecovery, type LoopRecovery, type SessionRecoveryDeps } from '../../agent/src/session/loop-recovery.js';
import type { PipelineDeps } from '../../agent/src/pipeline/index.js';
import type { PlatformAdapter, SubmissionResult } from '../../agent/src/platforms/contract.js';
import { JobListing, ResourceBalance } from '../../agent/src/platforms/records.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { SessionManager, type SessionManagerOptions } from '../../agent/src/session/session-manager.js';
import type { SessionPipeline } from '../../agent/src/session/session-loop-host.js';
import { ManualClock } from '../session/manual-clock.js';
import { fakePage, quietPreview, statuses, type SessionWorld } from '../session/helpers.js';

export { statuses };

let nextId = 1000;

/** A listing as a project list gives it; ids count up unless given. */
export function listing(init: Partial<ConstructorParameters<typeof JobListing>[0]> = {}): JobListing {
  const id = init.platformJobId ?? String((nextId += 1));
  const platform = init.platform ?? 'mostaql';
  return new JobListing({
    platform,
    platformJobId: id,
    platformJobUrl: `https://${platform}.com/project/${id}`,
    title: `Project ${id}`,
    description: 'A small web project.',
    ...init,
  });
}

type SearchAnswer = JobListing[] | Error;

/** An adapter whose project list answers from a script; each search is timed on the rig's clock. */
export class LoopAdapter implements PlatformAdapter {
  readonly lastSearchUrl = '';
  readonly searches: SearchAnswer[] = [];
  /** What searches give once the script is used up. */
  standing: SearchAnswer = [];
  readonly searchTimes: number[] = [];
  returns = 0;
  returnError: Error | null = null;
  /** The submission a pipeline under test asks for. */
  submit: PlatformAdapter['submitProposal'] = async () => ({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });

  constructor(
    readonly platformName: string,
    private readonly now: () => number,
    private readonly events: string[],
  ) {}

  async validateSession(): Promise<boolean> {
    return true;
  }

  async searchJobs(): Promise<JobListing[]> {
    this.searchTimes.push(this.now());
    this.events.push('search');
    const answer = this.searches.length > 0 ? this.searches.shift()! : this.standing;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async returnToProjects(): Promise<void> {
    this.returns += 1;
    this.events.push('return');
    if (this.returnError) throw this.returnError;
  }

  submitProposal(...args: Parameters<PlatformAdapter['submitProposal']>): Promise<SubmissionResult> {
    return this.submit(...args);
  }

  async getResourceBalance(): Promise<ResourceBalance> {
    return ResourceBalance.mostaql();
  }

  async getJobDetails(): Promise<JobListing | null> {
    throw new Error('not read by the scripted pipeline');
  }

  async checkAlreadyApplied(): Promise<boolean> {
    return false;
  }
}

/** What the scripted pipeline does with one found job: submit, skip, fail, or run a step of the test's own. */
export type JobOutcome =
  | 'submitted'
  | 'skipped'
  | Error
  | ((job: JobListing, deps: PipelineDeps, state: SessionState) => Promise<boolean>);

/** The pipeline's entry points, played from a script; submissions are counted in the session and the guard. */
export class ScriptedPipeline implements SessionPipeline {
  readonly outcomes = new Map<string, JobOutcome[]>();
  readonly processed: Array<{ id: string; verdict: Decision | null }> = [];
  readonly priority: string[] = [];
  balance: ResourceBalance | null = ResourceBalance.mostaql();
  priorityOutcome: JobOutcome = 'skipped';

  constructor(
    readonly deps: PipelineDeps,
    private readonly events: string[],
  ) {}

  script(id: string, ...outcomes: JobOutcome[]): this {
    this.outcomes.set(id, [...(this.outcomes.get(id) ?? []), ...outcomes]);
    return this;
  }

  async processJob(job: JobListing, _config: SessionConfig, state: SessionState, _balance: ResourceBalance | null = null, _i = 0, _n = 0, verdict: Decision | null = null): Promise<boolean> {
    this.processed.push({ id: job.platformJobId, verdict });
    this.events.push(`job:${job.platformJobId}`);
    const queue = this.outcomes.get(job.platformJobId) ?? [];
    const outcome = queue.length > 1 ? queue.shift()! : (queue[0] ?? 'skipped');
    return this.play(outcome, job, state);
  }

  async safeBalance(): Promise<ResourceBalance | null> {
    return this.balance;
  }

  async runPriorityApply(job: JobListing, _config: SessionConfig, state: SessionState): Promise<boolean> {
    this.priority.push(`apply:${job.platformJobId}`);
    this.events.push(`priority:${job.platformJobId}`);
    return this.play(this.priorityOutcome, job, state);
  }

  async preparePriorityJob(job: JobListing): Promise<JobListing | null> {
    return job;
  }

  async writeAndSubmit(job: JobListing, _config: SessionConfig, state: SessionState): Promise<boolean> {
    return this.play(this.priorityOutcome, job, state);
  }

  async submitSavedReview(job: JobListing, _config: SessionConfig, _state: SessionState, _balance: ResourceBalance | null, _review: ReviewDraft): Promise<boolean> {
    this.priority.push(`saved:${job.platformJobId}`);
    this.events.push(`priority:${job.platformJobId}`);
    return false;
  }

  private async play(outcome: JobOutcome, job: JobListing, state: SessionState): Promise<boolean> {
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === 'function') return outcome(job, this.deps, state);
    if (outcome === 'skipped') return false;
    state.recordApplied(job.platformJobId, job.title);
    await this.deps.safetyGuard.recordSubmission();
    return true;
  }
}

/** A recovery that only records: the session goes on (or ends) as scripted, without touching a browser. */
export class ScriptedRecovery implements LoopRecovery {
  readonly handled: string[] = [];
  answer = true;

  constructor(private readonly base: LoopRecovery) {}

  stopForLimit: LoopRecovery['stopForLimit'] = (error) => this.base.stopForLimit(error);
  notifyPlatformLogin: LoopRecovery['notifyPlatformLogin'] = (platform, cookies) => this.base.notifyPlatformLogin(platform, cookies);
  finishIfSessionCapReached = () => this.base.finishIfSessionCapReached();
  finishIfPostSubmitLimitReached = () => this.base.finishIfPostSubmitLimitReached();

  async handlePlatformRecovery(error: Error): Promise<boolean> {
    this.handled.push(error.name);
    return this.answer;
  }
}

export interface LoopRigOptions {
  platform?: string;
  session?: Partial<SessionConfigInit>;
  /** The real pipeline instead of the scripted one. */
  realPipeline?: boolean;
  /** Recovery: scripted (default), or the manager's own. */
  defaultRecovery?: boolean;
  profile?: UserProfile;
  page?: Page;
  adapter?: (now: () => number, events: string[]) => PlatformAdapter;
  manager?: SessionManagerOptions;
}

export interface LoopRig {
  manager: SessionManager;
  clock: ManualClock;
  adapter: LoopAdapter;
  pipeline: ScriptedPipeline;
  recovery: ScriptedRecovery;
  messages: IpcEnvelope[];
  /** Searches, found jobs, priority items and returns to the list, in order. */
  events: string[];
  config: SessionConfig;
  start(): Promise<void>;
  /** The run, as started. */
  done(): Promise<void>;
  /** Moves fake time in small steps until the predicate holds (fails after `maxMs` of fake time). */
  advanceUntil(predicate: () => boolean, maxMs?: number): Promise<void>;
  /** Fake time up to the end of the run. */
  finish(maxMs?: number): Promise<void>;
  ofType(type: string): IpcEnvelope[];
  decisions(jobId?: string): Array<[string, string, string, number]>;
  statusTexts(): string[];
}

export const TEST_PROFILE: UserProfile = { job_title: 'Web developer', skills: ['TypeScript'], preferences: {}, agent_settings: { daily_limit: 6 } };

export function loopRig(world: SessionWorld, options: LoopRigOptions = {}): LoopRig {
  const clock = new ManualClock(Date.now());
  const messages: IpcEnvelope[] = [];
  const events: string[] = [];
  const platform = options.platform ?? 'mostaql';
  const now = () => clock.now();
  const adapter = options.adapter ? options.adapter(now, events) : new LoopAdapter(platform, now, events);
  const profile = options.profile ?? TEST_PROFILE;
  const client = { authToken: 'test-token', userProfile: profile, apiBaseUrl: world.api.baseUrl };
  let pipeline: ScriptedPipeline | null = null;
  let recovery: ScriptedRecovery | null = null;
  const manager = new SessionManager(
    {
      adapter,
      searcher: new JobSearcher(),
      decisionMaker: new DecisionMaker(client),
      proposalWriter: new ProposalWriter(client),
      page: options.page ?? fakePage(),
      userId: 'user-1',
      authToken: 'test-token',
      apiBaseUrl: world.api.baseUrl,
      limitConfig: LimitConfig.fromUserSettings((profile.agent_settings as Record<string, unknown>) ?? {}),
      filterConfig: FilterConfig.fromProfile(profile),
      telegramConfig: null,
      userProfile: profile,
      onProgress: (message) => void messages.push(message),
      selectors: world.selectors(),
    },
    {
      clock,
      random: () => 0.5,
      createPreview: quietPreview,
      // No Telegram round trips in real time while the loop runs on fake time.
      pollTelegramActions: () => {},
      ...(options.realPipeline ? {} : { createPipeline: (deps: PipelineDeps) => (pipeline = new ScriptedPipeline(deps, events)) }),
      ...(options.defaultRecovery
        ? {}
        : {
            createRecovery: (deps: SessionRecoveryDeps) => {
              // The manager's own recovery keeps the limit and cap endings; only platform errors are scripted.
              return (recovery = new ScriptedRecovery(new SessionEndingRecovery(deps)));
            },
          }),
      ...options.manager,
    },
  );
  const config = new SessionConfig({ platform, sessionId: 's-1', ...options.session });
  let run: Promise<void> | null = null;
  const rig: LoopRig = {
    manager,
    clock,
    adapter: adapter as LoopAdapter,
    get pipeline() {
      return pipeline!;
    },
    get recovery() {
      return recovery!;
    },
    messages,
    events,
    config,
    start: async () => {
      run = manager.run(config);
      // The steps before the loop talk to the fake API in real time.
      const until = Date.now() + 10_000;
      while (!messages.some((m) => m.type === 'SESSION_STATUS' && m.payload.message === 'Looking for new projects...')) {
        if (Date.now() > until || manager.state?.isTerminal) throw new Error(`the loop did not start: ${JSON.stringify(statuses(messages))}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    done: () => run!,
    advanceUntil: async (predicate, maxMs = 120_000) => {
      const until = Date.now() + 20_000;
      let advanced = 0;
      while (!predicate()) {
        if (advanced >= maxMs || Date.now() > until) throw new Error(`condition not reached after ${advanced} ms: ${JSON.stringify(statuses(messages).slice(-8))}`);
        await clock.advance(100);
        advanced += 100;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
    finish: async (maxMs = 120_000) => {
      let done = false;
      void run!.then(() => (done = true), () => (done = true));
      await rig.advanceUntil(() => done, maxMs);
      await run;
    },
    ofType: (type) => messages.filter((m) => m.type === type),
    decisions: (jobId) =>
      messages
        .filter((m) => m.type === 'JOB_DECISION' && (jobId === undefined || m.payload.platform_job_id === jobId))
        .map((m) => [String(m.payload.platform_job_id), String(m.payload.decision), String(m.payload.reason), Number(m.payload.match_score)]),
    statusTexts: () => statuses(messages).map(([, text]) => text),
  };
  return rig;
}
