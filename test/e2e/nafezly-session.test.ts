/*
 * Runs whole worker sessions against a fake Nafezly site and judges them from both ends: the
 * messages the worker sent and the offers the site recorded. One suite covers a start with a
 * signed-out login, the other an offer placed in full auto and in review mode. Each test sets up
 * the site first, and only then starts the worker and sends SESSION_START, so the session meets a
 * prepared site from its first request.
 */
import { describe, expect, it } from 'vitest';
import { NafezlySite, SITE_HOST } from '../fakes/nafezly-site/index.js';
import type { FakeShell } from '../harness/fake-shell.js';
import { applyToOneJob, hasChromium, messagesOf, savedLogin, sessionReport, useFixtureSite, useWorkerWorld } from './helpers.js';

const fixture = useFixtureSite(() => new NafezlySite());

const world = useWorkerWorld(['nafezly']);
const JOB = '50988';
const QUESTION = 'ما هي خبرتك في ووردبريس؟';
const ANSWER = 'خمس سنوات في بناء مواقع الشركات على ووردبريس.';
/** Long enough, without links or contact details, for the submission checks. */
const PROPOSAL = Array.from(
  { length: 8 },
  () => 'أستطيع تنفيذ موقع شركتكم التعريفي باحترافية عالية وفي الوقت المحدد مع متابعة مستمرة وتواصل واضح.',
).join(' ');
/**
 * Starts with the whole of PROPOSAL, so only an exact comparison tells the two apart; a check for
 * contained text would also pass where it should not.
 */
const EDITED = `${PROPOSAL} وأقدم شهرا من الدعم المجاني بعد التسليم.`;

async function startWorker(): Promise<FakeShell> {
  // The saved login is supplied in every test, the signed-out one included: there the site refuses
  // the session, not an empty cookie jar.
  return world.startWorker({ sites: [{ host: SITE_HOST, site: fixture.site }], cookies: { nafezly: savedLogin(SITE_HOST) } });
}

/**
 * The same QUESTION string is set on the site and keys the answer, so the two must stay identical
 * for the answer to find its question.
 */
function prepareOneOffer(): void {
  fixture.site.set({ questions: [QUESTION] });
  applyToOneJob(world.api, { jobId: JOB, proposalText: PROPOSAL, budget: 20, duration: 6, answers: { [QUESTION]: ANSWER } });
}

describe.skipIf(!hasChromium)('a Nafezly session start in the built worker', () => {
  it('ends the start on a signed-out Nafezly login with the session error and clears the stored login', async () => {
    fixture.site.set({ signedIn: false });
    const worker = await startWorker();
    worker.send('SESSION_START', { session_id: 'nf-out', platform: 'nafezly' });
    const error = await worker.waitForType('SESSION_ERROR', 90_000);
    expect(error.payload).toEqual({
      session_id: 'nf-out',
      error_code: 'PLATFORM_AUTH_EXPIRED',
      message: 'Session cookies have expired. Please log in again.',
      recoverable: true,
    });
    // The profile page sent the check to the sign-in page: a plain signed-out answer.
    expect(fixture.site.requestsTo('/profile', 'GET').length).toBeGreaterThan(0);
    // startWorker put a login here, so an empty list shows that the session start removed it.
    expect(worker.cookieJar.get('nafezly')).toBe('[]');
    expect(fixture.site.offers).toEqual([]);
  }, 120_000);
});

describe.skipIf(!hasChromium)('a whole Nafezly session in the built worker', () => {
  it('in full auto places exactly one offer with the AI values and answers, and reports once', async () => {
    prepareOneOffer();
    const worker = await startWorker();
    worker.send('SESSION_START', { session_id: 'nf-auto', platform: 'nafezly', autonomy_level: 'full_auto', max_applications: 1 });
    await sessionReport(worker, 'nf-auto');

    expect(fixture.site.offers).toHaveLength(1);
    // The job's numbers 20 and 6 arrive as form text, '20' and '6', and the answer is recorded
    // under its question's position, '0' for the first.
    expect(fixture.site.offers[0]).toMatchObject({ projectId: JOB, cost: '20', period: '6', description: PROPOSAL, answers: { '0': ANSWER } });
    const submitted = messagesOf(worker, 'PROPOSAL_SUBMITTED');
    expect(submitted).toHaveLength(1);
    expect(submitted[0]!.payload.platform_job_id).toBe(JOB);
    expect(messagesOf(worker, 'SESSION_REPORT')).toHaveLength(1);
    expect(world.usage.counts.nafezly).toBe(1);
  }, 240_000);

  it('in review mode places the one offer only after the approval, with the text the user saved', async () => {
    prepareOneOffer();
    const worker = await startWorker();
    worker.send('SESSION_START', { session_id: 'nf-review', platform: 'nafezly', autonomy_level: 'review', max_applications: 1 });
    const request = await worker.waitForType('PROPOSAL_REVIEW_REQUEST', 180_000);
    const jobId = String(request.payload.platform_job_id);
    expect(jobId).toBe(JOB);
    expect(fixture.site.offers).toEqual([]);

    // Marked before the reply goes out, so the wait below skips the first review request, which
    // still carries the unedited text, and cannot miss a quick second one.
    const from = worker.messages.length;
    worker.send('PROPOSAL_REVIEW_RESPONSE', { platform_job_id: jobId, decision: 'edit_save', edited_proposal: EDITED });
    // The saved edit is refilled into the open form, and the draft is offered again with it.
    const again = await worker.waitForType('PROPOSAL_REVIEW_REQUEST', 60_000, from);
    expect(again.payload.proposal_text).toBe(EDITED);
    // Saving an edit is not an approval: still no offer until the next response.
    expect(fixture.site.offers).toEqual([]);
    worker.send('PROPOSAL_REVIEW_RESPONSE', { platform_job_id: jobId, decision: 'approve' });
    await sessionReport(worker, 'nf-review');

    expect(fixture.site.offers).toHaveLength(1);
    expect(fixture.site.offers[0]).toMatchObject({ projectId: JOB, cost: '20', period: '6', description: EDITED, answers: { '0': ANSWER } });
    expect(messagesOf(worker, 'PROPOSAL_SUBMITTED')).toHaveLength(1);
    expect(messagesOf(worker, 'SESSION_REPORT')).toHaveLength(1);
  }, 300_000);
});
