/** The detail read's time budget, worked out afresh at the start of every read. */
import { envPositiveNumber } from '../foundation/settings.js';

export const JOB_DETAIL_TIMEOUT_ENV = 'TAVRO_AGENT_JOB_DETAIL_TIMEOUT_SECONDS';
export const DEFAULT_JOB_DETAIL_TIMEOUT_SECONDS = 18;
export const MAX_RECOVERY_CEILING_MS = 18_000;
export const OTHER_STAGE_BUDGET_MS = 3_000;

export interface ReadBudget {
  recoveryCeiling: number;
  normalReadBudget: number;
  navigationBudget: number;
  extractionBudget: number;
}

/**
 * The setting can only shorten the read. Zero, a negative number or a text that is not a number
 * gives the default, so every wait of the read keeps a sensible bound.
 */
export function readBudget(seconds: number = envPositiveNumber(JOB_DETAIL_TIMEOUT_ENV, DEFAULT_JOB_DETAIL_TIMEOUT_SECONDS)): ReadBudget {
  const usable = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_JOB_DETAIL_TIMEOUT_SECONDS;
  const recoveryCeiling = Math.min(MAX_RECOVERY_CEILING_MS, usable * 1000);
  return {
    recoveryCeiling,
    normalReadBudget: Math.min(6_000, 0.4 * recoveryCeiling),
    navigationBudget: Math.min(12_000, 0.7 * recoveryCeiling),
    extractionBudget: Math.min(4_000, 0.25 * recoveryCeiling),
  };
}

export function stageBudget(budget: ReadBudget, stage: string): number {
  if (stage === 'opening') return budget.navigationBudget;
  if (stage === 'extracting') return budget.extractionBudget;
  return OTHER_STAGE_BUDGET_MS;
}

export function slowThreshold(limitMs: number): number {
  return Math.min(2_000, limitMs / 2);
}
