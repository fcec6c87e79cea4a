/**
 * The maker's AI service, played on the fake maker API: answers of POST /v1/freelancer/chat are
 * scripted per mode, and every request is kept with its body (members in order) and arrival time.
 */
import { FakeMakerApi } from './maker-api.js';
import type { RecordedRequest, ScriptedResponse } from './fake-server.js';

export const CHAT_PATH = '/v1/freelancer/chat';
export const WARNINGS_PATH = '/v1/agent/warnings';

export interface AiAnswer {
  /** Sent as `{ result }` with status 200 unless `status` says otherwise. */
  result?: unknown;
  status?: number;
  /** The whole body, instead of `{ result }`. */
  body?: unknown;
  delayMs?: number;
  hang?: boolean;
  /** A 200 answer whose body is cut-off JSON. */
  malformedJson?: boolean;
  /** `result` is this text inside a code fence (```json ... ```). */
  fenced?: string;
  fenceLang?: string;
  /** `result` is `{ raw: text }`. */
  raw?: string;
  /** Produce the answer from the request. */
  reply?: (request: ChatRequest) => AiAnswer;
}

export interface ChatRequest {
  mode: string;
  body: Record<string, unknown>;
  /** Top-level body members, in the order they were sent. */
  keys: string[];
  headers: Record<string, string>;
  receivedAt: number;
  request: RecordedRequest;
}

function toResponse(answer: AiAnswer, chat: ChatRequest): ScriptedResponse {
  if (answer.reply) return toResponse(answer.reply(chat), chat);
  const base: ScriptedResponse = { status: answer.status ?? 200 };
  if (answer.delayMs) base.delayMs = answer.delayMs;
  if (answer.hang) return { hang: true };
  if (answer.malformedJson) {
    return { ...base, headers: { 'content-type': 'application/json' }, body: '{"result": {"decision": "apply",' };
  }
  if (answer.body !== undefined) return { ...base, body: answer.body };
  if (answer.fenced !== undefined) {
    return { ...base, body: { result: `\`\`\`${answer.fenceLang ?? 'json'}\n${answer.fenced}\n\`\`\`` } };
  }
  if (answer.raw !== undefined) return { ...base, body: { result: { raw: answer.raw } } };
  return { ...base, body: { result: answer.result ?? null } };
}

export function chatRequestOf(request: RecordedRequest): ChatRequest {
  const body = (request.body ?? {}) as Record<string, unknown>;
  return {
    mode: typeof body.mode === 'string' ? body.mode : '',
    body,
    keys: Object.keys(body),
    headers: request.headers,
    receivedAt: request.receivedAt,
    request,
  };
}

export class FakeAiService extends FakeMakerApi {
  private readonly queued = new Map<string, AiAnswer[]>();
  private readonly standing = new Map<string, AiAnswer>();
  private readonly holds = new Map<string, Array<Promise<void>>>();

  /** Installs the chat and warnings routes; call once after start. */
  withAiRoutes(): this {
    this.on('POST', CHAT_PATH, async (req) => {
      const chat = chatRequestOf(req);
      const hold = this.holds.get(chat.mode)?.shift();
      if (hold) await hold;
      const answer = this.queued.get(chat.mode)?.shift() ?? this.standing.get(chat.mode);
      if (!answer) return { status: 500, body: { error: `no scripted answer for mode ${chat.mode}` } };
      return toResponse(answer, chat);
    });
    this.on('POST', WARNINGS_PATH, { status: 200, body: { ok: true } });
    return this;
  }

  /** Answers for the next requests of a mode, one each. */
  answerOnce(mode: string, ...answers: AiAnswer[]): this {
    const queue = this.queued.get(mode) ?? [];
    queue.push(...answers);
    this.queued.set(mode, queue);
    return this;
  }

  /** Holds the next request of a mode unanswered until the returned release is called; it is then answered as scripted. */
  holdNext(mode: string): () => void {
    let release = () => undefined as void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(mode, [...(this.holds.get(mode) ?? []), hold]);
    return release;
  }

  /** The answer of every later request of a mode, after the queued ones. */
  answerAlways(mode: string, answer: AiAnswer): this {
    this.standing.set(mode, answer);
    return this;
  }

  chatRequests(mode?: string): ChatRequest[] {
    return this.requestsTo('POST', CHAT_PATH)
      .map(chatRequestOf)
      .filter((chat) => mode === undefined || chat.mode === mode);
  }

  async waitForChat(count = 1, timeoutMs = 10_000): Promise<ChatRequest[]> {
    return (await this.waitForRequests('POST', CHAT_PATH, count, timeoutMs)).map(chatRequestOf);
  }

  warnings(): Record<string, unknown>[] {
    return this.requestsTo('POST', WARNINGS_PATH).map((r) => (r.body ?? {}) as Record<string, unknown>);
  }

  override reset(): void {
    super.reset();
    this.queued.clear();
    this.standing.clear();
    this.holds.clear();
    this.withDefaults().withAiRoutes();
  }
}

export async function startFakeAiService(): Promise<FakeAiService> {
  const api = new FakeAiService();
  await api.start();
  return api.withDefaults().withAiRoutes();
}
