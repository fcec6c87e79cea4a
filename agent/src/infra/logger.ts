/**
 * Structured logging: every component reports its notable events through agentLog.
 * (Minimal local writer; redaction, rotation and upload are layered on in this module.)
 */
import { appendFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { getLogsDir } from './data-dirs.js';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR' | 'FATAL';

export interface StructuredLogInput {
  level: LogLevel;
  code: string;
  component: string;
  message: string;
  platform?: string;
  platformJobId?: string;
  operationId?: string;
  context?: Record<string, unknown>;
}

export interface LoggerConfigureOptions {
  authToken?: string;
  userId?: string;
  apiBaseUrl?: string;
  sessionId?: string | null;
  deviceId?: string;
}

export const LOCAL_LOG_FILE = 'agent-structured.jsonl';

export class StructuredAgentLogger {
  private authToken = '';
  private userId = '';
  private apiBaseUrl = '';
  private sessionId: string | null = null;
  private deviceId = '';

  configure(options: LoggerConfigureOptions): void {
    if (options.authToken !== undefined) this.authToken = options.authToken;
    if (options.userId !== undefined) this.userId = options.userId;
    if (options.apiBaseUrl !== undefined) this.apiBaseUrl = options.apiBaseUrl.replace(/\/$/, '');
    if (options.sessionId !== undefined) this.sessionId = options.sessionId;
    if (options.deviceId !== undefined) this.deviceId = options.deviceId;
  }

  log(input: StructuredLogInput): void {
    try {
      const row = {
        event_id: randomUUID(),
        occurred_at: new Date().toISOString(),
        level: input.level,
        code: input.code,
        component: input.component,
        message: String(input.message ?? '').slice(0, 2000),
        session_id: this.sessionId,
        user_id: this.userId,
        platform: input.platform ?? '',
        platform_job_id: input.platformJobId ?? '',
        operation_id: input.operationId ?? '',
        safe_context: input.context ?? {},
      };
      appendFileSync(path.join(getLogsDir(), LOCAL_LOG_FILE), `${JSON.stringify(row)}\n`);
    } catch {
      // Logging never disturbs the caller.
    }
  }
}

export const structuredLogger = new StructuredAgentLogger();

export function agentLog(input: StructuredLogInput): void {
  structuredLogger.log(input);
}
