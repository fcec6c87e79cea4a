/**
 * How a finished session is named: the receipt's title and sentence, and the chips of the sessions
 * page. A session that reached its cap completed and one the user stopped was stopped; neither is
 * a safety stop, although both reports carry an error code and message.
 */
import { isTerminalPhase } from '../stores/session-phases.js';

export const SESSION_CAP_CODE = 'SESSION_CAP_REACHED';
export const STOPPED_BY_USER_CODE = 'STOPPED_BY_USER';
const LIMIT_CODES = new Set(['PLATFORM_LIMIT_REACHED', 'DAILY_LIMIT_REACHED', 'MONTHLY_QUOTA_BREACHED']);
const LIMIT_PHASES = new Set(['platform_limit', 'daily_limit', 'monthly_limit']);

export interface ReportErrorFields {
  errorCode: string;
  errorMessage: string;
}

/** The report's `error_code` and `error_message`, each only when it is a text. */
export function reportErrorFields(report: Record<string, unknown> | null | undefined): ReportErrorFields {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { errorCode: text(report?.error_code), errorMessage: text(report?.error_message) };
}

/** An ending the user asked for or planned: the cap, or the user's own stop. */
export function isPlannedEnding(errorCode: string): boolean {
  const code = errorCode.toUpperCase();
  return code === SESSION_CAP_CODE || code === STOPPED_BY_USER_CODE;
}

/** The report's error text when it says something went wrong; empty for a planned ending. */
export function reportProblemText(report: Record<string, unknown> | null | undefined): string {
  const { errorCode, errorMessage } = reportErrorFields(report);
  return isPlannedEnding(errorCode) ? '' : errorMessage;
}

export function receiptTitle(phase: string, report: Record<string, unknown> | null | undefined): string {
  const { errorCode, errorMessage } = reportErrorFields(report);
  if (phase === 'daily_limit') return 'Daily limit reached';
  if (phase === 'monthly_limit') return 'Monthly limit reached';
  if (phase === 'platform_limit') return 'Platform limit reached';
  // A session that failed on a limit failed; the limit names it only when it ended safely.
  if (phase === 'failed') return 'Session failed';
  if (LIMIT_CODES.has(errorCode) || errorMessage.toLowerCase().includes('not accepting more proposals')) return 'Daily bids exhausted';
  const code = errorCode.toUpperCase();
  if (code === SESSION_CAP_CODE) return 'Run complete';
  if (code === STOPPED_BY_USER_CODE) return 'Session stopped';
  if (isTerminalPhase(phase) && (errorCode !== '' || errorMessage !== '')) return 'Stopped for safety';
  if (phase === 'stopped') return 'Session stopped';
  return 'Run complete';
}

export function receiptDetail(phase: string, report: Record<string, unknown> | null | undefined): string {
  const { errorCode, errorMessage } = reportErrorFields(report);
  if (errorMessage !== '') return errorMessage;
  if (phase === 'failed') return 'Tavro stopped before taking unsafe action.';
  if (LIMIT_PHASES.has(phase)) return 'Tavro stopped automatically because a platform or safety limit was reached.';
  if (isTerminalPhase(phase) && errorCode !== '' && !isPlannedEnding(errorCode)) return 'Tavro stopped automatically to protect your account.';
  return 'Final counters are frozen for this session.';
}

const capitalized = (text: string) => (text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1));

/** The chip of the store's session on the sessions page. */
export function currentSessionChip(phase: string): string {
  const lower = phase.toLowerCase();
  if (lower === 'failed') return 'Failed';
  if (lower === 'stopped') return 'Stopped';
  if (lower === 'completed' || LIMIT_PHASES.has(lower)) return 'Completed';
  return capitalized(lower);
}

const CODE_PHASES: Readonly<Record<string, string>> = {
  PLATFORM_LIMIT_REACHED: 'platform_limit',
  DAILY_LIMIT_REACHED: 'daily_limit',
  MONTHLY_QUOTA_BREACHED: 'monthly_limit',
};

/** A history record's final phase: its status, turned into the limit phase its report's code names unless it failed. */
export function historyRecordPhase(record: Record<string, unknown>): string {
  const status = typeof record.status === 'string' && record.status !== '' ? record.status.toLowerCase() : 'completed';
  if (status === 'failed') return status;
  const report = record.report_data;
  const code = report && typeof report === 'object' ? (report as Record<string, unknown>).error_code : undefined;
  const limitPhase = typeof code === 'string' ? CODE_PHASES[code.toUpperCase()] : undefined;
  return limitPhase ?? status;
}

/** The chip of a past session. */
export function historyRecordChip(record: Record<string, unknown>): string {
  const phase = historyRecordPhase(record);
  if (phase === 'failed') return 'Failed';
  if (phase === 'stopped') return 'Stopped';
  return 'Completed';
}
