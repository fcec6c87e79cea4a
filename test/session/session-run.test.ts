import { readFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DailyLimitReached, MonthlyQuotaBreached, PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { DAILY_COUNT_UNSAVED_TEXT } from '../../agent/src/core/safety-guard.js';
import { PendingRuntimeStore } from '../../agent/src/infra/drafts-store.js';
import { structuredLogger } from '../../agent/src/infra/logger.js';
import { PlatformSessionValidationError } from '../../agent/src/platforms/contract.js';
import { JobListing } from '../../agent/src/platforms/records.js';
import { buildMessage } from '../../agent/src/protocol/builders.js';
import type { SessionLoop } from '../../agent/src/session/session-loop.js';
import {
  NOTIFY_REPORT_PATH,
  SESSION_REPORT_PATH,
  SESSION_START_PATH,
  telemetryEvents,
} from '../fakes/maker-api-session.js';
import { ManualClock } from './manual-clock.js';
import { orchestratorRig, ScriptedAdapter, statuses, useSessionWorld } from './helpers.js';

const world = useSessionWorld();
const START = { session_id: 's-1', platform: 'mostaql' };
const returnAtOnce: SessionLoop = async () => {};

describe('run: before the loop', () => {
  it('ends at a reached daily limit before any login check or session-start record', async () => {
    world.usage.counts.mostaql = 6;
    const rig = orchestratorRig(world);
    await rig.orchestrator.start(START);
    expect(rig.messages.map((m) => m.type)).toEqual(['SESSION_STATUS', 'SAFETY_WARNING', 'SESSION_STATUS', 'SESSION_REPORT']);
    expect(rig.ofType('SAFETY_WARNING')[0]!.payload).toMatchObject({ warning_type: 'limit_reached', proposals_today: 6, daily_limit: 6, limit_type: 'Daily Limit' });
    expect(statuses(rig.messages)[1]![0]).toBe('daily_limit');
    expect(rig.ofType('SESSION_REPORT')[0]!.payload.report).toMatchObject({ status: 'daily_limit' });
    expect(rig.adapter.validations).toBe(0);
    expect(world.api.requestsTo('POST', SESSION_START_PATH)).toHaveLength(0);
  });

  it('a daily count that cannot be saved ends the session saying so, not claiming submitted proposals', async () => {
    // The count's folder is a file: no count can be written.
    mkdirSync(path.join(world.dataDir, 'agent'), { recursive: true });
    writeFileSync(path.join(world.dataDir, 'agent', 'usage'), 'not a folder');
    const rig = orchestratorRig(world);
    await rig.orchestrator.start(START);
    const warning = rig.ofType('SAFETY_WARNING')[0]!.payload;
    expect(warning.message).toBe(DAILY_COUNT_UNSAVED_TEXT);
    expect(String(warning.message)).not.toContain(world.dataDir);
    expect(statuses(rig.messages)[1]).toEqual(['daily_limit', DAILY_COUNT_UNSAVED_TEXT]);
    expect(rig.ofType('SESSION_REPORT')[0]!.payload.report).toMatchObject({ status: 'daily_limit', error_message: DAILY_COUNT_UNSAVED_TEXT });
    expect(rig.adapter.validations).toBe(0);
  });

  it.each([
    ['an expired login clears the stored login', false, 'PLATFORM_AUTH_EXPIRED', 'Session cookies have expired. Please log in again.', true],
    ['an unanswered check keeps it', new PlatformSessionValidationError('Mostaql did not answer.'), 'PLATFORM_SESSION_VALIDATION_ERROR',
      'Mostaql did not answer.', false],
    ['a failing check keeps it', new TypeError('boom'), 'PLATFORM_SESSION_VALIDATION_ERROR', expect.stringMatching(/^Failed to validate session: /), false],
  ])('%s', async (_name, answer, code, text, cleared) => {
    const rig = orchestratorRig(world, { adapter: new ScriptedAdapter('mostaql', answer as boolean | Error) });
    await rig.orchestrator.start(START);
    expect(rig.ofType('SESSION_ERROR').map((m) => m.payload)).toEqual([{ session_id: 's-1', error_code: code, message: text, recoverable: true }]);
    expect(rig.ofType('SESSION_REPORT')[0]!.payload.report).toMatchObject({ status: 'failed', error_code: code, error_message: text });
    expect(rig.browser.calls.includes('clear:mostaql')).toBe(cleared);
    expect(world.api.requestsTo('POST', SESSION_START_PATH)).toHaveLength(0);
  });

  it.each([
    ['an error answer', { status: 500 }],
    ['no answer in 10 s', { delayMs: 10_500 }],
  ])('a session-start record with %s fails the session before the loop', async (_name, answer) => {
    world.api.once('POST', SESSION_START_PATH, answer);
    let looped = false;
    const rig = orchestratorRig(world, { manager: { runLoop: async () => void (looped = true) } });
    await rig.orchestrator.start(START);
    expect(rig.ofType('SESSION_ERROR')[0]!.payload).toMatchObject({
      error_code: 'SESSION_FAILED',
      message: 'Tavro could not record the session start safely. Please restart the session.',
    });
    expect(looped).toBe(false);
    expect(rig.ofType('SESSION_REPORT')).toHaveLength(1);
    expect(statuses(rig.messages).some(([phase]) => phase === 'searching')).toBe(false);
  }, 20_000);
});

describe('run: ending', () => {
  it('a loop that returns completes the session without a completed status', async () => {
    const rig = orchestratorRig(world, { manager: { runLoop: returnAtOnce } });
    await rig.orchestrator.start(START);
    expect(statuses(rig.messages).map(([phase]) => phase)).not.toContain('completed');
    expect(rig.ofType('SESSION_REPORT')[0]!.payload.report).toMatchObject({ status: 'completed', error_code: null });
  });

  it.each([
    [new PlatformLimitReached('mostaql', 'Daily Bids', 'Mostaql is blocking new proposals.'), 'platform_limit'],
    [new DailyLimitReached(6, 6), 'daily_limit'],
    [new MonthlyQuotaBreached(2, 5), 'stopped'],
  ])('a limit escaping the loop ends in the phase of its kind (%s)', async (error, phase) => {
    const rig = orchestratorRig(world, { manager: { runLoop: async () => { throw error; } } });
    await rig.orchestrator.start(START);
    expect(rig.ofType('SAFETY_WARNING')[0]!.payload).toMatchObject({ session_id: 's-1', warning_type: 'limit_reached', message: error.message });
    expect(rig.ofType('SESSION_REPORT')[0]!.payload.report).toMatchObject({ status: phase, error_code: 'LIMIT_REACHED' });
    expect(rig.ofType('SESSION_ERROR')).toHaveLength(0);
  });

  it('any other escaping error fails the session with the user-safe text', async () => {
    const rig = orchestratorRig(world, { manager: { runLoop: async () => { throw new Error('Bearer abc.def leaked at 10.0.0.1:80'); } } });
    await rig.orchestrator.start(START);
    const error = rig.ofType('SESSION_ERROR')[0]!.payload;
    expect(error.error_code).toBe('SESSION_FAILED');
    expect(error.message).not.toContain('abc.def');
    expect(error.message).not.toContain('10.0.0.1');
    expect((rig.ofType('SESSION_REPORT')[0]!.payload.report as Record<string, any>).status).toBe('failed');
  });

  it('publishes exactly one report even when its delivery to the shell fails', async () => {
    const rig = orchestratorRig(world, { manager: { runLoop: returnAtOnce }, failSendOf: 'SESSION_REPORT' });
    await rig.orchestrator.start(START);
    expect(rig.ofType('SESSION_REPORT')).toHaveLength(1);
    expect(world.api.requestsTo('POST', SESSION_REPORT_PATH)).toHaveLength(1);
    // The failure passes to the error ending, which does not publish again.
    expect(rig.ofType('SESSION_ERROR').map((m) => m.payload.error_code)).toEqual(['SESSION_FAILED']);
    expect(world.api.requestsTo('POST', NOTIFY_REPORT_PATH)).toHaveLength(1);
  });

  it.each([
    ['first path refuses, second delivers', [{ body: { success: false } }, { body: { success: true } }], 2, false],
    ['both refuse', [{ body: { success: false } }, { status: 500 }], 2, true],
  ])('Telegram: %s', async (_name, answers, calls, undelivered) => {
    world.api.once('POST', NOTIFY_REPORT_PATH, ...answers);
    const rig = orchestratorRig(world, { manager: { runLoop: returnAtOnce } });
    await rig.orchestrator.start(START);
    const notices = world.api.requestsTo('POST', NOTIFY_REPORT_PATH);
    expect(notices).toHaveLength(calls);
    expect((notices[0]!.body as Record<string, unknown>).chat_id).toBe('4242');
    expect(notices[1]!.body).toMatchObject({ platform: 'mostaql', status: 'completed', session_id: 's-1', skip_log: [] });
    expect(rig.ofType('TELEGRAM_STATUS').length > 0).toBe(undelivered);
  });

  it('a profile with Telegram switched off goes straight to the second path', async () => {
    world.api.on('GET', '/v1/profile/get', { body: { profile_data: {}, agent_settings: { telegram: { enabled: false } } } });
    const rig = orchestratorRig(world, { manager: { runLoop: returnAtOnce } });
    await rig.orchestrator.start(START);
    const notices = world.api.requestsTo('POST', NOTIFY_REPORT_PATH);
    expect(notices).toHaveLength(1);
    expect('chat_id' in (notices[0]!.body as object)).toBe(false);
  });
});

describe('the send path', () => {
  it('mirrors session messages to telemetry, logs the significant ones and delivers them in order', async () => {
    const loop: SessionLoop = async (host) => {
      const manager = host as any;
      await manager.send(buildMessage('JOB_STAGE_TIMEOUT', { platform_job_id: '77', stage: 'opening' }));
      await manager.send(buildMessage('JOB_FOUND', { platform_job_id: '77', description: 'd'.repeat(900) }));
      await manager.send(buildMessage('SESSION_ERROR', { session_id: 's-1', message: 'Something broke', error_code: 'X' }));
    };
    const rig = orchestratorRig(world, { manager: { runLoop: loop } });
    await rig.orchestrator.start(START);
    const events = telemetryEvents(world.api);
    const types = events.map((e) => e.event_type);
    expect(types).toContain('JOB_FOUND');
    expect(types).not.toContain('SESSION_REPORT');
    expect(events.find((e) => e.event_type === 'JOB_FOUND')!.payload.description).toMatchObject({ length: 900, truncated: true });
    await structuredLogger.whenIdle();
    const file = path.join(process.env.TAVRO_AGENT_DATA_DIR!, 'logs', 'agent-structured.jsonl');
    const rows = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
    const byCode = (code: string) => rows.filter((row) => row.code === code && row.component === 'session-manager');
    expect(byCode('JOB_STAGE_TIMEOUT')[0]).toMatchObject({ level: 'ERROR', message: 'JOB_STAGE_TIMEOUT', platform_job_id: '77' });
    expect(byCode('SESSION_ERROR')[0]).toMatchObject({ level: 'ERROR', message: 'Something broke' });
    expect(byCode('JOB_FOUND')).toHaveLength(0);
    const order = rig.messages.map((m) => m.type);
    expect(order.indexOf('JOB_STAGE_TIMEOUT')).toBeLessThan(order.indexOf('JOB_FOUND'));
  });

  it('beats every 30 s to telemetry only while the session is live', async () => {
    const clock = new ManualClock(Date.now());
    const rig = orchestratorRig(world, { manager: { clock } });
    const run = rig.orchestrator.start(START);
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'searching');
    await clock.advance(30_000);
    await clock.advance(1_000);
    await world.api.waitForRequests('POST', '/v1/session/events', 1);
    await new Promise((r) => setTimeout(r, 50));
    const beats = telemetryEvents(world.api).filter((e) => e.payload.message === 'Session heartbeat');
    expect(beats).toHaveLength(1);
    expect(beats[0]!.payload).toMatchObject({ session_id: 's-1', phase: 'searching' });
    expect(rig.messages.some((m) => m.payload.message === 'Session heartbeat')).toBe(false);
    rig.orchestrator.stop();
    await clock.advance(600);
    await run;
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('restore of open decisions', () => {
  it('queues answered decisions, shows open ones again, and the report empties the file', async () => {
    const store = new PendingRuntimeStore('user-1', 'mostaql', null);
    const job = (id: string) =>
      new JobListing({ platform: 'mostaql', platformJobId: id, platformJobUrl: `https://mostaql.com/project/${id}`, title: `Job ${id}`, description: 'Build it' });
    store.saveAskUser(job('1'), 'Needs you', 0.7, 'Apply');
    store.saveAskUser(job('2'), '', Number.NaN);
    store.saveReview({ platform_job_id: '3', platform_job_url: 'https://mostaql.com/project/3', title: 'Job 3', status: 'approved_pending_submit' });
    store.saveReview({ platform_job_id: '4', platform_job_url: 'https://mostaql.com/project/4', title: 'Job 4', status: 'review_timed_out' });
    store.saveReview({ platform_job_id: '5', platform_job_url: 'https://mostaql.com/project/5', title: 'Job 5', status: 'submitted' });
    store.saveReview({ platform_job_id: '6', title: 'No address', status: 'awaiting_review' });
    let queued: string[] = [];
    const rig = orchestratorRig(world, {
      manager: { runLoop: async (host) => void (queued = (host as any).priorityQueue.snapshot().map((i: any) => `${i.kind}:${i.job_id}`)) },
    });
    await rig.orchestrator.start(START);
    expect(queued).toEqual(['review_approved_submit:3', 'user_approved_apply:1']);
    const ask = rig.ofType('JOB_ASK_USER_REQUEST');
    expect(ask.map((m) => [m.payload.platform_job_id, m.payload.reason, m.payload.match_score, m.payload.recovered])).toEqual([
      ['2', 'Recovered pending user decision.', 0, true],
    ]);
    expect(rig.ofType('PROPOSAL_REVIEW_REQUEST').map((m) => [m.payload.platform_job_id, m.payload.status, m.payload.recovered])).toEqual([
      ['4', 'review_timed_out', true],
    ]);
    const firstRestored = rig.messages.findIndex((m) => m.type === 'JOB_FOUND');
    const validating = rig.messages.findIndex((m) => m.payload.message === 'Validating mostaql session...');
    expect(firstRestored).toBeLessThan(validating);
    expect((rig.ofType('SESSION_REPORT')[0]!.payload.report as Record<string, any>).stats.jobs_flagged).toBeGreaterThanOrEqual(2);
    expect(Object.keys(store.load().ask_user)).toHaveLength(0);
    expect(Object.keys(store.load().reviews)).toHaveLength(0);
  });
});
