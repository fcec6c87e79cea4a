/*
 * Checks what the session manager sends again when its runtime state is replayed. The tests fill
 * the state directly (known jobs, skip log, pending store, queue), empty the rig's message list so
 * that start-up traffic does not count, and then read the messages the replay leaves there. Order
 * matters as much as content, because one test compares the whole message sequence.
 */
import { describe, expect, it } from 'vitest';
import { PREVIOUSLY_SKIPPED_TEXT, RUNTIME_STATE_RESTORED_TEXT } from '../../agent/src/session/runtime-replay.js';
import { orchestratorRig } from '../session/helpers.js';
import { decisionRig, job, payloads, storedDraft, useDecisionWorld } from './helpers.js';

const world = useDecisionWorld();

describe('replay of runtime state', () => {
  it('re-sends the newest 30 known jobs in order of first sight, with their updates', async () => {
    const rig = await decisionRig(world);
    // Ids 1 to 40 go in order, so the newest 30 are 11 to 40, which is the `i + 11` expected
    // below.
    for (let n = 1; n <= 40; n += 1) rig.manager.knownJobs.set(String(n), job(String(n)));
    // Setting an existing key of a Map keeps its place, so job 15 stays fifth in the replay
    // although it changed last.
    rig.manager.knownJobs.set('15', job('15', { title: 'Updated after the detail read', description: 'x'.repeat(800) }));
    rig.messages.length = 0;

    await rig.manager.replayRuntimeState();
    const found = payloads(rig.messages, 'JOB_FOUND');
    expect(found.map((p) => p.platform_job_id)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 11)));
    expect(found.every((p) => p.recovered === true)).toBe(true);
    const updated = found.find((p) => p.platform_job_id === '15')!;
    // The 800 characters arrive whole in `job_description`, while `description` is cut to 500.
    expect([updated.title, updated.description.length, updated.job_description.length]).toEqual(['Updated after the detail read', 500, 800]);
    await rig.stop();
  });

  it('replays skips, open questions and drafts, then the status and the queue', async () => {
    const rig = await decisionRig(world);
    const state = rig.manager.state!;
    state.recordSkip('501', 'Logo design', 'Outside the profile');
    state.recordSkip('502', '', '');
    const store = rig.manager.pendingStore;
    store.saveAskUser(job('abc'), 'Unsure', 0.4);
    store.saveAskUser(job('20'), '', 0.6);
    // The fourth argument is an answer already given, so job 7 must be missing from the replayed
    // questions.
    store.saveAskUser(job('7'), 'Answered', 0.6, 'Apply');
    store.saveReview(storedDraft('31', { status: 'approved_pending_submit' }));
    store.saveReview(storedDraft('32', { status: 'review_timed_out' }));
    store.saveReview(storedDraft('33', { status: 'submitted' }));
    store.saveReview(storedDraft('34', { status: 'submitting', submit_attempted: true }));
    store.saveReview(storedDraft('35', { platform_job_url: '' }));
    rig.manager.knownJobs.set('601', job('601'));
    rig.manager.overrideDecision('601');
    rig.manager.setActiveApplication(job('600'), { stage: 'writing' });
    rig.messages.length = 0;

    await rig.manager.replayRuntimeState();
    const trace = rig.messages.map((m) => `${m.type}:${String(m.payload.platform_job_id ?? m.payload.message ?? '')}`);
    // Draft 31 is approved and 34 is being submitted, so both come back as jobs without a review
    // request. Draft 33 is submitted and sends nothing. Draft 35 has no job URL and yields the
    // request without a JOB_FOUND. Question 20 comes before abc although it was saved later.
    expect(trace).toEqual([
      'JOB_FOUND:601',
      'JOB_DECISION:501',
      'JOB_DECISION:502',
      'JOB_FOUND:20',
      'JOB_ASK_USER_REQUEST:20',
      'JOB_FOUND:abc',
      'JOB_ASK_USER_REQUEST:abc',
      'JOB_FOUND:31',
      'JOB_FOUND:32',
      'PROPOSAL_REVIEW_REQUEST:32',
      'JOB_FOUND:34',
      'PROPOSAL_REVIEW_REQUEST:35',
      `SESSION_STATUS:${RUNTIME_STATE_RESTORED_TEXT}`,
      'QUEUE_STATE:',
    ]);
    // A skip stored without title and reason gets its job id as title and a standard reason.
    expect(payloads(rig.messages, 'JOB_DECISION')).toMatchObject([
      { session_id: 's-1', title: 'Logo design', decision: 'skip', reason: 'Outside the profile', match_score: 0 },
      { title: '502', reason: PREVIOUSLY_SKIPPED_TEXT },
    ]);
    expect(payloads(rig.messages, 'JOB_ASK_USER_REQUEST').map((p) => [p.reason, p.match_score, p.recovered])).toEqual([
      ['Recovered pending user decision.', 0.6, true],
      ['Unsure', 0.4, true],
    ]);
    expect(payloads(rig.messages, 'PROPOSAL_REVIEW_REQUEST')[0]).toMatchObject({ status: 'review_timed_out', recovered: true, proposal_text: expect.any(String) });
    expect(payloads(rig.messages, 'SESSION_STATUS')[0]).toMatchObject({ session_id: 's-1', phase: state.phase, stats: { jobs_skipped: 2 } });
    expect(payloads(rig.messages, 'QUEUE_STATE')[0]).toMatchObject({
      active: { platform_job_id: '600', stage: 'writing' },
      pending: [{ kind: 'override_apply', job_id: '601' }],
    });
    await rig.stop();
  });

  it('sends nothing once the session has ended, nor when no session runs', async () => {
    const rig = await decisionRig(world);
    await rig.stop();
    // Emptied after the stop, so that messages sent while stopping are not taken for a replay.
    rig.messages.length = 0;
    await rig.manager.replayRuntimeState();
    expect(rig.messages).toEqual([]);

    const idle = orchestratorRig(world);
    await idle.orchestrator.replayRuntimeState();
    expect(idle.messages).toEqual([]);
  });
});
