/**
 * Structured logging: every component reports its notable events through agentLog. Each event is
 * cleaned, appended to the local log (rotated into gzip generations), and WARN and above are
 * queued for upload. agentLog only does in-memory work; file steps run later, in order.
 */
import { mkdirSync } from 'node:fs';
import { appendFile, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import path from 'node:path';
import { AgentError } from '../foundation/errors.js';
import { configDirFromEnvironment, getLogsDir } from './data-dirs.js';
import { writeFileAtomic } from './atomic-file.js';
import { appVersion as settingsAppVersion } from '../foundation/settings.js';
import { cleanField, cleanMessage, cutText, sanitizeContext } from '../foundation/redaction.js';
import {
  BREADCRUMB_MESSAGE_CHARS,
  EVENTS_DROPPED_CODE,
  MAX_BREADCRUMBS,
  LogUploader,
  UPLOAD_LEVELS,
  UPLOAD_SPOOL_FILE,
  type HttpRequest,
  type LoggerTimers,
  type RemoteLogEvent,
  type SafeBreadcrumb,
  type UploadIntervals,
} from './log-upload.js';

export type { RemoteLogEvent, SafeBreadcrumb } from './log-upload.js';
export { BREADCRUMB_MESSAGE_CHARS, MAX_BREADCRUMBS } from './log-upload.js';
export { redactText, sanitizeContext } from '../foundation/redaction.js';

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

/** One line of the local log. */
export interface StructuredLogRow {
  event_id: string;
  occurred_at: string;
  level: string;
  code: string;
  component: string;
  message: string;
  session_id: string | null;
  user_id: string;
  platform: string;
  platform_job_id: string;
  operation_id: string;
  safe_context: Record<string, unknown>;
}

export const LOCAL_LOG_FILE = 'agent-structured.jsonl';
export const MAX_LOG_BYTES = 4 * 1024 * 1024;
export const LOG_GENERATIONS = 5;
const LOGGER_COMPONENT = 'structured-logger';

const BREADCRUMB_LEVELS = new Set<string>(['DEBUG', 'INFO']);
const gzipAsync = promisify(gzip);

export interface StructuredAgentLoggerOptions {
  /** The logs folder; by default the worker's, worked out again for every file step. */
  logsDir?: string | (() => string);
  /** Milliseconds since the epoch. */
  now?: () => number;
  random?: () => number;
  timers?: LoggerTimers;
  request?: HttpRequest;
  /** The version of uploaded events and of the client-version header. */
  appVersion?: string;
  maxLogBytes?: number;
  intervals?: Partial<UploadIntervals>;
}

/** Generation n of a log file: "agent-structured.jsonl.3.gz". */
export function logGenerationPath(logPath: string, generation: number): string {
  return `${logPath}.${generation}.gz`;
}

class LogFolderGoneError extends AgentError {
  constructor() {
    super('The environment no longer names the log folder.', { errorCode: 'LOG_FOLDER_GONE' });
  }
}

/** Every file step in one sequence, in the order requested; a failed step is dropped. */
class WriteChain {
  private tail: Promise<void> = Promise.resolve();

  add(step: () => void | Promise<void>): void {
    this.tail = this.tail.then(step).catch(() => undefined);
  }

  idle(): Promise<void> {
    return this.tail;
  }
}

async function endsWithTornLine(file: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function moveIfPresent(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export class StructuredAgentLogger {
  private authToken = '';
  private userId = '';
  private apiBaseUrl = '';
  private sessionId: string | null = null;
  private deviceId = '';
  readonly appVersion: string;
  private readonly breadcrumbs: SafeBreadcrumb[] = [];
  private readonly uploader: LogUploader;
  private readonly writeChain = new WriteChain();
  /** Files known to end with a complete line, so the tail check runs once per file. */
  private readonly cleanTails = new Set<string>();
  private readonly now: () => number;
  private readonly maxLogBytes: number;
  private readonly logsDirOption: string | (() => string) | undefined;
  /** Set once a file step used a data folder the environment named. */
  private usedEnvironmentFolder = false;

  constructor(options: StructuredAgentLoggerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxLogBytes = options.maxLogBytes ?? MAX_LOG_BYTES;
    this.logsDirOption = options.logsDir;
    const version = options.appVersion ?? settingsAppVersion();
    this.appVersion = version;
    this.uploader = new LogUploader({
      spoolPath: () => path.join(this.logsDir(), UPLOAD_SPOOL_FILE),
      addFileStep: (step) => this.writeChain.add(step),
      appendLine: (file, line) => this.appendLine(file, line),
      credentials: () => ({ authToken: this.authToken, apiBaseUrl: this.apiBaseUrl }),
      describeDrop: (eventId, dropped) => this.dropNotice(eventId, dropped),
      clientVersion: version,
      timers: options.timers,
      random: options.random,
      request: options.request,
      intervals: options.intervals,
    });
  }

  /** Events waiting for upload, oldest first. */
  get remoteQueue(): readonly RemoteLogEvent[] {
    return this.uploader.queue;
  }

  get currentBreadcrumbs(): readonly SafeBreadcrumb[] {
    return this.breadcrumbs;
  }

  /** The uploader, for checks of its back-off state. */
  get upload(): LogUploader {
    return this.uploader;
  }

  configure(options: LoggerConfigureOptions = {}): void {
    try {
      if (typeof options.authToken === 'string') this.authToken = options.authToken;
      // Stored in every record: bounded like the record's own fields.
      if (typeof options.userId === 'string') this.userId = cleanField(options.userId);
      if (typeof options.apiBaseUrl === 'string') this.apiBaseUrl = options.apiBaseUrl.replace(/\/$/, '');
      if (options.sessionId === null) this.sessionId = null;
      else if (typeof options.sessionId === 'string') this.sessionId = cleanField(options.sessionId);
      if (typeof options.deviceId === 'string') this.deviceId = cleanField(options.deviceId);
      this.uploader.configured();
    } catch {
      // Configuring the logger never fails its caller.
    }
  }

  log(input: StructuredLogInput): void {
    try {
      this.record(input);
    } catch {
      // Logging never disturbs the caller.
    }
  }

  /** Resolves once every file step requested so far has run. */
  whenIdle(): Promise<void> {
    return this.writeChain.idle();
  }

  /** One upload attempt now (the armed timer, if any, stays). */
  flush(): Promise<void> {
    return this.uploader.flush();
  }

  /**
   * For shutdown: no further uploads, waits for a request in flight (at most its time-out) and
   * for the file steps, so every row and spool line is on disk. Never rejects.
   */
  async stop(): Promise<void> {
    try {
      await this.uploader.stop();
      await this.writeChain.idle();
    } catch {
      // nothing to report to
    }
  }

  private record(input: StructuredLogInput): void {
    const occurredAt = new Date(this.now()).toISOString();
    const level = cleanField(input.level);
    const code = cleanField(input.code);
    const component = cleanField(input.component);
    const message = cleanMessage(input.message);
    const context = sanitizeContext(input.context ?? {});
    const crumb: SafeBreadcrumb = {
      occurred_at: occurredAt,
      code,
      component,
      message: cutText(message, BREADCRUMB_MESSAGE_CHARS),
    };
    if (BREADCRUMB_LEVELS.has(level)) {
      this.breadcrumbs.push(crumb);
      if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
    }
    const row: StructuredLogRow = {
      event_id: randomUUID(),
      occurred_at: occurredAt,
      level,
      code,
      component,
      message,
      session_id: this.sessionId,
      user_id: this.userId,
      platform: cleanField(input.platform),
      platform_job_id: cleanField(input.platformJobId),
      operation_id: cleanField(input.operationId),
      safe_context: context,
    };
    const line = JSON.stringify(row);
    this.writeChain.add(() => this.appendLocal(line));
    if (!UPLOAD_LEVELS.has(level)) return;
    this.uploader.enqueue({
      event_id: row.event_id,
      occurred_at: occurredAt,
      level,
      code,
      component,
      message,
      session_id: this.sessionId,
      device_id: this.deviceId,
      platform: row.platform,
      platform_job_id: row.platform_job_id,
      operation_id: row.operation_id,
      app_version: this.appVersion,
      safe_context: context,
      breadcrumbs: this.breadcrumbs.slice(),
    });
  }

  private dropNotice(eventId: string, dropped: number): RemoteLogEvent {
    return {
      event_id: eventId,
      occurred_at: new Date(this.now()).toISOString(),
      level: 'WARN',
      code: EVENTS_DROPPED_CODE,
      component: LOGGER_COMPONENT,
      message: `Dropped ${dropped} log events that were waiting for upload, oldest first, to keep the upload spool bounded.`,
      session_id: this.sessionId,
      device_id: this.deviceId,
      platform: '',
      platform_job_id: '',
      operation_id: '',
      app_version: this.appVersion,
      safe_context: { dropped_events: dropped },
      breadcrumbs: [],
    };
  }

  private logsDir(): string {
    const option = this.logsDirOption;
    if (option === undefined) {
      // Once the environment named the folder, a later step without it (the folder's owner has
      // gone, as a finished test's) is dropped rather than written to the home folder.
      if (configDirFromEnvironment() !== null) this.usedEnvironmentFolder = true;
      else if (this.usedEnvironmentFolder) throw new LogFolderGoneError();
      return getLogsDir();
    }
    const dir = typeof option === 'function' ? option() : option;
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  private async appendLocal(line: string): Promise<void> {
    const logPath = path.join(this.logsDir(), LOCAL_LOG_FILE);
    try {
      await this.rotateIfNeeded(logPath);
    } catch {
      // A failed rotation is tried again before the next row; this row still goes to the live file.
    }
    await this.appendLine(logPath, line);
  }

  /** Appends one line; a torn last line left by a crash is ended first so this line stays whole. */
  private async appendLine(file: string, line: string): Promise<void> {
    const prefix = !this.cleanTails.has(file) && (await endsWithTornLine(file)) ? '\n' : '';
    try {
      await appendFile(file, `${prefix}${line}\n`, 'utf8');
      this.cleanTails.add(file);
    } catch (error) {
      this.cleanTails.delete(file);
      throw error;
    }
  }

  private async rotateIfNeeded(logPath: string): Promise<void> {
    let size: number;
    try {
      size = (await stat(logPath)).size;
    } catch {
      return;
    }
    if (size < this.maxLogBytes) return;
    const oldest = logGenerationPath(logPath, LOG_GENERATIONS);
    await rm(oldest, { force: true });
    await rm(oldest.slice(0, -'.gz'.length), { force: true });
    for (let n = LOG_GENERATIONS - 1; n >= 1; n -= 1) {
      const from = logGenerationPath(logPath, n);
      const to = logGenerationPath(logPath, n + 1);
      await moveIfPresent(from, to);
      await moveIfPresent(from.slice(0, -'.gz'.length), to.slice(0, -'.gz'.length));
    }
    let whole: Buffer;
    try {
      whole = await readFile(logPath);
    } catch {
      return;
    }
    // Written whole or not at all, so a crash never leaves a half generation beside the live file.
    writeFileAtomic(logGenerationPath(logPath, 1), await gzipAsync(whole));
    await rm(logPath, { force: true });
    this.cleanTails.delete(logPath);
  }
}

/** The worker's one logger. */
export const structuredLogger = new StructuredAgentLogger();

/** The one way to log: returns at once, never throws, never waits for a file or the network. */
export function agentLog(input: StructuredLogInput): void {
  structuredLogger.log(input);
}

/** The worker's logger, configured by the entry and the orchestrator. */
export function configure(options: LoggerConfigureOptions): void {
  structuredLogger.configure(options);
}
