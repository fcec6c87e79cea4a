/**
 * Shared set-up of the session tests: temporary data folders, the fake maker API (with the AI
 * service) and hosted backend, a scripted adapter and browser, and an orchestrator that records
 * what it sends.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { sleep } from '../../agent/src/foundation/async-event.js';
import { structuredLogger } from '../../agent/src/infra/logger.js';
import { SessionStoppedError } from '../../agent/src/core/limit-errors.js';
import { SelectorSyncService } from '../../agent/src/infra/platform-config/index.js';
import type { PlatformAdapter } from '../../agent/src/platforms/contract.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { SessionOrchestrator, type SessionBrowser, type SessionOrchestratorOptions } from '../../agent/src/session/session-orchestrator.js';
import type { SessionManagerOptions, SessionPreview } from '../../agent/src/session/session-manager.js';
import { waitIfPaused, type SessionLoop } from '../../agent/src/session/session-loop.js';
import { PAUSE_POLL_MS } from '../../agent/src/session/session-tunables.js';
import { startFakeAiService, type AiAnswer, type ChatRequest, type FakeAiService } from '../fakes/ai-service.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { installSessionRoutes, type SessionRoutesInit } from '../fakes/maker-api-session.js';
import { installUsageRoutes, type FakeUsageBook } from '../fakes/maker-api-usage.js';
import { fixtureDoc, TEST_APP_VERSION } from '../platform-config/helpers.js';
import { removeTree } from '../harness/remove-tree.js';

const ENV_KEYS = ['TAVRO_AGENT_DATA_DIR', 'TAVRO_SESSION_DATA_DIR', 'TAVRO_USER_DATA_DIR'] as const;

export interface SessionWorld {
  dataDir: string;
  /** The maker's API with the AI service's chat route. */
  api: FakeAiService;
  usage: FakeUsageBook;
  backend: FakeHostedBackend;
  selectors: () => SelectorSyncService;
}

/** Per test: data folders in a temp dir, the maker API with session and usage routes, the backend with both documents. */
export function useSessionWorld(routes: SessionRoutesInit = {}): SessionWorld {
  const saved = new Map<string, string | undefined>();
  const world = {} as SessionWorld;
  beforeEach(async () => {
    world.dataDir = mkdtempSync(path.join(tmpdir(), 'tavro-session-'));
    for (const key of ENV_KEYS) saved.set(key, process.env[key]);
    process.env.TAVRO_AGENT_DATA_DIR = path.join(world.dataDir, 'agent');
    process.env.TAVRO_SESSION_DATA_DIR = path.join(world.dataDir, 'agent', 'sessions');
    process.env.TAVRO_USER_DATA_DIR = world.dataDir;
    const api = await startFakeAiService();
    installSessionRoutes(api, routes);
    // A session that reaches its pre-screen skips every listing unless a test says otherwise.
    api.answerAlways('decision_batch', batchVerdicts(() => 'skip'));
    world.api = api;
    world.usage = installUsageRoutes(world.api, { counts: { mostaql: 0 } });
    world.backend = await startFakeHostedBackend();
    world.backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    world.backend.setPlatformConfig('nafezly', fixtureDoc('nafezly'));
    world.selectors = () =>
      new SelectorSyncService({
        supabaseUrl: world.backend.baseUrl,
        anonKey: 'anon',
        cacheDir: path.join(world.dataDir, 'agent', 'platform-config'),
        appVersion: () => TEST_APP_VERSION,
        log: () => {},
      });
  });
  afterEach(async () => {
    await world.api?.stop();
    await world.backend?.stop();
    // The ended session's last log lines land in the folder before it goes.
    await structuredLogger.whenIdle();
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // A line logged by work still finishing may land meanwhile: retry instead of failing.
    removeTree(world.dataDir, { retries: 10, delayMs: 50 });
  });
  return world;
}

type Verdict = 'apply' | 'skip' | 'ask_user';
const VERDICT_SCORES: Record<Verdict, number> = { apply: 0.9, ask_user: 0.5, skip: 0.2 };

/** A "decision_batch" answer with one verdict per job of the request; `null` leaves the job out. */
export function batchVerdicts(verdictOf: (jobId: string) => Verdict | null, scores: Partial<Record<Verdict, number>> = {}): AiAnswer {
  return {
    reply: (request: ChatRequest) => {
      const jobs = ((request.body.job_data as { jobs?: Array<{ platform_job_id: string }> } | undefined)?.jobs ?? []);
      const decisions = jobs.flatMap((job) => {
        const decision = verdictOf(job.platform_job_id);
        if (decision === null) return [];
        const score = scores[decision] ?? VERDICT_SCORES[decision];
        return [{ platform_job_id: job.platform_job_id, decision, reason: `${decision} by the test`, match_score: score }];
      });
      return { result: { decisions } };
    },
  };
}

/** The loop of the run tests: it holds the session, honours pause and resume, and ends on a stop. */
export const holdUntilStopped: SessionLoop = async (host) => {
  for (;;) {
    if (host.stopRequested || host.state?.isTerminal) break;
    await waitIfPaused(host);
    if (host.stopRequested || host.state?.isTerminal) break;
    await sleep(PAUSE_POLL_MS, host.clock);
  }
  if (host.stopRequested && host.state && !host.state.isTerminal) throw new SessionStoppedError();
};

type Answer = boolean | Error | (() => Promise<boolean>);

/** An adapter whose login check answers from a script; nothing else is used before the loop lands. */
export class ScriptedAdapter implements PlatformAdapter {
  readonly platformName: string;
  readonly lastSearchUrl = '';
  validations = 0;
  answers: Answer[] = [];
  domFallback: unknown[] | null = null;

  constructor(platform = 'mostaql', ...answers: Answer[]) {
    this.platformName = platform;
    this.answers = answers.length > 0 ? answers : [true];
  }

  async validateSession(): Promise<boolean> {
    this.validations += 1;
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }

  configureDomFallback(...args: unknown[]): void {
    this.domFallback = args;
  }

  returnToProjects = unused;
  searchJobs = unused;
  getJobDetails = unused;
  getResourceBalance = unused;
  submitProposal = unused;
  checkAlreadyApplied = unused;
}

async function unused(): Promise<never> {
  throw new Error('not used by these tests');
}

/** A page that only takes screenshots. */
export function fakePage(): Page {
  return { screenshot: async () => Buffer.from('jpeg'), isClosed: () => false } as unknown as Page;
}

/** A browser that opens fake pages and records what the orchestrator asks of it. */
export class ScriptedBrowser implements SessionBrowser {
  readonly calls: string[] = [];
  launchError: Error | null = null;
  /** A close that fails, once its hold (if any) is let go. */
  closeError: Error | null = null;
  loginAnswer: (() => Promise<unknown[]>) | null = null;
  openPages = 0;
  private closeHold: Promise<void> | null = null;

  /**
   * The next close waits until the returned release is called. As with the real browser, that
   * close takes the browser: a close asked for meanwhile finds nothing left to close and returns.
   */
  holdClose(): () => void {
    let release!: () => void;
    this.closeHold = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async launchSessionPage(platform: string): Promise<Page> {
    this.calls.push(`launch:${platform}`);
    if (this.launchError) throw this.launchError;
    this.openPages += 1;
    return fakePage();
  }

  async closeSession(): Promise<void> {
    this.calls.push('close');
    this.openPages = 0;
    const hold = this.closeHold;
    this.closeHold = null;
    if (hold) await hold;
    if (this.closeError) throw this.closeError;
  }

  async clearCookies(platform: string): Promise<void> {
    this.calls.push(`clear:${platform}`);
  }

  async launchForLogin(platform: string, url: string): Promise<any> {
    this.calls.push(`login:${platform}:${url}`);
    if (!this.loginAnswer) throw new Error('no login scripted');
    return this.loginAnswer();
  }

  async ensureInstalled(progress?: (text: string, percent: number) => void | Promise<void>): Promise<true> {
    await progress?.('Browser engine ready.', 100);
    return true;
  }
}

/** A preview that never captures, so message lists stay exact. */
export const quietPreview = (): SessionPreview => ({
  start() {},
  stop: async () => {},
  cancelNowait() {},
  setPage() {},
  setIntervalMs() {},
  captureNow: async () => {},
  suspendAndDrain: async () => {},
  resume() {},
});

export interface OrchestratorRig {
  orchestrator: SessionOrchestrator;
  messages: IpcEnvelope[];
  browser: ScriptedBrowser;
  adapter: ScriptedAdapter;
  ofType(type: string): IpcEnvelope[];
  waitFor(predicate: (message: IpcEnvelope) => boolean, timeoutMs?: number): Promise<IpcEnvelope>;
  waitForType(type: string, timeoutMs?: number): Promise<IpcEnvelope>;
}

export interface RigOptions {
  adapter?: ScriptedAdapter;
  browser?: ScriptedBrowser;
  manager?: SessionManagerOptions;
  orchestrator?: Partial<SessionOrchestratorOptions>;
  /** Fails the delivery of messages of this type (the shell is gone). */
  failSendOf?: string;
}

export function orchestratorRig(world: SessionWorld, options: RigOptions = {}): OrchestratorRig {
  const messages: IpcEnvelope[] = [];
  const browser = options.browser ?? new ScriptedBrowser();
  const adapter = options.adapter ?? new ScriptedAdapter();
  const orchestrator = new SessionOrchestrator({
    sendFn: (message) => {
      messages.push(message);
      if (options.failSendOf === message.type) throw new Error('shell channel closed');
    },
    apiBaseUrl: world.api.baseUrl,
    selectors: world.selectors(),
    browser,
    createAdapter: () => adapter,
    sessionManager: { createPreview: quietPreview, runLoop: holdUntilStopped, ...options.manager },
    ...options.orchestrator,
  });
  orchestrator.updateAuthToken('test-token', 'user-1');
  const waitFor = async (predicate: (message: IpcEnvelope) => boolean, timeoutMs = 10_000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = messages.find(predicate);
      if (found) return found;
      if (Date.now() > until) throw new Error(`no such message; got ${messages.map((m) => m.type).join(', ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return {
    orchestrator,
    messages,
    browser,
    adapter,
    ofType: (type) => messages.filter((m) => m.type === type),
    waitFor,
    waitForType: (type, timeoutMs) => waitFor((m) => m.type === type, timeoutMs),
  };
}

/** The statuses as [phase, message] pairs. */
export function statuses(messages: IpcEnvelope[]): Array<[string, string]> {
  return messages.filter((m) => m.type === 'SESSION_STATUS').map((m) => [String(m.payload.phase), String(m.payload.message)]);
}
