/** The session loop's own wording, shared by the loop, discovery, priority work and the manager. */
import { isolatedText } from '../protocol/isolated-text.js';

/**
 * Passed together to state.stop by endAsStopped, which then sends the text once more as the final
 * status. A session that has already ended keeps its own ending, since endAsStopped returns early
 * on a terminal state.
 */
export const STOPPED_BY_USER_CODE = 'STOPPED_BY_USER';
export const STOPPED_BY_USER_TEXT = 'Session stopped by user';
export const RESUMING_TEXT = 'Resuming session...';
export const REMEMBERED_CLEARED_TEXT = 'Remembered jobs cleared. Searching the current feed again...';
export const CHECKING_PROJECTS_TEXT = 'Checking for new projects...';
export const PROJECTS_CHECKED_TEXT = 'Projects checked. No suitable new actions right now.';
export const IDLE_TEXT = 'No new projects yet. Tavro is watching for new opportunities.';
/**
 * A null balance does not end the pass: the loop sends this once, skips the balance check and
 * carries on.
 */
export const BALANCE_UNAVAILABLE_TEXT =
  'Platform proposal quota could not be read. Tavro will continue and still check platform limit messages before every submit.';
/**
 * Goes out with a "queued" decision, both for an approved draft that was queued again and for a
 * found job put back at the front of the feed queue.
 */
export const JOB_REQUEUED_TEXT = 'Browser recovered; job queued for retry.';
export const JOB_FAILED_DECISION_TEXT = 'Could not process this job safely.';
export const JOB_FAILED_STATUS_TEXT = 'Unexpected issue while processing this job. Continuing safely...';
export const TOO_MANY_ERRORS_CODE = 'TOO_MANY_ERRORS';
/** A job that lost browsers ended: skipped, so that the job feed offers "Apply anyway" for it. */
export const JOB_SET_ASIDE_REASON =
  'The browser was lost again while Tavro worked on this job, so Tavro set it aside; nothing was submitted. Choose Apply anyway to try it again.';
export const JOB_SET_ASIDE_TITLE = 'Job set aside safely';

/**
 * The title is listing text set inside Tavro's own sentence, so it passes through isolatedText
 * before it goes between the quotes.
 */
export function jobSetAsideMessage(title: string): string {
  return `Tavro set "${isolatedText(title)}" aside after the browser was lost on it again; nothing was submitted. Choose Apply anyway in the job feed to try it again.`;
}

/**
 * The limit is a parameter so that the sentence names the same number the loop compares its error
 * count with.
 */
export function tooManyErrorsText(limit: number): string {
  return `Paused after ${limit} consecutive job errors. Please retry after checking the session logs.`;
}

// Discovery's skip reasons.
export const REMEMBERED_DECIDED_REASON = 'A decision was already made for this job in a previous session.';
export const PRE_EXISTING_REASON = 'Skipped pre-existing listing. Active monitoring is configured for newly published jobs only.';

// Priority work.
export const USER_SKIP_REASON = 'Skipped by user.';
export const QUEUED_JOB_MISSING_TEXT = 'Tavro could not load the queued job data. Please retry Apply anyway.';
