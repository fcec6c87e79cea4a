/**
 * A real job pipeline in one process: the Mostaql adapter on the fixture site in headless
 * Chromium, the AI agents against the fake AI service, the real safety guard, verifier, review
 * flow and stores in a temporary folder, and Telegram notices to the fake maker API.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { DecisionMaker } from '../../agent/src/agents/decision-maker.js';
import { ProposalWriter } from '../../agent/src/agents/proposal-writer.js';
import { FilterConfig, JobFilter } from '../../agent/src/core/job-filter.js';
import { LimitConfig, SafetyGuard } from '../../agent/src/core/safety-guard.js';
import { SessionConfig, type SessionConfigInit } from '../../agent/src/core/session-config.js';
import { SessionState, isSessionPhase } from '../../agent/src/core/session-state.js';
import { SubmissionVerifier } from '../../agent/src/core/submission-verifier.js';
import { DraftSnapshotStore, PendingRuntimeStore } from '../../agent/src/infra/drafts-store.js';
import type { StructuredLogInput } from '../../agent/src/infra/logger.js';
import { TelegramConfig, TelegramNotificationService } from '../../agent/src/infra/telegram-notices.js';
import { MostaqlAdapter } from '../../agent/src/platforms/mostaql/adapter.js';
import { JobListing } from '../../agent/src/platforms/records.js';
import { PipelineRunner, type PipelineDeps } from '../../agent/src/pipeline/index.js';
import { sessionStatus } from '../../agent/src/protocol/builders.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { ReviewFlow } from '../../agent/src/pipeline/review-flow.js';
import { startFakeAiService, type AiAnswer, type FakeAiService } from '../fakes/ai-service.js';
import { MostaqlSite, projectById } from '../fakes/mostaql-site/index.js';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { pinnedConfig, quickTimings } from '../mostaql/helpers.js';
import { shortSleep } from '../mostaql/submission-helpers.js';
import { removeTree } from '../harness/remove-tree.js';

export { hasChromium };

/**
 * Goes into the config, the state, the stores, the AI clients and the status messages, so that
 * they all speak of one session.
 */
export const SESSION_ID = 'sess-1';
export const USER_ID = 'user-1';

/** Sixty-odd words of plain Arabic: passes the verifier's length and link checks. */
export const LONG_PROPOSAL = Array.from(
  { length: 8 },
  () => 'أستطيع تنفيذ هذا المشروع باحترافية عالية وفي الوقت المحدد مع متابعة مستمرة وتواصل واضح.',
).join(' ');

/**
 * Anything left out gets its default in buildRig: a daily limit of 6, a review timeout of 30
 * seconds, an empty filter and Telegram notices on. Entries in deps replace the whole default of
 * the same name; they are not merged into it.
 */
export interface RigOptions {
  session?: Partial<SessionConfigInit>;
  dailyLimit?: number;
  telegram?: boolean;
  reviewTimeoutSeconds?: number;
  filter?: FilterConfig;
  deps?: Partial<PipelineDeps>;
}

/**
 * The arrays are the very ones the pipeline's callbacks push to, so a test can keep a reference
 * and read it after the run.
 */
export interface Rig {
  runner: PipelineRunner;
  state: SessionState;
  config: SessionConfig;
  guard: SafetyGuard;
  store: PendingRuntimeStore;
  reviewFlow: ReviewFlow;
  messages: IpcEnvelope[];
  logs: StructuredLogInput[];
  warnings: unknown[][];
  /**
   * Jobs are recorded here but not run. A test that wants the second attempt starts it itself.
   */
  requeued: JobListing[];
  askUser: { job: JobListing; reason: string; score: number }[];
  active: { job: JobListing | null; context: Record<string, unknown> }[];
  /**
   * The same object the runner was built with, so a test can still change its contents afterwards,
   * for example by adding an id to previouslyApplied.
   */
  deps: PipelineDeps;
  /** The session's current page (page recovery replaces it). */
  page(): Page;
  /** Each message as it is sent; return nothing. */
  onMessage: ((message: IpcEnvelope) => void | Promise<void>) | null;
  stop(): void;
  ofType(type: string): IpcEnvelope[];
  decisions(jobId?: string): { decision: string; reason: string; match_score: number }[];
  /** Writes today's local daily count as another worker would. */
  writeLocalCount(count: number): void;
  /** Cuts the local daily-count file short, as a crash or a full disk of another process could. */
  damageLocalCount(): void;
}

export interface Environment {
  site: MostaqlSite;
  ai: FakeAiService;
  dir: string;
  browser: ReturnType<typeof useBrowserPerFile>;
  rig(options?: RigOptions): Rig;
}

/** Registers the hooks of one test file: site, AI service, browser and a fresh temporary folder per test. */
export function usePipelineEnvironment(): Environment {
  let site: MostaqlSite | null = null;
  let ai: FakeAiService | null = null;
  let dir = '';
  beforeAll(async () => {
    site = await new MostaqlSite().start();
    ai = await startFakeAiService();
  });
  // The optional calls matter when start-up failed halfway: whatever did start is still stopped.
  afterAll(async () => {
    await site?.stop();
    await ai?.stop();
  });
  beforeEach(() => {
    site!.reset();
    ai!.reset();
    // Comes after the reset, so the notice routes are in place for the test whatever the reset
    // clears.
    answerTelegram(ai!);
    dir = mkdtempSync(path.join(tmpdir(), 'tavro-pipeline-'));
    // Names the same folder that buildRig passes to the stores as their root.
    process.env.TAVRO_SESSION_DATA_DIR = path.join(dir, 'sessions');
  });
  // process.env is shared by the tests of a file, so a short read limit left behind would make
  // later reads time out.
  afterEach(() => {
    delete process.env.TAVRO_SESSION_DATA_DIR;
    delete process.env.TAVRO_AGENT_JOB_DETAIL_TIMEOUT_SECONDS;
    removeTree(dir);
  });
  // The callback looks up the site when a context is set up, not now, when it is still null. The
  // site must have started by then, hence the place after the hook that starts it.
  const browser = useBrowserPerFile({ setupContext: (context) => site!.routeContext(context) });

  return {
    // Getters, because the values are set by hooks that run later. Destructuring env at module
    // level would capture null or an empty folder name.
    get site() {
      return site!;
    },
    get ai() {
      return ai!;
    },
    get dir() {
      return dir;
    },
    browser,
    rig: (options = {}) => buildRig(site!, ai!, dir, browser, options),
  };
}

export function answerTelegram(ai: FakeAiService): void {
  for (const route of ['/v1/notify/proposal', '/v1/notify/proposal-review', '/v1/notify/session-alert']) {
    ai.on('POST', route, { body: { success: true } });
  }
}

/**
 * Wires one pipeline from real parts and fakes, with recording callbacks in place of the session
 * engine. State that changes during a run, such as the current page and the stop flag, lives in
 * local variables that the callbacks and the rig's methods share.
 */
function buildRig(site: MostaqlSite, ai: FakeAiService, dir: string, browser: Environment['browser'], options: RigOptions): Rig {
  const config = new SessionConfig({ platform: 'mostaql', sessionId: SESSION_ID, ...options.session });
  const state = new SessionState(SESSION_ID, USER_ID, config);
  // The session starts as already searching, the phase in which jobs are processed.
  state.transitionTo('searching');
  const profile = { title: 'مطور ووردبريس', skills: ['ووردبريس'] };
  const clientOptions = { authToken: 'test-token', userProfile: profile, apiBaseUrl: ai.baseUrl, sessionId: SESSION_ID };
  // The guard's data folder is the one writeLocalCount and damageLocalCount write into, under
  // usage.
  const guard = new SafetyGuard(new LimitConfig({ dailyLimit: options.dailyLimit ?? 6 }), 'mostaql', null, { dataDir: path.join(dir, 'config') });
  const store = new PendingRuntimeStore(USER_ID, 'mostaql', SESSION_ID, { root: path.join(dir, 'sessions') });
  const messages: IpcEnvelope[] = [];
  let stopped = false;
  let current: Page = browser.page;
  // Created empty because send needs it before the runner exists. Object.assign at the end fills
  // this same object; a new object there would leave send without the test's onMessage.
  const rig = {} as Rig;
  const send = async (message: IpcEnvelope) => {
    // Recorded before the hook runs, so a hook can already find its message in the list. The hook
    // is awaited, which lets a test act at an exact point of the run.
    messages.push(message);
    await rig.onMessage?.(message);
  };
  const reviewFlow = new ReviewFlow({
    send,
    activeDraftCount: () => store.activeReviewDraftCount(),
    pollExternalActions: () => undefined,
    timeoutSeconds: options.reviewTimeoutSeconds ?? 30,
  });
  // The scraper gets its own request client here. Replacing requestClient through options.deps
  // changes the runner's client and leaves this one alone.
  const adapter = new MostaqlAdapter(pinnedConfig(quickTimings), {
    scraper: { sleep: shortSleep, requestClient: site.requestClient() },
    submitter: { log: () => undefined },
  });
  const logs: StructuredLogInput[] = [];
  const warnings: unknown[][] = [];
  const requeued: JobListing[] = [];
  const askUser: Rig['askUser'] = [];
  const active: Rig['active'] = [];
  const deps: PipelineDeps = {
    adapter,
    decisionMaker: new DecisionMaker(clientOptions),
    proposalWriter: new ProposalWriter(clientOptions),
    // A function and not the page itself, so that after a recovery the pipeline works on the
    // replacement.
    page: () => current,
    jobFilter: new JobFilter(options.filter ?? new FilterConfig()),
    safetyGuard: guard,
    verifier: new SubmissionVerifier({ platform: 'mostaql' }),
    reviewFlow,
    telegram: options.telegram === false ? null : new TelegramNotificationService(new TelegramConfig('42'), 'test-token', ai.baseUrl),
    send,
    emitStatus: async (phase, text) => {
      // A terminal state keeps its phase, and an unknown phase is not stored, yet the status
      // message goes out in both cases. The phase is set first, so a message hook sees the new
      // one.
      if (!state.isTerminal && isSessionPhase(phase)) state.phase = phase;
      await send(sessionStatus(SESSION_ID, phase, text));
    },
    shouldStop: () => stopped,
    setActiveApplication: (job, context) => active.push({ job, context }),
    knownJobs: new Map(),
    previouslyApplied: new Set(),
    pendingStore: store,
    queueAskUser: (job, reason, score) => {
      askUser.push({ job, reason, score });
    },
    authToken: () => 'test-token',
    apiBaseUrl: ai.baseUrl,
    userProfile: profile,
    // Moves both deps.page and rig.page to the new page, as they read the same variable.
    onPageReplaced: (page) => {
      current = page;
    },
    requeueJob: (job) => {
      requeued.push(job);
    },
    snapshotStore: new DraftSnapshotStore(SESSION_ID, { root: path.join(dir, 'sessions') }),
    requestClient: site.requestClient(),
    aiRetry: { delaysSeconds: [] },
    log: (input) => logs.push(input),
    warn: (...args) => warnings.push(args),
    ...options.deps,
  };
  Object.assign(rig, {
    runner: new PipelineRunner(deps),
    state,
    config,
    guard,
    store,
    reviewFlow,
    messages,
    logs,
    warnings,
    requeued,
    askUser,
    active,
    deps,
    page: () => current,
    onMessage: null,
    // Interrupts nothing by itself; the pipeline notices at its next shouldStop call.
    stop: () => {
      stopped = true;
    },
    ofType: (type: string) => messages.filter((message) => message.type === type),
    // Without an id it returns the decisions of all jobs in sending order. A payload without a
    // score would show up as NaN, not as 0.
    decisions: (jobId?: string) =>
      messages
        .filter((message) => message.type === 'JOB_DECISION' && (jobId === undefined || message.payload.platform_job_id === jobId))
        .map((message) => ({
          decision: String(message.payload.decision),
          reason: String(message.payload.reason),
          match_score: Number(message.payload.match_score),
        })),
    // Writes the file but leaves the guard's memory alone, so a test calls refreshFromLocal
    // afterwards to make the count take effect. The day is the first ten characters of the ISO
    // time and therefore in UTC.
    writeLocalCount: (count: number) => {
      const folder = path.join(dir, 'config', 'usage');
      mkdirSync(folder, { recursive: true });
      writeFileSync(
        path.join(folder, 'mostaql.json'),
        JSON.stringify({ platform: 'mostaql', date: new Date().toISOString().slice(0, 10), proposals_today: count, updated_at: new Date().toISOString() }),
      );
    },
    damageLocalCount: () => {
      const folder = path.join(dir, 'config', 'usage');
      mkdirSync(folder, { recursive: true });
      // Ends in the middle of a key, so JSON.parse throws on it. The write replaces any earlier
      // count.
      writeFileSync(path.join(folder, 'mostaql.json'), '{"platform":"mostaql","da');
    },
  });
  return rig;
}

/** A listing as the project list gives it. */
export function listing(site: MostaqlSite, id: string, extra: Partial<ConstructorParameters<typeof JobListing>[0]> = {}): JobListing {
  // An unknown id still gives a usable listing, for example "project 999" with an empty
  // description. Budget and duration are not passed, so they have to come from reading the page.
  // The extra fields come last and win over the fixture's.
  const project = projectById(id);
  return new JobListing({
    platform: 'mostaql',
    platformJobId: id,
    platformJobUrl: site.projectUrl(id),
    title: project?.title ?? `project ${id}`,
    description: project?.brief ?? '',
    ...extra,
  });
}

export const APPLY: AiAnswer = { result: { decision: 'apply', reason: 'Strong fit', match_score: 0.9 } };
export const SKIP: AiAnswer = { result: { decision: 'skip', reason: 'Outside the profile', match_score: 0.1 } };

/**
 * The defaults suit project 102: a price of 40 lies within its range of 25 to 50, and 3 days
 * matches its duration. Fields in extra override them one by one.
 */
export function packageAnswer(extra: Record<string, unknown> = {}): AiAnswer {
  return {
    result: {
      decision: 'apply',
      reason: 'Strong fit',
      match_score: 0.9,
      proposal_text: LONG_PROPOSAL,
      proposed_budget: 40,
      proposed_duration: 3,
      ...extra,
    },
  };
}
