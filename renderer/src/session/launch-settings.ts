/** The next session's settings as the launch form holds them, and the SESSION_START payload built from them. */
import type { SessionStartPayload } from '../../../agent/src/protocol/catalogue.js';
import { clampMaxApplications } from '../display/money-and-limits.js';

export type LaunchPlatform = 'mostaql' | 'nafezly';
export type AutonomyChoice = 'review' | 'full_auto';

export interface LaunchSettings {
  platform: LaunchPlatform;
  onlyNewJobs: boolean;
  autonomyLevel: AutonomyChoice;
  maxApplications: string;
  minBudget: string;
  maxBudget: string;
  maxProposals: string;
  additionalNotes: string;
  jobLevel: 'any';
}

export const DEFAULT_MAX_APPLICATIONS = '3';

export function defaultLaunchSettings(): LaunchSettings {
  return {
    platform: 'mostaql',
    onlyNewJobs: false,
    autonomyLevel: 'review',
    maxApplications: DEFAULT_MAX_APPLICATIONS,
    minBudget: '',
    maxBudget: '',
    maxProposals: '',
    additionalNotes: '',
    jobLevel: 'any',
  };
}

export const MAX_APPLICATIONS_REQUIRED_TEXT = 'Set a max proposals limit between 1 and 10 before starting.';
export const BUDGET_NOT_NUMBER_TEXT = 'Budget filters must be valid numbers.';
export const BUDGET_ORDER_TEXT = 'Minimum budget cannot be higher than maximum budget.';

export class LaunchSettingsError extends Error {
  readonly errorCode = 'LAUNCH_SETTINGS_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'LaunchSettingsError';
  }
}

/** The number of a text that is not blank after trimming; null for a blank one. */
function numberOfNonBlank(text: string): number | null {
  return text.trim() === '' ? null : Number(text);
}

/** The max-applications number of step 5 of the start flow; throws the refusal text when it is empty. */
export function checkedMaxApplications(settings: LaunchSettings): number {
  const clamped = clampMaxApplications(settings.maxApplications);
  if (clamped === '') throw new LaunchSettingsError(MAX_APPLICATIONS_REQUIRED_TEXT);
  return Number(clamped);
}

export interface BudgetFilter {
  min?: number;
  max?: number;
}

/** The budget filter of step 7 of the start flow; throws the refusal text for unusable bounds. */
export function checkedBudgetFilter(settings: LaunchSettings): BudgetFilter {
  const min = numberOfNonBlank(settings.minBudget);
  const max = numberOfNonBlank(settings.maxBudget);
  if ((min !== null && !Number.isFinite(min)) || (max !== null && !Number.isFinite(max))) {
    throw new LaunchSettingsError(BUDGET_NOT_NUMBER_TEXT);
  }
  if (min !== null && max !== null && min > max) throw new LaunchSettingsError(BUDGET_ORDER_TEXT);
  const filter: BudgetFilter = {};
  if (min !== null) filter.min = min;
  if (max !== null) filter.max = max;
  return filter;
}

/** The SESSION_START payload; every key is always present, and no `categories` key is sent. */
export function buildSessionStartPayload(
  settings: LaunchSettings,
  sessionId: string,
  maxApplications: number,
  budgetFilter: BudgetFilter,
): SessionStartPayload {
  const budget = (text: string) => (text === '' ? null : Number(text));
  const applicantLimit = numberOfNonBlank(settings.maxProposals);
  return {
    session_id: sessionId,
    platform: settings.platform,
    autonomy_level: settings.autonomyLevel,
    session_notes: settings.additionalNotes,
    min_budget: budget(settings.minBudget),
    max_budget: budget(settings.maxBudget),
    budget_filter: { ...budgetFilter },
    max_proposals: applicantLimit,
    max_applications: maxApplications,
    job_level: settings.jobLevel,
    process_existing_jobs: !settings.onlyNewJobs,
  };
}
