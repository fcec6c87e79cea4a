/*
 * Checks how the signed-in user's access token reaches the worker: when it reports ready, on a
 * repeating timer and after the computer wakes. Each test gets its own auth manager, shell state,
 * relay and fake host, while the sign-in world is shared by the suite. The relay is given the
 * state rather than the host, so the host must sit in `state.workerHost` before a spawn. Token age
 * follows `nowMs` and the resend timer follows `timers`, so a test can move one without the other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthManager } from '../../shell/auth-manager.js';
import { AuthTokenRelay, RESUME_LOG_LINE, RESUME_REFRESH_FAILED_LINE, TOKEN_RESEND_INTERVAL_MS } from '../../shell/auth-token-relay.js';
import { watchResume, type ResumeTimers } from '../../shell/frame/resume-signal.js';
import { ShellState } from '../../shell/shell-state.js';
import { TOKEN_ROUTE } from '../fakes/hosted-backend-auth.js';
import { ManualClock } from './manual-clock.js';
import { FakeWorkerHost, startSignInWorld, type SignInWorld } from './shell-fakes.js';

describe('access token to the worker', () => {
  let world: SignInWorld;
  let nowMs: number;
  let timers: ManualClock;
  let auth: AuthManager;
  let state: ShellState;
  let host: FakeWorkerHost;
  let relay: AuthTokenRelay;
  let lines: string[];
  let authRequired: number;

  const tokens = () => host.sent.map((m) => (m as { payload: { access_token: string } }).payload.access_token);
  // Sends started from the ready hook or a timer are not awaited by their caller. Waiting for auth
  // to go idle and then giving the event loop five turns lets them land in `host.sent` before a
  // test reads it.
  const settle = async () => {
    await auth.whenIdle();
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  beforeAll(async () => {
    world = await startSignInWorld();
  });
  afterAll(async () => {
    await world.close();
  });
  beforeEach(async () => {
    nowMs = Date.now();
    timers = new ManualClock();
    auth = await world.auth({ now: () => nowMs, timers });
    state = new ShellState(auth);
    lines = [];
    authRequired = 0;
    relay = new AuthTokenRelay({
      state,
      auth,
      timers,
      sendAuthRequired: () => void (authRequired += 1),
      log: (line) => lines.push(line),
      warn: (line) => lines.push(line),
    });
    host = new FakeWorkerHost({ isDestroyed: () => false, send: () => undefined }, { onWorkerReady: () => void relay.sendCurrentAuthToAgent(), onIncident: () => undefined, isQuitting: () => false });
    state.workerHost = host;
  });

  it('goes out on the ready message and when the start completes, as AUTH_TOKEN with the user id', async () => {
    await host.spawn();
    // The ready hook has already sent once during the spawn, and this explicit call plays the part
    // of the completed start. That is why two messages with the same token but different ids are
    // expected.
    await relay.sendCurrentAuthToAgent();
    await settle();
    expect(host.sent).toEqual([
      expect.objectContaining({ type: 'AUTH_TOKEN', payload: { access_token: auth.accessToken, user_id: world.user.id } }),
      expect.objectContaining({ type: 'AUTH_TOKEN', payload: { access_token: auth.accessToken, user_id: world.user.id } }),
    ]);
    const [first, second] = host.sent as Array<{ id: string; timestamp: string }>;
    expect(first!.id).not.toBe(second!.id);
    expect(Number.isNaN(Date.parse(first!.timestamp))).toBe(false);
  });

  it('goes out every 5 minutes, refreshed first when it expires within 300 s', async () => {
    relay.start();
    await host.spawn();
    await settle();
    const firstToken = auth.accessToken;
    timers.advance(TOKEN_RESEND_INTERVAL_MS);
    await settle();
    // `nowMs` has not moved, so the first tick finds the token still good and repeats it.
    expect(tokens()).toEqual([firstToken, firstToken]);
    // Near its expiry the tick refreshes it and sends the new one.
    nowMs += 3_500_000;
    timers.advance(TOKEN_RESEND_INTERVAL_MS);
    await settle();
    expect(auth.accessToken).not.toBe(firstToken);
    expect(tokens()).toEqual([firstToken, firstToken, auth.accessToken]);
  });

  it('sends nothing at a tick when no valid token can be had, nor when nobody is signed in or no worker runs', async () => {
    relay.start();
    await host.spawn();
    await settle();
    // The failure is queued for one token request, which the refresh at the next tick uses up. The
    // single message counted afterwards is the one from the ready hook, so the ageing token was
    // not sent as a fallback.
    world.backend.once('POST', TOKEN_ROUTE, { status: 503, body: { message: 'down' } });
    nowMs += 3_500_000;
    timers.advance(TOKEN_RESEND_INTERVAL_MS);
    await settle();
    expect(host.sent).toHaveLength(1);
    host.isRunning = false;
    // Turning the clock back makes the token valid again, so the stopped worker is the only thing
    // left that can hold back a send. The sign-out case below likewise sets the worker running
    // first.
    nowMs -= 3_500_000;
    timers.advance(TOKEN_RESEND_INTERVAL_MS);
    await relay.sendCurrentAuthToAgent();
    host.isRunning = true;
    auth.logout();
    timers.advance(TOKEN_RESEND_INTERVAL_MS);
    await relay.sendCurrentAuthToAgent();
    await settle();
    expect(host.sent).toHaveLength(1);
  });

  it('after a wake from sleep: heartbeat grace, refresh, and the new token to the worker', async () => {
    await host.spawn();
    await settle();
    const before = auth.accessToken;
    const clock = { now: 0, ticks: [] as Array<() => void> };
    const resumeTimers: ResumeTimers = {
      now: () => clock.now,
      // `push` returns the new array length, which serves as the timer handle, and the stored
      // callback lets the test fire a tick by hand.
      setInterval: (callback) => clock.ticks.push(callback),
      clearInterval: () => undefined,
    };
    const resumed: Promise<void>[] = [];
    const stop = watchResume({ onResume: () => resumed.push(relay.handleResume()), timers: resumeTimers });
    clock.now = 5_000;
    clock.ticks[0]!();
    expect(resumed).toHaveLength(0);
    // The first tick came 5 s after the start and counted as normal. This one comes 3,600 s after
    // that, a gap that is taken for sleep.
    clock.now = 5_000 + 3_600_000;
    clock.ticks[0]!();
    await Promise.all(resumed);
    stop();
    expect(lines).toEqual([RESUME_LOG_LINE]);
    expect(host.graceResets).toEqual(['system-resume']);
    expect(auth.accessToken).not.toBe(before);
    expect(tokens()).toEqual([before, auth.accessToken]);
  });

  it('a refresh that fails after a wake warns and asks the page to sign in again', async () => {
    await host.spawn();
    await settle();
    world.backend.once('POST', TOKEN_ROUTE, { status: 503, body: {} });
    await relay.handleResume();
    expect(lines).toEqual([RESUME_LOG_LINE, RESUME_REFRESH_FAILED_LINE]);
    expect(authRequired).toBe(1);
    // Only the token from the ready hook is there: a failed refresh does not send the old one
    // again.
    expect(host.sent).toHaveLength(1);
  });

  it('while nobody is signed in the worker receives no token at all', async () => {
    auth.logout();
    await host.spawn();
    await relay.sendCurrentAuthToAgent();
    relay.start();
    timers.advance(TOKEN_RESEND_INTERVAL_MS);
    await relay.handleResume();
    await settle();
    expect(host.sent).toEqual([]);
    // A wake with nobody signed in must not ask for a sign-in either, unlike a failed refresh for
    // a signed-in user.
    expect(authRequired).toBe(0);
  });
});
