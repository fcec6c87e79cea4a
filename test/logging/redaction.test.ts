import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { redactText, sanitizeContext } from '../../agent/src/infra/redaction.js';
import { LOCAL_LOG_FILE } from '../../agent/src/infra/logger.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { acceptLogBatches, waitForLogBatches } from '../fakes/maker-api-logs.js';
import { makeLogger, quickTimers, readRows, SPOOL_FILE, tempLogsDir } from './helpers.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMyJ9.c2lnbmF0dXJlLXBhcnQ_x-y';

/** [label, text holding the secret, the parts that must never be stored or sent] */
const SECRETS: [string, string, string[]][] = [
  ['bearer credential with "+" and "/"', 'Bearer abc.DEF-123_xyz+Rest/Of=Cred==', ['abc.DEF-123_xyz', 'Rest/Of=Cred']],
  ['bearer signed token', `Authorization: Bearer ${JWT}`, ['eyJhbGciOiJIUzI1NiJ9', 'c2lnbmF0dXJlLXBhcnQ']],
  ['bare signed token', JWT, ['eyJzdWIiOiJ1c2VyLTEyMyJ9', 'c2lnbmF0dXJlLXBhcnQ']],
  ['basic authorization header', 'Authorization: Basic dXNlcjpwYXNzd29yZA==', ['dXNlcjpwYXNzd29yZA']],
  ['cookie header', 'Cookie: laravel_session=SessC00kieValue; XSRF-TOKEN=XsrfValue123', ['SessC00kieValue', 'XsrfValue123']],
  ['set-cookie header', 'Set-Cookie: mostaql_session=M0staqlSess; Path=/; HttpOnly', ['M0staqlSess']],
  ['session cookie pair', 'laravel_session=Lara5essValue', ['Lara5essValue']],
  ['printed cookie record', '{"name":"laravel_session","value":"Rec0rdValue","domain":".mostaql.com"}', ['Rec0rdValue']],
  ['password pair', 'password=Hunter2Secret', ['Hunter2Secret']],
  ['password in JSON', '{"user":"a","password":"Hunter2 Secret"}', ['Hunter2']],
  ['password in escaped JSON', '{\\"password\\":\\"Esc4pedSecret\\"}', ['Esc4pedSecret']],
  ['api key in JSON', '{"api_key":"Key-123456789Secret"}', ['Key-123456789Secret']],
  ['api key header', 'x-api-key: Key-987654321Secret', ['Key-987654321Secret']],
  ['query-string token', 'GET /cb?access_token=Qs7okenValue&page=2', ['Qs7okenValue']],
  ['provider key', 'sk-proj-AbCdEf1234567890XYZsecret', ['AbCdEf1234567890XYZsecret']],
  ['cloud key', 'AIzaSyA1234567890abcdefghijklmnopqrstuv', ['SyA1234567890abcdefghijklmnopqrstuv']],
  ['url password', 'https://user:P4ssw0rdSecret@example.com/path', ['P4ssw0rdSecret']],
];

const POSITIONS: [string, (s: string) => string][] = [
  ['alone', (s) => s],
  ['after text', (s) => `request failed: ${s}`],
  ['before text', (s) => `${s} was refused`],
  ['in brackets', (s) => `(${s})`],
  ['on a later line', (s) => `first line\n${s}\nlast line`],
];

describe('redactText', () => {
  it.each(SECRETS)('removes a %s in every position', (_label, secret, parts) => {
    for (const [, place] of POSITIONS) {
      const cleaned = redactText(place(secret));
      for (const part of parts) expect(cleaned).not.toContain(part);
      expect(cleaned).toContain('[REDACTED]');
    }
  });

  it('replaces the whole bearer credential, the word included, and keeps the text around it', () => {
    expect(redactText('call failed with Bearer ab.c-d_e+f/g== then retried')).toBe('call failed with [REDACTED] then retried');
  });

  it.each([
    'Session 4f2 stopped after 3 jobs',
    'session_id=abc-123 platform=mostaql attempt=2',
    'Navigated to https://mostaql.com/projects?page=2',
    'Tokens used: 1200',
    'A basic information form was filled',
  ])('leaves ordinary text alone: %s', (text) => {
    expect(redactText(text)).toBe(text);
  });

  it('handles absent and non-text values', () => {
    expect(redactText(undefined)).toBe('');
    expect(redactText(null)).toBe('');
    expect(redactText(42)).toBe('42');
  });
});

describe('sanitizeContext', () => {
  it.each(['domain', 'random', 'access_token', 'Cookie', 'headers', 'user_profile', 'api_key', 'apiKey', 'passwd', 'page_html'])(
    'drops the key %s',
    (key) => {
      expect(sanitizeContext({ [key]: 'v', stack: 'kept' })).toEqual({ stack: 'kept' });
    },
  );

  it('keeps the first 40 entries, counting forbidden ones before they are dropped', () => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < 50; i += 1) record[i === 3 ? 'token' : `k${i}`] = i;
    const cleaned = sanitizeContext(record);
    expect(Object.keys(cleaned)).toHaveLength(39);
    expect(Object.keys(cleaned).at(-1)).toBe('k39');
  });

  it('stores values by kind: texts cut, lists of 20 texts of 300, records cleaned at every depth', () => {
    const cleaned = sanitizeContext({
      attempt: 2,
      ok: false,
      none: null,
      text: 'y'.repeat(2500),
      numbers: Array.from({ length: 30 }, (_, i) => i),
      long_items: ['z'.repeat(400)],
      mixed: [true, null, { password: 'p', note: 'n' }, ['a']],
      nested: { deeper: { password: 'x', attempt: 1 }, secret_note: 's' },
      gone: undefined,
      fn: () => 1,
    });
    expect(cleaned).toEqual({
      attempt: 2,
      ok: false,
      none: null,
      text: 'y'.repeat(2000),
      numbers: Array.from({ length: 20 }, (_, i) => String(i)),
      long_items: ['z'.repeat(300)],
      mixed: ['true', 'null', '{"note":"n"}', '["a"]'],
      nested: { deeper: { attempt: 1 } },
    });
  });
});

describe('no secret reaches the file or the network', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let api: FakeMakerApi;

  beforeEach(async () => {
    ({ dir, cleanup } = tempLogsDir());
    api = await startFakeMakerApi();
    acceptLogBatches(api);
  });
  afterEach(async () => {
    await api.stop();
    await cleanup();
  });

  it.each(SECRETS)('%s: in the message, the context and the breadcrumbs', async (_label, secret, parts) => {
    const logger = makeLogger(dir, { timers: quickTimers().timers });
    for (const [, place] of POSITIONS) {
      logger.log({ level: 'INFO', code: 'CRUMB', component: 'test-suite', message: place(secret) });
    }
    for (const [, place] of POSITIONS) {
      const text = place(secret);
      logger.log({
        level: 'ERROR',
        code: 'TEST_SECRET',
        component: 'test-suite',
        message: text,
        context: { note: text, nested: { detail: text }, list: [text, { deep: text }], cookie: text, api_key: 'Plain9ApiKeyValue' },
      });
    }
    await logger.whenIdle();
    const beforeUpload = [readFileSync(path.join(dir, LOCAL_LOG_FILE), 'utf8'), readFileSync(path.join(dir, SPOOL_FILE), 'utf8')];
    logger.configure({ authToken: 'upload-token', apiBaseUrl: api.baseUrl });
    const [batch] = await waitForLogBatches(api, 1);
    const sent = api.requests.map((r) => `${r.bodyText}${r.rawBody.toString('latin1')}`).join('\n');
    for (const stored of [...beforeUpload, sent]) {
      for (const part of [...parts, 'Plain9ApiKeyValue']) expect(stored).not.toContain(part);
    }
    expect(batch).toHaveLength(POSITIONS.length);
    const first = readRows(dir).find((r) => r.code === 'TEST_SECRET')!;
    expect(Object.keys(first.safe_context)).toEqual(['note', 'nested', 'list']);
    expect(batch![1]!.message.startsWith('request failed: ')).toBe(true);
    expect(batch![0]!.breadcrumbs).toHaveLength(POSITIONS.length);
  });
});
