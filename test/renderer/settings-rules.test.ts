/*
 * Feeds the settings and account helpers plain values and compares what they return, with no page
 * or server involved. The update checks chain two steps: a state goes through applyCheckResult or
 * applyUpdatesTabEvent, and the wording helpers then read the state that comes back. The Telegram
 * cases share localStore, so each test clears it before its first call. The page-env import stands
 * first because modules are evaluated in import order, so its set-up has run before the renderer
 * modules load.
 */
import './page-env.js';
import { describe, expect, it } from 'vitest';
import { clampDailyLimitInput } from '../../renderer/src/settings/daily-limit.js';
import { humanizeProfileText, profileHasContent, profileItemList, settingsErrorMessage } from '../../renderer/src/settings/profile-text.js';
import { applyTelegramStatus, TELEGRAM_CHAT_ID_KEY } from '../../renderer/src/settings/telegram-link.js';
import {
  applyCheckResult,
  applyUpdatesTabEvent,
  initialUpdateState,
  shortUpdateError,
  updateBarPercent,
  updateDetail,
  type UpdateState,
} from '../../renderer/src/settings/update-status.js';
import { passwordFieldsProblem } from '../../renderer/src/account/account-changes.js';
import { localStore } from './page-env.js';

describe('daily limit input', () => {
  // The kept limit is a whole number from 1 to 6. Fractions are cut, not rounded (3.7 gives 3),
  // and a value that is not a finite number gives 6, so the text '4' is not parsed.
  it.each([
    [0, 1],
    [9, 6],
    [3.7, 3],
    [-2.5, 1],
    [Number.NaN, 6],
    [Number.POSITIVE_INFINITY, 6],
    ['4', 6],
  ])('%s gives %s', (input, kept) => expect(clampDailyLimitInput(input)).toBe(kept));
});

describe('update status', () => {
  // The state while a check is still running; appVersion is the running version that the found one
  // is compared with.
  const checking = (appVersion: string): UpdateState => ({ ...initialUpdateState(), appVersion, status: 'checking' });

  it('reports a found version unless it is the running one, and yields to an event that came meanwhile', () => {
    expect(applyCheckResult(checking(''), { updateInfo: { version: '1.0.0' } }).status).toBe('available');
    // The leading "v" is ignored in the comparison, so v1.2.3 and 1.2.3 count as the same version.
    expect(applyCheckResult(checking('v1.2.3'), { updateInfo: { version: '1.2.3' } }).status).toBe('current');
    expect(applyCheckResult(checking('1.2.3'), { updateInfo: null }).status).toBe('current');
    const linux = applyCheckResult(checking('1.0.0'), { manual: true, platform: 'linux', updateInfo: { version: '1.1.0' } });
    expect(updateDetail(linux)).toBe('Version 1.1.0 is available. Download the new Linux installer manually.');
    // The ready event moves the state on before the check answers. The late answer with 1.0.5 must
    // then change nothing, or a finished download of 1.1.0 would be shown as an older version.
    const ready = applyUpdatesTabEvent(checking('1.0.0'), { kind: 'ready', info: { version: '1.1.0' } });
    expect(applyCheckResult(ready, { updateInfo: { version: '1.0.5' } })).toMatchObject({ status: 'ready', latestVersion: '1.1.0' });
  });

  it('words progress, errors and a missing version', () => {
    const downloading = applyUpdatesTabEvent(initialUpdateState(), { kind: 'progress', info: { percent: 2.4 } });
    // Text and bar differ on purpose here: 2.4 is rounded to 2 in the text, while the bar is held
    // at 5.
    expect(updateDetail(downloading)).toBe('2% downloaded.');
    expect(updateBarPercent(downloading)).toBe(5);
    expect(applyUpdatesTabEvent(initialUpdateState(), { kind: 'progress', info: { percent: 140 } }).percent).toBe(100);
    // A long error is cut to 110 characters plus three dots.
    expect(shortUpdateError('e'.repeat(150))).toBe(`${'e'.repeat(110)}...`);
    expect(shortUpdateError('   ')).toBe('Could not check for updates.');
    expect(updateDetail({ ...initialUpdateState(), status: 'available' })).toBe('Version latest is available. Download will continue automatically.');
    expect(updateDetail(initialUpdateState())).toBe('Last checked: Not checked yet');
  });
});

describe('profile wording', () => {
  // Underscores and runs of spaces become one space, and each sentence gets a capital. Acronyms
  // are matched as whole words, which is why the "api" inside "rapid" stays as it is.
  it.each([
    ['  senior__web_developer  ', 'Senior web developer'],
    ['built api tools. then saas apps!  why', 'Built API tools. Then SaaS apps! Why'],
    ['saas and Ai', 'SaaS and AI'],
    ['ci cd pipelines', 'CI/CD pipelines'],
    ['ci/cd', 'CI/cd'],
    ['rapid ui', 'Rapid UI'],
    ['   ', ''],
    ['مطور_تطبيقات   ويب', 'مطور تطبيقات ويب'],
  ])('%j reads %j', (input, shown) => expect(humanizeProfileText(input)).toBe(shown));

  // Only text that is not blank counts as content, also inside nested records and lists. Numbers
  // and booleans alone do not, so five years of experience still reads as an empty profile.
  it.each([
    [{ experience_years: 5 }, false],
    [{ skills: [] }, false],
    [{ bio: '   ' }, false],
    [{ voice_profile: { tone: 'warm' } }, true],
    [{ skills: [{ name: '' }, { name: 'React' }] }, true],
    [{ title: true }, false],
    [null, false],
  ])('content of %j is %s', (profile, has) => expect(profileHasContent(profile)).toBe(has));

  it('lists item texts from records and texts, dropping empty ones', () => {
    // A null label is passed over for the next field, and the number 7 becomes text.
    expect(profileItemList([{ title: 'landing_pages' }, '', { label: null, value: 'api work' }, 7, {}])).toEqual(['Landing pages', 'API work', '7']);
    expect(profileItemList('not a list')).toEqual([]);
  });

  // Empty messages, network failures and values that are not Error objects get the general
  // connection text. An expired session asks for a new sign-in, and other messages are shown
  // unchanged.
  it.each([
    [new Error(''), 'Tavro could not complete this action right now. Please check your connection and try again.'],
    [new TypeError('Failed to fetch'), 'Tavro could not complete this action right now. Please check your connection and try again.'],
    [new Error('CORS request blocked'), 'Tavro could not complete this action right now. Please check your connection and try again.'],
    [new Error('Your session expired'), 'Please sign in again to continue.'],
    [new Error('Profile is locked by an admin'), 'Profile is locked by an admin'],
    ['not an error', 'Tavro could not complete this action right now. Please check your connection and try again.'],
  ])('failure %s is worded %j', (error, text) => expect(settingsErrorMessage(error)).toBe(text));
});

describe('telegram status', () => {
  it('shows a link without chat id as linked and stores nothing; keeps a stored "off"', () => {
    localStore.clear();
    // With no chat id in the answer, the word "connected" fills the form field; it is not an id,
    // so the store must stay empty.
    expect(applyTelegramStatus({ chat_id: '', enabled: false }, { connected: true }, null)).toEqual({ chat_id: 'connected', enabled: true });
    expect(localStore.getItem(TELEGRAM_CHAT_ID_KEY)).toBeNull();
    // The last argument is the stored choice: false wins over the link, where null above let the
    // link switch it on.
    expect(applyTelegramStatus({ chat_id: '', enabled: false }, { connected: true, chat_id: 42 }, false)).toEqual({ chat_id: '42', enabled: false });
  });

  it('without a link keeps what the form or the page holds, else empties the form', () => {
    localStore.clear();
    expect(applyTelegramStatus({ chat_id: '', enabled: true }, { connected: false, enabled: false }, null)).toEqual({ chat_id: '', enabled: false });
    expect(applyTelegramStatus({ chat_id: '7', enabled: true }, { connected: false, enabled: false }, null)).toEqual({ chat_id: '7', enabled: true });
    // Set only after the first two calls, because a stored id alone is enough to keep the form as
    // it is and would change the first result.
    localStore.setItem(TELEGRAM_CHAT_ID_KEY, '9');
    expect(applyTelegramStatus({ chat_id: '', enabled: true }, { connected: false, enabled: false }, null)).toEqual({ chat_id: '', enabled: true });
  });
});

describe('password checks', () => {
  // The checks run in order: current password, match, then length. Two empty new passwords count
  // as not matching, five characters are too few and six pass with null.
  it.each([
    [{ current: '', next: '', confirm: '' }, 'Current password is required'],
    [{ current: 'x', next: '', confirm: '' }, 'New passwords do not match'],
    [{ current: 'x', next: 'abcdef', confirm: 'abcdeg' }, 'New passwords do not match'],
    [{ current: 'x', next: 'abcde', confirm: 'abcde' }, 'Password must be at least 6 characters'],
    [{ current: 'x', next: 'abcdef', confirm: 'abcdef' }, null],
  ])('%j gives %j', (fields, problem) => expect(passwordFieldsProblem(fields)).toBe(problem));
});
