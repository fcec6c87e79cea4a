/*
 * Checks how loosely typed start payloads become a SessionConfig. The table sends one payload per
 * row through sessionConfigFromPayload and compares only the fields that row names. A second case
 * derives the platform and session id first and hands them in, so the config has to keep that
 * identity. The last case calls the constructor directly, where absent values get the same
 * defaults but no id is generated.
 */
import { describe, expect, it } from 'vitest';
import {
  SessionConfig,
  platformFromStartPayload,
  sessionConfigFromPayload,
  sessionIdFromStartPayload,
} from '../../agent/src/core/session-config.js';

/**
 * Accepts lower-case hex in 8-4-4-4-12 groups and ignores the version digits; the anchors reject
 * any surrounding text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Shared by the empty-payload row and the constructor case. sessionId is left out because the two
 * differ there: one generates an id, the other leaves null.
 */
const DEFAULTS: Partial<SessionConfig> = {
  platform: 'mostaql',
  autonomyLevel: 'full_auto',
  sessionNotes: '',
  budgetFilter: {},
  categoryFilter: [],
  maxProposalsCount: null,
  maxApplications: null,
  jobLevel: 'any',
  processExistingJobs: true,
};

describe('SESSION_START payload to SessionConfig', () => {
  // Coercion differs by field: budget bounds pass through unconverted, so '20' stays text, while
  // counts are cut to whole numbers (7.9 gives 7) and zero, negative or non-numeric counts become
  // null, meaning no limit was set.
  it.each<[string, Record<string, unknown>, Partial<SessionConfig>]>([
    ['no keys at all', {}, DEFAULTS],
    ['platform lower-cased', { platform: 'Nafezly' }, { platform: 'nafezly' }],
    ['platform false or 0 gives the default', { platform: 0 }, { platform: 'mostaql' }],
    ['autonomy only for exactly "review"', { autonomy_level: 'Review' }, { autonomyLevel: 'full_auto' }],
    ['review autonomy', { autonomy_level: 'review' }, { autonomyLevel: 'review' }],
    ['empty session_id falls to sessionId', { session_id: '', sessionId: 'abc' }, { sessionId: 'abc' }],
    ['session_id wins', { session_id: 's-1', sessionId: 'abc' }, { sessionId: 's-1' }],
    ['notes as text', { session_notes: 'only Arabic clients' }, { sessionNotes: 'only Arabic clients' }],
    ['notes false gives empty', { session_notes: false }, { sessionNotes: '' }],
    ['budget record min beside max_budget', { budget_filter: { min: 100 }, max_budget: 500 }, { budgetFilter: { min: 100, max: 500 } }],
    ['budget record min wins over min_budget', { budget_filter: { min: 100 }, min_budget: 50 }, { budgetFilter: { min: 100 } }],
    ['budget record null min still wins', { budget_filter: { min: null }, min_budget: 50 }, { budgetFilter: { min: null } }],
    ['budget list ignored, separate keys apply', { budget_filter: [1, 2], min_budget: '20', max_budget: 90 }, { budgetFilter: { min: '20', max: 90 } }],
    ['min_budget 0 passed on unchanged', { min_budget: 0, max_budget: '0' }, { budgetFilter: { min: 0, max: '0' } }],
    ['empty or null separate bounds ignored', { min_budget: '', max_budget: null }, { budgetFilter: {} }],
    ['extra budget keys ride along', { budget_filter: { currency: 'USD' } }, { budgetFilter: { currency: 'USD' } }],
    ['categories as list', { categories: ['design', 3] }, { categoryFilter: ['design', '3'] }],
    ['categories as one text', { categories: 'design' }, { categoryFilter: [] }],
    ['max_proposals 0', { max_proposals: 0 }, { maxProposalsCount: null }],
    ['max_proposals -3', { max_proposals: -3 }, { maxProposalsCount: null }],
    ['max_proposals abc', { max_proposals: 'abc' }, { maxProposalsCount: null }],
    ['max_proposals 7.9', { max_proposals: 7.9 }, { maxProposalsCount: 7 }],
    ['max_proposals text 12abc', { max_proposals: ' 12abc' }, { maxProposalsCount: 12 }],
    ['max_applications 5', { max_applications: 5 }, { maxApplications: 5 }],
    ['max_applications numeric text', { max_applications: '3' }, { maxApplications: 3 }],
    ['job level', { job_level: 'expert' }, { jobLevel: 'expert' }],
    ['empty job level', { job_level: '' }, { jobLevel: 'any' }],
    ['process_existing_jobs as text false', { process_existing_jobs: 'false' }, { processExistingJobs: true }],
    ['process_existing_jobs 0', { process_existing_jobs: 0 }, { processExistingJobs: true }],
    ['process_existing_jobs boolean false', { process_existing_jobs: false }, { processExistingJobs: false }],
  ])('%s', (_name, payload, expected) => {
    const config = sessionConfigFromPayload(payload);
    expect(config).toBeInstanceOf(SessionConfig);
    // The key is passed as the assertion message, so a failing row names the field that differs.
    for (const [key, value] of Object.entries(expected)) {
      expect(config[key as keyof SessionConfig], key).toEqual(value);
    }
    // Rows that expect no id must still get a generated one.
    if (!('sessionId' in expected)) expect(config.sessionId).toMatch(UUID);
  });

  it('uses the identity the orchestrator derived first, and copies the budget record', () => {
    const payload = { platform: 'NAFEZLY', budget_filter: { min: 1 } };
    const platform = platformFromStartPayload(payload);
    // The payload carries no id, so the injected factory supplies it, which makes the result
    // predictable.
    const sessionId = sessionIdFromStartPayload(payload, () => 'fixed-id');
    const config = sessionConfigFromPayload(payload, { platform, sessionId });
    expect([config.platform, config.sessionId]).toEqual(['nafezly', 'fixed-id']);
    // Writing to the config's filter shows whether it shares the payload's object: if it did, max:
    // 9 would appear in the payload too.
    config.budgetFilter.max = 9;
    expect(payload.budget_filter).toEqual({ min: 1 });
  });

  it('constructor defaults every absent or null field', () => {
    const config = new SessionConfig({ platform: 'mostaql', jobLevel: null, maxApplications: null });
    expect(config).toMatchObject({ ...DEFAULTS, sessionId: null });
    // Object.keys follows creation order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(config)).toEqual([
      'platform',
      'autonomyLevel',
      'sessionNotes',
      'sessionId',
      'budgetFilter',
      'categoryFilter',
      'maxProposalsCount',
      'maxApplications',
      'jobLevel',
      'processExistingJobs',
    ]);
  });
});
