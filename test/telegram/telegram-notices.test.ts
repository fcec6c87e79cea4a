/*
 * Checks how the Telegram notice service reads its settings from a profile, what each notice posts
 * and what its true or false answer means. Requests travel over real HTTP to a fake API that is
 * started afresh for every test, so scripted answers and recorded requests do not carry over. The
 * service helper builds a notifier against that server, and its options let a test put its own
 * request function in between. In all the failures tried here a notice resolves to false and does
 * not reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithTimeout, type FetchWithTimeoutInit } from '../../agent/src/infra/http.js';
import {
  TELEGRAM_NOTICE_TIMEOUT_MS,
  TelegramConfig,
  TelegramNotificationService,
} from '../../agent/src/infra/telegram-notices.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import type { ScriptedResponse } from '../fakes/fake-server.js';

/**
 * Set anew before each test, so service() can only be called from inside one: it reads the current
 * server's address.
 */
let api: FakeMakerApi;

beforeEach(async () => {
  api = await startFakeMakerApi();
});
afterEach(async () => {
  // Real timers return first, even after a failed test, so that stopping the server does not hang
  // on a frozen clock.
  vi.useRealTimers();
  // One case below has already stopped the server by itself, so a second stop has to be harmless.
  await api.stop();
});

describe('TelegramConfig.fromProfile', () => {
  // Null means switched off, while an empty chat id means switched on without a known chat. Only
  // the boolean false switches off: the text "false" leaves notices on. Ids are trimmed, numbers
  // become text, and 0 counts as no id.
  it.each<[string, unknown, { chatId: string } | null]>([
    ['no agent settings', {}, { chatId: '' }],
    ['agent settings without telegram', { agent_settings: { daily_limit: 5 } }, { chatId: '' }],
    ['a list as agent settings', { agent_settings: [1] }, { chatId: '' }],
    ['telegram switched off', { agent_settings: { telegram: { enabled: false, chat_id: '1' } } }, null],
    ['enabled as the text "false"', { agent_settings: { telegram: { enabled: 'false', chat_id: '7' } } }, { chatId: '7' }],
    ['a chat id with blanks', { agent_settings: { telegram: { chat_id: ' 12345 ' } } }, { chatId: '12345' }],
    ['a numeric chat id', { agent_settings: { telegram: { chat_id: 98765 } } }, { chatId: '98765' }],
    ['a zero chat id', { agent_settings: { telegram: { chat_id: 0 } } }, { chatId: '' }],
    ['a null profile', null, { chatId: '' }],
  ])('%s', (_label, profile, expected) => {
    const config = TelegramConfig.fromProfile(profile);
    if (expected === null) expect(config).toBeNull();
    else expect(config).toMatchObject({ ...expected, enabled: true });
  });
});

/**
 * Picked from the class, so renaming a method breaks the type check here, and notices[op] stays a
 * typed call.
 */
type Op = keyof Pick<
  TelegramNotificationService,
  | 'notifyProposalSubmitted'
  | 'notifySessionReport'
  | 'notifyUserDecisionNeeded'
  | 'notifyProposalReviewNeeded'
  | 'notifyReviewDraftLimitPause'
  | 'notifySafetyAutoReject'
>;

/**
 * The third entry holds the keys the operation adds by itself. The last two share an endpoint, so
 * alert_kind is what tells them apart on the server.
 */
const OPERATIONS: [Op, string, Record<string, string>][] = [
  ['notifyProposalSubmitted', '/v1/notify/proposal', {}],
  ['notifySessionReport', '/v1/notify/session-report', {}],
  ['notifyUserDecisionNeeded', '/v1/notify/job-decision', {}],
  ['notifyProposalReviewNeeded', '/v1/notify/proposal-review', {}],
  ['notifyReviewDraftLimitPause', '/v1/notify/session-alert', { alert_kind: 'review_draft_limit', title: 'Tavro paused this session' }],
  ['notifySafetyAutoReject', '/v1/notify/session-alert', { alert_kind: 'safety_auto_reject', title: 'Proposal auto-rejected safely' }],
];

/**
 * The base URL gets a trailing slash on purpose: the endpoints below are only matched if joining
 * does not double it. Options are spread last and may replace the client version.
 */
function service(chatId = 'chat-1', options = {}): TelegramNotificationService {
  return new TelegramNotificationService(new TelegramConfig(chatId), 'user-token', `${api.baseUrl}/`, { clientVersion: '2.0.0', ...options });
}

describe('notices', () => {
  it.each(OPERATIONS)('%s posts to %s with the token, fixed keys first and the payload after', async (op, endpoint, fixed) => {
    api.on('POST', endpoint, { body: { success: true } });
    const timeouts: number[] = [];
    const notices = service('chat-1', {
      // Notes the time limit and then passes the request on to the real helper, so the same run
      // checks both the limit and what reaches the server.
      request: (url: string, init: FetchWithTimeoutInit) => {
        timeouts.push(init.timeoutMs);
        return fetchWithTimeout(url, init);
      },
    });
    await expect(notices[op]({ session_id: 's-1', job_title: 'Logo' })).resolves.toBe(true);
    const [request] = api.requestsTo('POST', endpoint);
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer user-token',
      'content-type': 'application/json',
      'x-tavro-client-version': '2.0.0',
    });
    // The order is checked on the keys because toEqual on the body ignores it. JSON keeps the
    // order in which such keys were written.
    expect(Object.keys(request!.body as object)).toEqual(['chat_id', ...Object.keys(fixed), 'session_id', 'job_title']);
    expect(request!.body).toEqual({ chat_id: 'chat-1', ...fixed, session_id: 's-1', job_title: 'Logo' });
    // One entry also means one request: a notice is not tried twice.
    expect(timeouts).toEqual([TELEGRAM_NOTICE_TIMEOUT_MS]);
    expect(TELEGRAM_NOTICE_TIMEOUT_MS).toBe(8000);
  });

  it('lets a payload key replace a fixed one, and sends an empty chat id as it is', async () => {
    api.on('POST', '/v1/notify/session-alert', { body: { success: true } });
    // The payload is laid over the fixed keys, so "Custom" wins over the default title while
    // alert_kind stays. An empty chat id does not hold the notice back.
    await service('').notifyReviewDraftLimitPause({ title: 'Custom', pending_reviews: 3 });
    expect(api.requestsTo('POST', '/v1/notify/session-alert')[0]!.body).toEqual({
      chat_id: '',
      alert_kind: 'review_draft_limit',
      title: 'Custom',
      pending_reviews: 3,
    });
  });

  // True takes both a good status and a body whose success is the boolean true. A 500 that claims
  // success is false, and so is a 200 with the text "true".
  it.each<[string, ScriptedResponse, boolean]>([
    ['200 with success true', { status: 200, body: { success: true } }, true],
    ['200 with success "true"', { status: 200, body: { success: 'true' } }, false],
    ['200 without success', { status: 200, body: { ok: true } }, false],
    ['201 with a body that is not JSON', { status: 201, body: 'sent!' }, false],
    ['200 with an empty body', { status: 200 }, false],
    ['500 with success true', { status: 500, body: { success: true } }, false],
    ['401', { status: 401, body: { success: true } }, false],
  ])('answers %s with %s', async (_label, answer, expected) => {
    api.on('POST', '/v1/notify/proposal', answer);
    await expect(service().notifyProposalSubmitted({ job_title: 'x' })).resolves.toBe(expected);
  });

  it('carries the new token after updateAuthToken', async () => {
    api.on('POST', '/v1/notify/session-report', { body: { success: true } });
    const notices = service();
    await notices.notifySessionReport({});
    // The same service goes on being used, so the token has to be read at each send and not fixed
    // when the service is built.
    notices.updateAuthToken('fresh-token');
    await notices.notifySessionReport({});
    expect(api.requestsTo('POST', '/v1/notify/session-report').map((r) => r.headers.authorization)).toEqual([
      'Bearer user-token',
      'Bearer fresh-token',
    ]);
  });

  it('answers false when the server has not answered after 8 s, not before', async () => {
    api.on('POST', '/v1/notify/proposal', { hang: true });
    // Has to come before the notice, so that its time limit lands on the fake clock. The network
    // keeps running, as nothing else is faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: boolean | undefined;
    void service().notifyProposalSubmitted({}).then((value) => (settled = value));
    // Only setTimeout is fake, so polling on setImmediate moves no clock.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    // Waits until the server has the request, so the limit is already running when the clock
    // moves. The count ends the loop if the request never comes.
    for (let i = 0; i < 10_000 && api.requestsTo('POST', '/v1/notify/proposal').length === 0; i += 1) await tick();
    // 7,990 ms is just short of the limit; the 20 ms further down make 8,010 and cross it. The 20
    // turns in between give an answer that came too early time to show.
    await vi.advanceTimersByTimeAsync(7_990);
    for (let i = 0; i < 20; i += 1) await tick();
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    for (let i = 0; i < 10_000 && settled === undefined; i += 1) await tick();
    expect(settled).toBe(false);
  });

  // The failures come at different stages: connecting, building the URL, turning a BigInt into
  // JSON, which throws, and calling the request helper.
  it.each<[string, () => Promise<boolean>]>([
    ['no server listening', async () => {
      // Taken while the server still runs; once it has stopped, nothing listens at that address
      // and the connection fails.
      const base = api.baseUrl;
      await api.stop();
      return new TelegramNotificationService(new TelegramConfig('1'), 't', base).notifySessionReport({});
    }],
    ['an unusable base URL', () => new TelegramNotificationService(new TelegramConfig('1'), 't', 'not a url').notifySessionReport({})],
    ['a payload that JSON cannot hold', () => service().notifySessionReport({ big: 10n })],
    ['a request helper that throws at once', () => service('1', { request: () => { throw new Error('boom'); } }).notifySessionReport({})],
  ])('never throws, and answers false, with %s', async (_label, run) => {
    // An error thrown straight out of run() would fail the test as well, so errors raised before
    // any waiting also have to become false.
    await expect(run()).resolves.toBe(false);
  });
});
