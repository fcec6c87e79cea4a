/** The local history of finished sessions under "tavro.sessionReports.v1": newest first, at most 30. */
import { isRecord } from '../util/values.js';
import { pageStorage } from '../util/page-storage.js';

export const SESSION_HISTORY_KEY = 'tavro.sessionReports.v1';
export const SESSION_HISTORY_LIMIT = 30;

export interface SessionHistoryEntry {
  id: string;
  platform: string;
  status: string;
  stats: Record<string, unknown>;
  jobs_count: number;
  jobs_scanned: number;
  jobs_applied: number;
  jobs_skipped: number;
  jobs_drafted: number;
  jobs_failed: number;
  duration_seconds: number;
  started_at: string | null;
  ended_at: string | null;
  created_at: string;
  report_data: Record<string, unknown>;
}

function countOf(stats: Record<string, unknown>, snake: string, camel: string): number {
  const value = stats[snake] ?? stats[camel];
  return typeof value === 'number' ? value : 0;
}

export function historyEntryFromReport(report: Record<string, unknown>, now: number = Date.now()): SessionHistoryEntry {
  const stats = isRecord(report.stats) ? report.stats : {};
  const scanned = countOf(stats, 'jobs_scanned', 'jobsScanned');
  return {
    id: typeof report.session_id === 'string' && report.session_id !== '' ? report.session_id : `local-${now}`,
    platform: typeof report.platform === 'string' ? report.platform : 'mostaql',
    status: typeof report.status === 'string' ? report.status : 'completed',
    stats,
    jobs_count: scanned,
    jobs_scanned: scanned,
    jobs_applied: countOf(stats, 'jobs_applied', 'jobsApplied'),
    jobs_skipped: countOf(stats, 'jobs_skipped', 'jobsSkipped'),
    jobs_drafted: countOf(stats, 'jobs_drafted', 'jobsDrafted'),
    jobs_failed: countOf(stats, 'jobs_failed', 'jobsFailed'),
    duration_seconds: typeof report.duration_seconds === 'number' ? report.duration_seconds : 0,
    started_at: typeof report.started_at === 'string' ? report.started_at : null,
    ended_at: typeof report.ended_at === 'string' ? report.ended_at : null,
    created_at: typeof report.ended_at === 'string' ? report.ended_at : new Date(now).toISOString(),
    report_data: report,
  };
}

/** The stored list; throws when storage is unavailable or holds something other than a JSON list. */
export function readSessionHistory(): unknown[] {
  const text = pageStorage('local').getItem(SESSION_HISTORY_KEY);
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('stored session history is not a list');
  return parsed;
}

export function writeSessionHistory(entries: readonly unknown[]): void {
  pageStorage('local').setItem(SESSION_HISTORY_KEY, JSON.stringify(entries.slice(0, SESSION_HISTORY_LIMIT)));
}

/** Puts the report's entry first; any failure leaves the stored list as it was. */
export function recordSessionReport(report: Record<string, unknown>): void {
  try {
    const entry = historyEntryFromReport(report);
    const others = readSessionHistory().filter((item) => !(isRecord(item) && item.id === entry.id));
    writeSessionHistory([entry, ...others]);
  } catch {
    // Storage unavailable or damaged: the server's history still has the session.
  }
}
