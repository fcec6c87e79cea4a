/** The one place where a draft that failed a safety check is dropped and the user is told. */
import type { SessionState } from '../core/session-state.js';
import type { JobListing } from '../platforms/records.js';
import { buildMessage } from '../protocol/builders.js';
import { isolatedText } from '../protocol/isolated-text.js';
import { SESSION_NOTIFICATION } from '../protocol/message-types.js';
import type { PipelineContext } from './pipeline-context.js';

/** The skip-reason counts of the report and the renderer's job feed read this prefix. */
export const SAFETY_REJECT_PREFIX = 'Rejected safely: ';
export const SAFETY_REJECT_TITLE = 'Proposal auto-rejected safely';

/** The notice's text for the page. */
export function safetyRejectMessage(title: string): string {
  return `Tavro auto-rejected "${isolatedText(title)}" before submission because it did not pass safety checks.`;
}

export async function autoRejectUnsafeProposal(
  ctx: PipelineContext,
  job: JobListing,
  state: SessionState,
  safetyReason: string,
): Promise<void> {
  const reason = `${SAFETY_REJECT_PREFIX}${safetyReason}`;
  await ctx.skip(state, job, reason, 0);
  await ctx.send(
    buildMessage(SESSION_NOTIFICATION, {
      kind: 'info',
      title: SAFETY_REJECT_TITLE,
      external_id: `safety_auto_reject:${state.sessionId}:${job.platformJobId}`,
      message: safetyRejectMessage(job.title),
    }),
  );
  const telegram = ctx.deps.telegram;
  if (telegram) {
    await telegram.notifySafetyAutoReject({
      job_title: job.title,
      job_url: job.platformJobUrl,
      platform: job.platform,
      reason: safetyReason,
      session_id: state.sessionId,
    });
  }
}

export function joinedIssues(messages: readonly string[]): string {
  return messages.join('; ');
}
