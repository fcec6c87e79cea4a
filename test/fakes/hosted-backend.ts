/**
 * The hosted backend's REST tables, played on 127.0.0.1: rows per table, PostgREST-style
 * `eq.` filters and `select`, the public key checked like the real gateway, and every request
 * recorded. Per-test scripts (`once`/`on` of FakeServer) answer before the tables do.
 */
import { FakeServer, type RecordedRequest, type ScriptedResponse } from './fake-server.js';

export type BackendRow = Record<string, unknown>;

export interface FakeHostedBackendOptions {
  /** The public key the fake expects in `apikey` and the bearer header; unset accepts any. */
  anonKey?: string;
}

export const REST_PREFIX = '/rest/v1/';
const CONTROL_KEYS = new Set(['select', 'order', 'limit', 'offset']);

/** PostgREST's `eq.` filters, `order`, `limit` and `select` over rows; null for a filter it does not know. */
export function selectRows(all: BackendRow[], query: URLSearchParams): BackendRow[] | null {
  let rows = all;
  for (const [column, condition] of query.entries()) {
    if (CONTROL_KEYS.has(column)) continue;
    if (!condition.startsWith('eq.')) return null;
    const wanted = condition.slice(3);
    rows = rows.filter((row) => String(row[column]) === wanted);
  }
  const order = query.get('order');
  if (order) {
    const [column = '', direction] = order.split('.');
    const sign = direction === 'desc' ? -1 : 1;
    rows = [...rows].sort((a, b) => (String(a[column]) < String(b[column]) ? -sign : String(a[column]) > String(b[column]) ? sign : 0));
  }
  const limit = Number(query.get('limit'));
  if (Number.isInteger(limit) && limit >= 0 && query.has('limit')) rows = rows.slice(0, limit);
  const select = query.get('select');
  if (select && select !== '*') {
    const columns = select.split(',').map((c) => c.trim());
    rows = rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
  }
  return rows;
}

export class FakeHostedBackend extends FakeServer {
  readonly anonKey: string | undefined;
  private readonly tables = new Map<string, BackendRow[]>();

  constructor(options: FakeHostedBackendOptions = {}) {
    super();
    this.anonKey = options.anonKey;
  }

  /** Serves GET on the table's REST path from the stored rows. */
  serveTable(table: string): this {
    if (!this.tables.has(table)) this.tables.set(table, []);
    this.on('GET', `${REST_PREFIX}${table}`, (req) => this.answerSelect(table, req));
    return this;
  }

  setRows(table: string, rows: BackendRow[]): this {
    this.tables.set(table, rows.map((row) => ({ ...row })));
    return this;
  }

  rows(table: string): BackendRow[] {
    return this.tables.get(table) ?? [];
  }

  /** Inserts or replaces the row whose `key` matches. */
  upsertRow(table: string, row: BackendRow, keyColumn = 'key'): this {
    const rows = this.tables.get(table) ?? [];
    const index = rows.findIndex((r) => r[keyColumn] === row[keyColumn]);
    if (index >= 0) rows[index] = { ...row };
    else rows.push({ ...row });
    this.tables.set(table, rows);
    return this;
  }

  deleteRow(table: string, keyValue: unknown, keyColumn = 'key'): this {
    this.tables.set(
      table,
      this.rows(table).filter((r) => r[keyColumn] !== keyValue),
    );
    return this;
  }

  // --- system_config: the platform configuration rows ---

  /** Publishes a platform's document (`value` may be anything, null included). */
  setPlatformConfig(platform: string, value: unknown, updatedAt = new Date().toISOString()): this {
    return this.upsertRow('system_config', { key: `selectors_${platform}`, value, updated_at: updatedAt });
  }

  removePlatformConfig(platform: string): this {
    return this.deleteRow('system_config', `selectors_${platform}`);
  }

  /** The next system_config request gets this answer instead of the rows. */
  answerConfigOnce(...answers: ScriptedResponse[]): this {
    return this.once('GET', `${REST_PREFIX}system_config`, ...answers);
  }

  /** The next system_config request is accepted and never answered. */
  hangConfigOnce(): this {
    return this.answerConfigOnce({ hang: true });
  }

  configRequests(): RecordedRequest[] {
    return this.requestsTo('GET', `${REST_PREFIX}system_config`);
  }

  private authorised(req: RecordedRequest): boolean {
    if (this.anonKey === undefined) return true;
    return req.headers.apikey === this.anonKey && req.headers.authorization === `Bearer ${this.anonKey}`;
  }

  private answerSelect(table: string, req: RecordedRequest): ScriptedResponse {
    if (!this.authorised(req)) {
      return { status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
    }
    const rows = selectRows(this.rows(table), req.query);
    if (!rows) return { status: 400, body: { message: 'unsupported filter' } };
    return { status: 200, body: rows };
  }
}

export async function startFakeHostedBackend(options: FakeHostedBackendOptions = {}): Promise<FakeHostedBackend> {
  const backend = new FakeHostedBackend(options);
  await backend.start();
  return backend.serveTable('system_config');
}
