/** The settings of one session, built once from the SESSION_START payload. */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../protocol/envelope.js';
import type { AutonomyLevel } from './autonomy-level.js';

/** Budget bounds as received (numbers or numeric texts); any further keys ride along unread. */
export interface BudgetFilter {
  min?: unknown;
  max?: unknown;
  [key: string]: unknown;
}

export interface SessionConfigInit {
  platform: string;
  autonomyLevel?: AutonomyLevel | null;
  sessionNotes?: string | null;
  sessionId?: string | null;
  budgetFilter?: BudgetFilter | null;
  categoryFilter?: string[] | null;
  maxProposalsCount?: number | null;
  maxApplications?: number | null;
  jobLevel?: string | null;
  processExistingJobs?: boolean | null;
}

/** Fields are left writable: the chat-instruction path edits a running session's record in place. */
export class SessionConfig {
  platform: string;
  autonomyLevel: AutonomyLevel;
  sessionNotes: string;
  sessionId: string | null;
  budgetFilter: BudgetFilter;
  categoryFilter: string[];
  maxProposalsCount: number | null;
  maxApplications: number | null;
  jobLevel: string;
  processExistingJobs: boolean;

  constructor(init: SessionConfigInit) {
    this.platform = init.platform;
    this.autonomyLevel = init.autonomyLevel ?? 'full_auto';
    this.sessionNotes = init.sessionNotes ?? '';
    this.sessionId = init.sessionId ?? null;
    this.budgetFilter = init.budgetFilter ?? {};
    this.categoryFilter = init.categoryFilter ?? [];
    this.maxProposalsCount = init.maxProposalsCount ?? null;
    this.maxApplications = init.maxApplications ?? null;
    this.jobLevel = init.jobLevel ?? 'any';
    this.processExistingJobs = init.processExistingJobs ?? true;
  }
}

export const DEFAULT_PLATFORM = 'mostaql';

/** Absent, null, empty, false and 0 carry no value in the start payload. */
function hasValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === false || value === 0 || Number.isNaN(value));
}

function textOr(value: unknown, fallback: string): string {
  return hasValue(value) ? String(value) : fallback;
}

/** A leading base-ten integer above 0 ("12abc" gives 12, "7.9" gives 7), else null. */
export function positiveInt(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  if (!match) return null;
  const parsed = Number.parseInt(match[1]!, 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : null;
}

/** `budget_filter` as received, with `min_budget` / `max_budget` filling bounds it does not name. */
export function normalizeBudgetFilter(payload: Record<string, unknown>): BudgetFilter {
  const source = payload.budget_filter;
  const filter: BudgetFilter = isRecord(source) ? { ...source } : {};
  const fill = (key: 'min' | 'max', value: unknown) => {
    if (Object.hasOwn(filter, key)) return;
    if (value === undefined || value === null || value === '') return;
    filter[key] = value;
  };
  fill('min', payload.min_budget);
  fill('max', payload.max_budget);
  return filter;
}

/** The session's platform key as the start names it; the orchestrator refuses keys it does not serve. */
export function platformFromStartPayload(payload: Record<string, unknown>): string {
  return textOr(payload.platform, DEFAULT_PLATFORM).toLowerCase();
}

/** `session_id`, else `sessionId`, else a new random UUID: a built config never lacks an id. */
export function sessionIdFromStartPayload(payload: Record<string, unknown>, newId: () => string = randomUUID): string {
  if (hasValue(payload.session_id)) return String(payload.session_id);
  if (hasValue(payload.sessionId)) return String(payload.sessionId);
  return newId();
}

export interface StartPayloadIdentity {
  platform?: string;
  sessionId?: string;
  newId?: () => string;
}

/**
 * The orchestrator's mapping of a SESSION_START payload. It derives platform and id first, for its
 * first status message, and may pass them in so that the config names the same session.
 */
export function sessionConfigFromPayload(payload: unknown, identity: StartPayloadIdentity = {}): SessionConfig {
  const record: Record<string, unknown> = isRecord(payload) ? payload : {};
  const categories = record.categories;
  return new SessionConfig({
    platform: identity.platform ?? platformFromStartPayload(record),
    autonomyLevel: record.autonomy_level === 'review' ? 'review' : 'full_auto',
    sessionNotes: textOr(record.session_notes, ''),
    sessionId: identity.sessionId ?? sessionIdFromStartPayload(record, identity.newId),
    budgetFilter: normalizeBudgetFilter(record),
    categoryFilter: Array.isArray(categories) ? categories.map((item) => String(item)) : [],
    maxProposalsCount: positiveInt(record.max_proposals),
    maxApplications: positiveInt(record.max_applications),
    jobLevel: textOr(record.job_level, 'any'),
    processExistingJobs: record.process_existing_jobs !== false,
  });
}
