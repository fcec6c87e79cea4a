/*
 * Runs the display helpers on fixed inputs and compares the texts they give, mostly as tables with
 * one test per row. The helpers turn raw platform statuses, reasons, amounts and addresses into
 * what the user reads, and they give an empty text where there is nothing to show. Times are
 * passed in as arguments, so the countdown cases need no timers.
 */
import { describe, expect, it } from 'vitest';
import { foldArabicText, textDirection, textDirectionClass } from '../../renderer/src/display/arabic-text.js';
import { closedJobNotice, projectStatusLabel, projectStatusOf } from '../../renderer/src/display/project-status.js';
import { humanizeJobReason } from '../../renderer/src/display/reason-wording.js';
import { clampMaxApplications, formatAmount, formatBudgetRange } from '../../renderer/src/display/money-and-limits.js';
import { renderCountdown, startCountdown } from '../../renderer/src/display/retry-countdown.js';
import { jobExternalUrl } from '../../renderer/src/display/job-address.js';
import { withPlatformNames } from '../../renderer/src/stores/platform-catalog.js';

describe('Arabic text', () => {
  it('folds digits, marks, alef forms and spacing', () => {
    // Spaces at the ends go, the alef loses its hamza and the Arabic digit becomes 3.
    expect(foldArabicText('  أ٣ ب  ')).toBe('ا3 ب');
    // The vowel mark and the stretching stroke are dropped, the Persian digit becomes 4 and Latin
    // letters are lowered.
    expect(foldArabicText('مُـستقل ۴ Open')).toBe('مستقل 4 open');
    expect(foldArabicText(null)).toBe('');
  });

  // The direction follows the share of Arabic letters, not a majority: 10 beside 60 Latin ones
  // (about 14%) is still rtl, 10 beside 80 (about 11%) is ltr. Share alone does not decide, as the
  // three Arabic letters in the first row are half the text and still give ltr.
  it.each([
    ['abc عرب', 'ltr'],
    ['عربي'.padEnd(10, 'ي') + 'a'.repeat(60), 'rtl'],
    ['عربي'.padEnd(10, 'ي') + 'a'.repeat(80), 'ltr'],
    ['مشروع تطبيق', 'rtl'],
  ])('textDirection(%j) is %s', (text, dir) => expect(textDirection(text)).toBe(dir));

  it('gives a style class per direction', () => expect([textDirectionClass('rtl'), textDirectionClass('x')]).toEqual(['textRtl', 'textLtr']));
});

describe('project status', () => {
  // A double space or a vowel mark does not stop a match, and a status with no known label is
  // shown as it came.
  it.each([
    ['قيد  التنفيذ', 'In progress'],
    ['Finished', 'Completed'],
    ['مُلغى', 'Cancelled'],
    ['مؤرشف', 'Not open'],
    ['Awarded', 'Awarded'],
    ['   ', ''],
  ])('projectStatusLabel(%j) is %j', (status, label) => expect(projectStatusLabel(status)).toBe(label));

  it('reads the first present status field; null counts as absent, an empty project_status ends the search', () => {
    expect(projectStatusOf({ project_status: null, projectStatus: ' open ' })).toBe('open');
    expect(projectStatusOf({ project_status: '', status: 'closed' })).toBe('');
    // A number is not turned into text; it reads as no status.
    expect(projectStatusOf({ status: 3 })).toBe('');
    expect(projectStatusOf(undefined)).toBe('');
  });

  // Nafezly must state an open project_status: a missing one, or a plain "status" field, still
  // gives a notice. Mostaql gets none even for a closed project, yet an earlier application is
  // reported on both platforms.
  it.each([
    [{ platform: 'mostaql', clientInfo: { project_status: 'مغلق' } }, ''],
    [{ platform: 'mostaql', reason: 'Already applied earlier' }, 'Already applied to this project.'],
    [{ platform: 'nafezly', clientInfo: { already_applied: 'لقد أضفت عرض على هذا المشروع' } }, 'Already applied to this project.'],
    [{ platform: 'nafezly', clientInfo: { project_status: 'مفتوح' } }, ''],
    [{ platform: 'Nafezly', clientInfo: { project_status: 'مغلق' } }, 'This project is not open. Current status: Closed.'],
    [{ platform: 'nafezly', clientInfo: {} }, 'Tavro could not confirm this Nafezly project is open.'],
    [{ platform: 'nafezly', clientInfo: { status: 'open' } }, 'Tavro could not confirm this Nafezly project is open.'],
  ])('closedJobNotice(%j) is %j', (job, notice) => expect(closedJobNotice(job)).toBe(notice));
});

describe('reason wording', () => {
  // Bracketed tags and known prefixes are peeled off one after another, so "[PRESCREEN]
  // Pre-screen: AI skip:" leaves just the cause. Where a prefix is reworded instead, the rest of
  // the reason follows it after a colon.
  it.each([
    ['[PRESCREEN] Pre-screen: budget too low', 'budget too low'],
    ['[PRESCREEN] Pre-screen: AI skip: budget too low', 'budget too low'],
    ['SAFETY_AUTO_REJECT - contact details', 'Rejected safely: contact details'],
    ['Skipped by user.', 'Skipped by you.'],
    ['Proposal quality check failed', 'Proposal did not pass Tavro quality checks.'],
    ['[A] [B]  review rejected by user', 'Review rejected by you.'],
    ['Submission verifier: rejected this draft', 'Final safety check: rejected this draft'],
    ['Proposal quality - too short', 'Proposal quality: too short'],
    ['   ', ''],
  ])('humanizeJobReason(%j) is %j', (reason, wording) => expect(humanizeJobReason(reason)).toBe(wording));
});

describe('numbers', () => {
  // Works on the typed text: whole numbers from 1 to 10, with fractions cut. Text that is no
  // number gives an empty field instead of jumping to 1.
  it.each([['0', '1'], ['15', '10'], ['2.9', '2'], ['abc', ''], [' 4 ', '4'], ['', '']])('clampMaxApplications(%j) is %j', (typed, out) =>
    expect(clampMaxApplications(typed)).toBe(out),
  );
  // At most two decimals, without trailing zeros; 0.004 rounds to 0.
  it.each([[12, '12'], [12.5, '12.5'], [12.25, '12.25'], [0.004, '0'], [3.10, '3.1']])('formatAmount(%d) is %j', (n, out) => expect(formatAmount(n)).toBe(out));
  // A fixed price wins over a range, and a minimum of 0 gives no text even with a maximum set.
  it.each([
    [{ min: 0, max: 100 }, ''],
    [{ min: 25.5, max: 50 }, '$25.5 – $50'],
    [{ fixed: 300 }, '$300'],
    [{ min: 10, fixed: 20 }, '$20'],
    [{}, ''],
  ])('formatBudgetRange(%j) is %j', (range, out) => expect(formatBudgetRange(range)).toBe(out));
});

describe('retry countdown', () => {
  // Starts the countdown at time 0 and renders it the given number of seconds later; both helpers
  // take milliseconds.
  const at = (text: string, seconds: number) => renderCountdown(text, startCountdown(text, 0), seconds * 1000);
  // The time passed is taken off the wait in the text: 1m 5s is 65 seconds, and after 6 of them
  // 59s remain. At zero and beyond it reads "now" instead of going negative. Just the first wait
  // counts down, and the word must stand alone, so "XRetrying" is left as it is.
  it.each([
    ['AI busy. Retrying in 12s...', 1, 'AI busy. Retrying in 11s...'],
    ['AI busy. Retrying in 12s...', 12, 'AI busy. Retrying now...'],
    ['AI busy. Retrying in 12s...', 20, 'AI busy. Retrying now...'],
    ['Retrying in 90s...', 0, 'Retrying in 1m 30s...'],
    ['Resuming in 5m', 0, 'Resuming in 5m 0s'],
    ['Retrying in 1m 5s', 6, 'Retrying in 59s'],
    ['retrying IN 3S and Regenerating in 9s', 1, 'retrying in 2s and Regenerating in 9s'],
    ['XRetrying in 5s', 1, 'XRetrying in 5s'],
    ['Retrying in a moment', 3, 'Retrying in a moment'],
  ])('%j after %is reads %j', (text, seconds, out) => expect(at(text, seconds)).toBe(out));

  it('a record of another text leaves the input unchanged', () => {
    // A record belongs to the text it was started from. Applied to a newer message, it would take
    // off time that passed before that message appeared.
    expect(renderCountdown('Retrying in 4s', startCountdown('Retrying in 5s', 0), 1000)).toBe('Retrying in 4s');
    expect(startCountdown('Searching...', 0)).toBeNull();
  });
});

describe('job address', () => {
  // A url is used, trimmed, when it is a web address; the javascript: one is passed over and the
  // address is built from the job id. Without a platform the id is taken as a Mostaql one, and
  // "abc" gives no address.
  it.each([
    [{ url: ' https://mostaql.com/project/9-x ' }, 'https://mostaql.com/project/9-x'],
    [{ url: 'javascript:alert(1)', platformJobId: '5' }, 'https://mostaql.com/project/5'],
    [{ platform: 'nafezly', platformJobId: '12345' }, 'https://nafezly.com/project/12345'],
    [{ platform: 'Upwork', platformJobId: '77' }, 'https://www.upwork.com/jobs/~77'],
    [{ platformJobId: 'abc' }, ''],
  ])('jobExternalUrl(%j) is %j', (job, url) => expect(jobExternalUrl(job)).toBe(url));
});

describe('platform names in status texts', () => {
  // A name is capitalised only as a word of its own, not inside an address, after an @ or before a
  // hyphen. A full stop ending the sentence does not prevent it, while the one in "nafezly.com"
  // does.
  it.each([
    ['Starting session on mostaql...', 'Starting session on Mostaql...'],
    ['nafezly login restored. Resuming session...', 'Nafezly login restored. Resuming session...'],
    ['Log in to mostaql.', 'Log in to Mostaql.'],
    ['Open https://mostaql.com/project/1 or nafezly.com', 'Open https://mostaql.com/project/1 or nafezly.com'],
    ['sara@nafezly and mostaql-bot stay', 'sara@nafezly and mostaql-bot stay'],
    ['Already Mostaql', 'Already Mostaql'],
  ])('%s', (text, shown) => {
    expect(withPlatformNames(text)).toBe(shown);
  });
});
