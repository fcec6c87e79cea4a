import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AIServiceError } from '../../agent/src/agents/ai-client.js';
import {
  DecisionMaker,
  calculateStrictness,
  coerceScore,
  parseResult,
  slimUserProfile,
} from '../../agent/src/agents/decision-maker.js';
import { JobListing, ResourceBalance } from '../../agent/src/platforms/records.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';

let ai: FakeAiService;
beforeAll(async () => {
  ai = await startFakeAiService();
});
afterAll(async () => {
  await ai.stop();
});
afterEach(() => ai.reset());

function job(overrides: Partial<ConstructorParameters<typeof JobListing>[0]> = {}): JobListing {
  return new JobListing({
    platform: 'mostaql',
    platformJobId: '501',
    platformJobUrl: 'https://mostaql.com/project/501',
    title: 'Build a landing page',
    description: 'x'.repeat(2500),
    budgetRange: { min: 100, max: 250 },
    skillsRequired: ['html', 'css'],
    durationDays: 7,
    clientInfo: { payment_verified: true, hire_rate_pct: 80, rating: 4.5, project_status: 'open' },
    ...overrides,
  });
}

const profile = {
  job_title: 'Web developer',
  title: '',
  bio: 'b'.repeat(1000),
  skills: Array.from({ length: 30 }, (_, i) => `skill${i}`),
  secondary_skills: [],
  fit_flexibility: 0,
  red_lines: null,
  custom_instructions: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'v'.repeat(900)])),
  email: 'private@example.com',
};

function maker(sessionId: string | null = 'sess-1') {
  return new DecisionMaker({ authToken: 'tok-1', userProfile: profile, apiBaseUrl: ai.baseUrl, sessionId });
}

async function rejection(promise: Promise<unknown>): Promise<AIServiceError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AIServiceError);
  return error as AIServiceError;
}

describe('parseResult', () => {
  it.each([
    [{ decision: 'apply', match_score: 0.69, reason: 'ok' }, 'ask_user', 0.69, 'AI marked this as apply but fit score is only 69%. ok'],
    [{ decision: 'apply', match_score: 0.7, reason: 'ok' }, 'apply', 0.7, 'ok'],
    [{ decision: 'apply', match_score: 0.695, reason: 'ok' }, 'ask_user', 0.695, 'AI marked this as apply but fit score is only 70%. ok'],
    [{ decision: 'skip', fit_score: 0.61, reason: 'meh' }, 'ask_user', 0.61, 'AI marked this as skip but fit score is 61%. meh'],
    [{ decision: 'skip', fit_score: 0.6, reason: 'meh' }, 'skip', 0.6, 'meh'],
    [{ decision: 'apply', confidence: 0.9, reason: 'r' }, 'apply', 0.9, 'r'],
    [{ decision: 'apply', confidence: 0.5, reason: 'r' }, 'ask_user', 0.5, 'AI marked this as apply but fit score is only 50%. r'],
    [{ decision: 'ask_user', confidence: 0.2, reason: 'r' }, 'ask_user', 0.35, 'r'],
    [{ decision: 'ask_user', confidence: 1, reason: 'r' }, 'ask_user', 0.65, 'r'],
    [{ decision: 'skip', confidence: 0.75, reason: 'r' }, 'skip', 0.25, 'r'],
    [{ decision: 'skip', confidence: 0.2, reason: 'r' }, 'skip', 0.35, 'r'],
    [{ decision: 'apply', match_score: '0.8', reason: 'r' }, 'apply', 0.8, 'r'],
    [{ decision: 'apply', match_score: 85, reason: 'r' }, 'apply', 1, 'r'],
    [{ decision: 'apply', match_score: 'high', reason: 'r' }, 'ask_user', 0, 'AI marked this as apply but fit score is only 0%. r'],
    [{ decision: 'apply', match_score: null, fit_score: 0.9, reason: 'r' }, 'apply', 0.9, 'r'],
    [{ decision: 'apply', match_score: '', fit_score: 0.9, reason: 'r' }, 'ask_user', 0, 'AI marked this as apply but fit score is only 0%. r'],
    [{ decision: 'apply', match_score: 0.9 }, 'apply', 0.9, 'No reason provided'],
    [{ decision: 'apply', match_score: 0.1 }, 'ask_user', 0.1, 'AI marked this as apply but fit score is only 10%. No reason provided'],
    [{ decision: 'ask_user', match_score: 0.99, reason: 'r' }, 'ask_user', 0.99, 'r'],
  ])('%j gives %s at %s', (record, action, score, reason) => {
    const decision = parseResult(record);
    expect(decision.action).toBe(action);
    expect(decision.matchScore).toBeCloseTo(score, 10);
    expect(decision.reason).toBe(reason);
  });

  it.each([
    [null, 'Decision AI returned an invalid response.'],
    [['apply'], 'Decision AI returned an invalid response.'],
    [{ decision: 'Apply', match_score: 0.9 }, 'Decision AI returned an invalid action.'],
    [{ decision: 'maybe', raw: 'x', error: 'y' }, 'Decision AI returned an invalid action.'],
    [{ decision: 'apply', match_score: 0.9, raw: null, error: null }, 'Decision AI returned unstructured content.'],
    [{ decision: 'skip', reason: 'Could Not Parse AI Evaluation: oops' }, 'Decision AI returned an incomplete response.'],
  ])('refuses %j', (record, message) => {
    let caught: unknown;
    try {
      parseResult(record);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AIServiceError);
    expect(caught).toMatchObject({ message, retryable: true, statusCode: null });
  });

  it.each([
    [null, 0],
    ['', 0],
    [true, 1],
    [false, 0],
    ['0.4', 0.4],
    [-2, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('coerceScore(%j) = %s', (value, expected) => {
    expect(coerceScore(value)).toBe(expected);
  });
});

describe('slim profile and strictness', () => {
  it('keeps the 14 keys in their order, drops empties and cuts values', () => {
    const slim = slimUserProfile(profile);
    expect(Object.keys(slim)).toEqual(['job_title', 'bio', 'skills', 'secondary_skills', 'fit_flexibility', 'custom_instructions']);
    expect((slim.bio as string).length).toBe(700);
    expect(slim.skills).toHaveLength(20);
    expect(slim.secondary_skills).toEqual([]);
    expect(slim.fit_flexibility).toBe(0);
    const instructions = slim.custom_instructions as Record<string, string>;
    expect(Object.keys(instructions)).toHaveLength(30);
    expect(instructions.k0).toHaveLength(900);
    expect(slimUserProfile(null)).toEqual({});
  });

  it.each([
    [null, 'normal'],
    [11, 'normal'],
    [10, 'high'],
    [4, 'high'],
    [3, 'maximum'],
    [0, 'maximum'],
  ])('a balance of %s is %s', (available, expected) => {
    const balance = available === null ? null : new ResourceBalance({ resourceName: 'Bids', available });
    expect(calculateStrictness(balance)).toBe(expected);
  });
});

describe('evaluate', () => {
  it('sends the single-job record and extra in order, with the whole profile', async () => {
    ai.answerOnce('decision', { result: { decision: 'apply', match_score: 0.9, reason: 'fits' } });
    const decision = await maker().evaluate({
      job: job(),
      resourceBalance: ResourceBalance.mostaql(),
      config: { jobLevel: 'expert', sessionNotes: 'only design' },
    });
    expect(decision).toEqual({ action: 'apply', reason: 'fits', matchScore: 0.9 });
    const [request] = ai.chatRequests('decision');
    expect(request!.keys).toEqual(['mode', 'session_id', 'user_profile', 'job_data', 'extra']);
    expect(request!.body.session_id).toBe('sess-1');
    expect(request!.body.user_profile).toEqual(profile);
    const jobData = request!.body.job_data as Record<string, unknown>;
    expect(Object.keys(jobData)).toEqual([
      'title',
      'description',
      'budget',
      'budget_range',
      'duration_days',
      'duration_limit_days',
      'skills_required',
      'platform',
      'client_payment_verified',
      'client_hire_rate',
      'client_rating',
    ]);
    expect(jobData).toMatchObject({
      budget: '{"min":100,"max":250}',
      budget_range: { min: 100, max: 250 },
      duration_days: 7,
      duration_limit_days: 7,
      skills_required: 'html, css',
      platform: 'mostaql',
      client_payment_verified: 'true',
      client_hire_rate: '80%',
      client_rating: '4.5',
    });
    expect((jobData.description as string).length).toBe(2000);
    const extra = request!.body.extra as Record<string, unknown>;
    expect(Object.keys(extra)).toEqual(['strictness', 'session_id', 'job_level_filter', 'session_notes', 'resource_balance']);
    expect(extra).toEqual({
      strictness: 'maximum',
      session_id: 'sess-1',
      job_level_filter: 'expert',
      session_notes: 'only design',
      resource_balance: { available: 0, resource_name: 'Bids' },
    });
  });

  it('sends the slim profile for a pre-screen, and leaves out what has no value', async () => {
    ai.answerOnce('decision', { result: { decision: 'skip', match_score: 0.1, reason: 'no' } });
    const m = maker(null);
    await m.evaluate({
      job: job({ budgetRange: {}, clientInfo: {}, durationDays: null }),
      config: { jobLevel: 'any', sessionNotes: '' },
      profileScope: 'pre_screen',
    });
    const [request] = ai.chatRequests('decision');
    expect(request!.body.session_id).toBeNull();
    expect(request!.body.user_profile).toEqual(slimUserProfile(profile));
    expect(request!.body.extra).toEqual({ strictness: 'normal' });
    expect(request!.body.job_data).toMatchObject({
      budget: '',
      budget_range: {},
      duration_days: null,
      client_payment_verified: 'unknown',
      client_hire_rate: '?%',
      client_rating: '?',
    });
  });

  it('carries a replaced token and session id on later requests', async () => {
    ai.answerAlways('decision', { result: { decision: 'skip', match_score: 0.1 } });
    const m = maker(null);
    await m.evaluate({ job: job() });
    m.updateAuthToken('tok-2');
    m.setSessionId('sess-9');
    await m.evaluate({ job: job() });
    const [first, second] = ai.chatRequests('decision');
    expect(first!.headers.authorization).toBe('Bearer tok-1');
    expect(second!.headers.authorization).toBe('Bearer tok-2');
    expect(second!.body.session_id).toBe('sess-9');
  });
});

describe('evaluateBatchPreScreen', () => {
  it('sends no request for an empty list', async () => {
    expect((await maker().evaluateBatchPreScreen({ jobs: [] })).size).toBe(0);
    expect(ai.chatRequests()).toHaveLength(0);
  });

  it('sends compact records with the slim profile and collapses ids', async () => {
    ai.answerOnce('decision_batch', {
      result: {
        decisions: [
          { platform_job_id: '12', decision: 'apply', match_score: 0.9 },
          { job_id: 12, decision: 'skip', match_score: 0.1, reason: 'later wins' },
          { platform_job_id: '', platformJobId: 0, job_id: false, decision: 'apply', match_score: 1 },
          'not an object',
          { platformJobId: ' 77 ', decision: 'ask_user', match_score: 0.5 },
        ],
      },
    });
    const jobs = [
      job({ platformJobId: '12', skillsRequired: Array.from({ length: 15 }, (_, i) => `s${i}`), clientInfo: { status: 'open' } }),
      job({ platformJobId: '13', proposalsCount: 4 }),
    ];
    const result = await maker().evaluateBatchPreScreen({ jobs, config: { jobLevel: 'beginner' } });
    expect([...result.keys()]).toEqual(['12', '77']);
    expect(result.get('12')).toMatchObject({ action: 'skip', reason: 'later wins' });
    const [request] = ai.chatRequests('decision_batch');
    expect(request!.body.user_profile).toEqual(slimUserProfile(profile));
    expect(request!.body.extra).toEqual({ strictness: 'normal', scope: 'pre_screen', session_id: 'sess-1', job_level_filter: 'beginner' });
    const sent = (request!.body.job_data as { jobs: Record<string, unknown>[] }).jobs;
    expect(sent.map((j) => j.platform_job_id)).toEqual(['12', '13']);
    expect(Object.keys(sent[0]!)).toEqual([
      'platform_job_id',
      'platform',
      'title',
      'description',
      'budget_range',
      'duration_days',
      'skills_required',
      'category',
      'proposals_count',
      'project_status',
    ]);
    expect((sent[0]!.description as string).length).toBe(900);
    expect(sent[0]!.skills_required).toHaveLength(12);
    expect(sent[0]!.project_status).toBe('open');
    expect(sent[1]).toMatchObject({ proposals_count: 4, project_status: 'open' });
  });

  it.each([
    [{ decisions: 'none' }, 'Batch decision AI returned an invalid response.'],
    [null, 'Batch decision AI returned an invalid response.'],
    [{ decisions: [{ job_id: '1', decision: 'apply', match_score: 0.9 }, { job_id: '2', decision: 'later' }] }, 'Decision AI returned an invalid action.'],
  ])('fails the whole batch for %j', async (result, message) => {
    ai.answerOnce('decision_batch', { result });
    const error = await rejection(maker().evaluateBatchPreScreen({ jobs: [job()] }));
    expect(error.message).toBe(message);
  });
});

describe('evaluateApplicationPackage', () => {
  const questions = [
    { label: 'Portfolio?', fieldIndex: 0, fieldType: 'text', options: [] },
    { label: 'Stack', fieldIndex: 2, fieldType: 'select', options: ['a', 'b'] },
  ];

  it('sends the question schema and reads an apply package with answers keyed by index', async () => {
    ai.answerOnce('application_package', {
      result: {
        decision: 'apply',
        match_score: 0.85,
        reason: 'good',
        proposal_text: '  Hello there  ',
        proposed_budget: '200',
        proposed_duration: 5,
        custom_answers: { '0': 'yes', ' +2': 'b', note: 'dropped', '1a': 7 },
      },
    });
    const pkg = await maker().evaluateApplicationPackage({ job: job(), customQuestions: questions });
    expect(pkg.decision.action).toBe('apply');
    expect(pkg.proposalText).toBe('Hello there');
    expect(pkg.proposedBudget).toBe(200);
    expect(pkg.proposedDuration).toBe(5);
    expect([...pkg.customAnswers!.entries()]).toEqual([
      [0, 'yes'],
      [2, 'b'],
      [1, '7'],
    ]);
    const extra = ai.chatRequests('application_package')[0]!.body.extra as Record<string, unknown>;
    expect(Object.keys(extra)).toEqual(['strictness', 'session_id', 'custom_questions_schema']);
    expect(extra.custom_questions_schema).toEqual(questions);
  });

  it('discards the proposal when a guard turns apply into ask_user', async () => {
    ai.answerOnce('application_package', {
      result: { decision: 'apply', match_score: 0.5, proposal_text: 'text', proposed_budget: 10, custom_answers: { 0: 'x' } },
    });
    const pkg = await maker().evaluateApplicationPackage({ job: job() });
    expect(pkg).toEqual({
      decision: { action: 'ask_user', reason: 'AI marked this as apply but fit score is only 50%. No reason provided', matchScore: 0.5 },
      proposedBudget: null,
      proposedDuration: null,
    });
    expect(ai.chatRequests('application_package')[0]!.body.extra).not.toHaveProperty('custom_questions_schema');
  });

  it('gives NaN for a budget that is no number and null for a missing one', async () => {
    ai.answerOnce('application_package', {
      result: { decision: 'apply', match_score: 0.9, proposed_budget: 'lots', proposed_duration: null },
    });
    const pkg = await maker().evaluateApplicationPackage({ job: job() });
    expect(pkg.proposalText).toBe('');
    expect(pkg.proposedBudget).toBeNaN();
    expect(pkg.proposedDuration).toBeNull();
    expect(pkg.customAnswers).toBeUndefined();
  });

  it('refuses an answer that is not an object', async () => {
    ai.answerOnce('application_package', { result: 'apply' });
    const error = await rejection(maker().evaluateApplicationPackage({ job: job() }));
    expect(error.message).toBe('Application package AI returned an invalid response.');
  });

  it('passes the client error through unchanged', async () => {
    ai.answerOnce('application_package', { status: 422 });
    const error = await rejection(maker().evaluateApplicationPackage({ job: job() }));
    expect(error).toMatchObject({ message: 'Temporary service issue.', retryable: false, statusCode: 422 });
  });
});
