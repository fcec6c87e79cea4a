/*
 * Drives the session orchestrator from start to end against a fake API and backend, a scripted
 * browser and a scripted adapter, and judges it by the messages it sends, the requests that arrive
 * and the browser calls. A typical test arranges the world's answers, builds a rig, calls `start`
 * without awaiting it, waits for a message that marks the wanted moment, then steers with `stop`,
 * `pause` or `resume` and awaits the start's promise. The world is shared by the whole module
 * while rigs are built per test, so one-off answers and held closes must be in place before the
 * start that meets them.
 */
import { describe, expect, it } from 'vitest';
import { platformAdapterFactory } from '../../agent/src/session/platform-adapter-factory.js';
import { fetchWithTimeout, type FetchWithTimeoutInit } from '../../agent/src/infra/http.js';
import { OVERRIDE_BUFFER_MAX_BYTES } from '../../agent/src/session/session-orchestrator.js';
import { API_ADDRESS_NOT_SET_TEXT } from '../../agent/src/session/session-start-requests.js';
import type { SessionLoop } from '../../agent/src/session/session-loop.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import {
  AVAILABILITY_PATH,
  DEFAULT_PROFILE,
  NOTIFY_REPORT_PATH,
  PROFILE_PATH,
  SESSION_REPORT_PATH,
  SESSION_START_PATH,
  sessionCallOrder,
} from '../fakes/maker-api-session.js';
import { holdUntilStopped, orchestratorRig, ScriptedAdapter, ScriptedBrowser, statuses, useSessionWorld, type OrchestratorRig, type RigOptions } from './helpers.js';

const world = useSessionWorld();

/**
 * Tests with more than one session spread this and replace `session_id`, because that id is how
 * they tell the sessions' messages apart.
 */
const START = { session_id: 's-1', platform: 'mostaql', autonomy_level: 'review' };

describe('session start steps', () => {
  it('runs the steps in order, records the start and ends with one report after a stop', async () => {
    const rig = orchestratorRig(world);
    // The promise is kept rather than awaited: it settles when the session has ended, and nothing
    // ends this one before the `stop` below.
    const run = rig.orchestrator.start(START);
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'searching');
    expect(statuses(rig.messages)).toEqual([
      ['initializing', 'Starting session on mostaql...'],
      ['initializing', 'Validating mostaql session...'],
      ['searching', 'Looking for new projects...'],
    ]);
    expect(sessionCallOrder(world.api)).toEqual([AVAILABILITY_PATH, PROFILE_PATH, SESSION_START_PATH]);
    // The configuration comes from the backend, not the API, so `sessionCallOrder` can't place it.
    // Arrival times are compared instead, and equal ones pass because both requests can land
    // within the same millisecond.
    const configRequest = world.backend.requests.find((r) => r.path === '/rest/v1/system_config')!;
    const profileRequest = world.api.requestsTo('GET', PROFILE_PATH)[0]!;
    expect(configRequest.receivedAt).toBeLessThanOrEqual(profileRequest.receivedAt);
    expect(world.api.requestsTo('GET', AVAILABILITY_PATH)[0]!.headers.authorization).toBe('Bearer test-token');
    const startBody = world.api.requestsTo('POST', SESSION_START_PATH)[0]!.body as Record<string, unknown>;
    // `replace_active` is not among the fields of START; the orchestrator adds it to the request
    // itself.
    expect(startBody).toMatchObject({ session_id: 's-1', platform: 'mostaql', autonomy_level: 'review', replace_active: true });
    expect(rig.adapter.domFallback?.[1]).toBe(world.api.baseUrl);

    rig.orchestrator.stop();
    await run;
    expect(statuses(rig.messages).at(-1)).toEqual(['stopped', 'Session stopped by user']);
    const reports = rig.ofType('SESSION_REPORT');
    expect(reports).toHaveLength(1);
    expect(reports[0]!.payload.report).toMatchObject({ session_id: 's-1', status: 'stopped', error_code: 'STOPPED_BY_USER' });
    // Counted right after `run` settles with no further wait, so both posts must have reached the
    // API before the start's promise resolves.
    expect(world.api.requestsTo('POST', SESSION_REPORT_PATH)).toHaveLength(1);
    expect(world.api.requestsTo('POST', NOTIFY_REPORT_PATH)).toHaveLength(1);
    // Just the two ends of the list are pinned: launch comes first and close last, whatever the
    // session does with the browser in between.
    expect(rig.browser.calls[0]).toBe('launch:mostaql');
    expect(rig.browser.calls.at(-1)).toBe('close');
    expect(rig.orchestrator.isRunning).toBe(false);
  });

  // Each row gives a name, the world's set-up, extra start fields, the error code and the text.
  // The two disabled rows also cover loose input: `MOSTAQL` still matches `mostaql`, the reason
  // loses its outer spaces, the stray entry `'x'` is passed over, the snake-case key is accepted,
  // and an empty reason falls back to the general text.
  it.each([
    ['availability answer not 2xx', () => world.api.once('GET', AVAILABILITY_PATH, { status: 503 }), {}, 'SESSION_FAILED',
      'Could not verify platform availability. Please retry in a moment.'],
    ['platform disabled with a reason', () => world.api.once('GET', AVAILABILITY_PATH, {
      body: { platforms: [{ platform: 'MOSTAQL', enabled: false, disabledReason: '  Maintenance tonight  ' }] } }), {}, 'SESSION_FAILED',
      'Maintenance tonight'],
    ['platform disabled without a reason', () => world.api.once('GET', AVAILABILITY_PATH, {
      body: { platforms: ['x', { platform: 'mostaql', enabled: false, disabled_reason: '' }] } }), {}, 'SESSION_FAILED',
      'This platform is temporarily paused by Tavro.'],
    ['no configuration and no cache', () => world.backend.removePlatformConfig('mostaql'), {}, 'PLATFORM_CONFIG_UNAVAILABLE',
      expect.stringContaining('Platform configuration is unavailable')],
    ['profile answer not 2xx', () => world.api.once('GET', PROFILE_PATH, { status: 500 }), {}, 'SESSION_FAILED',
      'Tavro could not load your freelancer profile. Please check your connection and try again.'],
    ['a platform without an adapter', () => undefined, { platform: 'upwork' }, 'SESSION_FAILED', 'Unsupported platform: upwork'],
  ])('%s ends with SESSION_ERROR, no report, browser closed', async (_name, arrange, extra, code, text) => {
    arrange();
    // The real factory decides the platforms that have no adapter.
    const rig = orchestratorRig(world, 'platform' in extra ? { orchestrator: { createAdapter: platformAdapterFactory() } } : {});
    // `extra` is spread last so that a row's platform replaces the one in START. The call can be
    // awaited directly because a failed start ends without a stop.
    await rig.orchestrator.start({ ...START, ...extra });
    const errors = rig.ofType('SESSION_ERROR');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.payload).toEqual({ session_id: 's-1', error_code: code, message: text, recoverable: true });
    expect(rig.ofType('SESSION_REPORT')).toHaveLength(0);
    // One status means the start broke off after its opening message, before the "Validating"
    // status that a good start sends second.
    expect(statuses(rig.messages)).toHaveLength(1);
    // The close is expected even though no launch was made, so the clean-up must cope with a
    // browser that was never opened.
    expect(rig.browser.calls.at(-1)).toBe('close');
    expect(rig.browser.calls.some((call) => call.startsWith('launch'))).toBe(false);
    expect(rig.orchestrator.isRunning).toBe(false);
  });

  it('controls that come while a failed start closes its browser send nothing more', async () => {
    world.api.once('GET', AVAILABILITY_PATH, { status: 503 });
    const rig = orchestratorRig(world);
    // Must come before the start, since the failing start goes on to close the browser by itself.
    // The returned function lets the held close finish.
    const closing = rig.browser.holdClose();
    const run = rig.orchestrator.start(START);
    // The error goes out before the close is done. That gap is where the three controls below
    // land, and each would add a status or a report if the failed session still counted as
    // controllable.
    await rig.waitForType('SESSION_ERROR');
    rig.orchestrator.pause('Coffee break');
    rig.orchestrator.resume();
    rig.orchestrator.stop();
    closing();
    await run;
    expect(statuses(rig.messages)).toEqual([['initializing', 'Starting session on mostaql...']]);
    expect(rig.ofType('SESSION_REPORT')).toHaveLength(0);
  });

  it('a resume after a stop during the start does not make the session look live again', async () => {
    // The profile answer never comes, so the start stays in this step and the stop is what ends
    // it.
    world.api.once('GET', PROFILE_PATH, { hang: true });
    const rig = orchestratorRig(world);
    const run = rig.orchestrator.start(START);
    await world.api.waitForRequests('GET', PROFILE_PATH);
    rig.orchestrator.pause('Coffee break');
    rig.orchestrator.stop();
    rig.orchestrator.resume();
    await run;
    // The exact list shows that the late resume is ignored: had it been obeyed, a further phase
    // would follow `stopped`.
    expect(statuses(rig.messages).map(([phase]) => phase)).toEqual(['initializing', 'paused', 'stopped']);
    expect(rig.ofType('SESSION_REPORT')).toHaveLength(1);
  });

  /** The start's calls with a short deadline, so a held answer times out at once. */
  const quickRequest = (url: string, init: FetchWithTimeoutInit) => fetchWithTimeout(url, { ...init, timeoutMs: 200 });

  // The last column is the text the user gets. A missing address and one that can't be parsed as a
  // web address share a single text, while a timeout and an unreachable API get the same wording
  // as a bad answer from that step.
  it.each([
    ['an availability request that times out', () => world.api.once('GET', AVAILABILITY_PATH, { hang: true }), { request: quickRequest },
      'Could not verify platform availability. Please retry in a moment.'],
    ['a profile request that times out', () => world.api.once('GET', PROFILE_PATH, { hang: true }), { request: quickRequest },
      'Tavro could not load your freelancer profile. Please check your connection and try again.'],
    ['an API that cannot be reached', () => undefined, { apiBaseUrl: 'http://127.0.0.1:9' },
      'Could not verify platform availability. Please retry in a moment.'],
    ['no API address', () => undefined, { apiBaseUrl: '' }, API_ADDRESS_NOT_SET_TEXT],
    ['an API address that is no web address', () => undefined, { apiBaseUrl: 'tavro-api' }, API_ADDRESS_NOT_SET_TEXT],
  ])('%s fails the start as SESSION_FAILED without naming a host, port or path', async (_name, arrange, orchestrator, text) => {
    arrange();
    const rig = orchestratorRig(world, { orchestrator });
    await rig.orchestrator.start(START);
    const errors = rig.ofType('SESSION_ERROR');
    expect(errors.map((m) => m.payload)).toEqual([{ session_id: 's-1', error_code: 'SESSION_FAILED', message: text, recoverable: true }]);
    // The texts are already pinned by the check above. This one guards the table itself: an
    // expected text edited to hold a loopback host, an API path or a port such as `:8080` would
    // still fail here.
    expect(String(errors[0]!.payload.message)).not.toMatch(/127\.0\.0\.1|\/v1\/|:\d{2,5}\b/);
    expect(rig.orchestrator.isRunning).toBe(false);
  });

  it('words a browser that cannot be launched and keeps the session inactive afterwards', async () => {
    const browser = new ScriptedBrowser();
    browser.launchError = new Error("browserType.launch: Executable doesn't exist at /opt/chrome");
    const rig = orchestratorRig(world, { browser });
    await rig.orchestrator.start(START);
    // The launch error names a path on the machine; the user gets a fixed text without it.
    expect(rig.ofType('SESSION_ERROR')[0]!.payload.message).toBe(
      'Could not open a browser for login. Make sure Chrome or Edge is installed.',
    );
    // A launch that throws is still followed by a close, and there is no second launch attempt.
    expect(browser.calls).toEqual(['launch:mostaql', 'close']);
  });

  it('gives a start without a session id a fresh id that every message carries, on mostaql by default', async () => {
    const rig = orchestratorRig(world);
    const run = rig.orchestrator.start({});
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'searching');
    rig.orchestrator.stop();
    await run;
    // Messages whose payload has no `session_id` are left out. The set then shrinks to one entry
    // only if the rest agree on the generated id.
    const ids = new Set(rig.messages.filter((m) => 'session_id' in m.payload).map((m) => m.payload.session_id));
    expect(ids.size).toBe(1);
    // 36 characters of lower-case hex digits and dashes is the written length of a UUID.
    expect(String([...ids][0])).toMatch(/^[0-9a-f-]{36}$/);
    expect(rig.messages[0]!.payload.message).toBe('Starting session on mostaql...');
  });
});

describe('controls during the start steps', () => {
  it('a stop ends the start at once with its report, without waiting for the step in flight: no session runs, no error', async () => {
    world.api.once('GET', PROFILE_PATH, { hang: true });
    const rig = orchestratorRig(world);
    const run = rig.orchestrator.start(START);
    await world.api.waitForRequests('GET', PROFILE_PATH);
    rig.orchestrator.stop();
    // The receipt goes out with the stop itself, before the held answer could have come.
    expect(rig.messages.map((m) => m.type)).toEqual(['SESSION_STATUS', 'SESSION_STATUS', 'SESSION_REPORT']);
    // A second stop must change nothing; the single report counted further down would become two
    // if it were handled again.
    rig.orchestrator.stop();
    await run; // the held profile request is given up, not waited out
    expect(statuses(rig.messages)).toEqual([
      ['initializing', 'Starting session on mostaql...'],
      ['stopped', 'Session stopped by user'],
    ]);
    const reports = rig.ofType('SESSION_REPORT');
    expect(reports).toHaveLength(1);
    expect(reports[0]!.payload).toMatchObject({ session_id: 's-1' });
    expect(reports[0]!.payload.report).toMatchObject({ session_id: 's-1', platform: 'mostaql', status: 'stopped', error_code: 'STOPPED_BY_USER' });
    expect(rig.ofType('SESSION_ERROR')).toHaveLength(0);
    // The stop closes the browser although the start had not yet come to launching it.
    expect(rig.browser.calls).toEqual(['close']);
    // The start is recorded after the profile step, so a session stopped during that step is never
    // recorded as started.
    expect(world.api.requestsTo('POST', SESSION_START_PATH)).toHaveLength(0);
    expect(rig.orchestrator.isRunning).toBe(false);
  });

  it('a stop in the same moment as the start ends it with its report, and a start after it runs once the first has ended', async () => {
    const rig = orchestratorRig(world);
    const first = rig.orchestrator.start(START);
    // No await lies between start and stop, so the start has run no further than its synchronous
    // part. It must already be stoppable at that point.
    rig.orchestrator.stop();
    void rig.orchestrator.start({ ...START, session_id: 's-2' }); // queued behind the stopped one
    await first;
    // A status carries `phase` and a report carries `report.status`; the `??` puts whichever is
    // there in the third column.
    expect(rig.messages.slice(0, 3).map((m) => [m.type, m.payload.session_id, m.payload.phase ?? (m.payload.report as Record<string, unknown>).status])).toEqual([
      ['SESSION_STATUS', 's-1', 'initializing'],
      ['SESSION_STATUS', 's-1', 'stopped'],
      ['SESSION_REPORT', 's-1', 'stopped'],
    ]);
    // Counted over all messages so far, so leftovers of the stopped start that arrive after its
    // report would raise the number above three.
    expect(rig.messages.filter((m) => m.payload.session_id === 's-1')).toHaveLength(3);
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.session_id === 's-2' && m.payload.phase === 'searching');
    rig.orchestrator.stop();
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 's-2');
    expect(rig.ofType('SESSION_REPORT').map((m) => m.payload.session_id)).toEqual(['s-1', 's-2']);
  });

  it('a pause makes the session start paused, and a resume lets it go on', async () => {
    // The delay, unlike a hang, leaves time to pause during the step and still lets the start
    // carry on afterwards.
    world.api.once('GET', PROFILE_PATH, { delayMs: 200, body: {} });
    const rig = orchestratorRig(world);
    const run = rig.orchestrator.start(START);
    await world.api.waitForRequests('GET', PROFILE_PATH);
    rig.orchestrator.pause('Coffee break');
    // The start's own statuses already read paused; the session itself is paused once its run reaches the pause.
    await expect.poll(() => rig.orchestrator.sessionManager?.state?.phase).toBe('paused');
    rig.orchestrator.resume();
    // The message alone would not do: a resume before the session runs uses the same words with
    // the phase `initializing`. Phase and statistics together pick the running session's own
    // status. The test on `stats` comes last, because `in` throws when its right side is not an
    // object.
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.message === 'Resuming session...' && m.payload.phase === 'searching' && 'jobs_scanned' in (m.payload.stats as object));
    rig.orchestrator.stop();
    await run;
    const phases = statuses(rig.messages).map(([phase, message]) => `${phase}:${message}`);
    expect(phases.slice(0, 2)).toEqual(['initializing:Starting session on mostaql...', 'paused:Coffee break']);
    const resumed = phases.indexOf('searching:Resuming session...');
    // Checked before it serves as the end of the slice: `indexOf` gives -1 for a missing status,
    // and `slice(1, -1)` would then quietly look at the wrong range.
    expect(resumed).toBeGreaterThan(1);
    expect(phases.slice(1, resumed).filter((phase) => !phase.startsWith('paused:'))).toEqual([]);
    expect((rig.ofType('SESSION_REPORT')[0]!.payload.report as Record<string, any>).status).toBe('stopped');
  });
});

/** A loop that holds until stopped, recording when it ran. */
const recordingLoop = (log: string[]): SessionLoop => async (host, config) => {
  log.push(`loop:${config.sessionId}`);
  // The short sleep hands control back to the event loop; without it this loop would block the
  // process and no stop could ever be called.
  while (!host.stopRequested) await new Promise((r) => setTimeout(r, 10));
};

describe('one session at a time', () => {
  it('queues a start that follows a user stop until the old session has ended', async () => {
    const log: string[] = [];
    const rig = orchestratorRig(world, { manager: { runLoop: recordingLoop(log) } });
    const first = rig.orchestrator.start({ ...START, session_id: 'a' });
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'searching');
    rig.orchestrator.stop();
    // The order matters: a start is queued because the stop came first. Without that stop it would
    // be dropped, as the next test shows.
    void rig.orchestrator.start({ ...START, session_id: 'b' });
    await first;
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.session_id === 'b' && m.payload.phase === 'searching');
    const reportA = rig.messages.findIndex((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'a');
    const startB = rig.messages.findIndex((m) => m.type === 'SESSION_STATUS' && m.payload.session_id === 'b');
    // Rules out -1 first, since a missing report for "a" would let the comparison below pass.
    expect(reportA).toBeGreaterThan(-1);
    expect(startB).toBeGreaterThan(reportA);
    expect(log).toEqual(['loop:a', 'loop:b']);
    rig.orchestrator.stop();
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'b');
  });

  it('drops a start without a user stop (asking the running session to stop), and stop, start, stop queues nothing', async () => {
    const log: string[] = [];
    const rig = orchestratorRig(world, { manager: { runLoop: recordingLoop(log) } });
    const first = rig.orchestrator.start({ ...START, session_id: 'a' });
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'searching');
    // Nobody pressed stop, so this start is dropped, yet it asks session "a" to stop. That is why
    // `first` settles below without an explicit stop.
    await rig.orchestrator.start({ ...START, session_id: 'dropped' });
    await first;
    expect(rig.messages.some((m) => m.payload.session_id === 'dropped')).toBe(false);
    expect((rig.ofType('SESSION_REPORT')[0]!.payload.report as Record<string, any>).status).toBe('stopped');

    const second = rig.orchestrator.start({ ...START, session_id: 'c' });
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.session_id === 'c' && m.payload.phase === 'searching');
    rig.orchestrator.stop();
    void rig.orchestrator.start({ ...START, session_id: 'never' });
    // The first stop ends "c" and lets the next start queue; this second one takes that queued
    // start out again.
    rig.orchestrator.stop();
    await second;
    // Nothing marks the absence of a session, so a wrongly queued start gets 50 ms to show itself
    // in the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.orchestrator.isRunning).toBe(false);
    expect(log).toEqual(['loop:a', 'loop:c']);
  });
});

/** The messages of one session, as [type, phase or report status]. */
function sessionTrace(messages: IpcEnvelope[], sessionId: string): Array<[string, string]> {
  // Messages without a session id never match and drop out. One with neither phase nor report,
  // such as a SESSION_ERROR, keeps its type and gets an empty second field.
  return messages
    .filter((m) => m.payload.session_id === sessionId)
    .map((m) => [m.type, String(m.payload.phase ?? (m.payload.report as Record<string, unknown> | undefined)?.status ?? '')]);
}

/**
 * A rig has one browser for all its sessions, so the count runs across them; tests compare it
 * before and after a session or with the total they expect.
 */
const launches = (rig: OrchestratorRig) => rig.browser.calls.filter((call) => call.startsWith('launch')).length;

/** Lets every message and timer the orchestrator has started run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** The first session's loop: it ends by itself at once (as at its cap); any later session holds until stopped. */
const firstEndsByItself: SessionLoop = async (host, config) => {
  // The id decides, because one loop serves every session of the rig: "a" returns at once, while
  // later ones stay alive long enough to be observed and stopped.
  if (config.sessionId !== 'a') await holdUntilStopped(host, config);
};

describe('a start that comes while an ended session closes its browser', () => {
  /**
   * Session "a" ends (by itself, unless the options say otherwise, or by `endIt` once it runs)
   * while its browser's close is held; then the user presses Start for "b".
   */
  async function startBehindEndedSession(
    options: RigOptions = { manager: { runLoop: firstEndsByItself } },
    ending = 'SESSION_REPORT',
    endIt?: (rig: OrchestratorRig) => void,
  ) {
    const rig = orchestratorRig(world, options);
    // Held before "a" starts, so that even a session that ends at once can't get its browser
    // closed before "b" is started.
    const release = rig.browser.holdClose();
    const first = rig.orchestrator.start({ ...START, session_id: 'a' });
    if (endIt) {
      await rig.waitFor((m) => m.payload.session_id === 'a' && m.payload.phase === 'searching');
      endIt(rig);
    }
    // The ending message is sent while the close is still held. Waiting for it puts the next start
    // exactly between the end of "a" and the closing of its browser.
    await rig.waitFor((m) => m.type === ending && m.payload.session_id === 'a');
    // Not awaited: a start that ran at once would hold the test until its session ended.
    void rig.orchestrator.start({ ...START, session_id: 'b' });
    // "b" stays queued until `release` is called, so callers do that before they await `first`.
    return { rig, release, first };
  }

  // What a start that never ran leaves behind: no `initializing`, just the stopped status and then
  // its report.
  const STOPPED_RECEIPT = [
    ['SESSION_STATUS', 'stopped'],
    ['SESSION_REPORT', 'stopped'],
  ];

  // The set-ups are functions so that their changes to the world happen inside the test and not
  // while this table is built. The comma expressions make such a change and then hand back empty
  // options.
  const endings: Array<[string, () => RigOptions, string, ((rig: OrchestratorRig) => void)?]> = [
    ['reached its daily limit', () => ((world.usage.counts.mostaql = 6), {}), 'SESSION_REPORT'],
    ['failed its login check', () => ({ adapter: new ScriptedAdapter('mostaql', false, true) }), 'SESSION_REPORT'],
    ['completed by itself', () => ({ manager: { runLoop: firstEndsByItself } }), 'SESSION_REPORT'],
    ['failed in its start steps', () => (world.api.once('GET', AVAILABILITY_PATH, { status: 503 }), {}), 'SESSION_ERROR'],
    // The stop's own cut of the browser is the close under way when the session ends.
    ['the user stopped', () => ({}), 'SESSION_REPORT', (rig) => rig.orchestrator.stop()],
  ];

  it.each(endings)('waits behind a session that %s and runs once the browser has closed', async (_name, arrange, ending, endIt) => {
    const { rig, release, first } = await startBehindEndedSession(arrange(), ending, endIt);
    // Taken after "a" has ended, as the endings differ: a start that fails at the availability
    // check has launched nothing, so the count can be 0.
    const launchesOfA = launches(rig);
    await settle();
    expect(sessionTrace(rig.messages, 'b')).toEqual([]);
    expect(launches(rig)).toBe(launchesOfA);

    release();
    await first;
    const started = await rig.waitFor((m) => m.payload.session_id === 'b');
    expect(started.payload).toMatchObject({ phase: 'initializing', message: 'Starting session on mostaql...' });
    // Compares the first message of "b" with the last one of "a", so the two sessions may not
    // interleave at all.
    expect(rig.messages.findIndex((m) => m.payload.session_id === 'b')).toBeGreaterThan(
      rig.messages.findLastIndex((m) => m.payload.session_id === 'a'),
    );
    // Either outcome counts. Where the daily count is still 6, "b" reaches the limit too and
    // reports without ever searching.
    await rig.waitFor((m) => m.payload.session_id === 'b' && (m.type === 'SESSION_REPORT' || m.payload.phase === 'searching'));
    rig.orchestrator.stop();
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'b');
    expect(launches(rig)).toBe(launchesOfA + 1);
    await expect.poll(() => rig.orchestrator.isRunning).toBe(false);
  });

  it("the queued session reads the day's count when it runs: bids counted during the close end it at the limit", async () => {
    const { rig, release, first } = await startBehindEndedSession({ adapter: new ScriptedAdapter('mostaql', false, true) });
    // Changed after "b" was queued but before it runs. A count read at queueing time would miss
    // this, and "b" would go on to search instead of ending at 6 of 6.
    world.usage.counts.mostaql = 6;
    release();
    await first;
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'b');
    expect(sessionTrace(rig.messages, 'b')).toEqual([
      ['SESSION_STATUS', 'initializing'],
      ['SESSION_STATUS', 'daily_limit'],
      ['SESSION_REPORT', 'daily_limit'],
    ]);
    expect(rig.ofType('SAFETY_WARNING').map((m) => m.payload)).toMatchObject([{ warning_type: 'limit_reached', proposals_today: 6, daily_limit: 6 }]);
    // The single check belongs to "a"; "b" is ended by the daily count before its own login check.
    expect(rig.adapter.validations).toBe(1);
  });

  it('keeps only the latest of two starts: the earlier one sends nothing and never runs', async () => {
    const { rig, release, first } = await startBehindEndedSession();
    // Replaces "b" in the queue. It can be awaited while the close is still held, because a start
    // that is merely queued settles without waiting for its session.
    await rig.orchestrator.start({ ...START, session_id: 'c' });
    release();
    await first;
    await rig.waitFor((m) => m.payload.session_id === 'c' && m.payload.phase === 'searching');
    rig.orchestrator.stop();
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'c');
    await settle();
    expect(sessionTrace(rig.messages, 'b')).toEqual([]);
    // One launch for "a" and one for "c"; a third would mean that "b" ran after all.
    expect(launches(rig)).toBe(2);
  });

  it.each([
    ['ended by itself', firstEndsByItself, () => undefined],
    ['was stopped by the user', holdUntilStopped, (rig: OrchestratorRig) => rig.orchestrator.stop()],
  ])('a stop drops the start queued behind a session that %s, with the stopped receipt the page waits for', async (_name, runLoop, end) => {
    const rig = orchestratorRig(world, { manager: { runLoop } });
    const release = rig.browser.holdClose();
    const first = rig.orchestrator.start({ ...START, session_id: 'a' });
    await rig.waitFor((m) => m.payload.session_id === 'a' && m.payload.phase === 'searching');
    end(rig);
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'a');
    void rig.orchestrator.start({ ...START, session_id: 'b' });
    // "a" has already reported, so this stop is meant for the waiting "b".
    rig.orchestrator.stop();
    // Read with no await after the stop, so the receipt must be sent within the `stop` call itself
    // and not when the queue would have moved on.
    expect(sessionTrace(rig.messages, 'b')).toEqual(STOPPED_RECEIPT);
    expect(rig.ofType('SESSION_REPORT').at(-1)!.payload.report).toMatchObject({ session_id: 'b', error_code: 'STOPPED_BY_USER' });
    release();
    await first;
    await settle();
    expect(sessionTrace(rig.messages, 'b')).toEqual(STOPPED_RECEIPT);
    // The stop aimed at "b" must not make the ended session report a second time.
    expect(rig.ofType('SESSION_REPORT').filter((m) => m.payload.session_id === 'a')).toHaveLength(1);
    expect(launches(rig)).toBe(1);
    expect(rig.orchestrator.isRunning).toBe(false);
  });

  it('a pause while the start waits makes it start paused, and a resume lets it go on', async () => {
    const { rig, release, first } = await startBehindEndedSession();
    rig.orchestrator.pause('Coffee break');
    // The waiting start answers the pause at once, so `paused` is the first thing heard of "b",
    // ahead of its `initializing`.
    expect(statuses(rig.messages.filter((m) => m.payload.session_id === 'b'))).toEqual([['paused', 'Coffee break']]);
    release();
    await first;
    await expect.poll(() => rig.orchestrator.sessionManager?.state?.phase).toBe('paused');
    // A function rather than a stored list, since messages keep arriving and each check needs the
    // current ones.
    const ofB = () => statuses(rig.messages.filter((m) => m.payload.session_id === 'b')).map(([phase, message]) => `${phase}:${message}`);
    expect(ofB().slice(0, 2)).toEqual(['paused:Coffee break', 'initializing:Starting session on mostaql...']);
    expect(ofB().slice(2).filter((status) => !status.startsWith('paused:'))).toEqual([]);
    rig.orchestrator.resume();
    await rig.waitFor((m) => m.payload.session_id === 'b' && m.payload.phase === 'searching' && m.payload.message === 'Resuming session...');
    rig.orchestrator.stop();
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'b');
  });

  it('a pause and a resume while the start waits let it start as usual', async () => {
    const { rig, release, first } = await startBehindEndedSession();
    rig.orchestrator.pause('Coffee break');
    rig.orchestrator.resume();
    // The resume goes back to `initializing`, not `searching`, because "b" has not begun to run.
    expect(statuses(rig.messages.filter((m) => m.payload.session_id === 'b'))).toEqual([
      ['paused', 'Coffee break'],
      ['initializing', 'Resuming session...'],
    ]);
    release();
    await first;
    await rig.waitFor((m) => m.payload.session_id === 'b' && m.payload.phase === 'searching');
    // Skipping the pause and resume pair leaves the phases of an ordinary start, so no trace of
    // the pause remains in the run.
    expect(statuses(rig.messages.filter((m) => m.payload.session_id === 'b')).slice(2).map(([phase]) => phase)).toEqual([
      'initializing',
      'initializing',
      'searching',
    ]);
    rig.orchestrator.stop();
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'b');
  });

  it('a close that fails still lets the queued start run', async () => {
    const { rig, release, first } = await startBehindEndedSession();
    // Set while the close of "a" is still held. A failing close must not break the hand-over to
    // "b", or the user's start would be lost.
    rig.browser.closeError = new Error('Target page, context or browser has been closed');
    release();
    await first;
    await rig.waitFor((m) => m.payload.session_id === 'b' && m.payload.phase === 'searching');
    rig.orchestrator.stop();
    await rig.waitFor((m) => m.type === 'SESSION_REPORT' && m.payload.session_id === 'b');
  });

  it('a shutdown drops the queued start with its stopped receipt, and starts nothing more while it closes', async () => {
    const { rig, release, first } = await startBehindEndedSession();
    // Not awaited here, since the browser's close is still held and the checks below need the time
    // before it finishes.
    const down = rig.orchestrator.shutdown();
    expect(sessionTrace(rig.messages, 'b')).toEqual(STOPPED_RECEIPT);
    // A start that comes during the shutdown is answered with the stopped receipt too, so it
    // neither runs nor goes silent.
    await rig.orchestrator.start({ ...START, session_id: 'c' });
    release();
    await down;
    await first;
    await settle();
    expect(sessionTrace(rig.messages, 'b')).toEqual(STOPPED_RECEIPT);
    expect(sessionTrace(rig.messages, 'c')).toEqual(STOPPED_RECEIPT);
    expect(launches(rig)).toBe(1);
    expect(rig.orchestrator.isRunning).toBe(false);
  });

  it('a start during the start steps of a session nobody stopped is still dropped', async () => {
    // A delayed but complete profile, so that "a" can finish its start steps and reach `searching`
    // after the second start was dropped.
    world.api.once('GET', PROFILE_PATH, { delayMs: 200, body: DEFAULT_PROFILE });
    const rig = orchestratorRig(world);
    const first = rig.orchestrator.start({ ...START, session_id: 'a' });
    await world.api.waitForRequests('GET', PROFILE_PATH);
    await rig.orchestrator.start({ ...START, session_id: 'dropped' });
    // Unlike a session that is already searching, "a" is not asked to stop by the extra start and
    // carries on.
    await rig.waitFor((m) => m.payload.session_id === 'a' && m.payload.phase === 'searching');
    rig.orchestrator.stop();
    await first;
    await settle();
    // Dropped in silence: the stopped receipt goes to starts that a stop or a shutdown turned
    // away.
    expect(sessionTrace(rig.messages, 'dropped')).toEqual([]);
    expect(launches(rig)).toBe(1);
  });
});

describe('"Apply anyway" before a session', () => {
  it('keeps the 20 newest and hands them to the next session in order before its run', async () => {
    const seen: string[][] = [];
    const rig = orchestratorRig(world, {
      manager: {
        runLoop: async (host) => {
          // Taken as the loop begins, so it shows what was handed over before the run. The cast is
          // there to read the queue through the host.
          seen.push((host as any).priorityQueue.snapshot().map((item: any) => item.job_id));
          while (!host.stopRequested) await new Promise((r) => setTimeout(r, 10));
        },
      },
    });
    for (let i = 1; i <= 21; i += 1) rig.orchestrator.overrideDecision({ platform_job_id: `j${i}` });
    expect(rig.orchestrator.bufferedOverrideCount).toBe(20);
    const run = rig.orchestrator.start(START);
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'searching');
    rig.orchestrator.stop();
    await run;
    // With 21 decisions and room for 20, `j1` falls out: index 0 gives `j2` and index 19 gives
    // `j21`, oldest first.
    expect(seen[0]).toEqual(Array.from({ length: 20 }, (_, i) => `j${i + 2}`));
  });

  it('bounds the buffer by bytes too, and a stop with no session empties it', () => {
    const rig = orchestratorRig(world);
    // Each note takes 40% of the byte limit, so two fit at about 80% and a third would bring it to
    // 120%.
    const big = (id: string) => ({ platform_job_id: id, note: 'x'.repeat(Math.floor(OVERRIDE_BUFFER_MAX_BYTES / 2.5)) });
    rig.orchestrator.overrideDecision(big('a'));
    rig.orchestrator.overrideDecision(big('b'));
    rig.orchestrator.overrideDecision(big('c'));
    expect(rig.orchestrator.bufferedOverrideCount).toBe(2);
    // This entry is over the limit by itself. The count stays at 2, so the buffer does not throw
    // out the others to make room for something that can't fit.
    rig.orchestrator.overrideDecision({ platform_job_id: 'huge', note: 'x'.repeat(OVERRIDE_BUFFER_MAX_BYTES) });
    expect(rig.orchestrator.bufferedOverrideCount).toBe(2);
    rig.orchestrator.stop();
    expect(rig.orchestrator.bufferedOverrideCount).toBe(0);
  });
});
