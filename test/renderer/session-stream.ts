/**
 * A recorded worker stream of one whole review-mode session on Mostaql, in the shapes the worker
 * sends, and the replay a running worker sends after a page reload (SESSION_STATE_REQUEST).
 */
import { workerMessage as m, type Envelope } from '../harness/fake-bridge.js';

/**
 * Shared by the live stream and the replay, so both describe the same session and can be played
 * into one store.
 */
export const SESSION_ID = '5b0f9d0e-3f7c-4d7b-9a51-2f1c8e6a7d10';
/**
 * Right-to-left text, so a page that sets it inside a left-to-right sentence has to isolate it for
 * the order to stay readable.
 */
export const ARABIC_TITLE = 'تصميم متجر إلكتروني متكامل';
/** A title as the page's texts carry it: set apart by Unicode's first-strong isolate and its closing mark. */
export const iso = (title: string) => `\u2068${title}\u2069`;
/**
 * connects_used follows `applied`, one connect for each submitted proposal. For example
 * counters(3, 1, 2) gives 3 scanned, 1 applied, 2 skipped, 0 flagged and 1 connect used. `flagged`
 * defaults to 0, so a call that leaves it out reports that no job is flagged any more.
 */
const counters = (scanned: number, applied: number, skipped: number, flagged = 0) => ({
  jobs_scanned: scanned, jobs_applied: applied, jobs_skipped: skipped, jobs_flagged: flagged, jobs_drafted: 0, jobs_failed: 0, connects_used: applied,
});
/**
 * The common job fields, with `extra` spread last so that it can override any of them. The id also
 * forms the URL: '101' ends in project/101-slug. Callers that need more fields spread the result
 * into a larger payload, as the review request does.
 */
const job = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  platform_job_id: id,
  title,
  platform: 'mostaql',
  platform_job_url: `https://mostaql.com/project/${id}-slug`,
  description: `Description of ${title}`,
  budget_range: { min: 100, max: 250 },
  category: 'development',
  skills: ['React'],
  client_info: { project_status: 'open' },
  ...extra,
});

/**
 * Follows three jobs to different ends, and the order carries the story. Job 102 is skipped by the
 * prescreen, 103 is put to the user and skipped, and 101 is written, retried, reviewed, approved
 * and submitted. The counters agree with this: (3, 0, 1) after the first skip, (3, 0, 1, 1) while
 * 103 waits, and (3, 1, 2) once 101 is submitted and 103 no longer counts as flagged. Moving a
 * message means adjusting the counters after it.
 */
export function liveSession(): Envelope[] {
  // Some payloads are uneven, and a consumer must cope with them. The two countdown statuses have
  // no session_id, and custom_answers mixes a proper entry with a bare string and an entry without
  // a label. Messages also go on after the 'stopped' phase: the emptied queue, the report and the
  // shutdown. The report's figures fit together: 10:00:00.000 to 10:01:24.200 is 84.2 seconds, and
  // one budget skip plus one user skip make the two in its stats.
  return [
    m('AGENT_READY', { version: '1.0.0' }),
    m('COOKIE_STATUS', { platform: 'mostaql', status: 'valid', message: 'Saved platform session found locally. Tavro will verify it before use.', silent: true }),
    m('COOKIE_STATUS', { platform: 'nafezly', status: 'not_found', message: 'No saved local platform session found. Please log in again.', silent: true }),
    m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'initializing', message: 'Starting session on mostaql...' }),
    m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'searching', message: 'Searching for projects...', stats: counters(0, 0, 0) }),
    m('BROWSER_SCREENSHOT', { image: 'data:image/jpeg;base64,/9j/AAAA', trigger: 'interval' }),
    m('JOB_FOUND', job('101', ARABIC_TITLE)),
    m('JOB_FOUND', job('102', 'Build a landing page')),
    m('JOB_FOUND', job('103', 'Logo design for a cafe')),
    m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'deciding', message: 'Evaluating 3 projects...', stats: counters(3, 0, 0) }),
    m('JOB_DECISION', { session_id: SESSION_ID, platform_job_id: '102', title: 'Build a landing page', decision: 'skip', reason: '[PRESCREEN] Pre-screen: AI skip: budget too low', match_score: 0.2, stats: counters(3, 0, 1) }),
    m('JOB_ASK_USER_REQUEST', { ...job('103', 'Logo design for a cafe'), reason: 'Client asks for on-site work', match_score: 0.55, stats: counters(3, 0, 1, 1) }),
    m('JOB_DECISION', { session_id: SESSION_ID, platform_job_id: '101', title: ARABIC_TITLE, decision: 'writing', reason: '', match_score: 0.9, client_info: { client_hire_rate: '80%' } }),
    m('AI_RETRY', { stage: 'proposal', platform_job_id: '101', title: ARABIC_TITLE, attempt: 1, next_attempt: 2, retry_in_seconds: 3, message: 'AI service is busy. Retrying in 3s...', retry_reason: 'rate_limited' }),
    m('SESSION_STATUS', { phase: 'writing', message: 'AI service is busy. Retrying in 2s...', retrying: true, retry_in_seconds: 2, retry_reason: 'rate_limited' }),
    m('SESSION_STATUS', { phase: 'writing', message: 'AI service is busy. Retrying in 1s...', retrying: true, retry_in_seconds: 1, retry_reason: 'rate_limited' }),
    m('JOB_DECISION', { session_id: SESSION_ID, platform_job_id: '101', title: ARABIC_TITLE, decision: 'awaiting_review', reason: '', match_score: 0.9 }),
    m('PROPOSAL_REVIEW_REQUEST', {
      ...job('101', ARABIC_TITLE),
      session_id: SESSION_ID,
      job_url: 'https://mostaql.com/project/101-slug',
      duration_days: 10,
      proposal_text: 'مرحبا، يسعدني العمل على متجرك.',
      proposed_budget: 200,
      proposed_duration: 7,
      custom_answers: [{ label: 'ما هي خبرتك؟', answer: 'خمس سنوات', field_index: 0 }, 'junk', { answer: 'no question' }],
      timeout_seconds: 600,
    }),
    m('JOB_ASK_USER_RESPONSE', { platform_job_id: '103', decision: 'skip' }),
    m('QUEUE_STATE', { active: null, pending: [{ priority: 30, sequence: 1, kind: 'user_skip', job_id: '103', title: 'Logo design for a cafe', has_job: true }] }),
    m('PROPOSAL_REVIEW_RESPONSE', { platform_job_id: '101', decision: 'approve', platform: 'mostaql', edited_proposal: null }),
    m('JOB_DECISION', { session_id: SESSION_ID, platform_job_id: '101', title: ARABIC_TITLE, decision: 'submitting', reason: '', match_score: 0.9 }),
    m('PROPOSAL_SUBMITTED', { session_id: SESSION_ID, platform_job_id: '101', title: ARABIC_TITLE, connects_used: 1, stats: counters(3, 1, 2) }),
    m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'searching', message: 'Searching for projects...', stats: counters(3, 1, 2) }),
    m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'stopped', message: 'Session stopped by user' }),
    m('QUEUE_STATE', { active: null, pending: [] }),
    m('SESSION_REPORT', {
      session_id: SESSION_ID,
      report: {
        session_id: SESSION_ID, platform: 'mostaql', status: 'stopped', autonomy_level: 'review', process_existing_jobs: true,
        stats: { ...counters(3, 1, 2), jobs_submitted: 1 }, schema_version: 2, skip_reason_counts: { budget: 1, user: 1 },
        notable_outcomes: [], duration_seconds: 84.2, started_at: '2025-03-01T10:00:00.000Z', ended_at: '2025-03-01T10:01:24.200Z',
        error_code: 'STOPPED_BY_USER', error_message: 'Session stopped by user',
      },
    }),
    m('TELEGRAM_STATUS', { event: 'session_report', delivered: false, message: 'Telegram notification was not delivered. Check Telegram settings or server bot configuration.' }),
    m('SHUTDOWN_ACK', {}),
  ];
}

/** What a running worker replays mid-session: an ask-user request and a review waiting, one skip. */
export function replayAfterReload(): Envelope[] {
  // Spread last into the job and request messages. The decision, the status and the queue state go
  // without the mark, so it can't be used to recognise every replayed message.
  const recovered = { recovered: true };
  // Jobs 103 and 101 are announced a second time just before their requests, so five JOB_FOUND
  // messages must still give three jobs. The review's answers arrive under custom_counts.details
  // here, not under custom_answers as in the live stream. Two flagged in counters(3, 0, 1, 2)
  // match the two jobs waiting for the user. The active queue entry names job 104, which no
  // JOB_FOUND announced, so its title has to come from the entry itself.
  return [
    m('JOB_FOUND', { ...job('101', ARABIC_TITLE), job_description: 'Full description', ...recovered }),
    m('JOB_FOUND', { ...job('102', 'Build a landing page'), job_description: 'Full description', ...recovered }),
    m('JOB_FOUND', { ...job('103', 'Logo design for a cafe'), job_description: 'Full description', ...recovered }),
    m('JOB_DECISION', { session_id: SESSION_ID, platform_job_id: '102', title: 'Build a landing page', decision: 'skip', reason: 'Pre-screen: budget too low', match_score: 0 }),
    m('JOB_FOUND', { ...job('103', 'Logo design for a cafe'), ...recovered }),
    m('JOB_ASK_USER_REQUEST', { ...job('103', 'Logo design for a cafe'), reason: 'Recovered pending user decision.', match_score: 0.55, ...recovered }),
    m('JOB_FOUND', { ...job('101', ARABIC_TITLE), ...recovered }),
    m('PROPOSAL_REVIEW_REQUEST', {
      ...job('101', ARABIC_TITLE),
      session_id: SESSION_ID,
      proposal_text: 'مرحبا، يسعدني العمل على متجرك.',
      proposed_budget: 200,
      proposed_duration: 7,
      duration_days: 10,
      custom_counts: { detected: 1, filled: 1, details: [{ label: 'ما هي خبرتك؟', answer: 'خمس سنوات', field_index: 0, field_type: 'textarea' }] },
      saved_at: '2025-03-01T10:00:40.000Z',
      updated_at: '2025-03-01T10:00:40.000Z',
      status: 'review_timed_out',
      last_error: 'Review approval timed out.',
      ...recovered,
    }),
    m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'searching', message: 'Runtime state restored.', stats: counters(3, 0, 1, 2) }),
    m('QUEUE_STATE', { active: { platform_job_id: '104', title: 'Mobile app MVP', job_url: 'https://mostaql.com/project/104', stage: 'writing' }, pending: [] }),
  ];
}
