/** The backend's broadcast notices, each shown once on this machine (ids kept under "seen_broadcasts"). */
import { useNotificationStore } from '../stores/notification-store.js';
import { readStoredText, writeStoredText } from '../util/page-storage.js';

export const SEEN_BROADCASTS_KEY = 'seen_broadcasts';

export class SeenBroadcastsUnreadableError extends Error {
  readonly errorCode = 'SEEN_BROADCASTS_UNREADABLE';
  constructor() {
    super('The stored set of seen broadcasts is not readable.');
    this.name = 'SeenBroadcastsUnreadableError';
  }
}

/** The seen ids; throws when the stored value is not a JSON array. */
export function readSeenBroadcasts(): Set<string> {
  const stored = readStoredText(SEEN_BROADCASTS_KEY);
  if (stored === null) return new Set();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new SeenBroadcastsUnreadableError();
  }
  if (!Array.isArray(parsed)) throw new SeenBroadcastsUnreadableError();
  return new Set(parsed.map((id) => String(id)));
}

export function writeSeenBroadcasts(seen: ReadonlySet<string>): void {
  writeStoredText(SEEN_BROADCASTS_KEY, JSON.stringify(Array.from(seen)));
}

export interface BroadcastRow {
  id?: unknown;
  title?: unknown;
  message?: unknown;
  is_active?: unknown;
}

function idOf(row: BroadcastRow): string | null {
  return row.id === undefined || row.id === null || row.id === '' ? null : String(row.id);
}

function pushBroadcast(id: string, row: BroadcastRow): void {
  useNotificationStore.getState().push({
    kind: 'info',
    externalId: id,
    title: typeof row.title === 'string' ? row.title : '',
    message: typeof row.message === 'string' ? row.message : '',
  });
}

/** The load's rows: every unseen one becomes a notice; then the set is written back. */
export function showUnseenBroadcasts(rows: readonly BroadcastRow[]): void {
  const seen = readSeenBroadcasts();
  for (const row of rows) {
    const id = idOf(row);
    if (id === null || seen.has(id)) continue;
    pushBroadcast(id, row);
    seen.add(id);
  }
  writeSeenBroadcasts(seen);
}

/** A row inserted through the change feed; the set is read again, so a loaded notice is not repeated. */
export function showInsertedBroadcast(row: BroadcastRow): void {
  const id = idOf(row);
  if (id === null || row.is_active !== true) return;
  const seen = readSeenBroadcasts();
  if (seen.has(id)) return;
  pushBroadcast(id, row);
  seen.add(id);
  writeSeenBroadcasts(seen);
}

/** A row updated through the change feed: one that went inactive takes its notice away. */
export function applyUpdatedBroadcast(row: BroadcastRow): void {
  const id = idOf(row);
  if (id !== null && row.is_active !== true) useNotificationStore.getState().dismissByExternalId(id);
}
