/** The setup screen's counters: the last session's numbers until the next start resets them. */
import type { SessionStats } from '../../stores/session-store.js';

/**
 * Holds no state and prints the three numbers as they come. None of them sits behind a condition,
 * so a count of 0 still shows as 0 and the tile stays in place.
 */
export function CounterTiles({ stats }: { stats: SessionStats }) {
  return (
    <div className="counterTiles">
      <div className="counterTile">
        <strong data-testid="count-scanned">{stats.jobsScanned}</strong>
        <small>Scanned</small>
      </div>
      <div className="counterTile emphasised">
        <strong data-testid="count-applied">{stats.jobsApplied}</strong>
        <small>Applied</small>
      </div>
      <div className="counterTile">
        <strong data-testid="count-skipped">{stats.jobsSkipped}</strong>
        <small>Skipped</small>
      </div>
    </div>
  );
}

/**
 * Only the tiles follow stats. The feed card is fixed markup: with jobsScanned at 12 the first
 * tile reads 12 while the badge still reads 0.
 */
export function IdleStatsPanel({ stats }: { stats: SessionStats }) {
  return (
    <div className="idleStats">
      <section className="dashCard">
        <CounterTiles stats={stats} />
      </section>
      <section className="dashCard">
        <small className="dashEyebrow">Activity</small>
        <h2>
          Job feed <span className="badge">0</span>
        </h2>
        <p>Start a session to see jobs here.</p>
      </section>
    </div>
  );
}
