/*
 * Feeds every redaction case through the builders of the two message types and checks that none of
 * its secret parts survives in payload.message. The remaining tests mark the limits: clean
 * payloads and other message types pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage, cookieStatus, sessionError, sessionStatus } from '../../agent/src/protocol/builders.js';
import { REDACTION_CASES } from '../harness/redaction-cases.js';

describe('texts for the user in SESSION_ERROR and COOKIE_STATUS are redacted', () => {
  // Direct buildMessage calls are listed beside the helpers, so redaction must hold whichever way
  // a message is built.
  const builders: Array<[string, (text: string) => { payload: Record<string, unknown> }]> = [
    ['sessionError', (text) => sessionError('s1', 'SESSION_FAILED', `Could not start: ${text}`, true)],
    ['cookieStatus', (text) => cookieStatus('mostaql', 'error', `Login failed: ${text}`)],
    ['buildMessage of SESSION_ERROR', (text) => buildMessage('SESSION_ERROR', { session_id: 's', error_code: 'X', message: text, recoverable: true })],
    ['buildMessage of COOKIE_STATUS', (text) => buildMessage('COOKIE_STATUS', { platform: 'nafezly', status: 'error', message: text, silent: false })],
  ];

  it.each(builders)('%s removes every secret shape of the table', (_name, build) => {
    for (const c of REDACTION_CASES) {
      const { payload } = build(c.text);
      for (const part of c.secrets) expect(String(payload.message)).not.toContain(part);
    }
  });

  it('keeps the rest of the payload and an ordinary text as given', () => {
    const payload = { platform: 'mostaql', status: 'valid', message: 'Login captured — 3 cookies saved.', silent: false };
    // toBe compares identity: with nothing to redact, the very same payload object comes back, not
    // a copy.
    expect(buildMessage('COOKIE_STATUS', payload).payload).toBe(payload);
    // The scheme word and token collapse into one marker, and recoverable is false when its
    // argument is omitted.
    expect(sessionError('s', 'E', 'Bearer abc.def-1 was refused').payload).toEqual({
      session_id: 's',
      error_code: 'E',
      message: '[REDACTED] was refused',
      recoverable: false,
    });
  });

  it('other messages are left to their senders', () => {
    expect(sessionStatus('s', 'searching', 'password=x').payload.message).toBe('password=x');
  });
});
