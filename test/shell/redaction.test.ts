import { describe, expect, it } from 'vitest';
import { REDACT_PATTERNS, REDACTED, redactText } from '../../shell/redaction.js';
import { OutputTail, redactWorkerOutput } from '../../shell/worker-output.js';
import { describeRedactor } from '../harness/redaction-cases.js';
import { describeLongSecrets } from '../harness/secret-shape-stress.js';

const redact = redactText;

describeRedactor('shell console redaction', redact);
// The log bundle redacts whole files of up to 8 MiB.
describeLongSecrets(
  'shell redaction',
  redact,
  REDACT_PATTERNS.map((shape) => shape.name),
);

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln_bmF0';

describe('shell console redaction: its own rules', () => {
  it.each([
    ['two addresses and a signed token', `mail a.b@example.com and c+d@mail.example.org with ${JWT} done`, `mail ${REDACTED} and ${REDACTED} with ${REDACTED} done`],
    ['a bare credential key, written back with "="', 'refresh_token: "abc123" next', `refresh_token=${REDACTED}" next`],
    ['an embedded key keeps the front of its word', 'myaccess-token=xyz', `myaccess-token=${REDACTED}`],
    ['a header with a bearer credential', 'Authorization: Bearer abc.def', `Authorization=${REDACTED}`],
    ['an empty quoted password', '{"password":""}', `{"password":"${REDACTED}"}`],
    ['a quoted key in JSON keeps its JSON form', '{"access_token":"abc","n":1}', `{"access_token":"${REDACTED}","n":1}`],
    ['a cookie value in JSON', '{"cookie":"a=b; c=d"}', `{"cookie":"${REDACTED}"}`],
    ['a session value in JSON', "{'session_data': 'xyz'}", `{'session_data': '${REDACTED}'}`],
  ])('%s', (_label, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('replaces a long provider key whole, leaving no tail, and ignores one under 20', () => {
    const long = `sk-proj-${'a'.repeat(85)}_${'b'.repeat(70)}`;
    expect(redact(long)).toBe(REDACTED);
    const short = `sk-${'a'.repeat(19)}`;
    expect(redact(short)).toBe(short);
  });
});

describe('worker output', () => {
  describeRedactor('worker output redaction', (text) => redactWorkerOutput(Buffer.from(text)));

  it('keeps the last 30 lines of a stream, redacted and cut to 1000 characters', () => {
    const tail = new OutputTail();
    for (let i = 0; i < 40; i += 1) tail.push(`line ${i} access_token=abc${i}\n`);
    tail.push(`${'x'.repeat(1200)}\n`);
    const lines = tail.snapshot();
    expect(lines).toHaveLength(30);
    expect(lines[0]).toBe(`line 11 access_token=${REDACTED}`);
    expect(lines.at(-1)).toHaveLength(1000);
  });

  it('removes a password printed as JSON by the worker', () => {
    const tail = new OutputTail();
    tail.push('{"level":"ERROR","context":{"password":"Hunter2"}}\n');
    expect(tail.snapshot()).toEqual(['{"level":"ERROR","context":{"password":"[REDACTED]"}}']);
  });
});
