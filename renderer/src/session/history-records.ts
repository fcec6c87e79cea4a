/** Past sessions for the sessions page: the local cache and the server's history merged into one list. */
import { getApiUrl } from '../api/api-url.js';
import { getAccessToken } from '../bridge/bridge.js';
import { SESSION_HISTORY_KEY } from '../stores/session-history.js';
import { pageStorage } from '../util/page-storage.js';
import { isRecord } from '../util/values.js';

export const SESSION_HISTORY_PATH = '/v1/session/history?limit=100';

export type HistoryRecord = Record<string, unknown> & { id: string };

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function sessionHistoryKey(record: Record<string, unknown>): string {
  if (nonEmptyText(record.session_id)) return record.session_id;
  const report = record.report_data;
  if (isRecord(report) && nonEmptyText(report.session_id)) return report.session_id;
  return String(record.id ?? '');
}

function recordTime(record: Record<string, unknown>): number {
  for (const key of ['created_at', 'ended_at', 'started_at']) {
    const value = record[key];
    if (!nonEmptyText(value)) continue;
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
}

/** Server records replace local ones of the same key; newest first, ties in first-insertion order. */
export function mergeSessionHistory(server: readonly unknown[], local: readonly unknown[]): HistoryRecord[] {
  const merged = new Map<string, HistoryRecord>();
  for (const record of [...local, ...server]) {
    if (!isRecord(record)) continue;
    const key = sessionHistoryKey(record);
    merged.set(key, { ...record, id: key });
  }
  // Array.prototype.sort is stable, so equal times keep the map's order.
  return [...merged.values()].sort((a, b) => recordTime(b) - recordTime(a));
}

/** The cached records whose `id` is a text; nothing for a missing, damaged or unreadable cache. */
export function readCachedHistory(): HistoryRecord[] {
  try {
    const text = pageStorage('local').getItem(SESSION_HISTORY_KEY);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is HistoryRecord => isRecord(entry) && typeof entry.id === 'string');
  } catch {
    return [];
  }
}

/** The whole merged list replaces the cache (it may hold more than the report writer's 30 until the next report). */
export function writeCachedHistory(records: readonly HistoryRecord[]): void {
  try {
    pageStorage('local').setItem(SESSION_HISTORY_KEY, JSON.stringify(records));
  } catch {
    // A full or blocked storage keeps the old cache.
  }
}

export type ServerHistoryAnswer = { kind: 'no_token' } | { kind: 'failed' } | { kind: 'ok'; sessions: unknown[] };

/** One read of the account's history: only the bearer header, no time-out, no client-version header. */
export async function fetchServerHistory(): Promise<ServerHistoryAnswer> {
  const token = await getAccessToken();
  if (!token) return { kind: 'no_token' };
  const base = await getApiUrl();
  const response = await fetch(`${base}${SESSION_HISTORY_PATH}`, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) return { kind: 'failed' };
  const body: unknown = await response.json();
  return { kind: 'ok', sessions: isRecord(body) && Array.isArray(body.sessions) ? body.sessions : [] };
}

/** A record's counter, else the same key inside its `stats`, else 0. */
export function historyCounter(record: Record<string, unknown>, key: string): number {
  const own = record[key];
  const stats = isRecord(record.stats) ? record.stats : {};
  const value = own !== undefined && own !== null ? own : stats[key];
  const number = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** "{minutes}m {seconds}s" of whole minutes and whole remaining seconds. */
export function formatMinutesSeconds(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

export function historyRecordDuration(record: Record<string, unknown>): string {
  const seconds = typeof record.duration_seconds === 'number' ? record.duration_seconds : Number(record.duration_seconds ?? 0);
  if (Number.isFinite(seconds) && seconds > 0) return formatMinutesSeconds(seconds);
  const started = nonEmptyText(record.started_at) ? Date.parse(record.started_at) : NaN;
  const ended = nonEmptyText(record.ended_at) ? Date.parse(record.ended_at) : NaN;
  if (Number.isFinite(started) && Number.isFinite(ended)) return formatMinutesSeconds((ended - started) / 1000);
  return '-';
}

/** A local date and time, or "-". */
export function formatLocalDateTime(value: unknown): string {
  const ms = typeof value === 'number' ? value : nonEmptyText(value) ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? new Date(ms).toLocaleString() : '-';
}

export function capitalizedPlatform(platform: unknown): string {
  const text = typeof platform === 'string' ? platform : '';
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}
