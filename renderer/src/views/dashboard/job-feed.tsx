/** The running list of the live session's jobs, with what the agent does or decided and the user's actions on them. */
import { useState } from 'react';
import { JobExternalLink } from '../../display/job-external-link.js';
import { formatBudgetRange } from '../../display/money-and-limits.js';
import { isJobInProgress, jobFeedAction, jobReasonLine, jobScoreText, jobStatusLabel, orderFeedJobs } from '../../session/job-feed-rules.js';
import type { JobEntry } from '../../stores/session-store.js';

/**
 * Both callbacks get the platform's job id, not the entry, so the owner must find the job again by
 * that id.
 */
export interface JobFeedProps {
  jobs: readonly JobEntry[];
  isSessionActive: boolean;
  onApplyAnyway(platformJobId: string): void;
  onAskDecision(platformJobId: string, decision: 'apply' | 'skip'): void;
}

/**
 * An empty platform falls back to Mostaql. Otherwise only the first letter changes, so 'upwork'
 * becomes 'Upwork' and later capitals stay as they are.
 */
const platformName = (platform: string) => (platform === '' ? 'Mostaql' : platform.charAt(0).toUpperCase() + platform.slice(1));

/**
 * Apart from the open flag, what the row shows is worked out again from the job on each render, so
 * a replaced entry shows its new status, score and actions at once.
 */
function JobRow({ job, isSessionActive, onApplyAnyway, onAskDecision }: { job: JobEntry } & Omit<JobFeedProps, 'jobs'>) {
  // Lives as long as the row's key. An entry that comes back with another timestamp gets a new
  // key, so its row starts closed again.
  const [open, setOpen] = useState(false);
  // An empty score, budget or reason drops its whole element, so no label is left standing without
  // a value.
  const score = jobScoreText(job);
  const budget = formatBudgetRange(job.budgetRange);
  const reason = jobReasonLine(job);
  // The kind selects at most one of the three action blocks below; another kind draws none. Under
  // 'ask', a closedNotice takes the place of Apply only, and Skip stays so the user can still
  // answer for a closed job.
  const action = jobFeedAction(job, isSessionActive);
  return (
    <li className={isJobInProgress(job) ? 'jobRow inProgress' : 'jobRow'} data-feed-job={job.platformJobId} data-status={jobStatusLabel(job)}>
      <div className="jobSummary" role="button" tabIndex={0} aria-expanded={open} onClick={() => setOpen(!open)}>
        <bdi className="jobTitle" dir="auto">
          {job.title}
        </bdi>
        <span className="jobPlatform">{platformName(job.platform)}</span>
        <span className="jobStatus">{jobStatusLabel(job)}</span>
        {score ? (
          <span className="jobMatch" title="How well the job matches your profile">
            <span className="jobMatchLabel">Match</span> <span className="jobScore">{score}</span>
          </span>
        ) : null}
        {budget ? <span className="jobBudget">{budget}</span> : null}
        <JobExternalLink url={job.url} platform={job.platform} platformJobId={job.platformJobId} title={job.title} />
      </div>
      {open && job.submitted ? <div className="jobBody">Proposal submitted</div> : null}
      {reason ? (
        <p className="jobReason" dir="auto">
          {reason}
        </p>
      ) : null}
      {action.kind === 'ask' ? (
        <div className="jobActions askActions">
          {action.closedNotice ? (
            <span className="closedNotice">{action.closedNotice}</span>
          ) : (
            <button className="button buttonSecondary buttonSmall" type="button" onClick={() => onAskDecision(job.platformJobId, 'apply')}>
              Apply
            </button>
          )}
          <button className="button buttonSecondary buttonSmall" type="button" onClick={() => onAskDecision(job.platformJobId, 'skip')}>
            Skip
          </button>
        </div>
      ) : null}
      {action.kind === 'apply_anyway' ? (
        <div className="jobActions">
          <button className="button buttonSecondary buttonSmall" type="button" onClick={() => onApplyAnyway(job.platformJobId)}>
            Apply anyway
          </button>
        </div>
      ) : null}
      {action.kind === 'notice' ? (
        <div className="jobActions">
          <span className="closedNotice">{action.notice}</span>
        </div>
      ) : null}
    </li>
  );
}

/**
 * The badge counts the jobs passed in, while orderFeedJobs sets their order on each render. Keys
 * join id and timestamp, so one job listed at two times gets two separate rows; two entries equal
 * in both would share a key. With no jobs, isSessionActive decides between the scanning text and
 * the prompt to start.
 */
export function JobFeed({ jobs, isSessionActive, onApplyAnyway, onAskDecision }: JobFeedProps) {
  return (
    <section className="dashCard jobFeed" aria-label="Job feed">
      <header>
        <small className="dashEyebrow">Activity</small>
        <h2>
          Job feed <span className="badge">{jobs.length}</span>
        </h2>
      </header>
      {jobs.length === 0 ? (
        <p>{isSessionActive ? 'Scanning the market...' : 'Start a session to see jobs here.'}</p>
      ) : (
        <ul className="jobList">
          {orderFeedJobs(jobs).map((job) => (
            <JobRow
              key={`${job.platformJobId}:${job.timestamp}`}
              job={job}
              isSessionActive={isSessionActive}
              onApplyAnyway={onApplyAnyway}
              onAskDecision={onAskDecision}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
