/** The one table of worker-message handlers, keyed by message type. */
import type { IpcEnvelope } from '../../../agent/src/protocol/envelope.js';
import type { WorkerMessageType } from '../../../agent/src/protocol/message-types.js';
import type { Payload } from './handler-helpers.js';
import {
  handleAgentReady,
  handleBrowserSetupProgress,
  handleCookieStatus,
  handleSafetyWarning,
  handleSessionError,
  handleSessionNotification,
  handleSessionReport,
  handleTelegramStatus,
} from './outcome-handlers.js';
import {
  handleAiRetry,
  handleBrowserScreenshot,
  handleJobAskUserRequest,
  handleJobAskUserResponse,
  handleJobDecision,
  handleJobFound,
  handleProposalReviewRequest,
  handleProposalReviewResponse,
  handleProposalSubmitted,
  handleQueueState,
  handleSessionStatus,
} from './session-handlers.js';

export type AgentEventHandler = (payload: Payload, envelope: IpcEnvelope) => void;
export type AgentEventTable = Partial<Record<WorkerMessageType, AgentEventHandler>>;

export interface AgentEventTableOptions {
  /** Runs the frame's re-synchronisation step after the delay. */
  scheduleResync(delayMs: number): void;
}

export function createAgentEventTable(options: AgentEventTableOptions): AgentEventTable {
  return {
    AGENT_READY: (payload) => handleAgentReady(payload, options.scheduleResync),
    PONG: () => undefined,
    SESSION_STATUS: handleSessionStatus,
    SESSION_NOTIFICATION: handleSessionNotification,
    AI_RETRY: handleAiRetry,
    JOB_FOUND: handleJobFound,
    JOB_DECISION: handleJobDecision,
    JOB_ASK_USER_REQUEST: handleJobAskUserRequest,
    JOB_ASK_USER_RESPONSE: handleJobAskUserResponse,
    PROPOSAL_SUBMITTED: handleProposalSubmitted,
    PROPOSAL_REVIEW_RESPONSE: handleProposalReviewResponse,
    PROPOSAL_REVIEW_REQUEST: handleProposalReviewRequest,
    BROWSER_SCREENSHOT: handleBrowserScreenshot,
    QUEUE_STATE: handleQueueState,
    TELEGRAM_STATUS: handleTelegramStatus,
    SESSION_REPORT: handleSessionReport,
    SESSION_ERROR: handleSessionError,
    SAFETY_WARNING: handleSafetyWarning,
    COOKIE_STATUS: handleCookieStatus,
    BROWSER_SETUP_PROGRESS: handleBrowserSetupProgress,
  };
}

/** Looks each envelope's handler up by type and calls it; other types are ignored without a trace. */
export function dispatchAgentMessage(table: AgentEventTable, envelope: IpcEnvelope): void {
  if (!envelope || typeof envelope !== 'object') return;
  const handler = Object.prototype.hasOwnProperty.call(table, envelope.type) ? table[envelope.type as WorkerMessageType] : undefined;
  if (!handler) return;
  const payload = envelope.payload && typeof envelope.payload === 'object' ? (envelope.payload as Payload) : {};
  handler(payload, envelope);
}
