/*
 * Tests the removal of secrets from single functions up to what a running logger stores and sends.
 * Shared case tables from the harness run against the text functions first, then exact
 * expectations fix which surrounding text and which context entries must survive. The last group
 * logs every secret case in every position, reads the local files before an upload address is
 * configured, and then searches both those files and the captured requests for any part of the
 * secret.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanMessage, MAX_TEXT_CHARS, redactText, sanitizeContext } from '../../agent/src/foundation/redaction.js';
import { redactSecrets, SECRET_SHAPES } from '../../agent/src/foundation/secret-shapes.js';
import { LOCAL_LOG_FILE } from '../../agent/src/infra/logger.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { acceptLogBatches, waitForLogBatches } from '../fakes/maker-api-logs.js';
import { describeRedactor, REDACTION_CASES, REDACTION_POSITIONS } from '../harness/redaction-cases.js';
import { describeCutSecrets, describeLongSecrets } from '../harness/secret-shape-stress.js';
import { makeLogger, quickTimers, readRows, SPOOL_FILE, tempLogsDir } from './helpers.js';

/**
 * Turned into tuples because `it.each` spreads an array over the test's arguments and takes the
 * `%s` of the title from its first item.
 */
const SECRETS: [string, string, string[]][] = REDACTION_CASES.map((c) => [c.label, c.text, c.secrets]);
const POSITIONS = REDACTION_POSITIONS;

describeRedactor('redactText', (text) => redactText(text));
describeLongSecrets(
  'redactSecrets',
  (text) => redactSecrets(text),
  SECRET_SHAPES.map((shape) => shape.name),
);
// The limit is passed along because a secret may lie across the point where a stored message is
// cut, leaving only part of it to recognise.
describeCutSecrets(
  'a stored message',
  (text) => cleanMessage(text),
  MAX_TEXT_CHARS,
  SECRET_SHAPES.map((shape) => shape.name),
);

describe('redactText', () => {
  it('replaces the whole bearer credential, the word included, and keeps the text around it', () => {
    expect(redactText('call failed with Bearer ab.c-d_e+f/g== then retried')).toBe('call failed with [REDACTED] then retried');
  });

  it('keeps the Bot API address around the token', () => {
    expect(redactText('GET https://api.telegram.org/bot123456:ABCdefGHIjklMNOpqr/getMe')).toBe(
      'GET https://api.telegram.org/bot[REDACTED]/getMe',
    );
  });

  it('keeps the cookie names of a bare cookie list', () => {
    expect(redactText('sent a=1; b=two')).toBe('sent a=[REDACTED]; b=[REDACTED]');
  });

  it('handles absent and non-text values', () => {
    expect(redactText(undefined)).toBe('');
    expect(redactText(null)).toBe('');
    expect(redactText(42)).toBe('42');
  });
});

describe('sanitizeContext', () => {
  it.each(['domain', 'random', 'access_token', 'Cookie', 'headers', 'user_profile', 'api_key', 'apiKey', 'passwd', 'page_html', 'service_role_key', 'SUPABASE_ANON_KEY'])(
    'drops the key %s',
    (key) => {
      // The harmless `stack` entry shows that only the forbidden key goes, not the whole context.
      expect(sanitizeContext({ [key]: 'v', stack: 'kept' })).toEqual({ stack: 'kept' });
    },
  );

  it('keeps the first 40 entries, counting forbidden ones before they are dropped', () => {
    const record: Record<string, unknown> = {};
    // Index 3 becomes `token`, so the first 40 entries are k0 to k39 with one forbidden among
    // them, which leaves 39. If the key were dropped before counting, k40 would move up and the
    // result would hold 40.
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
    // Top-level numbers, booleans and null keep their type, but list items become text, and a
    // record inside a list is cleaned before it is turned into JSON. `toEqual` treats an undefined
    // property as missing, so `gone` may be either, while `fn` must not be stored.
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
    // The INFO events go first so that they are already breadcrumbs when the ERROR events below
    // are built; this puts the secret on a third route into the upload.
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
    // Read before `configure` supplies an address, while the events are still waiting in the
    // spool.
    const beforeUpload = [readFileSync(path.join(dir, LOCAL_LOG_FILE), 'utf8'), readFileSync(path.join(dir, SPOOL_FILE), 'utf8')];
    logger.configure({ authToken: 'upload-token', apiBaseUrl: api.baseUrl });
    const [batch] = await waitForLogBatches(api, 1);
    // Latin-1 maps each byte to one character, so the raw body can be searched as text alongside
    // its decoded form.
    const sent = api.requests.map((r) => `${r.bodyText}${r.rawBody.toString('latin1')}`).join('\n');
    for (const stored of [...beforeUpload, sent]) {
      for (const part of [...parts, 'Plain9ApiKeyValue']) expect(stored).not.toContain(part);
    }
    // Only the ERROR events are uploaded, one per position; the INFO events travel inside them as
    // breadcrumbs.
    expect(batch).toHaveLength(POSITIONS.length);
    const first = readRows(dir).find((r) => r.code === 'TEST_SECRET')!;
    // `cookie` and `api_key` are dropped by name, whatever their value looks like.
    expect(Object.keys(first.safe_context)).toEqual(['note', 'nested', 'list']);
    expect(batch![1]!.message.startsWith('request failed: ')).toBe(true);
    expect(batch![0]!.breadcrumbs).toHaveLength(POSITIONS.length);
  });
});
