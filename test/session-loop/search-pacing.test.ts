/*
 * Checks when the next project search is due and how failures delay it, first through the pacing
 * functions on hand-made hosts, then in the running loop. The host carries the shared state: last
 * search time, failure count and the end of the back-off. Loop tests script the adapter, start the
 * rig, advance fake time until a condition holds, and then stop and finish, which makes the gaps
 * between searches exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSearchDue, nextHtmlPollIntervalMs, recordHtmlPollFailure } from '../../agent/src/session/search-pacing.js';
import { ManualClock } from '../session/manual-clock.js';
import { useSessionWorld } from '../session/helpers.js';
import { listing, loopRig } from './helpers.js';

const world = useSessionWorld();
const IDLE = 'No new projects yet. Tavro is watching for new opportunities.';

/**
 * Turns n times into n - 1 differences. After the slice, index i points at the previous entry of
 * the full list: 0, 3000, 6000 gives 3000, 3000.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((time, i) => time - times[i]!);
}

let consoleErrors: { mock: { calls: unknown[][] }; mockRestore(): void };
beforeEach(() => {
  // Keeps expected failures out of the test output and records them for the back-off test.
  consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleErrors.mockRestore();
  // Environment variables outlive a test, and the loop tests count on the default range of 2 to 4
  // s.
  delete process.env.TAVRO_AGENT_HTML_POLL_MIN_SECONDS;
  delete process.env.TAVRO_AGENT_HTML_POLL_MAX_SECONDS;
});

describe('poll interval', () => {
  // With the defaults a draw of 0.999 gives 2000 + 0.999 * 2000 = 3998. A minimum above the
  // maximum yields the maximum, and a zero minimum still leaves one second.
  it.each([
    [undefined, undefined, 0, 2000],
    [undefined, undefined, 0.999, 3998],
    ['5', '3', 0.7, 3000],
    ['0', undefined, 0, 1000],
    ['1.5', '1.5', 0.4, 1500],
  ])('min %s, max %s, draw %s gives %s ms', (min, max, draw, expected) => {
    // Assigning undefined to an environment variable would store the text 'undefined', so unset
    // bounds are left out.
    if (min !== undefined) process.env.TAVRO_AGENT_HTML_POLL_MIN_SECONDS = min;
    if (max !== undefined) process.env.TAVRO_AGENT_HTML_POLL_MAX_SECONDS = max;
    expect(nextHtmlPollIntervalMs(() => draw)).toBeCloseTo(expected, 6);
  });

  it('a skip-wait makes the next check due but does not shorten a running back-off', () => {
    const clock = new ManualClock();
    const host = { clock, random: () => 0, feedJobsQueue: [], lastFullBrowserSearchTime: clock.now(), htmlPollFailures: 0, htmlPollBackoffUntil: 0 };
    expect(isSearchDue(host)).toBe(false);
    // Zero makes the search due without moving the clock.
    host.lastFullBrowserSearchTime = 0;
    expect(isSearchDue(host)).toBe(true);
    recordHtmlPollFailure(host, new Error('Too Many Requests'));
    expect(host.htmlPollBackoffUntil - clock.now()).toBe(20_000);
    // The last search time is still 0, so it is the back-off alone that holds the search back
    // here.
    expect(isSearchDue(host)).toBe(false);
  });

  it('takes the text of a thrown value that is not an error', () => {
    const clock = new ManualClock();
    const host = { clock, random: () => 1, feedJobsQueue: [], lastFullBrowserSearchTime: 0, htmlPollFailures: 0, htmlPollBackoffUntil: 0 };
    recordHtmlPollFailure(host, 'generated too fast');
    // A draw of 1 adds the full 1.5 s of jitter to the 20 s; the draw of 0 in the test above added
    // none.
    expect(host.htmlPollBackoffUntil - clock.now()).toBe(21_500);
  });
});

describe('search pacing in the running loop', () => {
  it('searches at once, then every drawn interval, and says it is idle about once a second', async () => {
    const rig = loopRig(world);
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 4);
    // The rig draws 0.5: 3 s between searches with the default 2 to 4 s.
    expect(gaps(rig.adapter.searchTimes)).toEqual([3000, 3000, 3000]);
    const idle = rig.messages.filter((m) => m.type === 'SESSION_STATUS' && m.payload.message === IDLE);
    // Four searches span 9 s of fake time, which fits ten idle messages at about one a second.
    expect(idle.length).toBe(10);
    expect(rig.statusTexts().filter((text) => text === 'Checking for new projects...')).toHaveLength(4);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('backs off 4, 8 s after failures, 60 s once a rate-limit text follows, and a returned search resets it', async () => {
    const rig = loopRig(world, { platform: 'nafezly' });
    rig.adapter.searches.push(new Error('Navigation timeout'), new Error('Navigation timeout'), new Error('HTTP 429'), [], []);
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 5, 200_000);
    // Each delay has its 0.75 s of jitter; searches start at the loop's next one-second pass.
    expect(gaps(rig.adapter.searchTimes)).toEqual([5000, 9000, 61_000, 3000]);
    expect(rig.manager.htmlPollFailures).toBe(0);
    expect(rig.manager.htmlPollBackoffUntil).toBe(0);
    expect(consoleErrors.mock.calls.map((call) => call[0])).toEqual(Array(3).fill('Project feed polling failed:'));
    rig.manager.requestStop();
    await rig.finish();
  });

  it('keeps doubling to 60 s for ordinary failures in a row', async () => {
    const rig = loopRig(world, { platform: 'nafezly' });
    rig.adapter.standing = new Error('Navigation timeout');
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 7, 400_000);
    // Doubling gives 4, 8, 16 and 32 s; the next step would be 64 and is held at 60. Jitter and
    // the one-second pass bring each up to the value shown.
    expect(gaps(rig.adapter.searchTimes)).toEqual([5000, 9000, 17_000, 33_000, 61_000, 61_000]);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('never searches while found jobs wait', async () => {
    const rig = loopRig(world);
    const jobs = [listing(), listing(), listing()];
    rig.adapter.searches.push(jobs);
    world.api.answerAlways('decision_batch', { result: { decisions: [] } });
    await rig.start();
    // Each found job takes the pipeline 10 s of fake time.
    for (const job of jobs) {
      // The wait runs on the rig's clock, so advancing fake time completes it. Three jobs take 30
      // s, far beyond the 3 s search interval, so a search would have had time to slip in between.
      rig.pipeline.script(job.platformJobId, async () => {
        await new Promise<void>((resolve) => rig.clock.setTimeout(resolve, 10_000));
        return false;
      });
    }
    // Waiting for the second search as well proves that searching starts again once the found jobs
    // are done.
    await rig.advanceUntil(() => rig.pipeline.processed.length === 3 && rig.adapter.searchTimes.length >= 2);
    const order = rig.events.filter((event) => event === 'search' || event.startsWith('job:'));
    expect(order).toEqual(['search', ...jobs.map((job) => `job:${job.platformJobId}`), 'search']);
    rig.manager.requestStop();
    await rig.finish();
  });
});
