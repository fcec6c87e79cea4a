/**
 * Costs of the built worker against the Mostaql fixture and an AI service that answers at once:
 * one job from its listing to the submitted bid beside a minimal script that opens the same page,
 * fills the same three fields and submits; the worker's start; the worker's own memory (the
 * browser apart) after 200 polls of the project list. The numbers are printed, never asserted.
 */
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ACCOUNTS_HOST, MostaqlSite, SITE_HOST } from '../fakes/mostaql-site/index.js';
import type { Envelope, FakeShell } from '../harness/fake-shell.js';
import { launchChromium } from '../harness/browser.js';
import { FAST_POLL, hasChromium, openWorkerWorld, savedLogin, scriptAi, sessionReport, siteRoutes, type OpenWorkerWorld } from './helpers.js';

const PROPOSAL = Array.from({ length: 6 }, () => 'أستطيع تنفيذ هذا المشروع باحترافية عالية وفي الوقت المحدد مع تواصل واضح.').join(' ');
const JOB = '105';
const POLLS = 200;

let site: MostaqlSite;
let world: OpenWorkerWorld;
let browser: Browser | null = null;
const pipelineMs: number[] = [];
const scriptMs: number[] = [];
const startMs: number[] = [];
const memory: string[] = [];
let sessions = 0;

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

afterAll(async () => {
  const lines: string[] = [];
  if (pipelineMs.length > 0 && scriptMs.length > 0) {
    const pipeline = median(pipelineMs);
    const script = median(scriptMs);
    lines.push(
      `pipeline, listing to submitted bid: median ${pipeline.toFixed(0)} ms (${pipelineMs.map((ms) => ms.toFixed(0)).join(', ')})`,
      `minimal script, open + 3 fields + submit: median ${script.toFixed(0)} ms (${scriptMs.map((ms) => ms.toFixed(0)).join(', ')})`,
      `pipeline overhead ratio: ${(pipeline / script).toFixed(1)}x`,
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
  return world.startWorker({
    sites: siteRoutes(site, [SITE_HOST, ACCOUNTS_HOST]),
    cookies: { mostaql: savedLogin(SITE_HOST) },
    env: FAST_POLL,
  });
}

function sentAt(message: Envelope): number {
  return Date.parse(String(message.timestamp));
}

/** The worker's resident memory in MB, its browser's processes apart. */
function rssMb(shell: FakeShell): number {
  const kb = Number(execFileSync('ps', ['-o', 'rss=', '-p', String(shell.child!.pid)], { encoding: 'utf8' }).trim());
  return kb / 1024;
}

describe.skipIf(!hasChromium)('one Mostaql bid: the worker against a minimal script', () => {
  bench(
    'worker: one job from its listing to the submitted bid',
    async () => {
      site.reset();
      site.set({ listed: [JOB] });
      const worker = await startWorker();
      const sessionId = `bench-${(sessions += 1)}`;
      worker.send('SESSION_START', { session_id: sessionId, platform: 'mostaql', autonomy_level: 'full_auto', max_applications: 1 });
      await sessionReport(worker, sessionId, 120_000);
      const found = worker.messages.find((m) => m.type === 'JOB_FOUND' && m.payload.platform_job_id === JOB);
      const submitted = worker.messages.find((m) => m.type === 'PROPOSAL_SUBMITTED' && m.payload.platform_job_id === JOB);
      if (!found || !submitted || site.bids.length !== 1) throw new Error('the session did not bid once');
      pipelineMs.push(sentAt(submitted) - sentAt(found));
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
        scriptMs.push(performance.now() - started);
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
    `worker memory after ${POLLS} polls of the project list`,
    async () => {
      site.reset();
      // Nothing new ever appears: every poll reads the list and finds only the first snapshot.
      const worker = await startWorker();
      worker.send('SESSION_START', { session_id: 'bench-polls', platform: 'mostaql', autonomy_level: 'full_auto', process_existing_jobs: false });
      const polls = () => site.requests.filter((request) => request.method === 'GET' && request.path === '/projects').length;
      await worker.waitFor(() => polls() >= 1, 60_000);
      const first = rssMb(worker);
      let half = Number.NaN;
      const started = Date.now();
      const deadline = started + POLLS * 5_000;
      while (polls() < POLLS && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        if (Number.isNaN(half) && polls() >= POLLS / 2) half = rssMb(worker);
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      memory.push(
        `worker RSS (browser apart): ${first.toFixed(1)} MB after the first poll, ${half.toFixed(1)} MB after ${POLLS / 2}, ` +
          `${rssMb(worker).toFixed(1)} MB after ${polls()} polls (${seconds} s)`,
      );
      worker.send('SESSION_STOP', {});
      await sessionReport(worker, 'bench-polls', 30_000);
      await worker.stop();
    },
    { iterations: 1, time: 0, warmupTime: 0, warmupIterations: 0 },
  );
});
