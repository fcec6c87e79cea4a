import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthManager } from '../../shell/auth-manager.js';
import type { IncidentInput } from '../../shell/incident-input.js';
import { presenceEndpoint, reconnectDelay, RemoteCompanion, type RemoteCompanionOptions } from '../../shell/remote-companion.js';
import { ShellState } from '../../shell/shell-state.js';
import { startFakeRemoteRelay, type FakeRemoteRelay } from '../fakes/remote-relay.js';
import { ManualClock } from './manual-clock.js';
import { FakeMainWindow, FakeWorkerHost, startSignInWorld, type SignInWorld } from './shell-fakes.js';

describe('presence endpoint', () => {
  it.each([
    ['https://api.tavro.example', 'tok', 'wss://api.tavro.example/v1/remote?token=tok&role=host'],
    ['http://127.0.0.1:8000', 'a+b/c=?&', 'ws://127.0.0.1:8000/v1/remote?token=a%2Bb%2Fc%3D%3F%26&role=host'],
  ])('%s gives its WebSocket address with the token encoded', (base, token, endpoint) => {
    expect(presenceEndpoint(base, token)).toBe(endpoint);
  });

  it('waits 3, 6, 12, 24 s and then 30 s between failed attempts', () => {
    expect([0, 1, 2, 3, 4, 5, 9].map(reconnectDelay)).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000]);
  });
});

describe('companion connection against a fake relay', () => {
  let world: SignInWorld;
  let relay: FakeRemoteRelay;
  let auth: AuthManager;
  let state: ShellState;
  let timers: ManualClock;
  let lines: string[];
  let incidents: IncidentInput[];
  let companion: RemoteCompanion;
  let hosts: FakeWorkerHost[];
  let window: FakeMainWindow;

  const make = (overrides: Partial<RemoteCompanionOptions> = {}) =>
    new RemoteCompanion({
      state,
      auth,
      getApiUrl: async () => relay.baseUrl,
      createWorkerHost: (sink) => {
        const host = new FakeWorkerHost(sink, { onWorkerReady: () => undefined, onIncident: () => undefined, isQuitting: () => false });
        hosts.push(host);
        return host;
      },
      reportIncident: (input) => void incidents.push(input),
      timers,
      sleep: async () => undefined,
      log: (line) => lines.push(line),
      warn: (line) => lines.push(`WARN ${line}`),
      error: (line) => lines.push(`ERROR ${line}`),
      ...overrides,
    });
  const connected = async () => {
    await companion.startPresenceConnection(0);
    await expect.poll(() => lines).toContain('[Remote] Presence WS connected — desktop is visible to mobile');
    await expect.poll(() => relay.connections.length).toBe(1);
  };
  const runningHost = () => {
    const host = new FakeWorkerHost({ isDestroyed: () => false, send: () => undefined }, { onWorkerReady: () => undefined, onIncident: () => undefined, isQuitting: () => false });
    host.isRunning = true;
    state.workerHost = host;
    return host;
  };

  beforeAll(async () => {
    world = await startSignInWorld();
  });
  afterAll(async () => {
    await world.close();
  });
  beforeEach(async () => {
    relay = await startFakeRemoteRelay();
    auth = await world.auth();
    state = new ShellState(auth);
    window = new FakeMainWindow();
    state.mainWindow = window;
    timers = new ManualClock();
    lines = [];
    incidents = [];
    hosts = [];
    companion = make();
  });
  afterEach(async () => {
    companion.stopPresenceConnection();
    await relay.stop();
  });

  it('connects as the host with the held access token', async () => {
    await connected();
    const connection = relay.latest();
    expect(connection.path).toBe('/v1/remote');
    expect(connection.query.get('token')).toBe(auth.accessToken);
    expect(connection.query.get('role')).toBe('host');
    // A second start while one is open opens nothing.
    await companion.startPresenceConnection(0);
    expect(relay.attempts).toBe(1);
  });

  it('forwards an emergency stop and an approval to a running worker, and drops both without one', async () => {
    await connected();
    relay.push({ type: 'EMERGENCY_STOP' });
    relay.push({ type: 'APPROVAL_RESPONSE', approval_id: 'ap-1', decision: 'approve' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines).toEqual(['[Remote] Presence WS connected — desktop is visible to mobile']);
    const host = runningHost();
    relay.push({ type: 'EMERGENCY_STOP' });
    relay.push({ type: 'APPROVAL_RESPONSE', approval_id: 'ap-2', decision: 'maybe later' });
    await expect.poll(() => host.sent.length).toBe(2);
    expect(host.sent).toEqual([
      expect.objectContaining({ type: 'SESSION_STOP', payload: {} }),
      expect.objectContaining({ type: 'PROPOSAL_REVIEW_RESPONSE', payload: { approval_id: 'ap-2', decision: 'maybe later' } }),
    ]);
    expect(lines.slice(1)).toEqual(['[Remote] Emergency stop forwarded from mobile to agent', '[Remote] Approval response forwarded: maybe later']);
  });

  it('hands START_AGENT_SYNC to the page whole, and ignores other types, binary frames and non-JSON text', async () => {
    await connected();
    const host = runningHost();
    relay.push({ type: 'EMERGENCY_STOP' }, true);
    relay.push('not json');
    relay.push({ type: 'SOMETHING_ELSE' });
    relay.push({ type: 'START_AGENT_SYNC', chat_id: 'c1', extra: [1, 2] });
    await expect.poll(() => window.events.length).toBe(1);
    expect(window.events).toEqual([{ channel: 'remote:start-agent', payload: { type: 'START_AGENT_SYNC', chat_id: 'c1', extra: [1, 2] } }]);
    expect(host.sent).toEqual([]);
  });

  it('answers a screenshot request with one binary frame, and a capture failure only logs', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const requests: unknown[] = [];
    companion = make({
      captureScreen: async (request) => {
        requests.push(request);
        return jpeg;
      },
    });
    await connected();
    relay.push({ type: 'REQUEST_SCREENSHOT' });
    await expect.poll(() => relay.latest().received.length).toBe(1);
    expect(relay.latest().received[0]).toEqual({ data: jpeg, binary: true });
    expect(requests).toEqual([{ width: 1280, height: 720, jpegQuality: 80 }]);

    companion.stopPresenceConnection();
    companion = make();
    relay.connections.length = 0;
    await connected();
    relay.push({ type: 'REQUEST_SCREENSHOT' });
    await expect.poll(() => lines.some((line) => line.startsWith('ERROR [Remote] Manual screenshot failed: Screen capture is not available'))).toBe(true);
    expect(companion.connection?.readyState).toBe(1);
  });

  it('retries a relay that refuses every connection after 3, 6, 12, 24, 30 and 30 s', async () => {
    relay.refuse = true;
    const delays = () => lines.flatMap((line) => /reconnecting in (\d+)ms/.exec(line)?.[1] ?? []).map(Number);
    await companion.startPresenceConnection(0);
    for (let attempt = 1; attempt <= 6; attempt += 1) {
      await expect.poll(() => delays().length).toBe(attempt);
      expect(timers.timerCount).toBe(1);
      // Just short of the delay nothing happens; at the delay the next attempt is made.
      timers.advance(delays().at(-1)! - 1);
      expect(relay.attempts).toBe(attempt);
      timers.advance(1);
    }
    expect(delays()).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    expect(lines.filter((line) => line.includes('reconnecting'))[1]).toBe('[Remote] Presence WS reconnecting in 6000ms (attempt 2)');
  });

  it('a connection that was open and drops is tried again after 3 s', async () => {
    await companion.startPresenceConnection(3);
    await expect.poll(() => relay.connections.length).toBe(1);
    await expect.poll(() => lines).toContain('[Remote] Presence WS connected — desktop is visible to mobile');
    relay.latest().socket.close();
    await expect.poll(() => timers.timerCount).toBe(1);
    expect(lines).toContain('[Remote] Presence WS reconnecting in 3000ms (attempt 1)');
    expect(lines).toContain('[Remote] Presence WS disconnected');
  });

  it('signing out while a reconnect is pending: the attempt does nothing and no other is scheduled', async () => {
    relay.refuse = true;
    await companion.startPresenceConnection(0);
    await expect.poll(() => timers.timerCount).toBe(1);
    auth.logout();
    timers.advance(3000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relay.attempts).toBe(1);
    expect(timers.timerCount).toBe(0);
  });

  it('signing out while connected leaves the connection, and its close schedules no reconnect', async () => {
    await connected();
    auth.logout();
    expect(companion.connection?.readyState).toBe(1);
    relay.latest().socket.close();
    await expect.poll(() => lines).toContain('[Remote] Presence WS disconnected');
    expect(timers.timerCount).toBe(0);
  });

  it('stopping ends the connection without a reconnect; nobody signed in opens none', async () => {
    await connected();
    companion.stopPresenceConnection();
    await expect.poll(() => lines).toContain('[Remote] Presence WS disconnected');
    expect(timers.timerCount).toBe(0);
    auth.logout();
    await companion.startPresenceConnection(0);
    expect(relay.attempts).toBe(1);
  });

  it('an API base that cannot be resolved goes to the unhandled-rejection report, with no reconnect', async () => {
    companion = make({ getApiUrl: async () => Promise.reject(new Error('Tavro API configuration is unavailable.')) });
    await companion.startPresenceConnection(0);
    expect(incidents).toEqual([expect.objectContaining({ level: 'ERROR', code: 'MAIN_UNHANDLED_REJECTION', component: 'main', message: 'Tavro API configuration is unavailable.' })]);
    expect(timers.timerCount).toBe(0);
  });

  describe('remote task start', () => {
    it('starts a worker, gives it the token, then the chat message, and tells the user', async () => {
      const notices: string[][] = [];
      companion = make({ notificationsSupported: () => true, notify: async (title, body) => void notices.push([title, body]) });
      await companion.handleRemoteTaskStart('chat-9', null, null);
      const host = hosts[0]!;
      expect(state.workerHost).toBe(host);
      expect(host.sent).toEqual([
        expect.objectContaining({ type: 'AUTH_TOKEN', payload: { access_token: auth.accessToken, user_id: world.user.id } }),
        expect.objectContaining({ type: 'AGENT_CHAT_MESSAGE', payload: { task_id: 'chat-9', message: '', history: [], attachments: [] } }),
      ]);
      expect(lines).toEqual(['[Remote] Remote task started from mobile: chat-9']);
      expect(notices).toEqual([['Tavro — Remote Task', 'A task was started from your phone.']]);
    });

    it('refuses while a worker runs or without a window, and logs a failed start', async () => {
      runningHost();
      await companion.handleRemoteTaskStart('c', 'hi', []);
      state.workerHost = null;
      state.mainWindow = null;
      await companion.handleRemoteTaskStart('c', 'hi', []);
      state.mainWindow = window;
      companion = make({
        createWorkerHost: (sink) => {
          const host = new FakeWorkerHost(sink, { onWorkerReady: () => undefined, onIncident: () => undefined, isQuitting: () => false });
          host.spawnResult = async () => Promise.reject(new Error('entry missing'));
          return host;
        },
      });
      await companion.handleRemoteTaskStart('c', 'hi', []);
      expect(lines).toEqual([
        '[Remote] Remote task ignored — agent already busy',
        'WARN [Remote] Remote task ignored — no main window available',
        'ERROR [Remote] Failed to start remote task: entry missing',
      ]);
    });
  });
});
