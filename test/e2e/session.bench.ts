/**
 * Costs of the built worker against the Mostaql fixture and an AI service that answers at once:
 * one job from its listing to the submitted bid beside a minimal script that opens the same page,
 * fills the same three fields and submits, with the time the bid spent in its human-like pauses
 * told apart; how soon a full-auto session bids on a project that appears on the list; the
 * worker's start; the worker's own memory (the browser apart) over 200 polls of the project
 * list. The numbers are printed, never asserted.
 *
 * TAVRO_BENCH_HEAP_DIR names a folder for heap snapshots at polls 20 and 200 (large files).
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ACCOUNTS_HOST, MostaqlSite, SITE_HOST } from '../fakes/mostaql-site/index.js';
import { WORKER_TEST_HOOKS, type Envelope, type FakeShell } from '../harness/fake-shell.js';
import { launchChromium } from '../harness/browser.js';
import { FAST_POLL, hasChromium, openWorkerWorld, savedLogin, scriptAi, sessionReport, siteRoutes, type OpenWorkerWorld } from './helpers.js';

const PROPOSAL = Array.from({ length: 6 }, () => 'أستطيع تنفيذ هذا المشروع باحترافية عالية وفي الوقت المحدد مع تواصل واضح.').join(' ');
const JOB = '105';
/** Listed before the new project appears; the AI skips it. */
const OLD_JOB = '101';
const POLL_SECONDS = Number(FAST_POLL.TAVRO_AGENT_HTML_POLL_MIN_SECONDS);
const MEMORY_POLLS = [20, 100, 200] as const;
const LAST_POLL = MEMORY_POLLS[MEMORY_POLLS.length - 1]!;
const SNAPSHOT_POLLS: ReadonlySet<number> = new Set([20, 200]);
const MB = 1024 * 1024;

let site: MostaqlSite;
let world: OpenWorkerWorld;
let browser: Browser | null = null;
const pipelineMs: number[] = [];
const prescribedMs: number[] = [];
const scriptMs: number[] = [];
const reactionMs: number[] = [];
const startMs: number[] = [];
const memory: string[] = [];
let sessions = 0;
/** The script's first run warms the browser up and is not counted. */
let scriptRuns = 0;

beforeAll(async () => {
  site = await new MostaqlSite().start();
  world = await openWorkerWorld(['mostaql']);
  scriptAi(world.api, { apply: [{ jobId: JOB, proposalText: PROPOSAL, budget: 80, duration: 3 }] });
  if (hasChromium) browser = await launchChromium();
});

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
}

function msList(values: readonly number[]): string {
  return values.map((ms) => ms.toFixed(0)).join(', ');
}

afterAll(async () => {
  const lines: string[] = [];
  if (pipelineMs.length > 0 && scriptMs.length > 0) {
    const remainders = pipelineMs.map((ms, at) => ms - prescribedMs[at]!);
    const script = median(scriptMs);
    lines.push(
      `pipeline, listing to submitted bid: median ${median(pipelineMs).toFixed(0)} ms (${msList(pipelineMs)})`,
      `  of it in prescribed pauses (pauses, scrolls, typing): median ${median(prescribedMs).toFixed(0)} ms (${msList(prescribedMs)})`,
      `  remainder: median ${median(remainders).toFixed(0)} ms (${msList(remainders)})`,
      `minimal script, open + 3 fields + submit: median ${script.toFixed(0)} ms (${msList(scriptMs)})`,
      `pipeline overhead without prescribed pauses: ${(median(remainders) / script).toFixed(2)}×`,
    );
  }
  if (reactionMs.length > 0) {
    lines.push(
      `full-auto reaction, project listed to bid sent: median ${median(reactionMs).toFixed(0)} ms (${msList(reactionMs)}), poll interval ${POLL_SECONDS} s`,
    );
  }
  if (startMs.length > 0) lines.push(`worker start, fork to AGENT_READY: median ${median(startMs).toFixed(0)} ms`);
  lines.push(...memory);
  if (lines.length > 0) console.log(`\n${lines.join('\n')}\n`);
  await browser?.close();
  await world?.close();
  await site?.stop();
});

function startWorker(): Promise<FakeShell> {
  // Each session is the user's first of the day: the bench's earlier bids went to the same fake server.
  world.usage.counts.mostaql = 0;
  return world.startWorker({
    sites: siteRoutes(site, [SITE_HOST, ACCOUNTS_HOST]),
    cookies: { mostaql: savedLogin(SITE_HOST) },
    env: FAST_POLL,
    imports: [WORKER_TEST_HOOKS],
  });
}

function sentAt(message: Envelope): number {
  return Date.parse(String(message.timestamp));
}

/** Milliseconds the worker's bids have spent in prescribed pauses so far. */
async function prescribedSoFar(worker: FakeShell): Promise<number> {
  const totals = await worker.askHook('__TEST_PAUSES');
  return Object.values(totals).reduce((sum: number, ms) => sum + Number(ms), 0);
}

function submittedBid(worker: FakeShell): Envelope | undefined {
  return worker.messages.find((m) => m.type === 'PROPOSAL_SUBMITTED' && m.payload.platform_job_id === JOB);
}

describe.skipIf(!hasChromium)('one Mostaql bid: the worker against a minimal script', () => {
  bench(
    'worker: one job from its listing to the submitted bid',
    async () => {
      site.reset();
      site.set({ listed: [JOB] });
      const worker = await startWorker();
      const sessionId = `bench-${(sessions += 1)}`;
      const pausedBefore = await prescribedSoFar(worker);
      worker.send('SESSION_START', { session_id: sessionId, platform: 'mostaql', autonomy_level: 'full_auto', max_applications: 1 });
      await sessionReport(worker, sessionId, 120_000);
      const found = worker.messages.find((m) => m.type === 'JOB_FOUND' && m.payload.platform_job_id === JOB);
      const submitted = submittedBid(worker);
      if (!found || !submitted || site.bids.length !== 1) throw new Error('the session did not bid once');
      pipelineMs.push(sentAt(submitted) - sentAt(found));
      // The session's only pauses are its one bid's: nothing else in it pauses this way.
      prescribedMs.push((await prescribedSoFar(worker)) - pausedBefore);
      await worker.stop();
    },
    { iterations: 3, time: 0, warmupTime: 0, warmupIterations: 0 },
  );

  bench(
    'minimal script: open the project, fill amount, duration and text, submit',
    async () => {
      site.reset();
      const context = await browser!.newContext();
      try {
        await site.routeContext(context);
        const page = await context.newPage();
        const started = performance.now();
        await page.goto(site.projectUrl(JOB));
        await page.fill('#bid__cost', '80');
        await page.fill('#bid__period', '3');
        await page.fill('#bid__details', PROPOSAL);
        await Promise.all([page.waitForURL((url) => !url.pathname.endsWith('/bid')), page.click('#bid__submit')]);
        await page.locator('.alert-success').waitFor();
        if ((scriptRuns += 1) > 1) scriptMs.push(performance.now() - started);
        if (site.bids.length !== 1) throw new Error('the script did not bid once');
      } finally {
        await context.close();
      }
    },
    { iterations: 5, time: 0, warmupTime: 0, warmupIterations: 1 },
  );
});

describe.skipIf(!hasChromium)('the built worker', () => {
  bench(
    'full-auto reaction: a project appears on the list, its bid is sent',
    async () => {
      site.reset();
      site.set({ listed: [OLD_JOB] });
      const worker = await startWorker();
      const sessionId = `bench-${(sessions += 1)}`;
      worker.send('SESSION_START', {
        session_id: sessionId,
        platform: 'mostaql',
        autonomy_level: 'full_auto',
        process_existing_jobs: false,
        max_applications: 1,
      });
      const polls = () => site.requests.filter((request) => request.method === 'GET' && request.path === '/projects').length;
      await worker.waitFor(() => polls() >= 2, 60_000);
      site.set({ listed: [JOB, OLD_JOB] });
      const listedAt = Date.now();
      await sessionReport(worker, sessionId, 120_000);
      const submitted = submittedBid(worker);
      if (!submitted || site.bids.length !== 1) throw new Error('the session did not bid once on the new project');
      reactionMs.push(sentAt(submitted) - listedAt);
      await worker.stop();
    },
    { iterations: 3, time: 0, warmupTime: 0, warmupIterations: 0 },
  );

  bench(
    'worker start: fork to AGENT_READY',
    async () => {
      const started = performance.now();
      const worker = await startWorker();
      startMs.push(performance.now() - started);
      await worker.stop();
    },
    { iterations: 5, time: 0, warmupTime: 0, warmupIterations: 1 },
  );

  bench(
    `worker memory over ${LAST_POLL} polls of the project list`,
    async () => {
      site.reset();
      // A user's session: the whole list, and nothing new ever appears, so every poll reads the
      // list and finds only the first snapshot's projects.
      const worker = await startWorker();
      worker.send('SESSION_START', { session_id: 'bench-polls', platform: 'mostaql', autonomy_level: 'full_auto', process_existing_jobs: false });
      const polls = () => site.requests.filter((request) => request.method === 'GET' && request.path === '/projects').length;
      const snapshotDir = process.env.TAVRO_BENCH_HEAP_DIR?.trim();
      const weighed: Array<{ poll: number; rss: number; heap: number }> = [];
      const started = Date.now();
      for (const poll of MEMORY_POLLS) {
        await worker.waitFor(() => polls() >= poll, (poll + 60) * 5_000);
        const snapshot = snapshotDir && SNAPSHOT_POLLS.has(poll) ? path.join(snapshotDir, `worker-poll-${poll}.heapsnapshot`) : null;
        const { rss, heapUsed } = await worker.askHook('__TEST_HEAP', { snapshot }, 120_000);
        weighed.push({ poll: polls(), rss: rss / MB, heap: heapUsed / MB });
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      const first = weighed[0]!;
      const last = weighed[weighed.length - 1]!;
      memory.push(
        `worker memory (browser apart), after a forced collection, ${seconds} s of polls at ${POLL_SECONDS} s:`,
        ...weighed.map((at) => `  poll ${at.poll}: RSS ${at.rss.toFixed(1)} MB, heap ${at.heap.toFixed(1)} MB`),
        `  poll ${first.poll} to poll ${last.poll}: RSS ${signed(last.rss - first.rss)} MB, heap ${signed(last.heap - first.heap)} MB`,
      );
      worker.send('SESSION_STOP', {});
      await sessionReport(worker, 'bench-polls', 30_000);
      await worker.stop();
    },
    { iterations: 1, time: 0, warmupTime: 0, warmupIterations: 0 },
  );
});

function signed(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;
}
