/*
 * Drives one complete session in real Chromium against a local imitation of the Mostaql site, from
 * search to bid to the session cap. The fake API supplies the verdicts and the application
 * package, and the site records what the browser really posts. Time is real here, so the test
 * waits for the session to end instead of advancing a clock. Results are then compared across the
 * site's bids, the API requests, the session messages and the store of seen jobs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../agent/src/foundation/async-event.js';
import { MostaqlAdapter } from '../../agent/src/platforms/mostaql/adapter.js';
import { RETURN_TO_PROJECTS_MS } from '../../agent/src/platforms/mostaql/project-search.js';
import { realSleep } from '../../agent/src/platforms/page-settle.js';
import { MostaqlSite } from '../fakes/mostaql-site/index.js';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { pinnedConfig, quickTimings } from '../mostaql/helpers.js';
import { shortSleep } from '../mostaql/submission-helpers.js';
import { packageAnswer } from '../pipeline/harness.js';
import { batchVerdicts, useSessionWorld } from '../session/helpers.js';
import { loopRig } from './helpers.js';

const world = useSessionWorld();
let site: MostaqlSite;
beforeAll(async () => {
  site = await new MostaqlSite().start();
});
afterAll(async () => {
  // The site is still undefined if its start failed; the optional call keeps this hook from adding
  // a second error.
  await site?.stop();
});
beforeEach(() => site.reset());
/**
 * The callback reads the site variable only when it is called, so it can be passed before the site
 * has been assigned.
 */
const browser = useBrowserPerFile({ setupContext: (context) => site.routeContext(context) });

// Pauses are cut short, but not the return to the list: it ends once the list is open, and only its own deadline may cut it.
const sleep = (ms: number): Promise<void> => (ms === RETURN_TO_PROJECTS_MS ? realSleep(ms) : shortSleep(ms));

/**
 * Custom answers under string keys. In English: a perfume store on WooCommerce, WordPress, yes,
 * content writing, 6.
 */
const STORE_ANSWERS = { '0': 'متجر عطور على ووكومرس', '1': 'ووردبريس', '2': 'نعم', '3': 'كتابة المحتوى', '4': '6' };

describe.skipIf(!hasChromium)('a plain session on the Mostaql fixture in real Chromium', () => {
  it('searches, pre-screens in batches, runs the found job through the whole pipeline, bids once and ends at its cap', async () => {
    // Only 101 is approved, so exactly one job can go on to a bid.
    world.api.answerAlways('decision_batch', batchVerdicts((id) => (id === '101' ? 'apply' : 'skip')));
    // Budget 300 and duration 7 must turn up as the texts '300' and '7' in the posted form.
    world.api.answerAlways('application_package', packageAnswer({ proposed_budget: 300, proposed_duration: 7, custom_answers: STORE_ANSWERS }));
    // After the bid the list loads slower than the test's cut-short pauses, as on a busy machine.
    let bidPosted = false;
    site.onBid = () => {
      bidPosted = true;
    };
    // The flag is read at each request, so only list loads after the bid are slowed.
    await browser.page.route('**/projects*', async (route) => {
      if (bidPosted) await new Promise((resolve) => setTimeout(resolve, 400));
      // Passes the request to the next matching handler, which lets the context's own routes
      // answer it; continuing it would send it to the network.
      await route.fallback();
    });
    // The manager's own loop, pipeline and recovery: only the clock and the page reader's client are the test's.
    const rig = loopRig(world, {
      realPipeline: true,
      defaultRecovery: true,
      page: browser.page,
      session: { maxApplications: 1, autonomyLevel: 'full_auto' },
      adapter: () => new MostaqlAdapter(pinnedConfig(quickTimings), { scraper: { sleep, requestClient: site.requestClient() }, submitter: { log: () => undefined } }),
      manager: { clock: systemClock, pipelineTuning: { requestClient: site.requestClient(), aiRetry: { delaysSeconds: [] } } },
    });
    await rig.start();
    await rig.done();

    expect(site.bids.map((bid) => bid.projectId)).toEqual(['101']);
    expect(site.bids[0]!.fields).toMatchObject({ cost: '300', period: '7' });
    const batches = world.api.chatRequests('decision_batch').map((chat) => (chat.body.job_data as { jobs: unknown[] }).jobs.length);
    // Six found jobs are pre-screened as one batch of five and a remainder of one.
    expect(batches).toEqual([5, 1]);
    // Matching the reason as well as the decision leaves out skips made for another cause.
    const skipped = rig.decisions().filter(([, decision, reason]) => decision === 'skip' && reason === 'skip by the test').map(([id]) => id);
    expect(skipped.sort()).toEqual(['102', '103', '104', '105', '106']);
    expect(rig.ofType('PROPOSAL_SUBMITTED').map((m) => m.payload.platform_job_id)).toEqual(['101']);
    const report = rig.ofType('SESSION_REPORT')[0]!.payload.report as Record<string, any>;
    expect(report).toMatchObject({ status: 'completed', error_code: 'SESSION_CAP_REACHED' });
    // One attempt for one application shows that the bid was not submitted a second time.
    expect(report.stats).toMatchObject({ jobs_applied: 1, submission_attempts: 1 });
    const seen = rig.manager.pendingStore.loadSeen().seen_jobs;
    expect(seen['101']).toMatchObject({ status: 'submitted' });
    // Skipped jobs are remembered too, not just the one that was bid on.
    expect(Object.keys(seen).sort()).toEqual(['101', '102', '103', '104', '105', '106']);
    // After the bid the page is back on the project list.
    expect(new URL(browser.page.url()).pathname).toBe('/projects');
  }, 90_000);
});
