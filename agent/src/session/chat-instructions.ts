/**
 * Free-text instructions to a running session: fixed patterns change its settings or queue an
 * immediate application, anything else goes to the AI strategy mode. Every instruction gets one
 * AGENT_CHAT_RESPONSE. Settings stay within what the launch form allows, and chat never turns
 * full auto on: that takes a confirmation in the dashboard.
 */
import type { StrategyAgent, StrategyResult } from '../agents/strategy-agent.js';
import type { BudgetFilter, SessionConfig } from '../core/session-config.js';
import type { SessionState, SkipLogRecord } from '../core/session-state.js';
import { optionalNumber } from '../infra/drafts-store.js';
import type { JobListing } from '../platforms/records.js';
import type { PriorityQueue } from './priority-queue.js';
import { buildMessage } from '../protocol/builders.js';
import { isRecord, toJsonObject, type IpcEnvelope } from '../protocol/envelope.js';

/**
 * The reply when no fixed pattern matched and the strategy failed, or gave neither a message nor
 * anything to list as an action.
 */
export const INSTRUCTION_NOTED_TEXT = 'Instruction noted.';
export const FULL_AUTO_NEEDS_CONFIRMATION_TEXT = 'full auto requires confirmation in the dashboard';
export const REVIEW_MODE_TEXT = 'switched to review mode';
export const NO_MATCHING_JOB_TEXT = 'could not find a matching skipped/current job to apply now';
export const STRATEGY_STOP_TEXT = 'Session will stop based on your instruction.';
/** The launch form's bounds of the session cap. */
export const SESSION_CAP_MIN = 1;
export const SESSION_CAP_MAX = 10;

const CAP_RANGE_TEXT = `the session cap must be between ${SESSION_CAP_MIN} and ${SESSION_CAP_MAX}`;
const TITLE_IN_REPLY_CHARS = 80;
const LAST_JOB_SCORE = 100;
const TOKEN_HIT_SCORE = 10;
const LONG_TOKEN_BONUS = 5;
const LONG_TOKEN_CHARS = 6;
/**
 * A title needs two token hits, or the bonus for naming the last job. One long token gives 10 + 5
 * = 15 and fails; two short ones give 20 and pass; "last" alone gives 100.
 */
const MIN_SCORE = 20;

// "As a word": no ASCII letter, digit or underscore right before or after.
const FULL_AUTO = /(?<![a-z0-9_])(?:full\s*auto|autopilot|auto\s*submit)(?![a-z0-9_])/;
const REVIEW_MODE = /(?<![a-z0-9_])(?:review\s*mode|approve\s*before|manual\s*review)(?![a-z0-9_])/;
/**
 * The number counts only after the word for applications: the gap before that word admits no
 * digit. The digits are group 1.
 */
const SESSION_CAP = /(?:max|limit|cap|حد|اقصى|أقصى)[^0-9]{0,20}(?:applications|applies|submissions|تقديم)[^0-9]{0,10}([0-9]+)/;
/**
 * The budget word is optional, so "min 50" is enough. The g flag makes `exec` start from
 * `lastIndex`, which `firstPassage` relies on to move through the text.
 */
const MIN_BUDGET = /(?:min|minimum|اقل|أقل)(?:[^0-9]{0,30}|[^0-9]{0,20}(?:budget|price|ميزانية|سعر)[^0-9]{0,10})([0-9]+)/g;
const MAX_BUDGET = /(?:max|maximum|اكتر|أكتر|اعلى|أعلى)(?:[^0-9]{0,30}|[^0-9]{0,20}(?:budget|price|ميزانية|سعر)[^0-9]{0,10})([0-9]+)/g;
const APPLY_WORD = /(?<![a-z0-9_])(?:apply|submit|bid|queue|override)(?![a-z0-9_])/;
const APPLY_ARABIC = /قدم|قدّم|ابعت|اعمل|طبّق|طبق/;
const LAST_WORD = /(?<![a-z0-9_])(?:last|latest|recent)(?![a-z0-9_])/;
/**
 * The Arabic block joins the excluded neighbours here, so the word is not found inside a longer
 * Arabic one.
 */
const LAST_ARABIC = /(?<![a-z0-9_\u0600-\u06ff])(?:اخر|آخر)(?![a-z0-9_\u0600-\u06ff])/;
const TOKEN = /[a-z0-9_\u0600-\u06ff]+/g;
/**
 * Words of the command itself, left out of the title scoring so that "apply" or "job" cannot make
 * a title match.
 */
const STOP_TOKENS: ReadonlySet<string> = new Set([
  'apply', 'submit', 'bid', 'queue', 'override', 'to', 'for', 'job', 'the',
  'قدم', 'قدّم', 'ابعت', 'اعمل', 'طبق', 'طبّق', 'على', 'الى', 'إلى', 'وظيفة',
]);

export interface ChatHost {
  readonly state: SessionState | null;
  readonly knownJobs: ReadonlyMap<string, JobListing>;
  readonly priorityQueue: Pick<PriorityQueue, 'enqueue' | 'snapshot'>;
  readonly chatQueue: string[];
  readonly strategyAgent: Pick<StrategyAgent, 'interpret'>;
  requestStop(): void;
  send(message: IpcEnvelope): Promise<void>;
}

/**
 * Offsets into the lower-cased instruction; `end` is exclusive.
 */
interface Span {
  start: number;
  end: number;
}

/** Handles the queued instructions one after another, each answered before the next. */
export async function processChatQueue(host: ChatHost): Promise<void> {
  // `host.state` is read again on each pass, so a session that goes away during a reply leaves the
  // rest queued. An instruction is taken off before it is handled, so one whose send fails is not
  // tried again.
  while (host.state && host.chatQueue.length > 0) {
    await processChatMessage(host, host.chatQueue.shift()!);
  }
}

/**
 * Each fixed pattern is tried on the lower-cased text and adds its result to `actions`, so one
 * instruction can do several things: "review mode, max applications 5" switches the mode, sets the
 * cap and answers with both texts joined by "; ".
 */
export async function processChatMessage(host: ChatHost, message: string): Promise<void> {
  const state = host.state;
  if (!state) return;
  const config = state.config;
  const text = message.toLowerCase();
  const actions: string[] = [];

  // Only the notice is added and the config stays as it is. The notice also fills `actions`, which
  // keeps the instruction from the strategy agent.
  if (FULL_AUTO.test(text)) actions.push(FULL_AUTO_NEEDS_CONFIRMATION_TEXT);
  if (REVIEW_MODE.test(text)) {
    config.autonomyLevel = 'review';
    actions.push(REVIEW_MODE_TEXT);
  }
  // The cap goes first because its passage also fits the maximum budget pattern: without the span,
  // "max applications 5" would set a $5 maximum as well.
  const capSpan = applySessionCap(text, config, actions);
  applyBudgetLimits(text, config, capSpan, actions);
  if (APPLY_WORD.test(text) || APPLY_ARABIC.test(text)) queueApplyRequest(host, state, text, actions);

  // Refusals count as actions too, and an apply word adds a text even when no job matches, so the
  // strategy is asked only when no pattern applied.
  if (actions.length === 0) {
    let result: StrategyResult | null = null;
    try {
      result = await host.strategyAgent.interpret({
        message,
        currentConfig: { autonomyLevel: config.autonomyLevel, platform: config.platform },
        stats: { applied: state.stats.jobsApplied, skipped: state.stats.jobsSkipped },
        queue: host.priorityQueue.snapshot().map((item) => ({ kind: item.kind, jobId: item.job_id })),
      });
    } catch {
      // The instruction still gets its reply.
    }
    if (result) {
      if (result.action === 'stop') {
        host.requestStop();
        actions.push(STRATEGY_STOP_TEXT);
      }
      // A stop does not cut this short: settings sent along with it are still applied. Refusals go
      // into `actions` and, when the strategy wrote a message, behind that message as well.
      const refusals = applyStrategyPatch(config, result.configPatch);
      actions.push(...refusals);
      if (result.message) {
        const reply = [result.message, ...refusals].join(' ');
        await host.send(buildMessage('AGENT_CHAT_RESPONSE', toJsonObject({ message: reply, actions, action: result.action })));
        return;
      }
    }
  }
  const reply = actions.length > 0 ? actions.join('; ') : INSTRUCTION_NOTED_TEXT;
  await host.send(buildMessage('AGENT_CHAT_RESPONSE', toJsonObject({ message: reply, actions })));
}

/** At most `count` leading digits of a run, as a number. */
function leadingDigits(digits: string, count: number): number {
  return Number(digits.slice(0, count));
}

function applySessionCap(text: string, config: SessionConfig, actions: string[]): Span | null {
  const match = SESSION_CAP.exec(text);
  if (!match) return null;
  // Zero is raised to 1, while a number above the maximum is refused and not lowered. Three digits
  // are enough to judge it: "1000" is read as 100, still too high.
  const cap = Math.max(SESSION_CAP_MIN, leadingDigits(match[1]!, 3));
  if (cap > SESSION_CAP_MAX) {
    actions.push(`refused max applications ${cap}: ${CAP_RANGE_TEXT}`);
  } else {
    config.maxApplications = cap;
    actions.push(`set max applications to ${cap}`);
  }
  // A refused cap returns its span too, so its number is not taken for a budget.
  return { start: match.index, end: match.index + match[0].length };
}

/** The first passage of the pattern that does not overlap `taken`. */
function firstPassage(pattern: RegExp, text: string, taken: Span | null): RegExpExecArray | null {
  // The pattern is shared between calls and keeps its `lastIndex` after an early return; without
  // the reset the next instruction would be searched from the middle.
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const end = match.index + match[0].length;
    if (!taken || end <= taken.start || match.index >= taken.end) return match;
    // In "max applications 5 max budget 300" the first match covers 0 to 18, the cap's own span.
    // The search resumes at 1, finds "max budget 300" at 19 and returns it.
    pattern.lastIndex = match.index + 1;
  }
  return null;
}

function applyBudgetLimits(text: string, config: SessionConfig, capSpan: Span | null, actions: string[]): void {
  const minMatch = firstPassage(MIN_BUDGET, text, null);
  const maxMatch = firstPassage(MAX_BUDGET, text, capSpan);
  const min = minMatch ? leadingDigits(minMatch[1]!, 6) : null;
  const max = maxMatch ? leadingDigits(maxMatch[1]!, 6) : null;
  if (min === null && max === null) return;
  // A bound the text leaves out is taken from the current filter for the comparison: with a stored
  // minimum of 500, "max budget 300" is refused and neither bound changes.
  const nextMin = min ?? optionalNumber(config.budgetFilter.min);
  const nextMax = max ?? optionalNumber(config.budgetFilter.max);
  if (nextMin !== null && nextMax !== null && nextMin > nextMax) {
    actions.push(`refused budget change: the minimum $${nextMin} would be above the maximum $${nextMax}`);
    return;
  }
  const filter: BudgetFilter = { ...config.budgetFilter };
  if (min !== null) {
    filter.min = min;
    actions.push(`set minimum budget to $${min}`);
  }
  if (max !== null) {
    filter.max = max;
    actions.push(`set maximum budget to $${max}`);
  }
  config.budgetFilter = filter;
}

function queueApplyRequest(host: ChatHost, state: SessionState, text: string, actions: string[]): void {
  const lastIntent = LAST_WORD.test(text) || LAST_ARABIC.test(text);
  const tokens = (text.match(TOKEN) ?? []).filter((token) => token.length >= 3 && !STOP_TOKENS.has(token));
  const log = state.skipLog;
  // "Last" narrows the choice to the newest skip record, whatever its title; otherwise the whole
  // log competes on title words.
  const candidates: SkipLogRecord[] = lastIntent && log.length > 0 ? [log[log.length - 1]!] : [...log];
  let best: SkipLogRecord | null = null;
  let bestScore = -1;
  for (const row of candidates) {
    if (!row.job_id) continue;
    const title = String(row.title ?? '').toLowerCase();
    let score = lastIntent ? LAST_JOB_SCORE : 0;
    for (const token of tokens) {
      if (!title.includes(token)) continue;
      score += TOKEN_HIT_SCORE;
      if (token.length >= LONG_TOKEN_CHARS) score += LONG_TOKEN_BONUS;
    }
    // On equal scores the earlier record stays. Starting from -1 lets a row with no hits become
    // `best`, which the minimum score then turns away.
    if (score > bestScore) {
      best = row;
      bestScore = score;
    }
  }
  if (!best || bestScore < MIN_SCORE) {
    actions.push(NO_MATCHING_JOB_TEXT);
    return;
  }
  const title = best.title || best.job_id;
  // The job is null when `knownJobs` does not hold the id; the entry then carries just the id and
  // title.
  host.priorityQueue.enqueue('override_apply', best.job_id, { job: host.knownJobs.get(best.job_id) ?? null, title });
  actions.push(`queued immediate apply for: ${title.slice(0, TITLE_IN_REPLY_CHARS)}`);
}

/** A bound of a budget patch: none, or a finite number that is not negative. */
function patchBound(value: unknown): { ok: true; value: number | null } | { ok: false } {
  // A missing or empty bound means no limit, whereas 0 is a real bound.
  if (value === undefined || value === null || value === '') return { ok: true, value: null };
  const parsed = optionalNumber(value);
  return parsed !== null && parsed >= 0 ? { ok: true, value: parsed } : { ok: false };
}

/** Applies the strategy's settings that pass the launch form's bounds; gives a text for each refused one. */
function applyStrategyPatch(config: SessionConfig, patch: Record<string, unknown>): string[] {
  // Each setting is judged by itself: a refused one keeps its current value and the others still
  // apply. A key absent from the patch changes nothing.
  const refusals: string[] = [];
  if (Object.hasOwn(patch, 'maxApplications')) {
    const value = patch.maxApplications;
    const cap = optionalNumber(value);
    // Nothing is clamped here: a cap of 0 is refused, though the typed command raises it to 1.
    if (cap !== null && Number.isInteger(cap) && cap >= SESSION_CAP_MIN && cap <= SESSION_CAP_MAX) config.maxApplications = cap;
    else refusals.push(`refused max applications ${String(value)}: ${CAP_RANGE_TEXT}`);
  }
  if (Object.hasOwn(patch, 'budgetFilter')) {
    const value = patch.budgetFilter;
    const min = isRecord(value) ? patchBound(value.min) : { ok: false as const };
    const max = isRecord(value) ? patchBound(value.max) : { ok: false as const };
    if (!min.ok || !max.ok) {
      refusals.push('refused budget filter: budgets must be numbers that are not negative');
    } else if (min.value !== null && max.value !== null && min.value > max.value) {
      refusals.push(`refused budget filter: the minimum $${min.value} is above the maximum $${max.value}`);
    } else {
      // The patch replaces the whole filter, unlike a typed limit, which keeps the other bound:
      // with 100 to 500 stored, a patch of only `max: 300` leaves no minimum.
      const filter: BudgetFilter = {};
      if (min.value !== null) filter.min = min.value;
      if (max.value !== null) filter.max = max.value;
      config.budgetFilter = filter;
    }
  }
  if (Object.hasOwn(patch, 'categoryFilter')) {
    const value = patch.categoryFilter;
    // One entry that is not a string refuses the whole list. Blank names are dropped, and an empty
    // list is accepted and empties the filter.
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      config.categoryFilter = value.map((item: string) => item.trim()).filter((item) => item !== '');
    } else {
      refusals.push('refused category filter: categories must be a list of names');
    }
  }
  return refusals;
}
