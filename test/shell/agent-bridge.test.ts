import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AgentBridge,
  READY_TIMEOUT_TEXT,
  SHELL_ONLY_TYPE_TEXT,
  type AgentBridgeOptions,
} from '../../shell/agent-bridge.js';
import { CookieStore } from '../../shell/cookie-store.js';
import { buildEnvelope } from '../../agent/src/protocol/builders.js';
import { forkWorker } from '../../shell/frame/worker-fork.js';
import type { IncidentInput } from '../../shell/incident-input.js';
import { WORKER_ENTRY } from '../harness/fake-shell.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { keyringEncryption } from './encryption-fakes.js';
import { FIXTURES, tempDir, type TempDir } from './helpers.js';
import { ManualClock } from './manual-clock.js';

const SCRIPTED_WORKER = path.join(FIXTURES, 'scripted-worker.mjs');
/** The restart tests start a real worker process up to eight times; on a busy machine each start takes seconds. */
const PROCESS_HEAVY_MS = 90_000;

interface Sent {
  channel: string;
  payload: any;
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('agent worker host', () => {
  let api: FakeMakerApi;
  let backend: FakeHostedBackend;
  let dir: TempDir;
  let clock: ManualClock;
  let events: Sent[];
  let incidents: IncidentInput[];
  let forks: ChildProcess[];
  let readyCalls: number;
  let hosts: AgentBridge[];
  let quitting: boolean;
  const modeFile = () => path.join(dir.dir, 'worker-mode');
  const setMode = (mode: 'real' | 'die' | 'silent' | 'scripted') => writeFileSync(modeFile(), mode);

  const makeHost = (options: Partial<AgentBridgeOptions> = {}, env: Record<string, string> = {}) => {
    const host: AgentBridge = new AgentBridge({
      window: { isDestroyed: () => false, send: (channel, payload) => events.push({ channel, payload }) },
      onWorkerReady: () => {
        readyCalls += 1;
      },
      onIncident: (input) => incidents.push(input),
      isQuitting: () => quitting,
      workerEntry: SCRIPTED_WORKER,
      packaged: false,
      appDir: dir.dir,
      userDataDir: path.join(dir.dir, 'user-data'),
      appVersion: '1.2.3',
      getApiUrl: async () => api.baseUrl,
      supabaseUrl: backend.baseUrl,
      supabaseAnonKey: 'anon-public-key',
      cookieStore: new CookieStore({ dir: path.join(dir.dir, 'cookies'), encryption: keyringEncryption(), platform: 'linux' }),
      env: {
        ...process.env,
        TAVRO_TEST_WORKER_MODE_FILE: modeFile(),
        TAVRO_TEST_REAL_WORKER: WORKER_ENTRY,
        ...env,
      },
      timers: clock,
      fork: (entry, forkOptions) => {
        const child = forkWorker(entry, forkOptions);
        forks.push(child);
        return child;
      },
      warn: () => undefined,
      ...options,
    });
    hosts.push(host);
    return host;
  };
  const eventsOn = (channel: string) => events.filter((e) => e.channel === channel).map((e) => e.payload);
  const messagesOf = (type: string) => eventsOn('agent:message').filter((m) => m.type === type);
  const stderrTexts = () => eventsOn('agent:stderr').map((p) => String(p.text));
  const codes = () => incidents.map((i) => i.code);
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lastFork = () => forks[forks.length - 1]!;

  beforeAll(async () => {
    api = await startFakeMakerApi();
    backend = await startFakeHostedBackend();
  });
  afterAll(async () => {
    await api.stop();
    await backend.stop();
  });
  beforeEach(() => {
    dir = tempDir('tavro-bridge-');
    clock = new ManualClock();
    events = [];
    incidents = [];
    forks = [];
    readyCalls = 0;
    hosts = [];
    quitting = false;
    setMode('real');
  });
  afterEach(async () => {
    for (const host of hosts) {
      const stopping = host.shutdown();
      clock.advance(5_000);
      await stopping;
    }
    for (const child of forks) {
      if (alive(child.pid)) child.kill('SIGKILL');
      await exited(child);
    }
    dir.remove();
  });

  it('starts the built worker with its environment, routes its cookie requests to the store and pings it', async () => {
    writeFileSync(path.join(dir.dir, '.env.local'), 'FROM_LOCAL_FILE = "yes"\nTAVRO_API_URL=http://127.0.0.1:1\n');
    const host = makeHost();
    await host.spawn();
    expect(host.isRunning).toBe(true);
    expect(readyCalls).toBe(1);

    const envLine = stderrTexts().find((t) => t.startsWith('ENV '))!;
    const userData = path.join(dir.dir, 'user-data');
    expect(JSON.parse(Buffer.from(envLine.slice(4), 'base64').toString('utf8'))).toEqual({
      RIRIZID_API_URL: api.baseUrl,
      TAVRO_API_URL: api.baseUrl,
      TAVRO_APP_VERSION: '1.2.3',
      TAVRO_ENV: 'development',
      TAVRO_USER_DATA_DIR: userData,
      TAVRO_AGENT_DATA_DIR: path.join(userData, 'agent'),
      TAVRO_SESSION_DATA_DIR: path.join(userData, 'agent', 'sessions'),
      SUPABASE_URL: backend.baseUrl,
      SUPABASE_ANON_KEY: 'anon-public-key',
      FROM_LOCAL_FILE: 'yes',
    });
    expect(messagesOf('AGENT_READY')).toHaveLength(1);

    // The worker reads both jars at start; the host answers from the store and forwards neither request.
    await expect.poll(() => messagesOf('COOKIE_STATUS').length, { timeout: 15_000 }).toBe(2);
    expect(eventsOn('agent:message').some((m) => String(m.type).startsWith('COOKIE_READ'))).toBe(false);
    // A platform without a saved login is mirrored as an error incident under the message type.
    expect(incidents.filter((i) => i.code === 'COOKIE_STATUS')).toHaveLength(2);
    expect(incidents.find((i) => i.code === 'COOKIE_STATUS')).toMatchObject({
      level: 'ERROR',
      component: 'agent-bridge',
      context: { source_message_type: 'COOKIE_STATUS', status: 'not_found' },
    });

    clock.advance(10_000);
    await expect.poll(() => host.lastPongTime, { timeout: 5_000 }).toBe(clock.now());

    const worker = lastFork();
    await host.shutdown();
    expect(host.isRunning).toBe(false);
    await exited(worker);
    expect(worker.exitCode).toBe(0);
    expect(eventsOn('agent:exited')).toEqual([{ code: 0, signal: null, unexpected: false, reportedByMain: true }]);
    expect(messagesOf('SHUTDOWN_ACK')).toHaveLength(1);
    expect(codes()).not.toContain('AGENT_WORKER_EXITED');
  });

  it('gives an installed build no local file and the production run mode', () => {
    writeFileSync(path.join(dir.dir, '.env.local'), 'FROM_LOCAL_FILE=yes\n');
    const env = makeHost({ packaged: true, env: { PATH: '/usr/bin' } })._workerEnvironment('https://api.example');
    expect(env.FROM_LOCAL_FILE).toBeUndefined();
    expect(env.TAVRO_ENV).toBe('production');
    expect(makeHost({ packaged: true, env: { TAVRO_ENV: 'staging' } })._workerEnvironment('x').TAVRO_ENV).toBe('staging');
    // The shell's own environment wins over the local file, the fixed variables over both.
    const dev = makeHost({ env: { FROM_LOCAL_FILE: 'shell' } })._workerEnvironment('https://api.example');
    expect(dev.FROM_LOCAL_FILE).toBe('shell');
    const bundled = makeHost({ packaged: true, workerEntry: undefined });
    expect(bundled._getWorkerEntry()).toBe(path.join(dir.dir, 'agent', 'dist', 'worker-entry.js'));
  });

  it('holds messages back until AGENT_READY, posts SHUTDOWN at once, and refuses unknown types', async () => {
    setMode('scripted');
    const host = makeHost({ onWorkerReady: () => host.send(buildEnvelope('AUTH_TOKEN', { access_token: 't' })) }, { TAVRO_TEST_READY_DELAY_MS: '400' });
    host.send(buildEnvelope('SESSION_STOP', {}));
    expect(events).toEqual([]);
    const starting = host.spawn();
    await expect.poll(() => host.isRunning).toBe(true);
    host.send(buildEnvelope('SESSION_STATE_REQUEST', {}));
    host.send(buildEnvelope('SESSION_PAUSE', {}));
    host.send(buildEnvelope('TASK_STOP', {}));
    host.send({ id: 'x', payload: {} });
    await starting;
    await expect.poll(() => stderrTexts().filter((t) => t.startsWith('GOT')).join('\n')).toContain('GOT AUTH_TOKEN');
    const got = stderrTexts()
      .flatMap((t) => t.split('\n'))
      .filter((t) => t.startsWith('GOT'));
    expect(got.slice(0, 3)).toEqual(['GOT SESSION_STATE_REQUEST', 'GOT SESSION_PAUSE', 'GOT AUTH_TOKEN']);
    expect(stderrTexts()).toEqual(expect.arrayContaining(['Unsupported agent message type: TASK_STOP', 'Unsupported agent message type: unknown']));

    // The page cannot send the shell's own commands.
    for (const type of ['AUTH_TOKEN', 'SHUTDOWN', 'COOKIE_READ_RESPONSE', 'COOKIE_WRITE_RESPONSE']) {
      expect(host.sendFromRenderer(buildEnvelope(type, {}))).toEqual({ success: false, error: `${SHELL_ONLY_TYPE_TEXT}${type}` });
    }
    expect(host.sendFromRenderer(buildEnvelope('SESSION_RESUME', {}))).toEqual({ success: true });
    await expect.poll(() => stderrTexts().join('\n')).toContain('GOT SESSION_RESUME');
    expect(stderrTexts().join('\n').match(/GOT AUTH_TOKEN/g)).toHaveLength(1);
  });

  it('posts SHUTDOWN before the worker is ready', async () => {
    setMode('scripted');
    const host = makeHost({}, { TAVRO_TEST_READY_DELAY_MS: '60000' });
    const starting = host.spawn().catch((error: Error) => error);
    await expect.poll(() => host.isRunning).toBe(true);
    await host.shutdown();
    expect((await starting) as Error).toMatchObject({ errorCode: 'AGENT_START_CANCELLED' });
    expect(stderrTexts().join('\n')).toContain('GOT SHUTDOWN');
    expect(eventsOn('agent:exited')).toEqual([{ code: 0, signal: null, unexpected: false, reportedByMain: true }]);
    expect(codes()).toEqual([]);
  });

  it('fails a start whose worker stays silent for 45 s, and kills that worker', async () => {
    setMode('silent');
    const host = makeHost();
    const starting = host.spawn().catch((error: Error) => error);
    await expect.poll(() => host.isRunning).toBe(true);
    clock.advance(44_999);
    expect(host.isRunning).toBe(true);
    clock.advance(1);
    expect(((await starting) as Error).message).toBe(READY_TIMEOUT_TEXT);
    expect(host.isRunning).toBe(false);
    expect(eventsOn('agent:crashed')).toContainEqual({ exitCode: -1, signal: null, message: `Agent Spawn Error: ${READY_TIMEOUT_TEXT}` });
    expect(incidents).toContainEqual({
      level: 'ERROR',
      code: 'AGENT_WORKER_SPAWN_FAILED',
      component: 'agent-bridge',
      message: `Agent worker failed to start: ${READY_TIMEOUT_TEXT}`,
    });
    await exited(lastFork());
    expect(alive(lastFork().pid)).toBe(false);
  });

  it('fails a start without an entry file before any process starts', async () => {
    const host = makeHost({ workerEntry: path.join(dir.dir, 'missing.js') });
    await expect(host.spawn()).rejects.toThrow(`Agent worker entry not found: ${path.join(dir.dir, 'missing.js')}`);
    expect(forks).toHaveLength(0);
    expect(codes()).toEqual(['AGENT_WORKER_SPAWN_FAILED']);
  });

  it('restarts a worker that died during a session with the back-off, and starts over after a ready worker', async () => {
    const host = makeHost();
    await host.spawn();
    host.send(buildEnvelope('SESSION_STOP', {})); // posting it marks a session as running
    expect(host.sessionActive).toBe(true);
    setMode('die');
    lastFork().kill('SIGKILL');
    await expect.poll(() => eventsOn('agent:exited').length).toBe(1);
    expect(eventsOn('agent:exited')[0]).toEqual({ code: null, signal: null, unexpected: true, reportedByMain: true });
    expect(incidents.find((i) => i.code === 'AGENT_WORKER_EXITED')).toMatchObject({
      level: 'ERROR',
      message: 'Agent worker exited unexpectedly with code unknown.',
      context: { exitCode: null, sessionActive: true, ready: true },
    });
    expect(host.restartPending).toBe(true);

    const failedRestart = async (delay: number) => {
      const before = forks.length;
      clock.advance(delay - 1);
      expect(forks.length).toBe(before);
      clock.advance(1);
      await expect.poll(() => forks.length).toBe(before + 1);
      await expect.poll(() => host.restartPending, { timeout: 10_000 }).toBe(true);
    };
    for (const delay of [1_000, 3_000, 10_000, 30_000, 30_000]) await failedRestart(delay);
    expect(codes().filter((c) => c === 'AGENT_WORKER_RESTART_FAILED')).toHaveLength(5);

    setMode('real');
    clock.advance(30_000);
    await expect.poll(() => eventsOn('agent:restarted').length, { timeout: 15_000 }).toBe(1);
    expect(eventsOn('agent:restarted')[0]).toEqual({ reason: 'restart_failed' });
    expect(incidents.find((i) => i.code === 'AGENT_WORKER_RESTARTED')).toMatchObject({ level: 'WARN', context: { reason: 'restart_failed' } });
    expect(host.isRunning).toBe(true);
    expect(host.sessionActive).toBe(false);

    // The ready worker set the attempts back: the next crash during a session waits 1 s again.
    host.send(buildEnvelope('SESSION_STOP', {}));
    const forksBefore = forks.length;
    lastFork().kill('SIGKILL');
    await expect.poll(() => host.restartPending).toBe(true);
    clock.advance(1_000);
    await expect.poll(() => forks.length).toBe(forksBefore + 1);
    await expect.poll(() => host.isReady, { timeout: 15_000 }).toBe(true);
  }, PROCESS_HEAVY_MS);

  it('does not restart without a session or once quitting; a stop or a new start cancels a pending restart', async () => {
    const host = makeHost();
    await host.spawn();
    lastFork().kill('SIGKILL');
    await expect.poll(() => eventsOn('agent:exited').length).toBe(1);
    expect(codes()).toContain('AGENT_WORKER_EXITED');
    expect(host.restartPending).toBe(false);

    await host.spawn();
    host.send(buildEnvelope('SESSION_STOP', {}));
    quitting = true;
    lastFork().kill('SIGKILL');
    await expect.poll(() => eventsOn('agent:exited').length).toBe(2);
    expect(host.restartPending).toBe(false);
    quitting = false;

    await host.spawn();
    host.send(buildEnvelope('SESSION_STOP', {}));
    lastFork().kill('SIGKILL');
    await expect.poll(() => host.restartPending).toBe(true);
    await host.shutdown();
    expect(host.restartPending).toBe(false);
    const afterStop = forks.length;
    clock.advance(60_000);
    expect(forks.length).toBe(afterStop);

    // A start while a restart waits: the restart is dropped, so only one worker ever runs.
    await host.spawn();
    host.send(buildEnvelope('SESSION_STOP', {}));
    lastFork().kill('SIGKILL');
    await expect.poll(() => host.restartPending).toBe(true);
    await host.spawn();
    const afterStart = forks.length;
    clock.advance(60_000);
    expect(forks.length).toBe(afterStart);
    expect(forks.filter((child) => alive(child.pid) && child.exitCode === null && child.signalCode === null)).toHaveLength(1);
  }, PROCESS_HEAVY_MS);

  it('restarts a worker that dies while its session is paused', async () => {
    setMode('scripted');
    const host = makeHost();
    await host.spawn();
    const status = (phase: string) => buildEnvelope('SESSION_STATUS', { session_id: 's1', phase, message: '', stats: {} });
    host.send(buildEnvelope('SESSION_STATE_REQUEST', { reply: status('paused') }));
    await expect.poll(() => messagesOf('SESSION_STATUS').length).toBe(1);
    expect(host.sessionActive).toBe(true);
    lastFork().kill('SIGKILL');
    await expect.poll(() => host.restartPending).toBe(true);
  });

  it('judges silence by the heartbeat rules and never stops the worker for it', async () => {
    const host = makeHost();
    await host.spawn();
    // Ticks run back to back, so no PONG can come in between: the worker is silent to the host.
    const unresponsive = () => eventsOn('agent:unresponsive');
    const silentIncidents = () => incidents.filter((i) => i.code === 'AGENT_WORKER_UNRESPONSIVE');

    clock.advance(200_000);
    expect(unresponsive()).toEqual([]); // no session
    host.resetHeartbeatGrace('system-resume');
    expect(eventsOn('agent:heartbeat-grace')).toEqual([{ reason: 'system-resume', graceMs: 90_000 }]);
    host.send(buildEnvelope('SESSION_STOP', {}));

    clock.advance(90_000);
    expect(unresponsive()).toEqual([]); // exactly 90 s is not over the threshold
    clock.advance(10_000);
    expect(unresponsive()).toEqual([{ lastPongMs: 100_000, lastAgentMessageMs: 100_000, thresholdMs: 90_000, incidentThresholdMs: 300_000 }]);
    clock.advance(170_000);
    expect(unresponsive()).toHaveLength(1);
    clock.advance(10_000); // 180 s after the first notice
    expect(unresponsive()).toHaveLength(2);
    clock.advance(30_000); // 310 s of silence
    expect(silentIncidents()).toHaveLength(1);
    expect(silentIncidents()[0]).toEqual({
      level: 'WARN',
      code: 'AGENT_WORKER_UNRESPONSIVE',
      component: 'agent-bridge',
      message: 'Agent worker heartbeat missed for 310s.',
      context: { lastPongMs: 310_000, lastAgentMessageMs: 310_000, thresholdMs: 300_000, uiNoticeThresholdMs: 90_000 },
    });
    clock.advance(880_000);
    expect(silentIncidents()).toHaveLength(1);
    clock.advance(20_000);
    expect(silentIncidents()).toHaveLength(2);
    expect(host.isRunning).toBe(true);

    // A tick 45 s after the one before: no PING on it, and a fresh grace.
    await expect.poll(() => host.lastPongTime).toBe(clock.now());
    const noticesBefore = unresponsive().length;
    clock.jump(45_000);
    clock.advance(0);
    expect(eventsOn('agent:heartbeat-grace').at(-1)).toEqual({ reason: 'timer-drift', driftMs: 35_000, graceMs: 90_000 });
    clock.advance(90_000);
    expect(unresponsive()).toHaveLength(noticesBefore);
    clock.advance(10_000);
    expect(unresponsive()).toHaveLength(noticesBefore + 1);
  });

  it('mirrors session errors, safety warnings and cookie problems as incidents and forwards them unchanged', async () => {
    setMode('scripted');
    const host = makeHost();
    await host.spawn();
    const replies = [
      buildEnvelope('SESSION_ERROR', { session_id: 's1', error_code: 'PROFILE_FAILED', message: 'No profile', recoverable: false }),
      buildEnvelope('SAFETY_WARNING', { sessionId: 's2', warning_type: 'daily_limit', platform: 'mostaql', message: 'Limit' }),
      buildEnvelope('COOKIE_STATUS', { platform: 'nafezly', status: 'expired', error: 'Login expired' }),
      buildEnvelope('COOKIE_STATUS', { platform: 'nafezly', status: 'valid', message: 'ok' }),
      buildEnvelope('COOKIE_STATUS', { platform: 'nafezly', status: 'pending' }),
      buildEnvelope('SESSION_ERROR', { platformJobId: 77 }),
    ];
    for (const reply of replies) host.send(buildEnvelope('SESSION_STATE_REQUEST', { reply }));
    await expect.poll(() => eventsOn('agent:message').length).toBe(1 + replies.length);
    expect(eventsOn('agent:message').slice(1)).toEqual(replies);
    expect(incidents).toEqual([
      {
        level: 'ERROR', code: 'PROFILE_FAILED', component: 'agent-bridge', message: 'No profile', session_id: 's1', platform: '', platform_job_id: '',
        context: { source_message_type: 'SESSION_ERROR', status: '', recoverable: false },
      },
      {
        level: 'WARN', code: 'daily_limit', component: 'agent-bridge', message: 'Limit', session_id: 's2', platform: 'mostaql', platform_job_id: '',
        context: { source_message_type: 'SAFETY_WARNING', status: '', recoverable: null },
      },
      {
        level: 'ERROR', code: 'COOKIE_STATUS', component: 'agent-bridge', message: 'Login expired', platform: 'nafezly', platform_job_id: '',
        context: { source_message_type: 'COOKIE_STATUS', status: 'expired', recoverable: null },
      },
      {
        level: 'ERROR', code: 'SESSION_ERROR', component: 'agent-bridge', message: 'SESSION_ERROR', platform: '', platform_job_id: '77',
        context: { source_message_type: 'SESSION_ERROR', status: '', recoverable: null },
      },
    ]);
  });

  it('keeps the last 30 redacted output lines per stream and forwards each chunk once', async () => {
    setMode('scripted');
    const host = makeHost();
    await host.spawn();
    host.send(buildEnvelope('SESSION_STATE_REQUEST', { stderr: 'one\ntwo Bearer abc.def\n\nthree\n' }));
    await expect.poll(() => host.outputTails().stderr).toEqual(['one', 'two [REDACTED]', 'three']);
    expect(stderrTexts()).toContain('one\ntwo [REDACTED]\n\nthree');
    const long = Array.from({ length: 40 }, (_, i) => `line ${i} ${'x'.repeat(1200)}`).join('\n');
    host.send(buildEnvelope('SESSION_STATE_REQUEST', { stderr: long }));
    await expect.poll(() => host.outputTails().stderr[29]?.startsWith('line 39')).toBe(true);
    expect(host.outputTails().stderr).toHaveLength(30);
    expect(Math.max(...host.outputTails().stderr.map((l) => l.length))).toBe(1000);
  });

  it('drops events while the window is gone', async () => {
    setMode('scripted');
    let destroyed = true;
    const host = makeHost({ window: () => ({ isDestroyed: () => destroyed, send: (channel, payload) => events.push({ channel, payload }) }) });
    await host.spawn();
    expect(events).toEqual([]);
    destroyed = false;
    host.send(buildEnvelope('TASK_STOP', {}));
    expect(stderrTexts()).toEqual(['Unsupported agent message type: TASK_STOP']);
  });
});

describe('agent worker host shutdown of a worker that does not answer', () => {
  let dir: TempDir;
  beforeEach(() => {
    dir = tempDir('tavro-bridge-');
  });
  afterEach(() => dir.remove());

  it('kills it at 5 s; its late exit is announced as a crash that was asked for', async () => {
    const clock = new ManualClock();
    const modeFile = path.join(dir.dir, 'mode');
    writeFileSync(modeFile, 'silent');
    const events: Sent[] = [];
    let child: ChildProcess | null = null;
    const host = new AgentBridge({
      window: { isDestroyed: () => false, send: (channel, payload) => events.push({ channel, payload }) },
      workerEntry: SCRIPTED_WORKER,
      packaged: false,
      appDir: dir.dir,
      userDataDir: path.join(dir.dir, 'user-data'),
      getApiUrl: async () => 'http://127.0.0.1:9',
      cookieStore: new CookieStore({ dir: path.join(dir.dir, 'cookies'), encryption: keyringEncryption(), platform: 'linux' }),
      env: { ...process.env, TAVRO_TEST_WORKER_MODE_FILE: modeFile },
      timers: clock,
      fork: (entry, options) => {
        child = forkWorker(entry, options);
        return child;
      },
    });
    // A silent worker never gets ready; shut it down while it starts.
    const starting = host.spawn().catch(() => undefined);
    await expect.poll(() => host.isRunning).toBe(true);
    const stopping = host.shutdown();
    await starting;
    clock.advance(4_999);
    expect(child!.exitCode ?? child!.signalCode).toBeNull();
    clock.advance(1);
    await stopping;
    expect(host.isRunning).toBe(false);
    await expect.poll(() => events.filter((e) => e.channel === 'agent:crashed').map((e) => e.payload)).toEqual([
      { code: null, signal: null, unexpected: false, reportedByMain: true },
    ]);
    expect(events.filter((e) => e.channel === 'agent:exited')).toEqual([]);
  });
});
