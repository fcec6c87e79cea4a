import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DailyLimitReached,
  MonthlyQuotaBreached,
  PlatformLimitReached,
  SafetyBufferBreached,
  SessionStoppedError,
  type LimitReached,
} from '../../agent/src/core/limit-errors.js';
import {
  BrowserSessionLostError,
  PlatformAuthExpiredError,
  PlatformRecoverableError,
  PlatformSessionValidationError,
  SelectorDriftError,
} from '../../agent/src/platforms/contract.js';
import { BROWSER_LOST_TEXT } from '../../agent/src/session/recoverable-errors.js';
import { DAILY_COUNT_UNSAVED_TEXT } from '../../agent/src/core/safety-guard.js';
import { removeTree } from '../harness/remove-tree.js';
import { LOGIN_COOKIES, RecoveryRig } from './helpers.js';

const EXPIRED_TEXT = 'Mostaql login expired during the session.';
const WAITING_TEXT = 'Mostaql login expired during the session. The session will resume automatically after login.';
const RESTORED_TEXT = 'Mostaql login restored. Resuming session...';
const STILL_EXPIRED_TEXT = 'mostaql login still appears expired after re-login.';
const RECOVERED_TEXT = 'Browser recovered. Resuming queued work...';

const expired = () => new PlatformAuthExpiredError(EXPIRED_TEXT, { platform: 'mostaql' });
const lostBrowser = () => new BrowserSessionLostError(BROWSER_LOST_TEXT, { platform: 'mostaql' });

describe('limits and the session cap', () => {
  const long = (length: number) => 'ح'.repeat(length);
  it.each<[string, () => LimitReached, string, string, string, string | null]>([
    ['the marketplace limit', () => new PlatformLimitReached('mostaql', 'Daily Bids', 'Mostaql bid limit reached.'), 'platform_limit', 'PLATFORM_LIMIT_REACHED', 'Daily Bids', 'Mostaql bid limit reached.'],
    ['the daily limit', () => new DailyLimitReached(6, 6), 'daily_limit', 'LIMIT_REACHED', 'Daily Limit', null],
    ['a safety buffer', () => new SafetyBufferBreached('Bids', 1, 2), 'stopped', 'LIMIT_REACHED', 'Daily Limit', null],
    ['the monthly quota', () => new MonthlyQuotaBreached(1, 2), 'stopped', 'LIMIT_REACHED', 'Daily Limit', null],
    ['a marketplace text of 250 characters', () => new PlatformLimitReached('mostaql', 'Daily Bids', long(250)), 'platform_limit', 'PLATFORM_LIMIT_REACHED', 'Daily Bids', long(250)],
    ['a marketplace text of 251 characters', () => new PlatformLimitReached('mostaql', 'Daily Bids', long(251)), 'platform_limit', 'PLATFORM_LIMIT_REACHED', 'Daily Bids', 'Tavro paused because an account limit was reached.'],
  ])('%s ends the session in its phase with its code, type and text', async (_case, make, phase, code, limitType, text) => {
    const rig = new RecoveryRig();
    const error = make();
    const message = text ?? error.message;
    await rig.recovery.stopForLimit(error);
    expect(rig.types()).toEqual(['SAFETY_WARNING', 'SESSION_STATUS']);
    const warning = rig.messages[0]!.payload;
    expect(Object.keys(warning)).toEqual(['warning_type', 'platform', 'proposals_today', 'daily_limit', 'message', 'error_code', 'limit_type']);
    expect(warning).toMatchObject({ warning_type: 'limit_reached', platform: 'mostaql', daily_limit: 6, message, error_code: code, limit_type: limitType });
    expect(rig.messages[1]!.payload).toMatchObject({ session_id: 's-1', phase, message, error_code: code, limit_summary: { daily_limit: 6 } });
    expect(rig.state).toMatchObject({ phase, errorCode: code, errorMessage: message });
  });

  it('ends at the cap as completed, never without one, and a bid that meets the cap and the daily limit ends as completed', async () => {
    const uncapped = new RecoveryRig();
    uncapped.submitted = 50;
    expect(await uncapped.recovery.finishIfSessionCapReached()).toBe(false);

    const rig = new RecoveryRig({ session: { maxApplications: 3 }, dailyLimit: 3 });
    rig.submitted = 2;
    expect(await rig.recovery.finishIfPostSubmitLimitReached()).toBe(false);
    rig.submitted = 3;
    for (let i = 0; i < 3; i += 1) await rig.guard.recordSubmission();
    expect(await rig.recovery.finishIfPostSubmitLimitReached()).toBe(true);
    expect(rig.types()).toEqual(['SESSION_STATUS']);
    expect(rig.messages[0]!.payload).toMatchObject({
      phase: 'completed',
      message: 'Session cap reached after 3/3 submitted proposal(s).',
      error_code: 'SESSION_CAP_REACHED',
      session_cap: 3,
      session_submitted: 3,
    });
    expect(rig.state).toMatchObject({ phase: 'completed', errorCode: 'SESSION_CAP_REACHED' });
  });

  it('after a bid below the cap, the reached daily limit ends the session in daily_limit', async () => {
    const rig = new RecoveryRig({ session: { maxApplications: 5 }, dailyLimit: 1 });
    rig.submitted = 1;
    await rig.guard.recordSubmission();
    expect(await rig.recovery.finishIfPostSubmitLimitReached()).toBe(true);
    expect(rig.summary()).toEqual([
      ['SAFETY_WARNING', 'LIMIT_REACHED', 'Daily limit reached: 1/1 proposals submitted today. The agent will resume tomorrow.'],
      ['SESSION_STATUS', 'daily_limit', 'Daily limit reached: 1/1 proposals submitted today. The agent will resume tomorrow.'],
    ]);
  });

  it('after a bid whose count could not be saved, the ending says that the count cannot be saved', async () => {
    const rig = new RecoveryRig({ session: { maxApplications: 5 }, dailyLimit: 3 });
    const usageDir = path.dirname(rig.guard.state.localCountFile!);
    removeTree(usageDir);
    writeFileSync(usageDir, 'not a folder');
    rig.submitted = 1;
    await rig.guard.recordSubmission();
    expect(await rig.recovery.finishIfPostSubmitLimitReached()).toBe(true);
    expect(rig.summary()).toEqual([
      ['SAFETY_WARNING', 'LIMIT_REACHED', DAILY_COUNT_UNSAVED_TEXT],
      ['SESSION_STATUS', 'daily_limit', DAILY_COUNT_UNSAVED_TEXT],
    ]);
  });

  it('without a session state sends nothing and ends nothing', async () => {
    const rig = new RecoveryRig({ noState: true, session: { maxApplications: 1 } });
    rig.submitted = 1;
    await rig.recovery.stopForLimit(new DailyLimitReached(6, 6));
    await rig.recovery.stopForPlatformIssue(expired());
    await rig.recovery.pauseForPlatformIssue(lostBrowser());
    expect(await rig.recovery.finishIfSessionCapReached()).toBe(false);
    expect(await rig.recovery.waitForPlatformRelogin(expired())).toBe(false);
    expect(rig.messages).toEqual([]);
  });
});

describe('an expired marketplace login', () => {
  it('waits for the new login, adds its cookies to the session page, checks it and resumes', async () => {
    const rig = new RecoveryRig();
    const call = rig.recovery.handlePlatformRecovery(expired());
    const settled = rig.track(call);
    await rig.advance(5_000);
    expect(settled.done).toBe(false);
    expect(rig.summary()).toEqual([
      ['COOKIE_STATUS', 'expired', EXPIRED_TEXT],
      ['SESSION_STATUS', 'paused', WAITING_TEXT],
    ]);
    expect(rig.messages[0]!.payload).toEqual({ platform: 'mostaql', status: 'expired', message: EXPIRED_TEXT, silent: false });
    expect(rig.messages[1]!.payload).toMatchObject({ recoverable: true, error_code: 'PLATFORM_AUTH_EXPIRED' });

    rig.recovery.notifyPlatformLogin('mostaql', LOGIN_COOKIES);
    expect(await rig.run(call)).toBe(true);
    expect(rig.summary().at(-1)).toEqual(['SESSION_STATUS', 'searching', RESTORED_TEXT]);
    expect(rig.pages[0]!.added).toEqual(LOGIN_COOKIES);
    expect(rig.checkedOn).toEqual(['page-1']);
    expect(rig.state!.phase).toBe('searching');
    expect(rig.recovery.platformLoginEvent).toBeNull();
  });

  it.each<[string, Error | boolean, string, string, boolean]>([
    ['the check still says signed out', false, 'PLATFORM_AUTH_EXPIRED', STILL_EXPIRED_TEXT, true],
    [
      'the check throws its validation error',
      new PlatformSessionValidationError('Nafezly did not answer the login check.', { platform: 'mostaql' }),
      'PLATFORM_SESSION_VALIDATION_ERROR',
      'Nafezly did not answer the login check.',
      false,
    ],
    ['the check throws an error outside the family', new Error('socket hang up'), 'PLATFORM_AUTH_EXPIRED', EXPIRED_TEXT, true],
  ])('fails the session when %s', async (_case, answer, code, text, cookieStatus) => {
    const rig = new RecoveryRig();
    rig.checks = [answer];
    const call = rig.recovery.handlePlatformRecovery(expired());
    await rig.advance(1_000);
    rig.recovery.notifyPlatformLogin('mostaql', LOGIN_COOKIES);
    expect(await rig.run(call)).toBe(false);
    expect(rig.summary().slice(2)).toEqual([
      ...(cookieStatus ? [['COOKIE_STATUS', 'expired', text] as [string, string, string]] : []),
      ['SESSION_ERROR', code, text],
      ['SESSION_STATUS', 'failed', text],
    ]);
    expect(rig.ofType('SESSION_STATUS').at(-1)!.payload).toMatchObject({ error_code: code, recoverable: true });
    expect(rig.state).toMatchObject({ phase: 'failed', errorCode: code, errorMessage: text });
  });

  it('uses only a login that finished during the wait; an empty login still releases it', async () => {
    const rig = new RecoveryRig();
    rig.recovery.notifyPlatformLogin('mostaql', LOGIN_COOKIES);
    const call = rig.recovery.handlePlatformRecovery(expired());
    await rig.advance(2_000);
    expect(rig.checkedOn).toEqual([]);
    rig.recovery.notifyPlatformLogin('mostaql', []);
    expect(await rig.run(call)).toBe(true);
    expect(rig.pages[0]!.added).toEqual([]);
    expect(rig.checkedOn).toEqual(['page-1']);
  });

  it("never takes another marketplace's login: it neither releases the wait nor reaches the page", async () => {
    const rig = new RecoveryRig();
    const call = rig.recovery.handlePlatformRecovery(expired());
    await rig.advance(1_000);
    rig.recovery.notifyPlatformLogin('nafezly', [{ name: 'nafezly_session', value: 'x', domain: '.nafezly.com', path: '/' }]);
    await rig.advance(5_000);
    expect(rig.checkedOn).toEqual([]);
    expect(rig.recovery.platformLoginCookies).toBeNull();
    rig.recovery.notifyPlatformLogin('Mostaql', LOGIN_COOKIES);
    expect(await rig.run(call)).toBe(true);
    expect(rig.pages[0]!.added).toEqual(LOGIN_COOKIES);
  });

  it('a stop during the wait ends recovery with the stop within one 500 ms poll, sending nothing more', async () => {
    const rig = new RecoveryRig();
    const call = rig.recovery.handlePlatformRecovery(expired());
    const settled = rig.track(call);
    await rig.advance(3_000);
    rig.stop();
    await rig.clock.advance(500);
    expect(settled.done).toBe(true);
    await expect(call).rejects.toBeInstanceOf(SessionStoppedError);
    expect(rig.types()).toEqual(['COOKIE_STATUS', 'SESSION_STATUS']);
  });

  it('a pause during the wait keeps waiting while paused and after the resume, then checks the login on a fresh page', async () => {
    const rig = new RecoveryRig();
    const call = rig.recovery.handlePlatformRecovery(expired());
    const settled = rig.track(call);
    await rig.advance(1_000);
    rig.pause();
    await rig.advance(1_000);
    // The login finishes while the session is paused: nothing is checked yet.
    rig.recovery.notifyPlatformLogin('mostaql', LOGIN_COOKIES);
    await rig.advance(3_000);
    expect(settled.done).toBe(false);
    expect(rig.checkedOn).toEqual([]);
    rig.resume();
    expect(await rig.run(call)).toBe(true);
    expect(rig.pages.map((page) => page.name)).toEqual(['page-1', 'page-2']);
    expect(rig.checkedOn).toEqual(['page-2']);
    expect(rig.pages[1]!.added).toEqual(LOGIN_COOKIES);
    expect(rig.state!.phase).toBe('searching');
    expect(rig.summary().at(-1)).toEqual(['SESSION_STATUS', 'searching', RESTORED_TEXT]);
  });

  it('a resume while the login has not come yet says again that the session waits for it', async () => {
    const rig = new RecoveryRig();
    const call = rig.recovery.handlePlatformRecovery(expired());
    await rig.advance(500);
    rig.pause();
    await rig.advance(1_000);
    rig.resume();
    await rig.advance(1_000);
    expect(rig.summary()).toEqual([
      ['COOKIE_STATUS', 'expired', EXPIRED_TEXT],
      ['SESSION_STATUS', 'paused', WAITING_TEXT],
      ['SESSION_STATUS', 'paused', WAITING_TEXT],
    ]);
    rig.recovery.notifyPlatformLogin('mostaql', LOGIN_COOKIES);
    expect(await rig.run(call)).toBe(true);
    expect(rig.checkedOn).toEqual(['page-2']);
  });

  it('a pause that closes the browser under the check checks the login again on a fresh page', async () => {
    const rig = new RecoveryRig();
    rig.checks = [
      async () => {
        rig.pause();
        throw new BrowserSessionLostError('The Mostaql browser page was closed while a page was opening.', { platform: 'mostaql' });
      },
      true,
    ];
    const call = rig.recovery.handlePlatformRecovery(expired());
    await rig.advance(500);
    rig.recovery.notifyPlatformLogin('mostaql', LOGIN_COOKIES);
    await rig.advance(2_000);
    rig.resume();
    expect(await rig.run(call)).toBe(true);
    expect(rig.checkedOn).toEqual(['page-1', 'page-2']);
    expect(rig.state!.phase).toBe('searching');
  });
});

describe('a lost browser page', () => {
  it('is replaced, adopted and checked, and the loop goes on', async () => {
    const rig = new RecoveryRig();
    expect(await rig.run(rig.recovery.handlePlatformRecovery(lostBrowser()))).toBe(true);
    expect(rig.current.name).toBe('page-2');
    expect(rig.checkedOn).toEqual(['page-2']);
    expect(rig.summary()).toEqual([['SESSION_STATUS', 'searching', RECOVERED_TEXT]]);
  });

  it('on a new page without a valid login waits for the login first', async () => {
    const rig = new RecoveryRig();
    rig.checks = [false, true];
    const call = rig.recovery.handlePlatformRecovery(lostBrowser());
    await rig.advance(1_000);
    rig.recovery.notifyPlatformLogin('mostaql', LOGIN_COOKIES);
    expect(await rig.run(call)).toBe(true);
    expect(rig.summary()).toEqual([
      ['COOKIE_STATUS', 'expired', 'Platform login required after browser recovery.'],
      ['SESSION_STATUS', 'paused', 'Platform login required after browser recovery. The session will resume automatically after login.'],
      ['SESSION_STATUS', 'searching', RESTORED_TEXT],
      ['SESSION_STATUS', 'searching', RECOVERED_TEXT],
    ]);
  });

  it('fails the session when the new page throws an expired login', async () => {
    const rig = new RecoveryRig();
    rig.checks = [expired()];
    expect(await rig.run(rig.recovery.handlePlatformRecovery(lostBrowser()))).toBe(false);
    expect(rig.summary()).toEqual([
      ['COOKIE_STATUS', 'expired', EXPIRED_TEXT],
      ['SESSION_ERROR', 'PLATFORM_AUTH_EXPIRED', EXPIRED_TEXT],
      ['SESSION_STATUS', 'failed', EXPIRED_TEXT],
    ]);
  });

  it.each<[string, (rig: RecoveryRig) => void]>([
    ['no new page can be opened', (rig) => (rig.recoverError = new Error('No page recovery available'))],
    ['the check on the new page fails otherwise', (rig) => (rig.checks = [new PlatformSessionValidationError('no answer', { platform: 'mostaql' })])],
  ])('is reported and paused on once when %s', async (_case, arrange) => {
    const rig = new RecoveryRig();
    arrange(rig);
    const call = rig.recovery.handlePlatformRecovery(lostBrowser());
    const settled = rig.track(call);
    await rig.clock.advance(499);
    expect(settled.done).toBe(false);
    expect(await rig.run(call)).toBe(true);
    expect(rig.summary()).toEqual([['SESSION_ERROR', 'BROWSER_SESSION_LOST', BROWSER_LOST_TEXT]]);
    expect(rig.messages[0]!.payload.recoverable).toBe(true);
    expect(rig.state!.phase).toBe('searching');
  });
});

describe('other platform issues', () => {
  it.each<[string, PlatformRecoverableError, string]>([
    ['a selector drift', new SelectorDriftError('Bid textarea is not visible.', { platform: 'mostaql' }), 'SELECTOR_DRIFT'],
    ['the base kind', new PlatformRecoverableError('x'.repeat(251)), 'PLATFORM_RECOVERABLE_ERROR'],
  ])('%s is reported once, with one short pause, and the loop goes on', async (_case, error, code) => {
    const rig = new RecoveryRig();
    expect(await rig.run(rig.recovery.handlePlatformRecovery(error))).toBe(true);
    const text = error.message.length > 250 ? 'A platform issue interrupted the session.' : error.message;
    expect(rig.summary()).toEqual([['SESSION_ERROR', code, text]]);
    expect(rig.state!.isTerminal).toBe(false);
  });

  it('skips the short pause once a stop has ended the session, and the stop passes out of recovery', async () => {
    const rig = new RecoveryRig();
    rig.stop();
    expect(await rig.run(rig.recovery.handlePlatformRecovery(new SelectorDriftError('drift', { platform: 'mostaql' })))).toBe(true);
    expect(rig.types()).toEqual(['SESSION_ERROR']);
    await expect(rig.run(rig.recovery.handlePlatformRecovery(expired()))).rejects.toBeInstanceOf(SessionStoppedError);
  });
});
