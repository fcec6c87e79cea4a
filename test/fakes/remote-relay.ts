/**
 * The maker's companion relay `/v1/remote`, played on 127.0.0.1: it records each connection's
 * query, sends frames the test scripts, keeps the frames it gets, and can refuse connections.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RelayConnection {
  path: string;
  query: URLSearchParams;
  socket: WebSocket;
  /** Frames from the desktop: binary ones as buffers. */
  received: Array<{ data: Buffer; binary: boolean }>;
}

export class FakeRemoteRelay {
  readonly connections: RelayConnection[] = [];
  /** Upgrade attempts, refused ones included. */
  attempts = 0;
  refuse = false;
  private server: WebSocketServer | null = null;

  get baseUrl(): string {
    const address = this.server?.address() as AddressInfo | undefined;
    if (!address) throw new Error('relay not started');
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<this> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (_info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
        this.attempts += 1;
        if (this.refuse) done(false, 401);
        else done(true);
      },
    });
    server.on('connection', (socket, req) => {
      const url = new URL(req.url ?? '/', 'http://relay');
      const connection: RelayConnection = { path: url.pathname, query: url.searchParams, socket, received: [] };
      socket.on('message', (data, binary) => connection.received.push({ data: Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), binary }));
      this.connections.push(connection);
    });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    this.server = server;
    return this;
  }

  latest(): RelayConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no connection yet');
    return connection;
  }

  /** Sends one frame to the latest connection: objects as JSON text. */
  push(frame: unknown, binary = false): void {
    const data = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame);
    this.latest().socket.send(data, { binary });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export async function startFakeRemoteRelay(): Promise<FakeRemoteRelay> {
  return new FakeRemoteRelay().start();
}
