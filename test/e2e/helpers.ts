/**
 * Whole sessions in the built worker: the fake shell forks it with the routes hook, which sends
 * its browser (and the browser's plain-HTTP client) to the fixture sites; the maker API with its
 * AI service, usage and notice routes, and the hosted backend with the platform configuration
 * rows, run on loopback. Every test gets fresh servers and fresh data folders.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startFakeAiService, type AiAnswer, type ChatRequest, type FakeAiService } from '../fakes/ai-service.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { installSessionRoutes } from '../fakes/maker-api-session.js';
import { installUsageRoutes, type FakeUsageBook } from '../fakes/maker-api-usage.js';
import { PROJECTS as MOSTAQL_PROJECTS } from '../fakes/mostaql-site/projects.js';
import { PROJECTS as NAFEZLY_PROJECTS } from '../fakes/nafezly-site/projects.js';
import { FakeShell, type Envelope } from '../harness/fake-shell.js';
import { fixtureDoc } from '../platform-config/helpers.js';
import { waitUntil } from '../harness/wait-until.js';

export { hasChromium } from '../harness/browser.js';

export const ROUTES_HOOK = fileURLToPath(new URL('./marketplace-routes-hook.mjs', import.meta.url));
export const ROUTES_ENV = 'TAVRO_TEST_SITE_ROUTES';
export const NOTICE_PATHS = ['/v1/notify/proposal', '/v1/notify/proposal-review', '/v1/notify/session-alert'] as const;

/** The project-list poll at its shortest, so that sessions do not idle between searches. */
export const FAST_POLL = { TAVRO_AGENT_HTML_POLL_MIN_SECONDS: '1', TAVRO_AGENT_HTML_POLL_MAX_SECONDS: '1' } as const;

export type PlatformKey = 'mostaql' | 'nafezly';
const ALL_PLATFORMS: readonly PlatformKey[] = ['mostaql', 'nafezly'];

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
  /** Start on the data folders and cookie jar of an earlier worker, as the shell's restart does. */
  restartOf?: FakeShell;
  /** Further preloaded test hooks, after the routes hook. */
  imports?: string[];
}

/** A saved login cookie of a marketplace host. */
export function savedLogin(host: string): unknown[] {
  return [{ name: 'session', value: 'saved-login', domain: `.${host}`, path: '/', expires: -1, httpOnly: true, secure: true, sameSite: 'Lax' }];
}

/** The routes of one fixture site that answers for several hosts (Mostaql and its account service). */
export function siteRoutes(site: SiteRoute['site'], hosts: readonly string[]): SiteRoute[] {
  return hosts.map((host) => ({ host, site }));
}

export function routesEnv(sites: readonly SiteRoute[]): string {
  return JSON.stringify(Object.fromEntries(sites.map((route) => [route.host, route.site.baseUrl])));
}

export interface OpenWorkerWorld extends WorkerWorld {
  /** Kills the workers and stops the servers; `failed` prints what each worker said first. */
  close(failed?: boolean): Promise<void>;
}

/** Starts the servers of sessions on the given platforms (benchmarks hold one for a whole file). */
export async function openWorkerWorld(platforms: readonly PlatformKey[]): Promise<OpenWorkerWorld> {
  const shells: FakeShell[] = [];
  const api = await startFakeAiService();
  installSessionRoutes(api, { platforms: platforms.map((platform) => ({ platform, enabled: true })) });
  const usage = installUsageRoutes(api, { counts: Object.fromEntries(platforms.map((platform) => [platform, 0])) });
  for (const path of NOTICE_PATHS) api.on('POST', path, { body: { success: true } });
  const backend = await startFakeHostedBackend();
  // The worker syncs both marketplaces' configurations at start, whichever the session uses.
  for (const platform of ALL_PLATFORMS) backend.setPlatformConfig(platform, fixtureDoc(platform));
  return {
    api,
    usage,
    backend,
    async startWorker(options) {
      const shell = new FakeShell({
        apiBaseUrl: api.baseUrl,
        supabaseUrl: backend.baseUrl,
        supabaseAnonKey: 'anon',
        imports: [ROUTES_HOOK, ...(options.imports ?? [])],
        env: { [ROUTES_ENV]: routesEnv(options.sites), ...foldersOf(options.restartOf), ...options.env },
      });
      shells.push(shell);
      for (const [platform, jar] of options.restartOf?.cookieJar ?? []) shell.cookieJar.set(platform, jar);
      for (const [platform, cookies] of Object.entries(options.cookies ?? {})) shell.cookieJar.set(platform, JSON.stringify(cookies));
      shell.start();
      await shell.ready();
      shell.send('AUTH_TOKEN', { token: 'e2e-token', userId: 'user-1' });
      return shell;
    },
    async close(failed = false) {
      if (failed) for (const shell of shells) console.error(workerDigest(shell));
      for (const shell of shells.splice(0)) await shell.stop();
      await api.stop();
      await backend.stop();
    },
  };
}

interface FixtureSite {
  start(): Promise<unknown>;
  stop(): Promise<void>;
  reset(): void;
}

/** One fixture site for the whole file, back to its usual state before every test. */
export function useFixtureSite<T extends FixtureSite>(make: () => T): { readonly site: T } {
  const holder = { site: null as unknown as T };
  beforeAll(async () => {
    holder.site = make();
    await holder.site.start();
  });
  afterAll(async () => {
    await holder.site?.stop();
  });
  beforeEach(() => holder.site.reset());
  return holder;
}

/** Fresh servers and data folders for every test of the file, on the given platforms. */
export function useWorkerWorld(platforms: readonly PlatformKey[]): WorkerWorld {
  const world = {} as WorkerWorld;
  let open: OpenWorkerWorld | null = null;
  beforeEach(async () => {
    open = await openWorkerWorld(platforms);
    Object.assign(world, { api: open.api, usage: open.usage, backend: open.backend });
  });
  afterEach(async (context) => {
    await open?.close(context.task.result?.state === 'fail');
    open = null;
  });
  world.startWorker = (options) => {
    if (!open) throw new Error('startWorker runs inside a test');
    return open.startWorker(options);
  };
  return world;
}

/** What a failed test's worker said and logged, without the screenshots, for the test output. */
export function workerDigest(shell: FakeShell): string {
  const lines = shell.messages
    .filter((m) => m.type !== 'BROWSER_SCREENSHOT')
    .map((m) => `${String(m.timestamp ?? '').slice(11, 23)} ${m.type} ${JSON.stringify(m.payload).slice(0, 400)}`);
  const logs = shell
    .logRows()
    .filter((row) => row.level !== 'DEBUG' && row.level !== 'INFO')
    .map((row) => `log ${row.level} ${row.code}: ${String(row.message).slice(0, 300)}`);
  return [...lines, ...logs, `stderr: ${shell.stderr.slice(-2000)}`].join('\n');
}

function foldersOf(shell: FakeShell | undefined): Record<string, string> {
  if (!shell) return {};
  const env = shell.env;
  const keys = ['TAVRO_USER_DATA_DIR', 'TAVRO_AGENT_DATA_DIR', 'TAVRO_SESSION_DATA_DIR'] as const;
  return Object.fromEntries(keys.map((key) => [key, env[key]!]));
}

/** Kills the worker outright, as a crash would; its folders stay for a restart. */
export async function killWorker(shell: FakeShell): Promise<void> {
  if (shell.exitCode !== null || !shell.child || shell.child.exitCode !== null) return;
  shell.child.kill('SIGKILL');
  await shell.waitForExit(10_000);
}

/** The session's one report, once it came. */
export async function sessionReport(shell: FakeShell, sessionId: string, timeoutMs = 180_000): Promise<Envelope> {
  return shell.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === sessionId, timeoutMs);
}

export function messagesOf(shell: FakeShell, type: string, sessionId?: string): Envelope[] {
  return shell.ofType(type).filter((m) => sessionId === undefined || m.payload.session_id === undefined || m.payload.session_id === sessionId);
}

/** The worker's browser processes (Chromium runs as its direct child), by process id. */
export function browserProcesses(shell: FakeShell): number[] {
  const pid = shell.child?.pid;
  if (!pid) return [];
  try {
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => /chrom/i.test(line))
      .map((line) => Number.parseInt(line.trim(), 10));
  } catch {
    return [];
  }
}

/** Waits until the worker runs no browser: a pause, a stop or a crash has closed it. */
export function browserGone(shell: FakeShell, timeoutMs = 30_000): Promise<void> {
  return waitUntil(() => browserProcesses(shell).length === 0, "the worker's browser to close", timeoutMs, 100);
}

/** The review drafts that the worker's store keeps for a platform, by job id. */
export function storedReviews(shell: FakeShell, platform: PlatformKey): Record<string, Record<string, any>> {
  const root = path.join(shell.env.TAVRO_SESSION_DATA_DIR!, 'pending');
  if (!existsSync(root)) return {};
  const files = (readdirSync(root, { recursive: true }) as string[]).filter(
    (name) => name.split(path.sep).includes(platform) && name.endsWith('.json') && !name.endsWith('.seen.json'),
  );
  return Object.assign({}, ...files.map((name) => JSON.parse(readFileSync(path.join(root, name), 'utf8')).reviews ?? {}));
}

/** The worker's local daily count of a platform's bids, as its usage file keeps it. */
export function localDailyCount(shell: FakeShell, platform: PlatformKey): Record<string, any> | null {
  const dir = path.join(shell.env.TAVRO_AGENT_DATA_DIR!, 'usage');
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.json')) : [];
  const records = files.map((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as Record<string, any>);
  return records.find((record) => record.platform === platform) ?? null;
}

/** Fixture project ids by platform and title: the single-job AI requests name a job by its title only. */
const FIXTURE_IDS = new Map<string, string>([
  ...MOSTAQL_PROJECTS.map((project) => [`mostaql:${project.title}`, project.id] as const),
  ...NAFEZLY_PROJECTS.map((project) => [`nafezly:${project.title}`, project.id] as const),
]);

/** The platform job ids a chat request is about: its job, or the jobs of a batch. */
function chatJobIds(chat: ChatRequest): string[] {
  const data = (chat.body.job_data ?? {}) as Record<string, any>;
  if (Array.isArray(data.jobs)) return data.jobs.map((job: Record<string, unknown>) => String(job.platform_job_id ?? ''));
  if (data.platform_job_id) return [String(data.platform_job_id)];
  return [FIXTURE_IDS.get(`${String(data.platform ?? '')}:${String(data.title ?? '')}`) ?? ''];
}

export interface ApplyScript {
  /** The job to apply to. */
  jobId: string;
  proposalText: string;
  budget: number;
  duration: number;
  /** Answers of the custom questions, by question text. */
  answers?: Record<string, string>;
}

export interface AiScript {
  /** The jobs to apply to; every job not named anywhere is skipped by the pre-screen. */
  apply: ApplyScript[];
  /** Jobs the pre-screen passes and the full decision hands to the user. */
  askUser?: string[];
}

export const PRE_SCREEN_SKIP_REASON = 'Not a fit';
export const ASK_USER_REASON = 'Budget is unclear; please decide';

/**
 * An AI service that applies to the scripted jobs, asks the user about others and skips every
 * other job, in every request mode the pipeline may use (batch pre-screen, decision,
 * application package, proposal, custom answers).
 */
export function scriptAi(api: FakeAiService, script: AiScript): void {
  const applying = new Map(script.apply.map((item) => [item.jobId, item]));
  const asking = new Set(script.askUser ?? []);
  const verdict = (id: string) => {
    if (applying.has(id)) return { decision: 'apply', reason: 'Strong fit', match_score: 0.9 };
    if (asking.has(id)) return { decision: 'ask_user', reason: ASK_USER_REASON, match_score: 0.5 };
    return { decision: 'skip', reason: PRE_SCREEN_SKIP_REASON, match_score: 0.1 };
  };
  // The pre-screen lets through what the full decision hands to the user.
  const preScreen = (id: string) => (asking.has(id) ? { decision: 'apply', reason: 'Worth a look', match_score: 0.6 } : verdict(id));
  // The package request names the form's questions in its schema, the answers request in its list.
  const answersFor = (chat: ChatRequest, job: ApplyScript | undefined) => {
    const extra = (chat.body.extra ?? {}) as Record<string, any>;
    const schema = ((extra.custom_questions_schema ?? []) as Array<{ label: string; fieldIndex: number }>).map((item) => ({
      question: item.label,
      index: item.fieldIndex,
    }));
    const questions = (extra.questions ?? schema) as Array<{ question: string; index: number }>;
    return questions.map((item) => ({ question: item.question, index: item.index, answer: job?.answers?.[item.question] ?? 'نعم' }));
  };
  const reply = (make: (chat: ChatRequest) => unknown): AiAnswer => ({ reply: (chat) => ({ result: make(chat) }) });
  const proposalOf = (job: ApplyScript | undefined) =>
    job ? { proposal_text: job.proposalText, proposed_budget: job.budget, proposed_duration: job.duration } : {};
  api.answerAlways('decision_batch', reply((chat) => ({ decisions: chatJobIds(chat).map((id) => ({ platform_job_id: id, ...preScreen(id) })) })));
  api.answerAlways('decision', reply((chat) => verdict(chatJobIds(chat)[0]!)));
  api.answerAlways(
    'application_package',
    reply((chat) => {
      const id = chatJobIds(chat)[0]!;
      const job = applying.get(id);
      if (!job) return verdict(id);
      return {
        ...verdict(id),
        ...proposalOf(job),
        custom_answers: Object.fromEntries(answersFor(chat, job).map((item) => [String(item.index), item.answer])),
      };
    }),
  );
  api.answerAlways('proposal', reply((chat) => proposalOf(applying.get(chatJobIds(chat)[0]!) ?? script.apply[0])));
  api.answerAlways('custom_answers', reply((chat) => ({ answers: answersFor(chat, applying.get(chatJobIds(chat)[0]!)) })));
}

/** An AI service that applies to one job and skips every other. */
export function applyToOneJob(api: FakeAiService, script: ApplyScript): void {
  scriptAi(api, { apply: [script] });
}
