import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatHistoryReader, NO_TOKEN_TEXT } from '../../shell/chat-history.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { FakeBackendAuth } from '../fakes/hosted-backend-auth.js';
import { FakeChatHistory } from '../fakes/hosted-backend-history.js';

const ANON = 'anon-public-key';
const chat = (id: string, userId: string, createdAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: userId,
  title: `Chat ${id}`,
  status: 'done',
  created_at: createdAt,
  duration_seconds: 12,
  total_tokens: 100,
  total_cost_usd: 0.01,
  provider: 'p',
  model: 'm',
  summary: 's',
  workspace_path: '/w',
  ...extra,
});

describe('chat-history reader', () => {
  let backend: FakeHostedBackend;
  let auth: FakeBackendAuth;
  let history: FakeChatHistory;
  let token: string | null;
  const reader = (withProvider = true) => {
    const r = new ChatHistoryReader({ supabaseUrl: backend.baseUrl, supabaseAnonKey: ANON });
    if (withProvider) r.setTokenProvider(async () => token);
    return r;
  };

  beforeAll(async () => {
    backend = await startFakeHostedBackend({ anonKey: ANON });
    auth = new FakeBackendAuth(backend).addUser({ id: 'u1', email: 'a@example.com', name: 'A' }).addUser({ id: 'u2', email: 'b@example.com', name: 'B' }).serve();
    history = new FakeChatHistory(backend, auth).serve();
  });
  afterAll(async () => {
    await backend.stop();
  });
  beforeEach(() => {
    backend.requests.length = 0;
    token = auth.issue('u1').access_token;
    backend.setRows('chats', [
      chat('c1', 'u1', '2026-01-01T00:00:00Z', { secret_column: 'x' }),
      chat('c2', 'u1', '2026-01-03T00:00:00Z'),
      chat('c3', 'u2', '2026-01-02T00:00:00Z'),
      chat('a&user_id=eq.u2', 'u1', '2026-01-04T00:00:00Z'),
    ]);
    backend.setRows('messages', [
      { id: 'm2', chat_id: 'c1', user_id: 'u1', role: 'assistant', content: 'hi', input_tokens: 5, output_tokens: 7, created_at: '2026-01-01T00:00:02Z' },
      { id: 'm1', chat_id: 'c1', user_id: 'u1', role: 'user', content: 'hello', input_tokens: null, created_at: '2026-01-01T00:00:01Z' },
      { id: 'mx', chat_id: 'gone', user_id: 'u1', role: 'user', content: 'orphan', created_at: '2026-01-01T00:00:01Z' },
    ]);
    backend.setRows('tool_calls', [
      { id: 't1', chat_id: 'c1', user_id: 'u1', message_id: '', tool_name: 'search', arguments: { q: 'x' }, result: 'ok', success: true, duration_ms: 3, created_at: '2026-01-01T00:00:03Z' },
      { id: 't2', chat_id: 'c1', user_id: 'u1', message_id: 'm2', tool_name: 'read', arguments: null, result: null, success: false, duration_ms: 1, created_at: '2026-01-01T00:00:04Z' },
    ]);
  });

  it('answers with empty results and sends nothing before the token source is installed', async () => {
    const r = reader(false);
    expect(await r.getAllTasks()).toEqual([]);
    expect(await r.getTaskDetails('c1')).toBeNull();
    expect(await r.renameTask('c1', 'x')).toBe(false);
    expect(await r.deleteTask('c1')).toBe(false);
    expect(backend.requests).toEqual([]);
  });

  it("lists the user's newest chats with the user's own token", async () => {
    const list = await reader().getAllTasks();
    expect(list.map((c) => c.id)).toEqual(['a&user_id=eq.u2', 'c2', 'c1']);
    expect(list[0]).not.toHaveProperty('user_id');
    const [request] = history.requests('GET', 'chats');
    expect(request!.headers).toMatchObject({ apikey: ANON, authorization: `Bearer ${token}`, 'content-type': 'application/json' });
    expect(request!.query.get('limit')).toBe('100');
  });

  it('maps one chat with its messages and tool calls, oldest first', async () => {
    const details = await reader().getTaskDetails('c1');
    expect(details!.task).toMatchObject({ id: 'c1', secret_column: 'x' });
    expect(details!.messages).toEqual([
      { id: 'm1', task_id: 'c1', role: 'user', content: 'hello', timestamp: '2026-01-01T00:00:01Z', input_tokens: 0, output_tokens: 0 },
      { id: 'm2', task_id: 'c1', role: 'assistant', content: 'hi', timestamp: '2026-01-01T00:00:02Z', input_tokens: 5, output_tokens: 7 },
    ]);
    expect(details!.toolCalls).toEqual([
      { id: 't1', task_id: 'c1', tool_call_id: 't1', message_id: null, tool_name: 'search', arguments: '{"q":"x"}', result: 'ok', success: 1, duration_ms: 3, timestamp: '2026-01-01T00:00:03Z' },
      { id: 't2', task_id: 'c1', tool_call_id: 't2', message_id: 'm2', tool_name: 'read', arguments: 'null', result: null, success: 0, duration_ms: 1, timestamp: '2026-01-01T00:00:04Z' },
    ]);
    expect(details!.screenshots).toEqual([]);
    expect(await reader().getTaskDetails('gone')).toBeNull();
    expect(await reader().getTaskDetails('c3')).toBeNull(); // another user's chat
  });

  it('keeps a chat id inside its filter', async () => {
    expect((await reader().getTaskDetails('a&user_id=eq.u2'))!.task.id).toBe('a&user_id=eq.u2');
    expect(await reader().renameTask('c3&id=eq.c1', 'taken')).toBe(true);
    expect(backend.rows('chats').find((c) => c.id === 'c1')!.title).toBe('Chat c1');
  });

  it('renames and deletes through the backend, which removes the chat with its messages', async () => {
    expect(await reader().renameTask('c2', 'Renamed')).toBe(true);
    expect(history.requests('PATCH', 'chats')[0]!.body).toEqual({ title: 'Renamed' });
    expect(backend.rows('chats').find((c) => c.id === 'c2')!.title).toBe('Renamed');
    expect(await reader().deleteTask('c1')).toBe(true);
    expect(backend.rows('chats').map((c) => c.id)).not.toContain('c1');
    expect(backend.rows('messages').map((m) => m.id)).toEqual(['mx']);
  });

  it('fails reads on a refusal, gives false for refused changes, and asks for a sign-in without a token', async () => {
    token = 'not-a-token';
    await expect(reader().getAllTasks()).rejects.toThrow(/^Supabase GET \/rest\/v1\/chats\?select=.* failed: 401 — .*JWT expired/);
    expect(await reader().renameTask('c1', 'x')).toBe(false);
    token = null;
    await expect(reader().getAllTasks()).rejects.toThrow(NO_TOKEN_TEXT);
    await expect(reader().deleteTask('c1')).rejects.toThrow(NO_TOKEN_TEXT);
  });

  it('reads nothing from an unreachable backend, but a change fails', async () => {
    const offline = new ChatHistoryReader({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: ANON });
    offline.setTokenProvider(() => 'token');
    expect(await offline.getAllTasks()).toEqual([]);
    expect(await offline.getTaskDetails('c1')).toBeNull();
    await expect(offline.renameTask('c1', 'x')).rejects.toThrow();
  });
});
