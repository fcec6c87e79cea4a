/**
 * The chat-history tables `chats`, `messages` and `tool_calls` on the fake backend, with the
 * row rule of the real one: a user's token sees and changes only that user's rows (`user_id`).
 * Deleting a chat removes its messages and tool calls, as the backend's cascade does.
 */
import type { RecordedRequest, ScriptedResponse } from './fake-server.js';
import type { FakeBackendAuth } from './hosted-backend-auth.js';
import { REST_PREFIX, selectRows, type BackendRow, type FakeHostedBackend } from './hosted-backend.js';

export const HISTORY_TABLES = ['chats', 'messages', 'tool_calls'] as const;
type HistoryTable = (typeof HISTORY_TABLES)[number];

export class FakeChatHistory {
  constructor(
    readonly backend: FakeHostedBackend,
    readonly auth: FakeBackendAuth,
  ) {}

  /** Installs GET on the three tables and PATCH and DELETE on `chats`. */
  serve(): this {
    for (const table of HISTORY_TABLES) {
      this.backend.on('GET', `${REST_PREFIX}${table}`, (req) => this.answer(table, req, (rows) => ({ status: 200, body: selectRows(rows, req.query) ?? [] })));
    }
    this.backend.on('PATCH', `${REST_PREFIX}chats`, (req) =>
      this.answer('chats', req, (rows) => {
        const changes = (req.body ?? {}) as BackendRow;
        for (const row of selectRows(rows, req.query) ?? []) {
          const stored = this.backend.rows('chats').find((r) => r.id === row.id);
          if (stored) Object.assign(stored, changes);
        }
        return { status: 204 };
      }),
    );
    this.backend.on('DELETE', `${REST_PREFIX}chats`, (req) =>
      this.answer('chats', req, (rows) => {
        const gone = new Set((selectRows(rows, req.query) ?? []).map((row) => row.id));
        this.backend.setRows('chats', this.backend.rows('chats').filter((r) => !gone.has(r.id)));
        for (const child of ['messages', 'tool_calls'] as const) {
          this.backend.setRows(child, this.backend.rows(child).filter((r) => !gone.has(r.chat_id)));
        }
        return { status: 204 };
      }),
    );
    return this;
  }

  requests(method: string, table: HistoryTable): RecordedRequest[] {
    return this.backend.requestsTo(method, `${REST_PREFIX}${table}`);
  }

  private answer(table: HistoryTable, req: RecordedRequest, then: (rows: BackendRow[]) => ScriptedResponse): ScriptedResponse {
    if (this.backend.anonKey !== undefined && req.headers.apikey !== this.backend.anonKey) {
      return { status: 401, body: { message: 'Invalid API key' } };
    }
    const user = this.auth.userOf((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!user) return { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } };
    return then(this.backend.rows(table).filter((row) => row.user_id === user.id));
  }
}
