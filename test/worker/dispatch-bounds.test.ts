/*
 * Feeds envelopes to the worker's dispatcher and checks what comes out: the calls on the target,
 * the messages sent back and the log records. A recording target and a mocked logger stand behind
 * it, so no session or login is really started. Many cases use oversized text to show that ids,
 * texts, lists and log lines are held to their bounds before anything keeps them or repeats them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StructuredLogInput } from '../../agent/src/infra/logger.js';

/**
 * vi.mock is moved above the imports, so the list its factory uses has to be created there too; an
 * ordinary const would not be set yet when the dispatcher loads its logger.
 */
const logged = vi.hoisted(() => [] as StructuredLogInput[]);
vi.mock('../../agent/src/infra/logger.js', () => ({
  agentLog: (input: StructuredLogInput) => void logged.push(input),
}));

import { createDispatcher, UNSUPPORTED_PLATFORM_TEXT } from '../../agent/src/worker/dispatch.js';
import {
  MAX_COMMAND_ID_CHARS,
  MAX_COMMAND_LIST_ENTRIES,
  MAX_COMMAND_TEXT_CHARS,
} from '../../agent/src/protocol/command-bounds.js';
import { recordingTarget, type Call } from '../harness/dispatch-target.js';

/**
 * 16,777,216 characters. Strings are shared, so using it in thousands of places below does not
 * copy it.
 */
const HUGE = 'x'.repeat(16 * 1024 * 1024);

type Sent = { type: string; payload: Record<string, unknown> };

/**
 * Everything here is new for each call, so one test's calls and messages cannot show up in
 * another.
 */
function harness() {
  const calls: Call[] = [];
  const sent: Sent[] = [];
  const onShutdown = vi.fn();
  const dispatch = createDispatcher({ target: recordingTarget(calls), send: (m) => void sent.push(m as Sent), onShutdown });
  return { calls, sent, onShutdown, dispatch };
}

/**
 * extra is laid over the envelope itself, which is how a test puts a second envelope under data,
 * beside the payload.
 */
const env = (type: string, payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  type,
  id: 'i',
  timestamp: 't',
  payload,
  ...extra,
});

beforeEach(() => {
  // Emptied in place, because the mocked logger keeps writing to this same array.
  logged.length = 0;
});

describe('one envelope, one command', () => {
  // The inner envelope sits once beside the payload and once within it. For PING the only trace
  // may be a PONG: no call on the target and no shutdown.
  it.each([
    ['PING carrying a SHUTDOWN', env('PING', {}, { data: env('SHUTDOWN') }), [], ['PONG']],
    ['SESSION_STOP carrying a SESSION_START', env('SESSION_STOP', {}, { data: env('SESSION_START', { platform: 'mostaql' }) }), [['stop']], []],
    ['a payload carrying a data envelope', env('SESSION_RESUME', { data: env('SHUTDOWN') }), [['resume']], []],
  ])('%s: only the outer command runs', async (_label, envelope, expectedCalls, sentTypes) => {
    const h = harness();
    await h.dispatch(envelope);
    expect(h.calls).toEqual(expectedCalls);
    expect(h.sent.map((m) => m.type)).toEqual(sentTypes);
    expect(h.onShutdown).not.toHaveBeenCalled();
  });

  it('a record without a type of its own is dropped even when its data is an envelope', async () => {
    const h = harness();
    // Without a type there is no command, and the dispatcher must not look for one further in.
    await h.dispatch({ data: env('SHUTDOWN') });
    expect(h.calls).toEqual([]);
    expect(h.onShutdown).not.toHaveBeenCalled();
  });
});

describe('platforms of starts and logins', () => {
  // The near miss and the path both contain a supported name, so a loose match would let them
  // through. The number and true show that values other than text are refused as well.
  it.each([
    ['a huge platform', HUGE],
    ['another marketplace', 'upwork'],
    ['a near miss', 'mostaql-manifest'],
    ['a path', '../../mostaql'],
    ['a number', 7],
    ['true', true],
  ])('a SESSION_START for %s is refused at once, without echoing it', async (_label, platform) => {
    const h = harness();
    await h.dispatch(env('SESSION_START', { session_id: 's-1', platform }));
    expect(h.calls).toEqual([]);
    expect(h.sent.map((m) => [m.type, m.payload])).toEqual([
      ['SESSION_ERROR', { session_id: 's-1', error_code: 'SESSION_FAILED', message: UNSUPPORTED_PLATFORM_TEXT, recoverable: true }],
    ]);
    expect(logged).toHaveLength(1);
    // The record stays under 1,000 characters even when the platform has 16 million.
    expect(JSON.stringify(logged[0]).length).toBeLessThan(1000);
    // Only for texts: "7" or "true" could stand in a log record for other reasons.
    if (typeof platform === 'string') expect(JSON.stringify(logged[0])).not.toContain(platform);
  });

  it('a PLATFORM_LOGIN for an unknown platform opens nothing', async () => {
    const h = harness();
    // The same refusal as for a start, but with the login's own error code, so the receiver can
    // tell which request failed.
    await h.dispatch(env('PLATFORM_LOGIN', { platform: HUGE, login_url: 'https://example.com/login' }));
    expect(h.calls).toEqual([]);
    expect(h.sent.map((m) => [m.type, m.payload.error_code, m.payload.message])).toEqual([
      ['SESSION_ERROR', 'PLATFORM_LOGIN_FAILED', UNSUPPORTED_PLATFORM_TEXT],
    ]);
  });

  // A missing, empty or null platform is not refused here but left to the orchestrator. The padded
  // upper-case name passes too, and it goes on unchanged, blanks and capitals included.
  it.each([
    ['no platform', {}],
    ['an empty platform', { platform: '' }],
    ['a null platform', { platform: null }],
    ['a padded upper-case key', { platform: ' NAFEZLY ' }],
    ['mostaql', { platform: 'mostaql' }],
  ])('a SESSION_START with %s goes on to the orchestrator', async (_label, payload) => {
    const h = harness();
    await h.dispatch(env('SESSION_START', { session_id: 's-2', ...payload }));
    expect(h.calls).toEqual([['start', { session_id: 's-2', ...payload }]]);
    expect(h.sent).toEqual([]);
  });

  it('a failing start with a huge session id reports a bounded id', async () => {
    const sent: Sent[] = [];
    // The start rejects, and the awaited dispatch must not: the failure has to come back as one
    // message, with the session id cut to its limit.
    const target = recordingTarget([], { start: async () => Promise.reject(new Error('boom')) });
    await createDispatcher({ target, send: (m) => void sent.push(m as Sent), onShutdown: () => undefined })(
      env('SESSION_START', { session_id: HUGE, platform: 'mostaql' }),
    );
    expect(sent).toHaveLength(1);
    expect(String(sent[0]!.payload.session_id).length).toBe(MAX_COMMAND_ID_CHARS);
  });
});

describe('text bounds of incoming commands', () => {
  it('cuts every text, list and record of a payload before the orchestrator keeps it', async () => {
    const h = harness();
    // Each bound is exceeded at once: an id, a text, a list of 2,000 entries, the texts inside
    // those entries and a key of 1,001 characters.
    await h.dispatch(
      env('PROPOSAL_REVIEW_RESPONSE', {
        platform_job_id: HUGE,
        decision: 'approve',
        edited_proposal: HUGE,
        edited_custom_answers: Array.from({ length: 2000 }, (_, i) => ({ label: `q${i}`, answer: HUGE })),
        [`k${HUGE.slice(0, 1000)}`]: 'long key',
      }),
    );
    const [name, payload] = h.calls[0] as [string, Record<string, any>];
    expect(name).toBe('handleReviewResponse');
    expect(payload.platform_job_id).toHaveLength(MAX_COMMAND_ID_CHARS);
    expect(payload.edited_proposal).toHaveLength(MAX_COMMAND_TEXT_CHARS);
    expect(payload.edited_custom_answers).toHaveLength(MAX_COMMAND_LIST_ENTRIES);
    expect(payload.edited_custom_answers[0]).toEqual({ label: 'q0', answer: 'x'.repeat(MAX_COMMAND_TEXT_CHARS) });
    // The overlong key is dropped together with its value, not shortened; a cut key could collide
    // with another one.
    expect(Object.keys(payload)).toEqual(['platform_job_id', 'decision', 'edited_proposal', 'edited_custom_answers']);
    // Bounds the payload as a whole. Uncut, the answers alone would come to 2,000 × 16 MiB.
    expect(JSON.stringify(payload).length).toBeLessThan(11 * 1024 * 1024);
  });

  it('keeps a whole cookie list and drops a __proto__ key', async () => {
    const taken: Array<Record<string, unknown>> = [];
    // Records the payload and returns true, which marks the message as taken by the bridge.
    const target = recordingTarget([], { cookieBridge: { handleMessage: (m) => (taken.push(m.payload), true) } });
    const dispatch = createDispatcher({ target, send: () => undefined, onShutdown: () => undefined });
    // Some 90,000 characters of JSON. It has to arrive whole, as a list cut in the middle could
    // not be parsed.
    const cookies = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ name: `c${i}`, value: 'v'.repeat(200) })));
    // Built as text because JSON.parse makes __proto__ an ordinary key of the object, while an
    // object literal would set the prototype instead.
    const payload = JSON.parse(`{"requestId":"r1","cookies":${JSON.stringify(cookies)},"__proto__":{"polluted":true}}`);
    await dispatch(env('COOKIE_READ_RESPONSE', payload));
    const passed = taken[0]!;
    expect(passed.cookies).toBe(cookies);
    // Copying that key by plain assignment would have replaced the prototype of the copy.
    expect(Object.getPrototypeOf(passed)).toBe(Object.prototype);
    expect(Object.keys(passed)).toEqual(['requestId', 'cookies']);
  });

  it('an unknown type is logged with a bounded text, not the whole envelope', async () => {
    const h = harness();
    // The type itself is oversized here, so even the one part of the envelope that gets logged has
    // to be cut.
    await h.dispatch(env(`NOPE_${HUGE}`, { note: HUGE }));
    expect(logged.map((r) => r.code)).toEqual(['WORKER_DISPATCH_FAILED']);
    expect(logged[0]!.message.startsWith('Unhandled message type: ')).toBe(true);
    expect(logged[0]!.message.length).toBeLessThan(MAX_COMMAND_TEXT_CHARS + 1000);
  });

  it('an unknown type is logged by its type and size only, never its payload', async () => {
    const h = harness();
    const cookies = JSON.stringify([{ name: 'laravel_session', value: 'Rec0rdValue', domain: '.mostaql.com' }]);
    const envelope = env('NOT_A_COMMAND', { cookies, session: { user: { access_token: 'NestedT0kenValue' } }, note: 'payload-marker' });
    await h.dispatch(envelope);
    // The logged size is that of the whole envelope as JSON in UTF-8 bytes, so it tells how big
    // the message was without showing what it held.
    const bytes = Buffer.byteLength(JSON.stringify(envelope), 'utf8');
    expect(logged).toHaveLength(1);
    expect(logged[0]!.message).toBe(`Unhandled message type: NOT_A_COMMAND (${bytes} bytes)`);
    // Looks for values at several depths, and for a cookie's name as well as its value.
    expect(JSON.stringify(logged[0])).not.toMatch(/Rec0rdValue|NestedT0kenValue|payload-marker|laravel_session/);
  });
});
