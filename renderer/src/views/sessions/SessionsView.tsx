/** The sessions page: totals, the store's session and the past sessions from the local cache and the server. */
import { useCallback, useEffect, useState } from 'react';
import {
  capitalizedPlatform,
  fetchServerHistory,
  formatLocalDateTime,
  formatMinutesSeconds,
  historyCounter,
  mergeSessionHistory,
  readCachedHistory,
  writeCachedHistory,
  type HistoryRecord,
} from '../../session/history-records.js';
import { isLivePhase } from '../../session/session-controls.js';
import { currentSessionChip } from '../../session/session-outcome.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { useSessionStore } from '../../stores/session-store.js';
import { SessionHistoryCard } from './session-history-card.js';
import '../dashboard/dashboard.css';

export const HISTORY_PAGE_SIZE = 6;

function useSessionHistory(userId: string | null) {
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  const [loading, setLoading] = useState(false);

  const load = useCallback(async () => {
    const local = readCachedHistory();
    if (local.length > 0) setRecords(mergeSessionHistory([], local));
    if (!userId) return;
    setLoading(true);
    try {
      const answer = await fetchServerHistory();
      if (answer.kind === 'ok') {
        const merged = mergeSessionHistory(answer.sessions, local);
        setRecords(merged);
        writeCachedHistory(merged);
      }
    } catch {
      // The records already shown stay.
    } finally {
      setLoading(false);
    }
  }, [userId]);

  useEffect(() => {
    void load();
  }, [load]);
  return { records, loading, load };
}

function CurrentSessionCard() {
  const { phase, stats, config, startedAt, endedAt } = useSessionStore();
  const duration = startedAt === null ? '-' : formatMinutesSeconds(((endedAt ?? Date.now()) - startedAt) / 1000);
  return (
    <article className="dashCard historyCard" aria-label="Current session" data-testid="current-session">
      <header className="dashCardHeader">
        <span className="badge" data-testid="current-chip">
          {currentSessionChip(phase)}
        </span>
        <span>{capitalizedPlatform(config.platform)}</span>
        <time>{startedAt === null ? '-' : formatLocalDateTime(startedAt)}</time>
      </header>
      <dl>
        <dt>Scanned</dt>
        <dt>Applied</dt>
        <dt>Failed</dt>
        <dt>Duration</dt>
        <dd>{stats.jobsScanned}</dd>
        <dd>{stats.jobsApplied}</dd>
        <dd>{stats.jobsFailed}</dd>
        <dd data-testid="current-duration">{duration}</dd>
      </dl>
    </article>
  );
}

export function SessionsView() {
  const userId = useAuthStore((state) => state.userId);
  const phase = useSessionStore((state) => state.phase);
  const liveScanned = useSessionStore((state) => state.stats.jobsScanned);
  const liveApplied = useSessionStore((state) => state.stats.jobsApplied);
  const { records, loading, load } = useSessionHistory(userId);
  const [shown, setShown] = useState(HISTORY_PAGE_SIZE);

  // Each record counts once; a session still running adds the store's counters.
  const running = isLivePhase(phase);
  const total = (key: string, live: number) => records.reduce((sum, record) => sum + historyCounter(record, key), 0) + (running ? live : 0);
  const placeholder = loading && records.length === 0;

  return (
    <section className="sessionsView" aria-label="Sessions" data-testid="sessions-view">
      <header className="dashCardHeader">
        <div>
          <h2 className="dashTitle">Sessions</h2>
          <p className="dashSubtitle">Current and past automation sessions.</p>
        </div>
        <button className="button buttonSecondary buttonSmall" type="button" aria-label="Refresh sessions" title="Refresh" disabled={loading} onClick={() => void load()}>
          {loading ? <span className="spin">⟳</span> : '⟳'}
        </button>
      </header>

      <div className="totals">
        <div className="dashCard">
          <small className="dashEyebrow">Jobs Scanned</small>
          <strong data-testid="total-scanned">{placeholder ? <span className="placeholderPulse" /> : total('jobs_scanned', liveScanned)}</strong>
        </div>
        <div className="dashCard">
          <small className="dashEyebrow">Jobs Applied</small>
          <strong data-testid="total-applied">{placeholder ? <span className="placeholderPulse" /> : total('jobs_applied', liveApplied)}</strong>
        </div>
      </div>

      {phase !== 'idle' ? (
        <>
          <small className="dashEyebrow">Current</small>
          <CurrentSessionCard />
        </>
      ) : null}

      {records.length > 0 ? (
        <>
          <small className="dashEyebrow">History</small>
          <div className="historyCards" data-testid="history-cards">
            {records.slice(0, shown).map((record) => (
              <SessionHistoryCard key={record.id} record={record} />
            ))}
          </div>
          {records.length > shown ? (
            <button className="button buttonSecondary buttonSmall" type="button" disabled={loading} onClick={() => setShown(shown + HISTORY_PAGE_SIZE)}>
              {loading ? <span className="spin">⟳</span> : null} Show More
            </button>
          ) : null}
        </>
      ) : null}

      {phase === 'idle' && records.length === 0 ? (
        <div className="emptyHistory">
          <span aria-hidden="true">🕒</span>
          <h3>No sessions yet</h3>
          <p>Start a session from the Dashboard to see it here.</p>
        </div>
      ) : null}
    </section>
  );
}
