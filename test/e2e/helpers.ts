/**
 * Whole sessions in the built worker: the fake shell forks it with the routes hook, which sends
 * its browser (and the browser's plain-HTTP client) to the fixture sites; the maker API with its
 * AI service, usage and notice routes, and the hosted backend with the platform configuration
 * rows, run on loopback. Every test gets fresh servers and fresh data folders.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { startFakeAiService, type AiAnswer, type ChatRequest, type FakeAiService } from '../fakes/ai-service.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { installSessionRoutes } from '../fakes/maker-api-session.js';
import { installUsageRoutes, type FakeUsageBook } from '../fakes/maker-api-usage.js';
import { FakeShell, type Envelope } from '../harness/fake-shell.js';
import { fixtureDoc } from '../platform-config/helpers.js';

export { hasChromium } from '../harness/browser.js';

export const ROUTES_HOOK = fileURLToPath(new URL('./marketplace-routes-hook.mjs', import.meta.url));
export const ROUTES_ENV = 'TAVRO_TEST_SITE_ROUTES';
export const NOTICE_PATHS = ['/v1/notify/proposal', '/v1/notify/proposal-review', '/v1/notify/session-alert'] as const;

export type PlatformKey = 'mostaql' | 'nafezly';

/** A fixture site and the marketplace host that the worker's browser reaches it by. */
export interface SiteRoute {
  host: string;
  site: { baseUrl: string };
}

export interface WorkerWorld {
  /** The maker's API with the AI service on it (the worker has one API base). */
  api: FakeAiService;
  usage: FakeUsageBook;
  backend: FakeHostedBackend;
  /** Forks the worker, waits for it to be ready and gives it the user's token. */
  startWorker(options: StartWorkerOptions): Promise<FakeShell>;
}

export interface StartWorkerOptions {
  sites: SiteRoute[];
  /** Saved marketplace cookies per platform, as the shell's jar holds them. */
  cookies?: Partial<Record<PlatformKey, unknown[]>>;
  env?: Record<string, string>;
}

/** A saved login cookie of a marketplace host. */
export function savedLogin(host: string): unknown[] {
  return [{ name: 'session', value: 'saved-login', domain: `.${host}`, path: '/', expires: -1, httpOnly: true, secure: true, sameSite: 'Lax' }];
}

export function routesEnv(sites: readonly SiteRoute[]): string {
  return JSON.stringify(Object.fromEntries(sites.map((route) => [route.host, route.site.baseUrl])));
}

/** Registers the per-test servers for sessions on the given platforms. */
export function useWorkerWorld(platforms: readonly PlatformKey[]): WorkerWorld {
  const world = {} as WorkerWorld;
  const shells: FakeShell[] = [];
  beforeEach(async () => {
    world.api = await startFakeAiService();
    installSessionRoutes(world.api, { platforms: platforms.map((platform) => ({ platform, enabled: true })) });
    world.usage = installUsageRoutes(world.api, { counts: Object.fromEntries(platforms.map((platform) => [platform, 0])) });
    for (const path of NOTICE_PATHS) world.api.on('POST', path, { body: { success: true } });
    world.backend = await startFakeHostedBackend();
    for (const platform of platforms) world.backend.setPlatformConfig(platform, fixtureDoc(platform));
  });
  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.stop();
    await world.api?.stop();
    await world.backend?.stop();
  });
  world.startWorker = async (options) => {
    const shell = new FakeShell({
      apiBaseUrl: world.api.baseUrl,
      supabaseUrl: world.backend.baseUrl,
      supabaseAnonKey: 'anon',
      imports: [ROUTES_HOOK],
      env: { [ROUTES_ENV]: routesEnv(options.sites), ...options.env },
    });
    shells.push(shell);
    for (const [platform, cookies] of Object.entries(options.cookies ?? {})) shell.cookieJar.set(platform, JSON.stringify(cookies));
    shell.start();
    await shell.ready();
    shell.send('AUTH_TOKEN', { token: 'e2e-token', userId: 'user-1' });
    return shell;
  };
  return world;
}

/** The session's one report, once it came. */
export async function sessionReport(shell: FakeShell, sessionId: string, timeoutMs = 180_000): Promise<Envelope> {
  return shell.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === sessionId, timeoutMs);
}

export function messagesOf(shell: FakeShell, type: string, sessionId?: string): Envelope[] {
  return shell.ofType(type).filter((m) => sessionId === undefined || m.payload.session_id === undefined || m.payload.session_id === sessionId);
}

/** The platform job id a chat request is about: its job, or the first job of a batch. */
function chatJobIds(chat: ChatRequest): string[] {
  const data = (chat.body.job_data ?? {}) as Record<string, any>;
  if (Array.isArray(data.jobs)) return data.jobs.map((job: Record<string, unknown>) => String(job.platform_job_id ?? ''));
  return [String(data.platform_job_id ?? '')];
}

export interface ApplyScript {
  /** The one job to apply to; every other is skipped. */
  jobId: string;
  proposalText: string;
  budget: number;
  duration: number;
  /** Answers of the custom questions, by question text. */
  answers?: Record<string, string>;
}

/**
 * An AI service that applies to one job and skips every other, in every request mode the
 * pipeline may use (batch pre-screen, decision, application package, proposal, custom answers).
 */
export function applyToOneJob(api: FakeAiService, script: ApplyScript): void {
  const verdict = (id: string) =>
    id === script.jobId
      ? { decision: 'apply', reason: 'Strong fit', match_score: 0.9 }
      : { decision: 'skip', reason: 'Not a fit', match_score: 0.1 };
  const answersFor = (chat: ChatRequest) => {
    const questions = (((chat.body.extra ?? {}) as Record<string, any>).questions ?? []) as Array<{ question: string; index: number }>;
    return questions.map((item) => ({ question: item.question, index: item.index, answer: script.answers?.[item.question] ?? 'نعم' }));
  };
  const reply = (make: (chat: ChatRequest) => unknown): AiAnswer => ({ reply: (chat) => ({ result: make(chat) }) });
  api.answerAlways('decision_batch', reply((chat) => ({ decisions: chatJobIds(chat).map((id) => ({ platform_job_id: id, ...verdict(id) })) })));
  api.answerAlways('decision', reply((chat) => verdict(chatJobIds(chat)[0]!)));
  api.answerAlways(
    'application_package',
    reply((chat) => {
      const id = chatJobIds(chat)[0]!;
      if (id !== script.jobId) return verdict(id);
      return {
        ...verdict(id),
        proposal_text: script.proposalText,
        proposed_budget: script.budget,
        proposed_duration: script.duration,
        custom_answers: Object.fromEntries(answersFor(chat).map((item) => [String(item.index), item.answer])),
      };
    }),
  );
  api.answerAlways('proposal', reply(() => ({ proposal_text: script.proposalText, proposed_budget: script.budget, proposed_duration: script.duration })));
  api.answerAlways('custom_answers', reply((chat) => ({ answers: answersFor(chat) })));
}
