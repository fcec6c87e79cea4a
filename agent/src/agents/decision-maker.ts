/** Asks the AI service whether a job fits the user, and guards each verdict against its own score. */
import type { CustomQuestionSpec, JobListing, ResourceBalance } from '../platforms/records.js';
import type { AgentRequestSettings, UserProfile } from './agent-inputs.js';
import {
  AIServiceError,
  answerResult,
  applicationPackageTimeoutMs,
  decisionTimeoutMs,
  isRecord,
  postFreelancerChat,
  type AiMode,
} from './ai-client.js';
import { compactJobRecord, decisionJobRecord } from './job-records.js';
import { answerText } from './custom-questions.js';
import { SessionAiClient, type SessionAiClientOptions } from './session-ai-client.js';

export type DecisionAction = 'apply' | 'skip' | 'ask_user';
export type Strictness = 'normal' | 'high' | 'maximum';

export interface Decision {
  readonly action: DecisionAction;
  readonly reason: string;
  readonly matchScore: number;
}

export interface ApplicationPackage {
  decision: Decision;
  proposalText?: string;
  proposedBudget: number | null;
  proposedDuration: number | null;
  customAnswers?: Map<number, string>;
}

export const LOW_RESOURCE_THRESHOLD = 10;
export const CRITICAL_RESOURCE_THRESHOLD = 3;

export const SLIM_PROFILE_KEYS = [
  'job_title',
  'professional_title',
  'title',
  'bio',
  'summary',
  'skills',
  'secondary_skills',
  'target_job_types',
  'ideal_projects',
  'rejected_skills',
  'red_lines',
  'boundaries',
  'fit_flexibility',
  'custom_instructions',
] as const;

const PROFILE_TEXT_CHARS = 700;
const PROFILE_LIST_ITEMS = 20;
const PROFILE_OBJECT_MEMBERS = 30;

const ACTIONS: readonly string[] = ['apply', 'skip', 'ask_user'];

export function truncateProfileValue(value: unknown): unknown {
  if (typeof value === 'string') return value.slice(0, PROFILE_TEXT_CHARS);
  if (Array.isArray(value)) return value.slice(0, PROFILE_LIST_ITEMS);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).slice(0, PROFILE_OBJECT_MEMBERS));
  return value;
}

/** The pre-screen's cut-down profile: at most 14 keys, each value cut. */
export function slimUserProfile(profile: UserProfile | null | undefined): Record<string, unknown> {
  const slim: Record<string, unknown> = {};
  if (!profile) return slim;
  for (const key of SLIM_PROFILE_KEYS) {
    const value = profile[key];
    if (value === undefined || value === null || value === '') continue;
    slim[key] = truncateProfileValue(value);
  }
  return slim;
}

export function calculateStrictness(balance: ResourceBalance | null | undefined): Strictness {
  if (!balance) return 'normal';
  if (balance.available <= CRITICAL_RESOURCE_THRESHOLD) return 'maximum';
  if (balance.available <= LOW_RESOURCE_THRESHOLD) return 'high';
  return 'normal';
}

/** A score in 0..1; never read as a percentage, so 85 is 1. */
export function coerceScore(value: unknown): number {
  let number: number;
  if (value === null || value === undefined) number = value === null ? 0 : Number.NaN;
  else if (typeof value === 'number') number = value;
  else if (typeof value === 'boolean') number = value ? 1 : 0;
  else if (typeof value === 'string') number = value.trim() === '' ? 0 : Number(value);
  else number = Number.NaN;
  if (!Number.isFinite(number)) return 0;
  return clamp(number, 0, 1);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Percent with halves rounded up; the nudge absorbs binary error such as 0.695 * 100. */
function percent(score: number): number {
  return Math.floor(score * 100 + 0.5 + 1e-9);
}

function absentOrNull(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Reads one decision record: shape checks, the score, then the guards. */
export function parseResult(record: unknown): Decision {
  if (!isRecord(record)) throw new AIServiceError('Decision AI returned an invalid response.');
  const action = record.decision;
  if (typeof action !== 'string' || !ACTIONS.includes(action)) {
    throw new AIServiceError('Decision AI returned an invalid action.');
  }
  if ('raw' in record && 'error' in record) throw new AIServiceError('Decision AI returned unstructured content.');
  const reason = absentOrNull(record.reason) ? 'No reason provided' : String(record.reason);
  if (reason.toLowerCase().includes('could not parse ai evaluation')) {
    throw new AIServiceError('Decision AI returned an incomplete response.');
  }
  const confidence = coerceScore(record.confidence);
  const rawScore = absentOrNull(record.match_score) ? record.fit_score : record.match_score;
  let score: number;
  if (absentOrNull(rawScore)) {
    if (action === 'apply') score = confidence;
    else if (action === 'ask_user') score = clamp(0.65 * confidence, 0.35, 0.65);
    else score = clamp(1 - confidence, 0, 0.35);
  } else {
    score = coerceScore(rawScore);
  }
  score = clamp(score, 0, 1);

  if (action === 'apply' && score < 0.7) {
    return freeze({
      action: 'ask_user',
      reason: `AI marked this as apply but fit score is only ${percent(score)}%. ${reason}`,
      matchScore: score,
    });
  }
  if (action === 'skip' && score > 0.6) {
    return freeze({
      action: 'ask_user',
      reason: `AI marked this as skip but fit score is ${percent(score)}%. ${reason}`,
      matchScore: score,
    });
  }
  return freeze({ action: action as DecisionAction, reason, matchScore: score });
}

function freeze(decision: Decision): Decision {
  return Object.freeze(decision);
}

export type DecisionMakerOptions = SessionAiClientOptions;

export interface EvaluateOptions {
  job: JobListing;
  resourceBalance?: ResourceBalance | null;
  config?: AgentRequestSettings | null;
  profileScope?: 'full' | 'pre_screen';
}

export interface BatchPreScreenOptions {
  jobs: readonly JobListing[];
  resourceBalance?: ResourceBalance | null;
  config?: AgentRequestSettings | null;
}

export interface ApplicationPackageOptions {
  job: JobListing;
  resourceBalance?: ResourceBalance | null;
  config?: AgentRequestSettings | null;
  customQuestions?: readonly CustomQuestionSpec[];
}

const LEADING_INTEGER = /^\s*([+-]?\d+)/;


/** Answers keyed by the field index their member name begins with; other names are dropped. */
export function parseCustomAnswers(value: Record<string, unknown>): Map<number, string> {
  const answers = new Map<number, string>();
  for (const [name, answer] of Object.entries(value)) {
    const match = LEADING_INTEGER.exec(name);
    if (!match) continue;
    answers.set(Number.parseInt(match[1]!, 10), answerText(answer));
  }
  return answers;
}

function batchItemId(item: Record<string, unknown>): string {
  for (const key of ['platform_job_id', 'platformJobId', 'job_id']) {
    const value = item[key];
    if (value) return String(value).trim();
  }
  return '';
}

export class DecisionMaker extends SessionAiClient {

  async evaluate(options: EvaluateOptions): Promise<Decision> {
    const extra = this.buildExtra(options.resourceBalance, options.config, {});
    const profile = options.profileScope === 'pre_screen' ? slimUserProfile(this.userProfile) : this.userProfile;
    const answer = await this.send('decision', profile, decisionJobRecord(options.job), extra, decisionTimeoutMs());
    return parseResult(answerResult(answer));
  }

  async evaluateBatchPreScreen(options: BatchPreScreenOptions): Promise<Map<string, Decision>> {
    const decisions = new Map<string, Decision>();
    if (options.jobs.length === 0) return decisions;
    const extra = this.buildExtra(options.resourceBalance, options.config, { preScreen: true });
    const jobData = { jobs: options.jobs.map(compactJobRecord) };
    const answer = await this.send('decision_batch', slimUserProfile(this.userProfile), jobData, extra, decisionTimeoutMs());
    const result = answerResult(answer);
    if (!isRecord(result) || !Array.isArray(result.decisions)) {
      throw new AIServiceError('Batch decision AI returned an invalid response.');
    }
    for (const item of result.decisions) {
      if (!isRecord(item)) continue;
      const id = batchItemId(item);
      if (!id) continue;
      decisions.set(id, parseResult(item));
    }
    return decisions;
  }

  async evaluateApplicationPackage(options: ApplicationPackageOptions): Promise<ApplicationPackage> {
    const extra = this.buildExtra(options.resourceBalance, options.config, { questions: options.customQuestions ?? [] });
    const answer = await this.send(
      'application_package',
      this.userProfile,
      decisionJobRecord(options.job),
      extra,
      applicationPackageTimeoutMs(),
    );
    const result = answerResult(answer);
    if (!isRecord(result)) throw new AIServiceError('Application package AI returned an invalid response.');
    const decision = parseResult(result);
    if (decision.action !== 'apply') {
      return { decision, proposedBudget: null, proposedDuration: null };
    }
    const pkg: ApplicationPackage = {
      decision,
      proposalText: absentOrNull(result.proposal_text) ? '' : String(result.proposal_text).trim(),
      proposedBudget: absentOrNull(result.proposed_budget) ? null : Number(result.proposed_budget),
      proposedDuration: absentOrNull(result.proposed_duration) ? null : Number(result.proposed_duration),
    };
    if (isRecord(result.custom_answers)) pkg.customAnswers = parseCustomAnswers(result.custom_answers);
    return pkg;
  }

  private buildExtra(
    balance: ResourceBalance | null | undefined,
    config: AgentRequestSettings | null | undefined,
    mode: { preScreen?: boolean; questions?: readonly CustomQuestionSpec[] },
  ): Record<string, unknown> {
    const extra: Record<string, unknown> = { strictness: calculateStrictness(balance) };
    if (mode.preScreen) extra.scope = 'pre_screen';
    if (this.sessionId) extra.session_id = this.sessionId;
    const jobLevel = (config?.jobLevel ?? '').trim();
    if (jobLevel && jobLevel.toLowerCase() !== 'any') extra.job_level_filter = jobLevel;
    const notes = config?.sessionNotes ?? '';
    if (notes.trim()) extra.session_notes = notes;
    if (balance) extra.resource_balance = { available: balance.available, resource_name: balance.resourceName };
    if (mode.questions && mode.questions.length > 0) {
      extra.custom_questions_schema = mode.questions.map((question) => ({
        label: question.label,
        fieldIndex: question.fieldIndex,
        fieldType: question.fieldType,
        options: question.options,
      }));
    }
    return extra;
  }

  private send(
    mode: AiMode,
    userProfile: Record<string, unknown>,
    jobData: Record<string, unknown>,
    extra: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<unknown> {
    return postFreelancerChat({
      apiBaseUrl: this.apiBaseUrl,
      authToken: this.authToken,
      timeoutMs,
      body: { mode, session_id: this.sessionId, user_profile: userProfile, job_data: jobData, extra },
    });
  }
}
