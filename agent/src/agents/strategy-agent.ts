/** Hands one free-text chat instruction to the AI service and reads back what the session should do. */
import { answerResult, isRecord, postFreelancerChat, strategyTimeoutMs } from './ai-client.js';
import { SessionAiClient, type SessionAiClientOptions } from './session-ai-client.js';

export interface StrategyResult {
  readonly action: string;
  readonly message: string;
  readonly reason: string;
  readonly configPatch: Record<string, unknown>;
}

export type StrategyAgentOptions = SessionAiClientOptions;

export interface InterpretOptions {
  message: string;
  currentConfig: Record<string, unknown>;
  stats: Record<string, unknown>;
  queue: Record<string, unknown>[];
}

export const STRATEGY_DEFAULT_MESSAGE = 'Instruction saved.';
export const STRATEGY_NOTHING_INFERRED = 'Instruction saved, but no direct change was inferred.';

/**
 * Zero, false, null and the empty string count as no answer, just like a missing field. Other
 * values count as given, even an empty list or the text '0', and `interpret` then turns them into
 * text with `String`.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * A missing or null field takes its default, so callers name just what differs. The freeze is
 * shallow: the fields cannot be reassigned, but the `configPatch` object inside can still be
 * changed.
 */
export function strategyResult(init: Partial<StrategyResult> = {}): StrategyResult {
  return Object.freeze({
    action: init.action ?? 'continue',
    message: init.message ?? STRATEGY_DEFAULT_MESSAGE,
    reason: init.reason ?? '',
    configPatch: init.configPatch ?? {},
  });
}

export class StrategyAgent extends SessionAiClient {

  /**
   * Nothing is caught here: when the chat request rejects, this promise rejects with the same
   * error, and no default result stands in for it.
   */
  async interpret(options: InterpretOptions): Promise<StrategyResult> {
    const answer = await postFreelancerChat({
      apiBaseUrl: this.apiBaseUrl,
      authToken: this.authToken,
      timeoutMs: strategyTimeoutMs(),
      body: {
        mode: 'strategy',
        session_id: this.sessionId,
        user_profile: this.userProfile,
        job_data: {},
        extra: {
          session_id: this.sessionId,
          message: options.message,
          current_config: options.currentConfig,
          stats: options.stats,
          queue: options.queue,
        },
      },
    });
    const result = answerResult(answer);
    // An answer without a record still gives a usable result: action 'continue', an empty patch
    // and a message saying that nothing was inferred.
    if (!isRecord(result)) return strategyResult({ message: STRATEGY_NOTHING_INFERRED });
    // The reason stands in for a missing message: { reason: 'Too few jobs' } gives 'Too few jobs'
    // as both message and reason.
    const message = given(result.message)
      ? String(result.message)
      : given(result.reason)
        ? String(result.reason)
        : STRATEGY_DEFAULT_MESSAGE;
    return strategyResult({
      action: given(result.action) ? String(result.action) : 'continue',
      message,
      reason: given(result.reason) ? String(result.reason) : '',
      configPatch: isRecord(result.config_patch) ? { ...result.config_patch } : {},
    });
  }
}
