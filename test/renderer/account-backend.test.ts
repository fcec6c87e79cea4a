/*
 * Calls the renderer's feedback and account-change functions directly in Node, against a fake
 * hosted backend reached by its base URL. The signed-in identity comes from two places that each
 * test sets up together: the fake bridge hands out the token, and the auth store holds the id,
 * email and name. Each call goes through both and ends as requests, stored objects and rows that
 * the fakes record, and the tests read those records back. The backend runs for the whole suite,
 * while its fakes, the bridge and the token are made anew before each test.
 */
import './page-env.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../harness/fake-bridge.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { FakeBackendAuth } from '../fakes/hosted-backend-auth.js';
import { FakeBackendAccount } from '../fakes/hosted-backend-account.js';
import { FakeFeedbackBackend } from '../fakes/hosted-backend-storage.js';
import { changeAccountName, changeAccountPassword } from '../../renderer/src/account/account-changes.js';
import { sendFeedback, type FeedbackDraft } from '../../renderer/src/dialogs/feedback-submit.js';
import { TRUNCATION_MARKER } from '../../renderer/src/dialogs/feedback-bundle.js';
import { useAuthStore } from '../../renderer/src/stores/auth-store.js';

const ANON = 'anon-key-1';
const USER = { id: 'u-7', email: 'sara@example.com', name: 'Sara' };
/**
 * The lengths sit on both sides of the preview limits: app (12001) and agentUploadSpool (6001) are
 * one character too long, while errors (12000) and desktopIncidents (6000) just fit. The file
 * entry has a content field so that its removal from the row can be checked.
 */
const SHELL_BUNDLE = {
  schemaVersion: 3,
  app: 'a'.repeat(12001),
  agent: 'agent text',
  agentUploadSpool: 's'.repeat(6001),
  desktopIncidents: 'd'.repeat(6000),
  errors: 'e'.repeat(12000),
  sessionEvents: '',
  files: [{ name: 'app.log', source: 'current-runtime', sizeBytes: 12001, includedBytes: 12001, truncated: false, modifiedAt: '2026-01-01T00:00:00.000Z', content: 'secret body' }],
  collectedFrom: [{ label: 'current-runtime', available: true }],
  totalIncludedBytes: 12001,
  maxTotalBytes: 33554432,
};

describe('account and feedback requests to the hosted backend', () => {
  let backend: FakeHostedBackend;
  let auth: FakeBackendAuth;
  let account: FakeBackendAccount;
  let feedback: FakeFeedbackBackend;
  let bridge: FakeBridge;
  let removeBridge: () => void;
  let token: string;
  // A function because backend has no value until beforeAll has run.
  const target = () => ({ baseUrl: backend.baseUrl, anonKey: ANON });

  beforeAll(async () => {
    backend = await startFakeHostedBackend({ anonKey: ANON });
  });
  afterAll(async () => backend?.stop());
  // The order counts: the reset comes first, the fakes are then put on the clean backend, and a
  // token can be issued only once the user has been added.
  beforeEach(() => {
    backend.reset();
    auth = new FakeBackendAuth(backend).addUser({ ...USER });
    account = new FakeBackendAccount(auth).setPassword(USER.id, 'first-pass').serve();
    feedback = new FakeFeedbackBackend(backend).serve();
    token = auth.issue(USER.id).access_token;
    bridge = new FakeBridge({ answers: { getAuthToken: { token, userId: USER.id }, getDailyLogs: SHELL_BUNDLE } });
    removeBridge = bridge.installInNode();
    // The store is module state that outlives a test, and some tests blank the email or change the
    // name, so it is set again each time.
    useAuthStore.getState().setAuthenticated(USER.id, USER.email, USER.name);
  });
  afterEach(() => {
    removeBridge();
    vi.restoreAllMocks();
  });

  // The padded description lets the tests see that it is trimmed before it is stored.
  const draft = (extra: Partial<FeedbackDraft> = {}): FeedbackDraft => ({
    typeId: 'bug_report',
    description: '  The agent stopped  ',
    context: { source: 'session_receipt', initialType: 'bug_report', report: { submitted: 2 } },
    screenshot: null,
    userId: USER.id,
    ...extra,
  });

  it('uploads the whole bundle, then one row with the cut preview and the storage paths', async () => {
    let clock = 1_700_000_000_000;
    // Each reading of the clock adds 5 ms, so the readings are ...005, ...010 and ...015. The
    // bundle's name carries the second and the screenshot's the third, which pins the order in
    // which the times are taken.
    await sendFeedback(draft({ screenshot: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff]).toString('base64')}` }), { target: target(), now: () => (clock += 5) });
    const [bundle, shot] = feedback.objects;
    expect(bundle).toMatchObject({ bucket: 'feedbacks', path: `${USER.id}/logs_1700000000010.json`, contentType: 'application/json' });
    const file = JSON.parse(bundle!.bytes.toString('utf8'));
    // The keys are compared as a list, so their order is checked as well as their presence.
    expect(Object.keys(file)).toEqual(['schema', 'schemaVersion', 'messages', 'toolLogs', 'systemLogs', 'feedbackContext', 'collectedAt']);
    expect(file.systemLogs).toEqual(SHELL_BUNDLE);
    // The line break and two spaces show that the bundle is written as indented JSON.
    expect(bundle!.bytes.toString('utf8')).toContain('\n  "schema": "tavro-feedback-logs"');
    expect(shot).toMatchObject({ path: `${USER.id}/screenshot_1700000000015.png`, contentType: 'image/jpeg' });
    expect([...shot!.bytes]).toEqual([0xff, 0xd8, 0xff]);
    // Uploads go out under the user's own token, not the anon key.
    for (const upload of feedback.uploadRequests()) expect(upload.headers.authorization).toBe(`Bearer ${token}`);

    const [insert] = feedback.insertRequests();
    expect(insert!.headers.prefer).toBe('return=minimal');
    const row = feedback.rows[0]!;
    expect(Object.keys(row)).toEqual(['user_id', 'task_id', 'type', 'category', 'content', 'description', 'logs', 'screenshot_url']);
    expect(row).toMatchObject({ user_id: USER.id, task_id: null, type: 'bug', category: 'Bug', content: 'The agent stopped', description: 'The agent stopped', screenshot_url: shot!.path });
    const logs = row.logs as Record<string, any>;
    expect(logs).toMatchObject({ logBundleUrl: bundle!.path, logBundleUploadError: null, feedbackContext: draft().context, collectedAt: file.collectedAt });
    // Of 12001 characters the first 12000 stay, followed by a blank line and the marker. Only the
    // row is cut; the uploaded bundle above equals the shell's bundle in full.
    expect(logs.systemLogs.app).toBe(`${'a'.repeat(12000)}\n\n${TRUNCATION_MARKER}`);
    // Exactly at the limit, so neither cut nor marked.
    expect(logs.systemLogs.errors).toBe('e'.repeat(12000));
    // This shell bundle has no agentStructured, and the row fills that field from agent.
    expect(logs.systemLogs.agentStructured).toBe('agent text');
    expect(logs.systemLogs.agentUploadSpool).toBe(`${'s'.repeat(6000)}\n\n${TRUNCATION_MARKER}`);
    expect(logs.systemLogs.desktopIncidents).toBe('d'.repeat(6000));
    // The row lists each file without its content; 'secret body' is found only in the uploaded
    // bundle.
    expect(logs.systemLogs.files).toEqual([{ name: 'app.log', source: 'current-runtime', sizeBytes: 12001, includedBytes: 12001, truncated: false, modifiedAt: '2026-01-01T00:00:00.000Z' }]);
  });

  it('retries a schema refusal once with the reduced row, and no other refusal', async () => {
    // The fake refuses a row that has this column, so the full row fails and the reduced one,
    // which lacks it, is accepted: two requests, one stored row.
    feedback.missingColumns = ['category'];
    await sendFeedback(draft({ typeId: 'surprise' }), { target: target() });
    expect(feedback.insertRequests()).toHaveLength(2);
    const reduced = feedback.rows[0]!;
    expect(Object.keys(reduced)).toEqual(['user_id', 'type', 'content']);
    // Only three columns are left, so whatever else the full row held travels as JSON inside
    // content.
    const content = JSON.parse(reduced.content as string);
    expect(Object.keys(content)).toEqual(['description', 'type', 'task_id', 'screenshot_url', 'logs', 'collected_at']);
    expect(content).toMatchObject({ description: 'The agent stopped', type: 'surprise', task_id: null, screenshot_url: null });
    // A type id that is not known is stored as 'general' in the column, while the JSON in content
    // keeps 'surprise'.
    expect(reduced.type).toBe('general');

    for (const refusal of [{ status: 400, body: { message: 'new row violates row-level security policy' } }, { status: 500, body: 'upstream down' }]) {
      // Emptied on each pass so that the count below covers this refusal alone.
      backend.requests.length = 0;
      feedback.insertAnswers.push(refusal);
      const failure = await sendFeedback(draft(), { target: target() }).catch((e: Error) => e.message);
      expect(feedback.insertRequests()).toHaveLength(1);
      // A JSON body with a message is shown as it is; a plain-text body gives way to a fixed
      // prefix and the HTTP status text.
      expect(failure).toBe(refusal.status === 400 ? 'new row violates row-level security policy' : 'Failed to submit feedback: Internal Server Error');
    }
  });

  it('sends the row when the bundle upload fails or the shell has no logs, and nothing when signed out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    feedback.uploadAnswers.push({ status: 413, body: '' });
    // Both failures happen in one submission. The failed log read does not skip the upload: an
    // empty bundle is still sent, and that is what meets the 413.
    bridge.answers.getDailyLogs = () => {
      throw new Error('disk gone');
    };
    await sendFeedback(draft({ context: null }), { target: target() });
    const logs = feedback.rows[0]!.logs as Record<string, any>;
    expect(logs).toMatchObject({ logBundleUrl: null, logBundleUploadError: 'Storage upload failed: 413', feedbackContext: null });
    expect(logs.systemLogs).toMatchObject({ schemaVersion: 1, app: '', agentStructured: '', files: [], collectedFrom: [], totalIncludedBytes: 0, maxTotalBytes: null });
    // The order of the warnings shows that the logs are read before the upload is tried.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['Failed to retrieve local log files for feedback', 'Failed to upload full feedback log bundle']);

    backend.requests.length = 0;
    bridge.answers.getAuthToken = { token: null, userId: null };
    await expect(sendFeedback(draft(), { target: target() })).rejects.toThrow('You must be logged in to send feedback');
    // Signed out, the submission ends before any request, so no bundle is left behind without a
    // row.
    expect(backend.requests).toHaveLength(0);
  });

  it('changes the password only after the current one is proven, with the shell token', async () => {
    expect(await changeAccountPassword({ current: 'wrong', next: 'second-pass', confirm: 'second-pass' }, target())).toEqual({ ok: false, message: 'Current password is incorrect' });
    // One request in total: the failed password grant. The update is not tried after it.
    expect(backend.requests).toHaveLength(1);
    // The grant proves the password by signing in with it, so it carries no user token.
    expect(account.grantRequests()[0]!.headers.authorization).toBeUndefined();
    expect(account.grantRequests()[0]!.body).toEqual({ email: USER.email, password: 'wrong' });

    expect(await changeAccountPassword({ current: 'first-pass', next: 'second-pass', confirm: 'second-pass' }, target())).toEqual({ ok: true, message: 'Password updated successfully!' });
    expect(account.passwords.get(USER.id)).toBe('second-pass');
    const [update] = account.updateRequests();
    // The update uses the token the shell holds, not one that the grant has just returned.
    expect(update!.headers.authorization).toBe(`Bearer ${token}`);
    expect(update!.body).toEqual({ password: 'second-pass' });

    // Answers a single update with a refusal, so the password is still 'second-pass' for the next
    // call.
    backend.once('PUT', '/auth/v1/user', { status: 422, body: { error_description: 'Password is too weak' } });
    expect((await changeAccountPassword({ current: 'second-pass', next: 'third-pass', confirm: 'third-pass' }, target())).message).toBe('Password is too weak');
    // Without an email there is nothing to sign in with, so the current password cannot be proven.
    useAuthStore.getState().setAuthenticated(USER.id, '', USER.name);
    expect((await changeAccountPassword({ current: 'second-pass', next: 'third-pass', confirm: 'third-pass' }, target())).message).toBe('Email not found');
  });

  it('changes the name and the signed-in user only when the user is fully known', async () => {
    expect(await changeAccountName('  Sara Ali ', target())).toEqual({ ok: true, message: 'Name updated successfully!' });
    expect(account.updateRequests()[0]!.body).toEqual({ data: { full_name: 'Sara Ali' } });
    expect(useAuthStore.getState().name).toBe('Sara Ali');

    // With the email blank the server still takes the new name and the call succeeds, but the
    // store keeps 'Sara Ali', because the signed-in user is replaced only when fully known.
    useAuthStore.getState().setAuthenticated(USER.id, '', 'Sara Ali');
    expect((await changeAccountName('Sara B', target())).message).toBe('Name updated successfully!');
    expect(useAuthStore.getState().name).toBe('Sara Ali');

    // A refusal that cannot be read as JSON falls back to the general message.
    backend.once('PUT', '/auth/v1/user', { status: 400, body: 'not json' });
    expect(await changeAccountName('Sara C', target())).toEqual({ ok: false, message: 'Failed to update profile' });
    bridge.answers.getAuthToken = { token: null, userId: null };
    expect((await changeAccountName('Sara D', target())).message).toBe('Not authenticated');
  });
});
