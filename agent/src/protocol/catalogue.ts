/** Payload shapes of the protocol's messages, shared by worker, shell and renderer (types only). */
import type { IpcEnvelope, JsonObject, JsonValue } from './envelope.js';
import type { CommandType, WorkerMessageType } from './message-types.js';

export type PlatformKey = 'mostaql' | 'nafezly';
export type CookieStatusValue = 'valid' | 'expired' | 'not_found' | 'error' | 'pending';

/** The stages of one job, as the pipeline reports them. */
export const JOB_STAGES = [
  'queued',
  'opening',
  'extracting',
  'read_complete',
  'checking_application',
  'checking_balance',
  'deciding',
  'writing',
  'filling',
  'verifying',
  'awaiting_review',
  'submitting',
  'submitted',
  'skipped',
  'failed',
] as const;
export type JobStage = (typeof JOB_STAGES)[number];

export interface JobStageTiming extends JsonObject {
  operationId: string;
  platformJobId: string;
  stage: JobStage;
  startedAtMonotonic: number;
  durationMs: number;
  outcome: 'success' | 'failed' | 'skipped';
  errorCode?: 'STAGE_TIMEOUT' | 'STAGE_FAILED';
}

export interface JobStageAlert extends JsonObject {
  operationId: string;
  platformJobId: string;
  stage: JobStage;
  elapsedMs: number;
}

export interface BudgetRangePayload extends JsonObject {
  min?: number;
  max?: number;
  fixed?: number;
}

export interface SessionStartPayload extends JsonObject {
  session_id?: string;
  sessionId?: string;
  platform?: string;
  autonomy_level?: string;
  session_notes?: string;
  budget_filter?: JsonObject;
  min_budget?: number | null;
  max_budget?: number | null;
  categories?: JsonValue[];
  max_proposals?: number | null;
  max_applications?: number;
  job_level?: string;
  process_existing_jobs?: boolean;
}

export interface SessionStatusPayload extends JsonObject {
  session_id?: string;
  phase: string;
  message: string;
  stats?: JsonObject;
}

export interface CookieReadRequestPayload extends JsonObject {
  platform: string;
  requestId: string;
}
export interface CookieWriteRequestPayload extends JsonObject {
  platform: string;
  requestId: string;
  data: string;
}
export interface CookieReadResponsePayload extends JsonObject {
  requestId: string;
  cookies?: string;
  error?: string;
}
export interface CookieWriteResponsePayload extends JsonObject {
  requestId: string;
  success: boolean;
  error?: string;
}

export interface CookieStatusPayload extends JsonObject {
  platform: string;
  status: CookieStatusValue;
  message: string;
  silent: boolean;
}

export interface SessionErrorPayload extends JsonObject {
  session_id: string;
  error_code: string;
  message: string;
  recoverable: boolean;
}

export interface BrowserScreenshotPayload extends JsonObject {
  image: string;
  /** "interval", "manual", or the reason a caller gave for its capture. */
  trigger: 'interval' | 'manual' | (string & {});
}

/** Per-type payloads of commands; unknown keys may ride along. */
export interface CommandPayloads {
  SESSION_START: SessionStartPayload;
  SESSION_STOP: JsonObject;
  SESSION_PAUSE: JsonObject & { reason?: string };
  SESSION_RESUME: JsonObject;
  SESSION_SKIP_WAIT: JsonObject & { clear_seen_jobs?: boolean };
  SESSION_STATE_REQUEST: JsonObject;
  OVERRIDE_DECISION: JsonObject;
  PROPOSAL_REVIEW_RESPONSE: JsonObject;
  JOB_ASK_USER_RESPONSE: JsonObject;
  AGENT_CHAT_MESSAGE: JsonObject & { message?: string };
  PLATFORM_LOGIN: JsonObject & { platform?: string; login_url?: string; url?: string; reset_session?: boolean };
  BROWSER_SETUP: JsonObject;
  ONBOARDING_CHAT: JsonObject;
  AUTH_TOKEN: JsonObject & { access_token?: string; user_id?: string; token?: string; userId?: string };
  SHUTDOWN: JsonObject;
  PING: JsonObject;
  SCREENSHOT_REQUEST: JsonObject;
  COOKIE_READ_RESPONSE: CookieReadResponsePayload;
  COOKIE_WRITE_RESPONSE: CookieWriteResponsePayload;
}

export type MainToAgentMessage = {
  [K in CommandType]: IpcEnvelope<K, CommandPayloads[K]>;
}[CommandType];

export interface WorkerPayloads {
  AGENT_READY: JsonObject & { version: string };
  SESSION_STATUS: SessionStatusPayload;
  SESSION_ERROR: SessionErrorPayload;
  COOKIE_STATUS: CookieStatusPayload;
  COOKIE_READ_REQUEST: CookieReadRequestPayload;
  COOKIE_WRITE_REQUEST: CookieWriteRequestPayload;
  BROWSER_SCREENSHOT: BrowserScreenshotPayload;
  JOB_STAGE_TIMING: JobStageTiming;
  JOB_STAGE_SLOW: JobStageAlert;
  JOB_STAGE_TIMEOUT: JobStageAlert;
}

export type AgentToMainMessage = {
  [K in WorkerMessageType]: IpcEnvelope<K, K extends keyof WorkerPayloads ? WorkerPayloads[K] : JsonObject>;
}[WorkerMessageType];
