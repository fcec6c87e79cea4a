/**
 * The hosted backend's change feeds on 127.0.0.1, as `@supabase/supabase-js` 2.109's realtime
 * client speaks them: Phoenix channels over a WebSocket at `/realtime/v1/websocket`, serializer
 * 2.0.0 (each frame a JSON array [join_ref, ref, topic, event, payload]). A join that asks for
 * `postgres_changes` gets a binding id per filter; row changes made through this fake update the
 * backend's tables and are pushed to every joined channel whose filters match.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import type { BackendRow, FakeHostedBackend } from './hosted-backend.js';

export const REALTIME_PATH = '/realtime/v1/websocket';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

export interface ChangeFilter {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

export interface JoinedChannel {
  socket: WebSocket;
  topic: string;
  joinRef: string | null;
  bindings: Array<ChangeFilter & { id: number }>;
  left: boolean;
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export class FakeBackendRealtime {
  readonly channels: JoinedChannel[] = [];
  /** Every frame the clients sent, decoded. */
  readonly received: Frame[] = [];
  private server: WebSocketServer | null = null;
  private nextBindingId = 1;
  wsBaseUrl = '';

  constructor(readonly backend: FakeHostedBackend) {}

  async start(): Promise<this> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    this.server = server;
    this.wsBaseUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('connection', (socket, request) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const anonKey = this.backend.anonKey;
      if (url.pathname !== REALTIME_PATH || (anonKey !== undefined && url.searchParams.get('apikey') !== anonKey)) {
        socket.close(4001, 'unauthorized');
        return;
      }
      socket.on('message', (data) => this.onFrame(socket, data.toString()));
      socket.on('close', () => {
        for (const channel of this.channels) if (channel.socket === socket) channel.left = true;
      });
    });
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Cuts every client's socket as a network drop does (no closing handshake); clients reconnect. */
  dropConnections(): void {
    for (const client of this.server?.clients ?? []) client.terminate();
  }

  /** Channels joined and not left, optionally of one topic (without the "realtime:" prefix). */
  joined(topic?: string): JoinedChannel[] {
    return this.channels.filter((c) => !c.left && (topic === undefined || c.topic === `realtime:${topic}`));
  }

  async waitForJoin(topic: string, count = 1, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.joined(topic).length < count) {
      if (Date.now() > deadline) throw new Error(`no join of ${topic} (joined: ${this.joined().map((c) => c.topic).join(', ')})`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private send(socket: WebSocket, frame: Frame): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  private onFrame(socket: WebSocket, text: string): void {
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5) return;
    this.received.push(frame);
    const [joinRef, ref, topic, event, payload] = frame;
    const reply = (response: Record<string, unknown>, status = 'ok') => this.send(socket, [joinRef, ref, topic, 'phx_reply', { status, response }]);
    if (topic === 'phoenix' && event === 'heartbeat') return reply({});
    if (event === 'phx_join') {
      const config = (payload?.config ?? {}) as { postgres_changes?: ChangeFilter[] };
      const bindings = (config.postgres_changes ?? []).map((filter) => ({ ...filter, id: this.nextBindingId++ }));
      for (const old of this.channels) if (old.socket === socket && old.topic === topic) old.left = true;
      this.channels.push({ socket, topic, joinRef, bindings, left: false });
      reply({ postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })) });
      this.send(socket, [joinRef, null, topic, 'system', { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: topic.replace(/^realtime:/, '') }]);
      return;
    }
    if (event === 'phx_leave') {
      for (const channel of this.channels) if (channel.socket === socket && channel.topic === topic) channel.left = true;
      return reply({});
    }
    reply({});
  }

  /** Pushes one row change to every matching binding; returns how many channels got it. */
  emitChange(table: string, type: ChangeType, record: BackendRow | null, oldRecord: BackendRow | null = null, schema = 'public'): number {
    let delivered = 0;
    for (const channel of this.joined()) {
      const ids = channel.bindings
        .filter((b) => (b.schema === schema || b.schema === '*') && (b.table === undefined || b.table === table || b.table === '*') && (b.event === '*' || b.event === type))
        .map((b) => b.id);
      if (ids.length === 0) continue;
      delivered += 1;
      this.send(channel.socket, [
        channel.joinRef,
        null,
        channel.topic,
        'postgres_changes',
        {
          ids,
          data: {
            schema,
            table,
            commit_timestamp: new Date().toISOString(),
            type,
            columns: [],
            ...(record ? { record } : {}),
            ...(oldRecord ? { old_record: oldRecord } : {}),
            errors: null,
          },
        },
      ]);
    }
    return delivered;
  }

  /** Inserts or replaces a row in the backend's table and reports the change. */
  upsertRow(table: string, row: BackendRow, keyColumn = 'key'): number {
    const previous = this.backend.rows(table).find((r) => r[keyColumn] === row[keyColumn]) ?? null;
    this.backend.upsertRow(table, row, keyColumn);
    return this.emitChange(table, previous ? 'UPDATE' : 'INSERT', { ...row }, previous ? { ...previous } : null);
  }

  /** Deletes a row from the backend's table and reports the change. */
  deleteRow(table: string, keyValue: unknown, keyColumn = 'key'): number {
    const previous = this.backend.rows(table).find((r) => r[keyColumn] === keyValue) ?? null;
    this.backend.deleteRow(table, keyValue, keyColumn);
    return this.emitChange(table, 'DELETE', null, previous ? { ...previous } : { [keyColumn]: keyValue });
  }
}

export async function startFakeBackendRealtime(backend: FakeHostedBackend): Promise<FakeBackendRealtime> {
  return new FakeBackendRealtime(backend).start();
}
