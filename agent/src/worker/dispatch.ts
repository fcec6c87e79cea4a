/** Turns each shell command into one call of the orchestrator. */
import { assertNever } from '../foundation/assert-never.js';
import { pong, sessionError, shutdownAck, type SendFn } from '../protocol/builders.js';
import type { MainToAgentMessage } from '../protocol/catalogue.js';
import { boundCommandPayload, MAX_COMMAND_TYPE_CHARS } from '../protocol/command-bounds.js';
import { isRecord, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import { agentLog } from '../infra/logger.js';
import { CONFIG_PLATFORMS, platformKey } from '../infra/platform-config/document.js';
import { cutText } from '../foundation/redaction.js';

export const STARTUP_ISSUE_TEXT = 'Tavro hit a startup issue and recovered the background agent. Please try again.';
/** Never names the value received: it is outside text of any size. */
export const UNSUPPORTED_PLATFORM_TEXT = 'Unsupported platform. Tavro works with Mostaql and Nafezly.';
export const UNSUPPORTED_PLATFORM_CODE = 'UNSUPPORTED_PLATFORM';

/** The operations of the session orchestrator that the dispatch calls. */
export interface DispatchTarget {
  cookieBridge: { handleMessage(message: IpcEnvelope): boolean };
  start(payload: JsonObject): Promise<void>;
  stop(): Promise<void> | void;
  pause(reason?: string): Promise<void> | void;
  resume(): Promise<void> | void;
  skipWait(clearSeenJobs: boolean): Promise<void> | void;
  replayRuntimeState(): Promise<void> | void;
  overrideDecision(payload: JsonObject): Promise<void> | void;
  handleReviewResponse(payload: JsonObject): Promise<void> | void;
  handleAskUserResponse(payload: JsonObject): Promise<void> | void;
  queueChatMessage(message: string): Promise<void> | void;
  handlePlatformLogin(platform: string, loginUrl: string): Promise<void> | void;
  setupWorkspace(): Promise<void> | void;
  updateAuthToken(token: string, userId: string): Promise<void> | void;
  shutdown(): Promise<void> | void;
  captureScreenshot(): Promise<void> | void;
}

export interface DispatcherOptions {
  target: DispatchTarget;
  send: SendFn;
  /** Called after SHUTDOWN_ACK: lets the process exit. */
  onShutdown: () => void;
}

class BadEnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadEnvelopeError';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function truthy(value: unknown): boolean {
  if (typeof value === 'string') return ['true', '1', 'yes'].includes(value.trim().toLowerCase());
  return value === true || value === 1;
}

/**
 * Checks the envelope's shape and copies it within bounds; anything else from the channel is
 * dropped, never acted on. Only the envelope's own type and payload count: a record nested in
 * it (a `data` field, say) is never taken for a command.
 */
function validEnvelope(raw: unknown): MainToAgentMessage {
  if (!isRecord(raw)) throw new BadEnvelopeError('Dropped a message that is not an envelope record.');
  if (typeof raw.type !== 'string' || raw.type === '') throw new BadEnvelopeError('Dropped a message without a type.');
  const type = cutText(raw.type, MAX_COMMAND_TYPE_CHARS);
  const envelope: Record<string, unknown> = { type, id: typeof raw.id === 'string' ? cutText(raw.id, 64) : '' };
  if (typeof raw.timestamp === 'string') envelope.timestamp = cutText(raw.timestamp, 64);
  if (raw.payload === undefined || raw.payload === null) envelope.payload = {};
  else if (!isRecord(raw.payload)) throw new BadEnvelopeError(`Dropped a ${type} message whose payload is not a record.`);
  else envelope.payload = boundCommandPayload(type, raw.payload);
  return envelope as unknown as MainToAgentMessage;
}

/** A start may leave its platform out (the default applies); anything else must be one of ours. */
function acceptsPlatform(type: string, value: unknown): boolean {
  if (type === 'SESSION_START' && (value === undefined || value === null || value === '' || value === false || value === 0)) {
    return true;
  }
  return (CONFIG_PLATFORMS as readonly string[]).includes(platformKey(String(value)));
}

/** Refuses a start or a login for a platform we do not serve, before anything uses the value. */
function refuseUnsupportedPlatform(message: MainToAgentMessage, send: SendFn): boolean {
  if (message.type !== 'SESSION_START' && message.type !== 'PLATFORM_LOGIN') return false;
  const value = message.payload.platform;
  if (acceptsPlatform(message.type, value)) return false;
  agentLog({
    level: 'WARN',
    code: UNSUPPORTED_PLATFORM_CODE,
    component: 'worker-entry',
    message: `Refused a ${message.type} command for an unsupported platform.`,
    context: { type: message.type, platform_chars: typeof value === 'string' ? value.length : -1 },
  });
  if (message.type === 'SESSION_START') {
    const sessionId = firstText(message.payload.session_id, message.payload.sessionId) || 'session-start';
    send(sessionError(sessionId, 'SESSION_FAILED', UNSUPPORTED_PLATFORM_TEXT, true));
  } else {
    send(sessionError('platform-login', 'PLATFORM_LOGIN_FAILED', UNSUPPORTED_PLATFORM_TEXT, true));
  }
  return true;
}

async function route(message: MainToAgentMessage, options: DispatcherOptions): Promise<void> {
  const { target, send } = options;
  if (target.cookieBridge.handleMessage(message)) return;
  if (refuseUnsupportedPlatform(message, send)) return;
  switch (message.type) {
    case 'SESSION_START':
      return target.start(message.payload);
    case 'SESSION_STOP':
      return target.stop();
    case 'SESSION_PAUSE': {
      const reason = message.payload.reason;
      return target.pause(typeof reason === 'string' ? reason : undefined);
    }
    case 'SESSION_RESUME':
      return target.resume();
    case 'SESSION_SKIP_WAIT':
      return target.skipWait(truthy(message.payload.clear_seen_jobs));
    case 'SESSION_STATE_REQUEST':
      return target.replayRuntimeState();
    case 'OVERRIDE_DECISION':
      return target.overrideDecision(message.payload);
    case 'PROPOSAL_REVIEW_RESPONSE':
      return target.handleReviewResponse(message.payload);
    case 'JOB_ASK_USER_RESPONSE':
      return target.handleAskUserResponse(message.payload);
    case 'AGENT_CHAT_MESSAGE':
      return target.queueChatMessage(text(message.payload.message));
    case 'PLATFORM_LOGIN':
      return target.handlePlatformLogin(
        text(message.payload.platform),
        firstText(message.payload.login_url, message.payload.url),
      );
    case 'BROWSER_SETUP':
      return target.setupWorkspace();
    case 'ONBOARDING_CHAT':
      return;
    case 'AUTH_TOKEN':
      return target.updateAuthToken(
        firstText(message.payload.token, message.payload.access_token),
        firstText(message.payload.userId, message.payload.user_id),
      );
    case 'SHUTDOWN':
      await target.shutdown();
      send(shutdownAck());
      options.onShutdown();
      return;
    case 'PING':
      send(pong());
      return;
    case 'SCREENSHOT_REQUEST':
      return target.captureScreenshot();
    case 'COOKIE_READ_RESPONSE':
    case 'COOKIE_WRITE_RESPONSE':
      return;
    default:
      return assertNever(message);
  }
}

/** Handles one envelope; failures are logged (and some reported), never thrown. */
export function createDispatcher(options: DispatcherOptions): (raw: unknown) => Promise<void> {
  return async (raw: unknown) => {
    let type = '';
    let payload: JsonObject = {};
    try {
      const message = validEnvelope(raw);
      type = message.type;
      payload = message.payload;
      await route(message, options);
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      agentLog({
        level: 'ERROR',
        code: 'WORKER_DISPATCH_FAILED',
        component: 'worker-entry',
        message: error.message,
        context: { type, stack: error.stack ?? '' },
      });
      if (type === 'SESSION_START') {
        const sessionId = firstText(payload.session_id, payload.sessionId) || 'session-start';
        options.send(sessionError(sessionId, 'SESSION_FAILED', STARTUP_ISSUE_TEXT, true));
      } else if (type === 'BROWSER_SETUP') {
        options.send(sessionError('browser-setup', 'BROWSER_SETUP_FAILED', STARTUP_ISSUE_TEXT, true));
      }
    }
  };
}
