/** The one live session as the page knows it; page memory only, never persisted. */
import { create } from 'zustand';
import { isTerminalPhase, phaseAction, type RendererPhase } from './session-phases.js';

export type Phase = RendererPhase | (string & {});

export interface SessionStats {
  jobsScanned: number;
  jobsApplied: number;
  jobsSkipped: number;
  jobsFlagged: number;
  jobsDrafted: number;
  jobsFailed: number;
  connectsUsed: number;
}

export const STAT_KEYS: readonly (keyof SessionStats)[] = [
  'jobsScanned',
  'jobsApplied',
  'jobsSkipped',
  'jobsFlagged',
  'jobsDrafted',
  'jobsFailed',
  'connectsUsed',
];

export interface SessionSettings {
  platform: string;
  autonomyLevel: string;
  sessionNotes: string;
  budgetFilter: Record<string, unknown>;
  categoryFilter: string[];
  [key: string]: unknown;
}

export type BudgetRange = { min?: number; max?: number; fixed?: number } & Record<string, unknown>;
export type ClientInfo = Record<string, unknown>;

export interface JobEntry {
  platformJobId: string;
  title: string;
  platform: string;
  url: string;
  description: string;
  category: string;
  budgetRange: BudgetRange;
  clientInfo: ClientInfo;
  decision: string;
  reason: string;
  matchScore: number;
  submitted: boolean;
  connectsUsed: number;
  timestamp: number;
}

export interface CustomAnswer {
  question: string;
  answer: string;
  fieldIndex: number | null;
  fieldType?: string;
  options?: string[];
}

export interface PendingReview {
  platformJobId: string;
  title: string;
  platform: string;
  url: string;
  description: string;
  budgetRange: BudgetRange;
  clientInfo: ClientInfo;
  skills: string[];
  durationDays: number | null;
  proposalText: string;
  proposedBudget: number | null;
  proposedDuration: number | null;
  customAnswers: CustomAnswer[];
  status?: string;
  lastError?: string;
  /** The request's decision window, when it named one. */
  timeoutSeconds?: number;
  requestedAt: number;
}

export interface QueuedAction {
  id: string;
  label: string;
  icon: 'ask' | 'apply' | 'review' | 'skip';
  kind: 'ask_user' | 'review' | 'processing' | 'queued_apply';
  platformJobId?: string;
  title?: string;
  platform?: string;
  url?: string;
  timestamp: number;
}

export interface DraftLimitBlock {
  active: true;
  count: number;
  limit: number;
  message: string;
}

export interface SafetyWarningRecord {
  active: true;
  type: 'limit_reached';
  proposalsToday: unknown;
  dailyLimit: unknown;
  platform: unknown;
  message: unknown;
  limitType: unknown;
  errorCode: unknown;
}

export interface SessionFields {
  sessionId: string | null;
  phase: Phase;
  statusMessage: string;
  currentAction: string;
  stats: SessionStats;
  config: SessionSettings;
  jobs: JobEntry[];
  errorMessage: string | null;
  startedAt: number | null;
  endedAt: number | null;
  report: Record<string, unknown> | null;
  lastClosedSessionId: string | null;
  safetyWarning: SafetyWarningRecord | null;
  browserScreenshot: string | null;
  browserScreenshotAt: number | null;
  pendingReviews: PendingReview[];
  queuedActions: QueuedAction[];
  draftLimitBlock: DraftLimitBlock | null;
  /** The user paused and the worker has not yet said "paused": its earlier statuses are stale. */
  pauseAwaitingWorker: boolean;
}

export interface SessionActions {
  startSession(sessionId: string, settings: SessionSettings): void;
  updatePhase(phase: Phase, statusMessage: string): void;
  setCurrentAction(text: string): void;
  updateStats(partial: Partial<SessionStats>): void;
  upsertJob(job: Partial<JobEntry> & { platformJobId: string }): void;
  updateJobDecision(platformJobId: string, decision: string, reason: string, matchScore: number): void;
  markJobSubmitted(platformJobId: string, connectsUsed: number): void;
  setError(message: string): void;
  clearError(): void;
  setReport(report: Record<string, unknown> | null): void;
  setLastClosedSessionId(id: string | null): void;
  setSafetyWarning(record: SafetyWarningRecord | null): void;
  setBrowserScreenshot(image: string | null): void;
  upsertPendingReview(review: PendingReview): void;
  removePendingReview(platformJobId: string): void;
  pushQueuedAction(action: QueuedAction): void;
  setQueuedActions(actions: QueuedAction[]): void;
  removeQueuedAction(id: string): void;
  clearRuntimeQueue(): void;
  setDraftLimitBlock(block: DraftLimitBlock | null): void;
  setPauseAwaitingWorker(awaiting: boolean): void;
  recoverActiveSession(sessionId: string | null, startedAt: number | null): void;
  resetSession(): void;
}

export type SessionState = SessionFields & SessionActions;

export const QUEUED_ACTIONS_CAP = 6;
export const DEFAULT_DRAFT_LIMIT = 3;

export function emptyStats(): SessionStats {
  return { jobsScanned: 0, jobsApplied: 0, jobsSkipped: 0, jobsFlagged: 0, jobsDrafted: 0, jobsFailed: 0, connectsUsed: 0 };
}

export function defaultSessionSettings(): SessionSettings {
  return { platform: 'mostaql', autonomyLevel: 'full_auto', sessionNotes: '', budgetFilter: {}, categoryFilter: [] };
}

function loadFields(): SessionFields {
  return {
    sessionId: null,
    phase: 'idle',
    statusMessage: '',
    currentAction: '',
    stats: emptyStats(),
    config: defaultSessionSettings(),
    jobs: [],
    errorMessage: null,
    startedAt: null,
    endedAt: null,
    report: null,
    lastClosedSessionId: null,
    safetyWarning: null,
    browserScreenshot: null,
    browserScreenshotAt: null,
    pendingReviews: [],
    queuedActions: [],
    draftLimitBlock: null,
    pauseAwaitingWorker: false,
  };
}

/** Absolute URLs lose query and fragment and keep their standard form; every trailing "/" goes. */
export function normalizeJobUrl(url: string | null | undefined): string {
  if (!url) return '';
  let text: string;
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    parsed.search = '';
    text = parsed.toString();
  } catch {
    text = url.trim();
    const cut = text.search(/[?#]/);
    if (cut >= 0) text = text.slice(0, cut);
  }
  return text.replace(/\/+$/, '');
}

function jobsMatch(stored: JobEntry, incoming: Partial<JobEntry>): boolean {
  if (stored.platform && incoming.platform && stored.platform !== incoming.platform) return false;
  if (stored.platformJobId && incoming.platformJobId && stored.platformJobId === incoming.platformJobId) return true;
  const a = normalizeJobUrl(stored.url);
  const b = normalizeJobUrl(incoming.url);
  return a !== '' && a === b;
}

function newJob(incoming: Partial<JobEntry> & { platformJobId: string }, now: number): JobEntry {
  return {
    title: '',
    platform: '',
    url: '',
    description: '',
    category: '',
    budgetRange: {},
    clientInfo: {},
    decision: '',
    reason: '',
    matchScore: 0,
    submitted: false,
    connectsUsed: 0,
    timestamp: now,
    ...incoming,
  };
}

export const useSessionStore = create<SessionState>()((set) => ({
  ...loadFields(),

  // A new session starts from the fields of a fresh page.
  startSession: (sessionId, settings) =>
    set({
      ...loadFields(),
      sessionId,
      phase: 'initializing',
      statusMessage: 'Starting session...',
      currentAction: phaseAction('initializing'),
      config: { ...settings },
      startedAt: Date.now(),
    }),

  updatePhase: (phase, statusMessage) =>
    set((state) => {
      const next: Partial<SessionFields> = { phase, statusMessage, currentAction: phaseAction(phase) };
      if (isTerminalPhase(phase)) {
        next.endedAt = state.endedAt ?? Date.now();
        next.pendingReviews = [];
        next.queuedActions = [];
        next.draftLimitBlock = null;
      }
      return next;
    }),

  setCurrentAction: (text) => set({ currentAction: text }),

  updateStats: (partial) =>
    set((state) => {
      const stats = { ...state.stats };
      for (const key of STAT_KEYS) {
        const value = partial[key];
        if (typeof value === 'number') stats[key] = value;
      }
      return { stats };
    }),

  upsertJob: (incoming) =>
    set((state) => {
      const index = state.jobs.findIndex((job) => jobsMatch(job, incoming));
      if (index < 0) return { jobs: [...state.jobs, newJob(incoming, Date.now())] };
      const jobs = state.jobs.slice();
      jobs[index] = { ...jobs[index]!, ...incoming };
      return { jobs };
    }),

  updateJobDecision: (platformJobId, decision, reason, matchScore) =>
    set((state) => {
      if (!state.jobs.some((job) => job.platformJobId === platformJobId)) return state;
      return {
        jobs: state.jobs.map((job) => (job.platformJobId === platformJobId ? { ...job, decision, reason, matchScore } : job)),
      };
    }),

  markJobSubmitted: (platformJobId, connectsUsed) =>
    set((state) => {
      if (!state.jobs.some((job) => job.platformJobId === platformJobId)) return state;
      return {
        jobs: state.jobs.map((job) =>
          job.platformJobId === platformJobId
            ? { ...job, decision: 'submitted', reason: 'Proposal submitted successfully.', submitted: true, connectsUsed }
            : job,
        ),
      };
    }),

  setError: (message) =>
    set({ phase: 'failed', errorMessage: message, currentAction: '', endedAt: Date.now(), pendingReviews: [], queuedActions: [] }),

  clearError: () => set({ errorMessage: null }),
  setReport: (report) => set({ report: report ? { ...report } : null }),
  setLastClosedSessionId: (id) => set({ lastClosedSessionId: id }),
  setSafetyWarning: (record) => set({ safetyWarning: record ? { ...record } : null }),
  setBrowserScreenshot: (image) => set({ browserScreenshot: image, browserScreenshotAt: image ? Date.now() : null }),

  upsertPendingReview: (review) =>
    set((state) => ({
      pendingReviews: [...state.pendingReviews.filter((r) => r.platformJobId !== review.platformJobId), { ...review }],
    })),

  removePendingReview: (platformJobId) =>
    set((state) => ({ pendingReviews: state.pendingReviews.filter((r) => r.platformJobId !== platformJobId) })),

  pushQueuedAction: (action) =>
    set((state) => ({
      queuedActions: [...state.queuedActions.filter((a) => a.id !== action.id), { ...action }].slice(-QUEUED_ACTIONS_CAP),
    })),

  setQueuedActions: (actions) => set({ queuedActions: actions.slice() }),
  removeQueuedAction: (id) => set((state) => ({ queuedActions: state.queuedActions.filter((a) => a.id !== id) })),
  clearRuntimeQueue: () => set({ pendingReviews: [], queuedActions: [], draftLimitBlock: null }),
  setDraftLimitBlock: (block) => set({ draftLimitBlock: block ? { ...block } : null }),

  setPauseAwaitingWorker: (awaiting) => set({ pauseAwaitingWorker: awaiting }),

  recoverActiveSession: (sessionId, startedAt) =>
    set((state) => ({
      sessionId: typeof sessionId === 'string' && sessionId !== '' ? sessionId : state.sessionId,
      startedAt: startedAt ?? state.startedAt ?? Date.now(),
      endedAt: null,
      report: null,
      errorMessage: null,
    })),

  resetSession: () => set((state) => ({ ...loadFields(), config: state.config, lastClosedSessionId: state.lastClosedSessionId })),
}));
