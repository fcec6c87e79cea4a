/** One past session: how it ended, platform and date, counters and duration. */
import { capitalizedPlatform, formatLocalDateTime, historyCounter, historyRecordDuration } from '../../session/history-records.js';
import { historyRecordChip } from '../../session/session-outcome.js';

export function SessionHistoryCard({ record }: { record: Record<string, unknown> & { id: string } }) {
  const chip = historyRecordChip(record);
  return (
    <article className="dashCard historyCard" data-record-id={record.id} aria-label={`Session ${record.id}`}>
      <header className="dashCardHeader">
        <span className="badge" data-testid="history-chip">
          {chip}
        </span>
        <span>{capitalizedPlatform(record.platform)}</span>
        <time>{formatLocalDateTime(record.created_at)}</time>
      </header>
      <dl>
        <dt>Scanned</dt>
        <dt>Applied</dt>
        <dt>Failed</dt>
        <dt>Duration</dt>
        <dd data-testid="history-scanned">{historyCounter(record, 'jobs_scanned')}</dd>
        <dd data-testid="history-applied">{historyCounter(record, 'jobs_applied')}</dd>
        <dd data-testid="history-failed">{historyCounter(record, 'jobs_failed')}</dd>
        <dd data-testid="history-duration">{historyRecordDuration(record)}</dd>
      </dl>
    </article>
  );
}
