/*
 * Checks the protocol's message builders, the payload reader and the lists of message types.
 * Messages are built directly and compared with literal payloads, so a changed field name, default
 * or key order shows up here. Some tests compare by identity, because the builders must pass
 * caller values through without copying them. The last test ties the exported constants to the two
 * sets of types.
 */
import { describe, expect, it } from 'vitest';
import * as b from '../../agent/src/protocol/builders.js';
import * as types from '../../agent/src/protocol/message-types.js';
import { envelopePayload } from '../../agent/src/protocol/envelope.js';

describe('message builders', () => {
  it('gives every message a fresh v4 id and an ISO time with milliseconds', () => {
    const one = b.pong();
    const two = b.pong();
    expect(one.id).not.toBe(two.id);
    for (const m of [one, two]) {
      // The 4 that opens the third group is the UUID version, and the fourth group must begin with
      // 8, 9, a or b, the standard variant.
      expect(m.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(m.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  // The messages are built while the table is collected, before any test runs. Rows named for
  // defaults leave out the optional arguments and spell out the values filled in for them.
  it.each([
    ['pong', b.pong(), 'PONG', {}],
    ['shutdownAck', b.shutdownAck(), 'SHUTDOWN_ACK', {}],
    ['agentReady', b.agentReady('label'), 'AGENT_READY', { version: 'label' }],
    ['sessionStatus bare', b.sessionStatus('s', 'searching', 'msg'), 'SESSION_STATUS', { session_id: 's', phase: 'searching', message: 'msg', stats: {} }],
    [
      'sessionStatus with details',
      b.sessionStatus('s', 'paused', 'm', { jobs_found: 1 }, { recoverable: true }),
      'SESSION_STATUS',
      { session_id: 's', phase: 'paused', message: 'm', stats: { jobs_found: 1 }, recoverable: true },
    ],
    ['cookieStatus defaults', b.cookieStatus('mostaql', 'valid'), 'COOKIE_STATUS', { platform: 'mostaql', status: 'valid', message: '', silent: false }],
    ['sessionError default', b.sessionError('s', 'X', 'm'), 'SESSION_ERROR', { session_id: 's', error_code: 'X', message: 'm', recoverable: false }],
    ['proposalSubmitted default', b.proposalSubmitted('s', '7', 't'), 'PROPOSAL_SUBMITTED', { session_id: 's', platform_job_id: '7', title: 't', connects_used: 0 }],
    ['jobFound defaults', b.jobFound('s', '7', 't', {}), 'JOB_FOUND', { session_id: 's', platform_job_id: '7', title: 't', budget_range: {}, category: '', platform: '' }],
    ['browserSetupProgress', b.browserSetupProgress('Complete', 100), 'BROWSER_SETUP_PROGRESS', { stage: 'Complete', percent: 100, message: '' }],
    ['onboardingResponse', b.onboardingResponse('hi'), 'ONBOARDING_RESPONSE', { message: 'hi', is_final: false }],
    [
      'safetyWarning',
      b.safetyWarning('s', 'limit_reached', 'nafezly', 3, 6, 'm'),
      'SAFETY_WARNING',
      { session_id: 's', warning_type: 'limit_reached', platform: 'nafezly', proposals_today: 3, daily_limit: 6, message: 'm' },
    ],
  ])('%s', (_name, message, type, payload) => {
    expect(message.type).toBe(type);
    expect(message.payload).toEqual(payload);
    // toEqual ignores key order and keys holding undefined. Comparing the key lists catches both,
    // such as a `recoverable: undefined` in the bare session status.
    expect(Object.keys(message.payload)).toEqual(Object.keys(payload));
  });

  it("wraps the shell's commands as given, and reads any message's payload, an empty one for a message without a record", () => {
    const payload = { requestId: 'r1', error: 'Bearer abc.def.ghi' };
    const command = b.buildEnvelope('COOKIE_READ_RESPONSE', payload);
    expect(command).toEqual({ type: 'COOKIE_READ_RESPONSE', id: expect.stringMatching(/^[0-9a-f-]{36}$/), timestamp: expect.any(String), payload });
    // toBe demands the same object, so neither wrapping nor reading may clone the payload.
    expect(command.payload).toBe(payload);
    expect(envelopePayload(command)).toBe(payload);
    // The cases cover a null message, a bare string, a missing payload, an array and a string
    // payload. Each reads as an empty record instead of throwing, so an array does not count as a
    // record.
    for (const message of [null, 'PING', { type: 'PING' }, { type: 'PING', payload: [1] }, { type: 'PING', payload: 'x' }]) {
      expect(envelopePayload(message)).toEqual({});
    }
  });

  it('keeps the very values passed', () => {
    const report = { status: 'completed' };
    expect(b.sessionReport('s', report).payload.report).toBe(report);
  });

  it('names each type constant after itself and lists 19 commands and 37 worker types', () => {
    for (const [name, value] of Object.entries(types)) {
      // The module also exports the two sets, so anything that is not a string is passed over.
      if (typeof value === 'string') expect(value).toBe(name);
    }
    // The totals are fixed numbers, so adding or removing a type in either set means updating them
    // here.
    expect(types.INCOMING_TYPES.size).toBe(19);
    expect(types.OUTGOING_TYPES.size).toBe(37);
  });
});
