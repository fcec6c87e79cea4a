/**
 * Desktop incident reports: the shell's problems become rows of the same form as the worker's
 * uploaded log events, appended to a local spool and uploaded from there in gzip batches, so an
 * incident raised offline or signed out survives restarts. Each row remembers whose session it
 * happened in and goes up only with that user's token.
 *
 * The record, the endpoint and the batch body are the worker's (`#log-upload`); the loop is not,
 * because the shell's rows wait in a file for their own user and go up one batch per flush at set
 * moments, while the worker's logger keeps a live queue with back-off and shrinking batches.
 */
import { appendFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fetchWithTimeout, trimTrailingSlashes, type FetchFn } from '#http';
import { LOG_BATCH_PATH, logBatchBody, UPLOAD_LEVELS, type RemoteLogEvent } from '#log-upload';
import { getApiUrl as defaultGetApiUrl } from './api-config.js';
import { OWNER_ONLY_MODE, writeFileAtomic } from '#atomic-file';
import { shellLogsDir } from './console-log.js';
import { isRecord } from './errors.js';
import { appVersion as defaultAppVersion } from './frame/app-info.js';
import { isNotificationSupported, showNotification } from './frame/notifications.js';
import type { IncidentInput } from './incident-input.js';
import { redactTextWithin } from './redaction.js';

export const DESKTOP_INCIDENT_SPOOL = 'desktop-incident-spool.jsonl';
export const INCIDENT_BATCH_SIZE = 50;
export const SPOOL_KEEP_ROWS = 500;
/** Past this size the spool is cut to its newest rows: a shell that cannot upload must not fill the disk. */
export const SPOOL_MAX_BYTES = 4 * 1024 * 1024;
export const INCIDENT_UPLOAD_TIMEOUT_MS = 10_000;
export const DEPTH_LIMITED = '[depth-limited]';
/** The most of a message or a context text a row keeps. */
export const INCIDENT_TEXT_CHARS = 2000;
export const WORKER_RECOVERED_TITLE = 'Tavro recovered the agent';
export const WORKER_RECOVERED_BODY = 'The background agent stopped unexpectedly and Tavro is restarting it.';
export const RENDERER_DIAGNOSTIC_MESSAGE = 'Renderer diagnostic event.';

const SECRET_KEY_PARTS = ['cookie', 'authorization', 'token', 'password', 'secret', 'header', 'html', 'dom', 'screenshot', 'profile'];
const MAX_DEPTH = 4;
const MAX_ENTRIES = 40;

/** What callers hand in; every field optional, empty values count as missing. */
export interface DesktopIncidentInput {
  level?: unknown;
  code?: unknown;
  component?: unknown;
  message?: unknown;
  context?: unknown;
  session_id?: unknown;
  platform?: unknown;
  platform_job_id?: unknown;
  platformJobId?: unknown;
  operation_id?: unknown;
  operationId?: unknown;
  event_id?: unknown;
  occurred_at?: unknown;
}

/** The uploaded row: the worker's log event, whose context is whatever the caller's cleaned to. */
export type DesktopIncidentRow = Omit<RemoteLogEvent, 'safe_context' | 'breadcrumbs'> & {
  safe_context: unknown;
  breadcrumbs: unknown[];
};

/** A spool line: the row and the user who was signed in when it happened (never uploaded). */
export interface SpooledIncident extends DesktopIncidentRow {
  user_id: string | null;
}

export interface RowContext {
  now?: () => Date;
  deviceId?: string;
  appVersion?: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function text(value: unknown, fallback: string, max?: number): string {
  const out = present(value) ? String(value) : fallback;
  return max === undefined ? out : out.slice(0, max);
}

/**
 * A message or context text as a row keeps it: cut to its bound, then redacted with every shape
 * the shell knows (bearer credentials and signed tokens inside longer words too).
 */
export function redactIncidentText(value: string): string {
  return redactTextWithin(value, INCIDENT_TEXT_CHARS);
}

function secretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

export function sanitizeIncidentContext(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return DEPTH_LIMITED;
  if (Array.isArray(value)) return value.slice(0, MAX_ENTRIES).map((item) => sanitizeIncidentContext(item, depth + 1));
  if (typeof value === 'string') return redactIncidentText(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (value === undefined) return null;
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value).slice(0, MAX_ENTRIES)) {
      if (secretKey(key)) continue;
      out[key.slice(0, 100)] = sanitizeIncidentContext(item, depth + 1);
    }
    return out;
  }
  return String(value).slice(0, 500);
}

export function desktopIncidentRow(input: DesktopIncidentInput = {}, rowContext: RowContext = {}): DesktopIncidentRow {
  const level = typeof input.level === 'string' && UPLOAD_LEVELS.has(input.level) ? input.level : 'ERROR';
  return {
    event_id: text(input.event_id, '') || randomUUID(),
    occurred_at: text(input.occurred_at, '') || (rowContext.now ?? (() => new Date()))().toISOString(),
    level,
    code: text(input.code, 'DESKTOP_INCIDENT', 100),
    component: text(input.component, 'desktop', 100),
    message: redactIncidentText(text(input.message, '')),
    session_id: present(input.session_id) ? String(input.session_id) : null,
    device_id: rowContext.deviceId ?? hostname(),
    platform: text(input.platform, '', 40),
    platform_job_id: text(present(input.platform_job_id) ? input.platform_job_id : input.platformJobId, '', 200),
    operation_id: text(present(input.operation_id) ? input.operation_id : input.operationId, '', 200),
    app_version: rowContext.appVersion ?? defaultAppVersion(),
    safe_context: sanitizeIncidentContext(present(input.context) ? input.context : {}),
    breadcrumbs: [],
  };
}

/** The spool's rows: the newest 500 lines that parse and carry an id and an upload level. */
export function readIncidentSpool(file: string): SpooledIncident[] {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines = content.split(/\r?\n/).filter((line) => line !== '').slice(-SPOOL_KEEP_ROWS);
  const rows: SpooledIncident[] = [];
  for (const line of lines) {
    try {
      const row: unknown = JSON.parse(line);
      if (!isRecord(row) || !present(row.event_id) || !UPLOAD_LEVELS.has(String(row.level))) continue;
      rows.push({ ...(row as unknown as SpooledIncident), user_id: typeof row.user_id === 'string' && row.user_id !== '' ? row.user_id : null });
    } catch {
      // A broken line is skipped and goes at the next rewrite.
    }
  }
  return rows;
}

function uploadRow(row: SpooledIncident): DesktopIncidentRow {
  const { user_id: _owner, ...uploaded } = row;
  return uploaded;
}

/** The sign-in facts the reporter needs. */
export interface IncidentAuth {
  readonly isAuthenticated: boolean;
  readonly userId: string | null;
  getValidToken(): Promise<string | null>;
}

export interface DesktopIncidentReporterOptions {
  auth: IncidentAuth;
  getApiUrl?: () => Promise<string>;
  spoolFile?: string;
  fetch?: FetchFn;
  appVersion?: string;
  deviceId?: string;
  now?: () => Date;
  timeoutMs?: number;
  /** Shows a desktop notification; absent where there are none. */
  notify?: (title: string, body: string) => void;
  spoolMaxBytes?: number;
}

export class DesktopIncidentReporter {
  readonly spoolFile: string;
  private flushing = false;
  private readonly options: DesktopIncidentReporterOptions;

  constructor(options: DesktopIncidentReporterOptions) {
    this.options = options;
    this.spoolFile = options.spoolFile ?? path.join(shellLogsDir(), DESKTOP_INCIDENT_SPOOL);
  }

  /** Spools the incident, then runs one flush; never fails. */
  async reportDesktopIncident(input?: DesktopIncidentInput | IncidentInput): Promise<void> {
    try {
      const row = desktopIncidentRow(input ?? {}, { now: this.options.now, deviceId: this.options.deviceId, appVersion: this.options.appVersion });
      const auth = this.options.auth;
      const line: SpooledIncident = { ...row, user_id: auth.isAuthenticated ? auth.userId : null };
      mkdirSync(path.dirname(this.spoolFile), { recursive: true });
      appendFileSync(this.spoolFile, `${JSON.stringify(line)}\n`, 'utf8');
      this.trimOversizedSpool();
    } catch {
      // An incident whose append fails is lost; reporting never fails its caller.
    }
    await this.flushDesktopIncidentSpool();
  }

  /**
   * Uploads the oldest batch that belongs to the signed-in user (or to nobody) and removes it
   * from the spool once the server accepted it. Rows of another user wait for that user.
   */
  async flushDesktopIncidentSpool(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      const auth = this.options.auth;
      if (!auth.isAuthenticated) return;
      const owner = auth.userId;
      const batch = readIncidentSpool(this.spoolFile)
        .filter((row) => row.user_id === null || row.user_id === owner)
        .slice(0, INCIDENT_BATCH_SIZE);
      if (batch.length === 0) return;
      const token = await auth.getValidToken();
      // The session may have changed hands meanwhile: these rows are not the new user's.
      if (!token || !auth.isAuthenticated || auth.userId !== owner) return;
      const base = trimTrailingSlashes(await (this.options.getApiUrl ?? defaultGetApiUrl)());
      const response = await fetchWithTimeout(`${base}${LOG_BATCH_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
        body: logBatchBody(batch.map(uploadRow)),
        timeoutMs: this.options.timeoutMs ?? INCIDENT_UPLOAD_TIMEOUT_MS,
        fetch: this.options.fetch,
      });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) return;
      const sent = new Set(batch.map((row) => row.event_id));
      this.rewrite(readIncidentSpool(this.spoolFile).filter((row) => !sent.has(row.event_id)));
    } catch {
      // Offline, no token, no API address, the time limit: every row waits for the next flush.
    } finally {
      this.flushing = false;
    }
  }

  /**
   * At sign-out: the signed-out user's rows go with the session. Rows of nobody, and those of
   * other users waiting for their own sign-in, stay.
   */
  dropUserIncidents(userId: string | null): void {
    if (userId === null) return;
    try {
      const rows = readIncidentSpool(this.spoolFile);
      if (rows.some((row) => row.user_id === userId)) this.rewrite(rows.filter((row) => row.user_id !== userId));
    } catch {
      // Left for the next rewrite.
    }
  }

  /** The `agent:incident` notice of the worker host. */
  handleAgentIncident(input: IncidentInput): void {
    void this.reportDesktopIncident(input);
    if (input.code === 'AGENT_WORKER_EXITED' && this.options.notify) this.options.notify(WORKER_RECOVERED_TITLE, WORKER_RECOVERED_BODY);
  }

  /** `diagnostics:report`: five fields of the page's record, each with its default. */
  async handleDiagnosticsReport(payload: unknown): Promise<{ success: true }> {
    const record = isRecord(payload) ? payload : {};
    await this.reportDesktopIncident({
      level: present(record.level) ? record.level : 'ERROR',
      code: present(record.code) ? record.code : 'RENDERER_DIAGNOSTIC',
      component: present(record.component) ? record.component : 'renderer',
      message: present(record.message) ? record.message : RENDERER_DIAGNOSTIC_MESSAGE,
      context: isRecord(record.context) ? record.context : {},
    });
    return { success: true };
  }

  /** The shell's uncaught exceptions and unhandled rejections as incidents; gives the remover. */
  installProcessHandlers(): () => void {
    const onException = (error: unknown) => {
      const err = error instanceof Error ? error : null;
      void this.reportDesktopIncident({
        level: 'FATAL',
        code: 'MAIN_UNCAUGHT_EXCEPTION',
        component: 'main',
        message: err?.message || 'Uncaught main-process exception.',
        context: { stack: err?.stack ?? '' },
      });
    };
    const onRejection = (reason: unknown) => {
      const err = reason instanceof Error ? reason : null;
      const textForm = err ? err.message : reason === undefined || reason === null ? '' : String(reason);
      void this.reportDesktopIncident({
        level: 'ERROR',
        code: 'MAIN_UNHANDLED_REJECTION',
        component: 'main',
        message: textForm || 'Unhandled main-process rejection.',
        context: { stack: err?.stack ?? '' },
      });
    };
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    return () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    };
  }

  /** Only the newest rows are ever read; an oversized spool keeps those that fit in half its bound. */
  private trimOversizedSpool(): void {
    const maxBytes = this.options.spoolMaxBytes ?? SPOOL_MAX_BYTES;
    if (statSync(this.spoolFile).size <= maxBytes) return;
    const rows = readIncidentSpool(this.spoolFile);
    let bytes = 0;
    let first = rows.length;
    while (first > 0) {
      bytes += Buffer.byteLength(JSON.stringify(rows[first - 1])) + 1;
      if (bytes > maxBytes / 2) break;
      first -= 1;
    }
    this.rewrite(rows.slice(first));
  }

  private rewrite(rows: SpooledIncident[]): void {
    const kept = rows.slice(-SPOOL_KEEP_ROWS);
    writeFileAtomic(this.spoolFile, kept.map((row) => `${JSON.stringify(row)}\n`).join(''), { mode: OWNER_ONLY_MODE });
  }
}

/** The frame's notification, where the system has one. */
export function desktopNotifier(): ((title: string, body: string) => void) | undefined {
  if (!isNotificationSupported()) return undefined;
  return (title, body) => void showNotification({ title, body });
}
