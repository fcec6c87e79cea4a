/*
 * Checks the worker's command dispatcher in process, with a recording target in place of the real
 * operations and an array in place of the structured log. A table drives the routing check: a row
 * sends one envelope and compares the target call, the message types sent back and the number of
 * onShutdown calls. The remaining tests swap target operations for slow or failing ones, to pin
 * down the shutdown order and to separate failures that are answered from those that are just
 * logged. The log array is shared between tests, so it is emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StructuredLogInput } from '../../agent/src/infra/logger.js';

/**
 * vi.mock is lifted above the imports, so the array its factory closes over comes from vi.hoisted
 * to exist by then.
 */
const logged = vi.hoisted(() => [] as StructuredLogInput[]);
vi.mock('../../agent/src/infra/logger.js', () => ({
  agentLog: (input: StructuredLogInput) => void logged.push(input),
}));

import { createDispatcher, STARTUP_ISSUE_TEXT } from '../../agent/src/worker/dispatch.js';
import { COMMAND_TYPES } from '../../agent/src/protocol/message-types.js';
import { recordingTarget, type Call } from '../harness/dispatch-target.js';

const env = (type: string, payload: Record<string, unknown> = {}) => ({ type, id: 'i', timestamp: 't', payload });

beforeEach(() => {
  // Emptied in place because the mocked agentLog goes on pushing into this same array.
  logged.length = 0;
});

function logCodes(): string[] {
  return logged.map((r) => r.code);
}

describe('dispatch', () => {
  const review = { platform_job_id: '7', decision: 'approve' };
  // A row holds the type, the payload, the expected target call (null when the target is not
  // reached) and the types sent back. Repeated types pin the fallbacks: PLATFORM_LOGIN prefers
  // login_url to url and passes '' when both are missing, AUTH_TOKEN takes either spelling of its
  // two fields, and a skip without clear_seen_jobs passes false.
  const cases: Array<[string, Record<string, unknown>, Call | null, string[]]> = [
    ['SESSION_START', { session_id: 's1', platform: 'mostaql' }, ['start', { session_id: 's1', platform: 'mostaql' }], []],
    ['SESSION_STOP', {}, ['stop'], []],
    ['SESSION_PAUSE', { reason: 'coffee' }, ['pause', 'coffee'], []],
    ['SESSION_PAUSE', {}, ['pause', undefined], []],
    ['SESSION_RESUME', {}, ['resume'], []],
    ['SESSION_SKIP_WAIT', { clear_seen_jobs: true }, ['skipWait', true], []],
    ['SESSION_SKIP_WAIT', {}, ['skipWait', false], []],
    ['SESSION_STATE_REQUEST', {}, ['replayRuntimeState'], []],
    ['OVERRIDE_DECISION', { platform_job_id: '9' }, ['overrideDecision', { platform_job_id: '9' }], []],
    ['PROPOSAL_REVIEW_RESPONSE', review, ['handleReviewResponse', review], []],
    ['JOB_ASK_USER_RESPONSE', review, ['handleAskUserResponse', review], []],
    ['AGENT_CHAT_MESSAGE', { message: 'hi' }, ['queueChatMessage', 'hi'], []],
    ['AGENT_CHAT_MESSAGE', {}, ['queueChatMessage', ''], []],
    ['PLATFORM_LOGIN', { platform: 'nafezly', login_url: 'https://nafezly.com/login', url: 'x' }, ['handlePlatformLogin', 'nafezly', 'https://nafezly.com/login'], []],
    ['PLATFORM_LOGIN', { platform: 'nafezly', url: 'https://nafezly.com/u' }, ['handlePlatformLogin', 'nafezly', 'https://nafezly.com/u'], []],
    ['PLATFORM_LOGIN', { platform: 'mostaql' }, ['handlePlatformLogin', 'mostaql', ''], []],
    ['BROWSER_SETUP', { platforms: ['mostaql'] }, ['setupWorkspace'], []],
    ['ONBOARDING_CHAT', { anything: 1 }, null, []],
    ['AUTH_TOKEN', { access_token: 'a', user_id: 'u' }, ['updateAuthToken', 'a', 'u'], []],
    ['AUTH_TOKEN', { token: 'b', userId: 'v' }, ['updateAuthToken', 'b', 'v'], []],
    ['AUTH_TOKEN', {}, ['updateAuthToken', '', ''], []],
    ['SHUTDOWN', {}, ['shutdown'], ['SHUTDOWN_ACK']],
    ['PING', {}, null, ['PONG']],
    ['SCREENSHOT_REQUEST', {}, ['captureScreenshot'], []],
    ['COOKIE_READ_RESPONSE', { requestId: 'r' }, ['cookieBridge', 'COOKIE_READ_RESPONSE'], []],
    ['COOKIE_WRITE_RESPONSE', { requestId: 'r', success: true }, ['cookieBridge', 'COOKIE_WRITE_RESPONSE'], []],
  ];

  it('covers every command type', () => {
    // Sets drop the repeated rows, so this fails both when a command type has no row and when a
    // row names a type that is not in COMMAND_TYPES.
    expect(new Set(cases.map((c) => c[0]))).toEqual(new Set(COMMAND_TYPES));
  });

  it.each(cases)('%s %j reaches its operation', async (type, payload, expected, sentTypes) => {
    const calls: Call[] = [];
    const sent: string[] = [];
    const onShutdown = vi.fn();
    const dispatch = createDispatcher({ target: recordingTarget(calls), send: (m) => void sent.push(m.type), onShutdown });
    await dispatch(env(type, payload));
    // Comparing the whole list also rules out a second, unexpected call.
    expect(calls).toEqual(expected ? [expected] : []);
    expect(sent).toEqual(sentTypes);
    expect(onShutdown).toHaveBeenCalledTimes(type === 'SHUTDOWN' ? 1 : 0);
    // The dispatcher turns a failing operation into a log record instead of rejecting, so an empty
    // log is what shows that nothing failed quietly.
    expect(logCodes()).toEqual([]);
  });

  it('sends SHUTDOWN_ACK only after the orchestrator has shut down', async () => {
    const order: string[] = [];
    let finish!: () => void;
    const target = recordingTarget([], {
      // Shutdown stays pending until the test calls finish, which is assigned when the dispatcher
      // invokes this operation. It records its entry before resolving, so 'shutdown done' comes
      // ahead of whatever the dispatcher does next.
      shutdown: () => new Promise<void>((r) => (finish = () => (order.push('shutdown done'), r()))),
    });
    const dispatch = createDispatcher({ target, send: (m) => void order.push(m.type), onShutdown: () => order.push('exit') });
    const done = dispatch(env('SHUTDOWN'));
    // The pause gives the dispatcher time to reach the held shutdown; an acknowledgement sent too
    // early would already be in the list.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    finish();
    await done;
    expect(order).toEqual(['shutdown done', 'SHUTDOWN_ACK', 'exit']);
  });

  it('a failed shutdown neither acknowledges nor exits', async () => {
    const sent: string[] = [];
    const onShutdown = vi.fn();
    const target = recordingTarget([], { shutdown: async () => Promise.reject(new Error('close failed')) });
    // The await resolves although shutdown rejects: the dispatcher catches the error, and the log
    // code is the one trace it leaves here.
    await createDispatcher({ target, send: (m) => void sent.push(m.type), onShutdown })(env('SHUTDOWN'));
    expect(sent).toEqual([]);
    expect(onShutdown).not.toHaveBeenCalled();
    expect(logCodes()).toEqual(['WORKER_DISPATCH_FAILED']);
  });

  // The reported session id comes from session_id, then sessionId, then a fixed name for the
  // command: {} gives 'session-start', while a browser set-up gives 'browser-setup'.
  it.each([
    ['SESSION_START', { session_id: 'abc' }, 'abc', 'SESSION_FAILED'],
    ['SESSION_START', { sessionId: 'def' }, 'def', 'SESSION_FAILED'],
    ['SESSION_START', {}, 'session-start', 'SESSION_FAILED'],
    ['BROWSER_SETUP', {}, 'browser-setup', 'BROWSER_SETUP_FAILED'],
  ])('a %s whose handling escapes with %j reports a startup issue', async (type, payload, sessionId, code) => {
    const sent: Array<{ type: string; payload: Record<string, unknown> }> = [];
    const boom = async () => Promise.reject(new Error('boom'));
    const target = recordingTarget([], { start: boom, setupWorkspace: boom });
    await createDispatcher({ target, send: (m) => void sent.push(m), onShutdown: () => undefined })(env(type, payload));
    // One exact entry means one report per failure, and its message is the fixed text, not the
    // 'boom' that was thrown.
    expect(sent.map((m) => [m.type, m.payload])).toEqual([
      ['SESSION_ERROR', { session_id: sessionId, error_code: code, message: STARTUP_ISSUE_TEXT, recoverable: true }],
    ]);
  });

  it('other failing commands are only logged, with the type and the stack', async () => {
    const sent: string[] = [];
    // Throws a bare string synchronously, which covers two cases at once: a failure before a
    // promise exists, and a thrown value without message or stack. The record must still carry the
    // string as its message and some text as its stack.
    const target = recordingTarget([], { resume: () => { throw 'not an error'; } });
    await createDispatcher({ target, send: (m) => void sent.push(m.type), onShutdown: () => undefined })(env('SESSION_RESUME'));
    expect(sent).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: 'ERROR', code: 'WORKER_DISPATCH_FAILED', component: 'worker-entry', message: 'not an error' });
    expect(logged[0]!.context!.type).toBe('SESSION_RESUME');
    expect(typeof logged[0]!.context!.stack).toBe('string');
  });
});
