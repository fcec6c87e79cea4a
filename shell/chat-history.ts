/**
 * The signed-in user's stored agent chats on the hosted backend (`chats`, `messages`,
 * `tool_calls`), read and changed over its REST interface with the user's own token, so the
 * backend's row rules decide what the user sees. Nothing is cached or retried.
 */
import { fetchWithTimeout, trimTrailingSlashes, type FetchFn } from '#http';
import { DEFAULT_REQUEST_TIMEOUT_MS, SUPABASE_ANON_KEY, SUPABASE_URL } from './api-config.js';
import { isRecord, ShellError } from './errors.js';

export const NO_TOKEN_TEXT = 'No valid authentication token available. Please sign in again.';
const CHAT_LIST_COLUMNS = 'id,title,status,created_at,duration_seconds,total_tokens,total_cost_usd,provider,model,summary,workspace_path';
const MESSAGE_COLUMNS = 'id,chat_id,role,content,input_tokens,output_tokens,created_at';
const TOOL_CALL_COLUMNS = 'id,chat_id,message_id,tool_name,arguments,result,success,duration_ms,created_at';

export class HistoryAuthError extends ShellError {
  constructor() {
    super(NO_TOKEN_TEXT, { errorCode: 'HISTORY_NO_TOKEN' });
  }
}

export class HistoryReadError extends ShellError {
  constructor(message: string) {
    super(message, { errorCode: 'HISTORY_READ_FAILED' });
  }
}

export type TaskRecord = Record<string, unknown>;

export interface DBMessage {
  id: unknown;
  task_id: unknown;
  role: unknown;
  content: unknown;
  timestamp: unknown;
  input_tokens: number;
  output_tokens: number;
}

export interface DBToolCall {
  id: unknown;
  task_id: unknown;
  tool_call_id: unknown;
  message_id: unknown;
  tool_name: unknown;
  arguments: unknown;
  result: unknown;
  success: 0 | 1;
  duration_ms: unknown;
  timestamp: unknown;
}

export interface HistoricalTaskDetails {
  task: TaskRecord;
  messages: DBMessage[];
  toolCalls: DBToolCall[];
  screenshots: unknown[];
}

export type TokenProvider = () => Promise<string | null> | string | null;

export interface ChatHistoryOptions {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  fetch?: FetchFn;
  timeoutMs?: number;
}

/** A request that never got an answer (host not found, refused, timed out). */
class NetworkFailure extends Error {}

const TRUE_TEXTS = new Set(['true', 't', '1', 'yes']);

function countsAsTrue(value: unknown): boolean {
  if (typeof value === 'string') return TRUE_TEXTS.has(value.trim().toLowerCase());
  return value === true || (typeof value === 'number' && value !== 0);
}

function tokens(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function toDBMessage(row: Record<string, unknown>): DBMessage {
  return {
    id: row.id,
    task_id: row.chat_id,
    role: row.role,
    content: row.content,
    timestamp: row.created_at,
    input_tokens: tokens(row.input_tokens),
    output_tokens: tokens(row.output_tokens),
  };
}

export function toDBToolCall(row: Record<string, unknown>): DBToolCall {
  const args = row.arguments;
  return {
    id: row.id,
    task_id: row.chat_id,
    tool_call_id: row.id,
    message_id: row.message_id === undefined || row.message_id === null || row.message_id === '' ? null : row.message_id,
    tool_name: row.tool_name,
    arguments: args === null || typeof args === 'object' ? JSON.stringify(args) : args,
    result: row.result,
    success: countsAsTrue(row.success) ? 1 : 0,
    duration_ms: row.duration_ms,
    timestamp: row.created_at,
  };
}

function idFilter(chatId: unknown): string {
  return encodeURIComponent(chatId === undefined || chatId === null ? '' : String(chatId));
}

export class ChatHistoryReader {
  private tokenProvider: TokenProvider | null = null;
  private readonly options: ChatHistoryOptions;

  constructor(options: ChatHistoryOptions = {}) {
    this.options = options;
  }

  setTokenProvider(fn: TokenProvider): void {
    this.tokenProvider = fn;
  }

  async getAllTasks(): Promise<TaskRecord[]> {
    if (!this.tokenProvider) return [];
    const rows = await this.supabaseGet(`/rest/v1/chats?select=${CHAT_LIST_COLUMNS}&order=created_at.desc&limit=100`);
    return Array.isArray(rows) ? (rows as TaskRecord[]) : [];
  }

  async getTaskDetails(chatId: unknown): Promise<HistoricalTaskDetails | null> {
    if (!this.tokenProvider) return null;
    const id = idFilter(chatId);
    const [chats, messages, toolCalls] = await Promise.all([
      this.supabaseGet(`/rest/v1/chats?id=eq.${id}&limit=1`),
      this.supabaseGet(`/rest/v1/messages?chat_id=eq.${id}&select=${MESSAGE_COLUMNS}&order=created_at.asc`),
      this.supabaseGet(`/rest/v1/tool_calls?chat_id=eq.${id}&select=${TOOL_CALL_COLUMNS}&order=created_at.asc`),
    ]);
    const task = Array.isArray(chats) ? chats[0] : undefined;
    if (!isRecord(task)) return null;
    const records = (rows: unknown) => (Array.isArray(rows) ? rows.filter(isRecord) : []);
    return {
      task,
      messages: records(messages).map(toDBMessage),
      toolCalls: records(toolCalls).map(toDBToolCall),
      screenshots: [],
    };
  }

  async renameTask(chatId: unknown, newTitle: unknown): Promise<boolean> {
    if (!this.tokenProvider) return false;
    return this.change('PATCH', `/rest/v1/chats?id=eq.${idFilter(chatId)}`, JSON.stringify({ title: newTitle }));
  }

  /** The backend removes the chat's messages and tool calls with it. */
  async deleteTask(chatId: unknown): Promise<boolean> {
    if (!this.tokenProvider) return false;
    return this.change('DELETE', `/rest/v1/chats?id=eq.${idFilter(chatId)}`);
  }

  private async headers(): Promise<Record<string, string>> {
    const token = this.tokenProvider ? await this.tokenProvider() : null;
    if (!token) throw new HistoryAuthError();
    return {
      apikey: this.options.supabaseAnonKey ?? SUPABASE_ANON_KEY,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    };
  }

  private async request(method: string, restPath: string, body?: string): Promise<Response> {
    const headers = await this.headers();
    const base = trimTrailingSlashes(this.options.supabaseUrl ?? SUPABASE_URL);
    try {
      return await fetchWithTimeout(`${base}${restPath}`, {
        method,
        headers,
        ...(body !== undefined ? { body } : {}),
        timeoutMs: this.options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
        fetch: this.options.fetch,
      });
    } catch (error) {
      throw new NetworkFailure(error instanceof Error ? error.message : String(error));
    }
  }

  /** A read: a failure status fails it; a request that got no answer gives an empty list. */
  private async supabaseGet(restPath: string): Promise<unknown> {
    let response: Response;
    try {
      response = await this.request('GET', restPath);
    } catch (error) {
      if (error instanceof NetworkFailure) return [];
      throw error;
    }
    if (!response.ok) {
      const text = await response.text();
      throw new HistoryReadError(`Supabase GET ${restPath} failed: ${response.status} — ${text.slice(0, 200)}`);
    }
    return JSON.parse(await response.text()) as unknown;
  }

  private async change(method: 'PATCH' | 'DELETE', restPath: string, body?: string): Promise<boolean> {
    const response = await this.request(method, restPath, body);
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  }
}
