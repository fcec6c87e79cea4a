/**
 * A small scripted HTTP server on 127.0.0.1 for tests: routes answer from scripts
 * (status, headers, body, delay, hang), and every request is recorded.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { LoopbackServer } from './loopback-server.js';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  rawBody: Buffer;
  /** Body as text, gunzipped first when the request says it is gzip. */
  bodyText: string;
  /** Parsed JSON body, or undefined when it is not JSON. */
  body: unknown;
  receivedAt: number;
}

export interface ScriptedResponse {
  status?: number;
  headers?: Record<string, string>;
  /** An object or list is sent as JSON; a string or Buffer is sent as is. */
  body?: unknown;
  delayMs?: number;
  /** Never answer (the socket stays open until the server closes). */
  hang?: boolean;
  /** Send the body in these chunks, `intervalMs` apart (after the status and headers). */
  stream?: { chunks: Array<string | Buffer>; intervalMs?: number };
}

export interface StreamRecord {
  path: string;
  chunksSent: number;
  /** The client closed the connection before the last chunk. */
  aborted: boolean;
}

export type RouteHandler = (req: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;
type Script = ScriptedResponse | RouteHandler;

interface Route {
  queue: Script[];
  fallback: Script | null;
}

export class FakeServer extends LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  readonly streams: StreamRecord[] = [];
  private readonly routes = new Map<string, Route>();
  /** Routes that answer every path under a prefix (object stores), tried when no exact route matches. */
  private readonly prefixRoutes: { method: string; prefix: string; script: Script }[] = [];

  private route(method: string, path: string): Route {
    const key = `${method.toUpperCase()} ${path}`;
    let route = this.routes.get(key);
    if (!route) {
      route = { queue: [], fallback: null };
      this.routes.set(key, route);
    }
    return route;
  }

  /** The answer of every request to this route from now on (after any queued ones). */
  on(method: string, path: string, script: Script): this {
    this.route(method, path).fallback = script;
    return this;
  }

  /** Answers for the next requests, one each, before the standing answer. */
  once(method: string, path: string, ...scripts: Script[]): this {
    this.route(method, path).queue.push(...scripts);
    return this;
  }

  /** The answer of every request whose path starts with `prefix`, unless an exact route answers it. */
  onPrefix(method: string, prefix: string, script: Script): this {
    this.prefixRoutes.push({ method: method.toUpperCase(), prefix, script });
    return this;
  }

  reset(): void {
    this.routes.clear();
    this.prefixRoutes.length = 0;
    this.requests.length = 0;
    this.streams.length = 0;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** Resolves once `count` requests to the route have arrived. */
  async waitForRequests(method: string, path: string, count = 1, timeoutMs = 10_000): Promise<RecordedRequest[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.requestsTo(method, path);
      if (found.length >= count) return found;
      if (Date.now() > deadline) {
        throw new Error(`Expected ${count} ${method} ${path} request(s), got ${found.length}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    let bodyText = '';
    try {
      bodyText = (headers['content-encoding'] ?? '').includes('gzip') ? gunzipSync(rawBody).toString('utf8') : rawBody.toString('utf8');
    } catch {
      bodyText = rawBody.toString('utf8');
    }
    let body: unknown;
    try {
      body = bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch {
      body = undefined;
    }
    const recorded: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers,
      rawBody,
      bodyText,
      body,
      receivedAt: Date.now(),
    };
    this.requests.push(recorded);

    const route = this.routes.get(`${recorded.method} ${recorded.path}`);
    const script = route
      ? (route.queue.shift() ?? route.fallback)
      : (this.prefixRoutes.find((r) => r.method === recorded.method && recorded.path.startsWith(r.prefix))?.script ?? null);
    if (!script) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'not found' }));
      return;
    }
    let answer: ScriptedResponse;
    try {
      answer = typeof script === 'function' ? await script(recorded) : script;
    } catch (error) {
      answer = { status: 500, body: { error: String(error) } };
    }
    if (answer.hang) {
      this.hold(res);
      return;
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (res.destroyed) return;
    const status = answer.status ?? 200;
    const outHeaders: Record<string, string> = { ...(answer.headers ?? {}) };
    let payload: string | Buffer = '';
    if (Buffer.isBuffer(answer.body) || typeof answer.body === 'string') {
      payload = answer.body;
    } else if (answer.body !== undefined) {
      payload = JSON.stringify(answer.body);
      if (!Object.keys(outHeaders).some((h) => h.toLowerCase() === 'content-type')) {
        outHeaders['content-type'] = 'application/json';
      }
    }
    if (answer.stream) {
      await this.streamBody(res, recorded.path, status, outHeaders, answer.stream);
      return;
    }
    res.writeHead(status, outHeaders);
    res.end(payload);
  }

  private async streamBody(
    res: ServerResponse,
    path: string,
    status: number,
    headers: Record<string, string>,
    stream: NonNullable<ScriptedResponse['stream']>,
  ): Promise<void> {
    const record: StreamRecord = { path, chunksSent: 0, aborted: false };
    this.streams.push(record);
    res.on('close', () => {
      if (record.chunksSent < stream.chunks.length) record.aborted = true;
    });
    res.writeHead(status, headers);
    res.flushHeaders();
    for (const chunk of stream.chunks) {
      if (stream.intervalMs) await new Promise((r) => setTimeout(r, stream.intervalMs));
      if (res.destroyed) return;
      res.write(chunk);
      record.chunksSent += 1;
    }
    res.end();
  }
}
