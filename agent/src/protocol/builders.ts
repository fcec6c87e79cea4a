/** Builders of the frequent worker messages: each fills in a new id and the current time. */
import { randomUUID } from 'node:crypto';
import type { IpcEnvelope, JsonObject, JsonValue } from './envelope.js';
import type { JobStageAlert, JobStageTiming } from './catalogue.js';
import { redactText } from '../foundation/redaction.js';

export function nowIso(): string {
  return new Date().toISOString();
}

/** Messages whose `message` is shown to the user and mirrored into the shell's incidents. */
const USER_TEXT_TYPES: ReadonlySet<string> = new Set(['SESSION_ERROR', 'COOKIE_STATUS']);

/** The payload with its user text redacted; the very payload when there was nothing to remove. */
function withRedactedUserText<P extends JsonObject>(payload: P): P {
  const text = payload.message;
  if (typeof text !== 'string') return payload;
  const cleaned = redactText(text);
  return cleaned === text ? payload : { ...payload, message: cleaned };
}

/** An envelope around the very payload given, with a new id and the current time; the shell builds its commands so. */
export function buildEnvelope<T extends string, P>(type: T, payload: P): { type: T; id: string; timestamp: string; payload: P } {
  return { type, id: randomUUID(), timestamp: nowIso(), payload };
}

export function buildMessage<T extends string, P extends JsonObject>(type: T, payload: P): IpcEnvelope<T, P> {
  return buildEnvelope(type, USER_TEXT_TYPES.has(type) ? withRedactedUserText(payload) : payload);
}

export const agentReady = (version: string) => buildMessage('AGENT_READY', { version });
export const pong = () => buildMessage('PONG', {});
export const shutdownAck = () => buildMessage('SHUTDOWN_ACK', {});
export const agentStatus = (statusText: string) => buildMessage('AGENT_STATUS', { status_text: statusText });

export function sessionStatus(
  sessionId: string,
  phase: string,
  message: string,
  stats: JsonObject = {},
  details: JsonObject = {},
) {
  return buildMessage('SESSION_STATUS', { session_id: sessionId, phase, message, stats, ...details });
}

export function jobFound(
  sessionId: string,
  platformJobId: string,
  title: string,
  budgetRange: JsonObject,
  category = '',
  platform = '',
) {
  return buildMessage('JOB_FOUND', {
    session_id: sessionId,
    platform_job_id: platformJobId,
    title,
    budget_range: budgetRange,
    category,
    platform,
  });
}

export function jobDecision(
  sessionId: string,
  platformJobId: string,
  title: string,
  decision: string,
  reason: string,
  matchScore: number,
) {
  return buildMessage('JOB_DECISION', {
    session_id: sessionId,
    platform_job_id: platformJobId,
    title,
    decision,
    reason,
    match_score: matchScore,
  });
}

export function proposalSubmitted(sessionId: string, platformJobId: string, title: string, connectsUsed = 0) {
  return buildMessage('PROPOSAL_SUBMITTED', {
    session_id: sessionId,
    platform_job_id: platformJobId,
    title,
    connects_used: connectsUsed,
  });
}

export const sessionReport = (sessionId: string, report: JsonObject) =>
  buildMessage('SESSION_REPORT', { session_id: sessionId, report });

export function sessionError(sessionId: string, errorCode: string, message: string, recoverable = false) {
  return buildMessage('SESSION_ERROR', { session_id: sessionId, error_code: errorCode, message, recoverable });
}

export function safetyWarning(
  sessionId: string,
  warningType: string,
  platform: string,
  proposalsToday: number,
  dailyLimit: number,
  message: string,
) {
  return buildMessage('SAFETY_WARNING', {
    session_id: sessionId,
    warning_type: warningType,
    platform,
    proposals_today: proposalsToday,
    daily_limit: dailyLimit,
    message,
  });
}

export function cookieStatus(platform: string, status: string, message = '', silent = false) {
  return buildMessage('COOKIE_STATUS', { platform, status, message, silent });
}

export function browserSetupProgress(stage: string, percent: number, message = '') {
  return buildMessage('BROWSER_SETUP_PROGRESS', { stage, percent, message });
}

export const onboardingResponse = (message: string, isFinal = false) =>
  buildMessage('ONBOARDING_RESPONSE', { message, is_final: isFinal });
export const onboardingComplete = (profile: JsonValue) =>
  buildMessage('ONBOARDING_COMPLETE', { profile_data: profile });
export const jobStageTiming = (timing: JobStageTiming) => buildMessage('JOB_STAGE_TIMING', timing);
export const jobStageSlow = (alert: JobStageAlert) => buildMessage('JOB_STAGE_SLOW', alert);
export const jobStageTimeout = (alert: JobStageAlert) => buildMessage('JOB_STAGE_TIMEOUT', alert);

/** The worker's one way out: every component sends through a function of this shape. */
export type SendFn = (message: IpcEnvelope) => void;
