/*
 * Checks how a worker process ends on signals, at three levels. The first suite drives the signal
 * handlers under fake time with a recorded list of calls, so the order of shutdown and exit can be
 * compared exactly. The second sends real signals to a worker that has a browser open, and the
 * third signals a development host running a worker beneath it. The real-process suites poll for
 * output or process state before acting, because a signal sent too early would test a different
 * situation. Their cleanup runs after failures too, so that a failed check does not leave
 * processes behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installWorkerSignals, type WorkerSignalOptions } from '../../agent/src/worker/worker-signals.js';
import { FakeShell, REPO_ROOT, WORKER_ENTRY } from '../harness/fake-shell.js';
import { exitedWithFilesClosed, processState } from '../harness/process-state.js';
import { removeTree } from '../harness/remove-tree.js';

const CHROMIUM = '/usr/bin/chromium';
const HOOK = fileURLToPath(new URL('./browser-launch-hook.mjs', import.meta.url));
const ASKS_THEN_EXITS = path.join(REPO_ROOT, 'test', 'harness', 'fixtures', 'asks-then-exits.mjs');

describe('installWorkerSignals', () => {
  afterEach(() => {
    // The later suites wait on real processes with setTimeout and Date.now, which would stand
    // still if the fake clock stayed installed.
    vi.useRealTimers();
  });

  // Each call has its own call list and handler map, so two setups in one test do not mix.
  // Handlers land in the map instead of on the real process, and a test fires a signal by calling
  // its entry. An override of shutdown also replaces the recording, so 'shutdown' then never
  // appears in calls.
  function setup(overrides: Partial<WorkerSignalOptions> = {}) {
    vi.useFakeTimers();
    const calls: string[] = [];
    let parentShutdown = false;
    const handlers = new Map<string, () => void>();
    const signals = installWorkerSignals({
      shutdown: async () => {
        calls.push('shutdown');
      },
      exit: (code) => calls.push(`exit ${code}`),
      hasParent: () => true,
      shutdownRequested: () => parentShutdown,
      target: {
        on: ((name: string, handler: () => void) => handlers.set(name, handler)) as never,
        off: ((name: string) => handlers.delete(name)) as never,
      },
      ...overrides,
    });
    return { calls, signals, handlers, requestShutdown: () => (parentShutdown = true) };
  }

  it('closes the browsers and exits cleanly on SIGTERM', async () => {
    const { calls, handlers } = setup();
    handlers.get('SIGTERM')!();
    // Advancing by zero still lets pending promise callbacks run, which the exit after the
    // asynchronous shutdown needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['shutdown', 'exit 0']);
  });

  it('on SIGINT under a parent waits for its SHUTDOWN, whose handling then exits', async () => {
    const { calls, handlers, requestShutdown } = setup();
    handlers.get('SIGINT')!();
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([]);
    requestShutdown();
    // 500 + 1500 reaches the 2000 ms at which a worker without a SHUTDOWN would start its own.
    // Since the request has arrived by then, neither shutdown nor exit may be recorded.
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls).toEqual([]);
    // Only a SHUTDOWN that never finishes leaves the backstop to end the process.
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toEqual(['exit 0']);
  });

  it.each([
    ['under a parent that sends no SHUTDOWN', true, 2000],
    ['without a parent', false, 0],
  ])('on SIGINT %s shuts down by itself', async (_name, parent, afterMs) => {
    const { calls, handlers } = setup({ hasParent: () => parent });
    handlers.get('SIGINT')!();
    // With a parent this stops at 1999 ms, where nothing may have happened, and the next step
    // reaches 2000. Without one, Math.max turns -1 into 0 and the check for an empty list is
    // skipped, as the shutdown starts at once.
    await vi.advanceTimersByTimeAsync(Math.max(0, afterMs - 1));
    if (afterMs > 0) expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['shutdown', 'exit 0']);
  });

  it('exits within its bound when the shutdown hangs, and at once on a second signal', async () => {
    // The promise never settles, so only the 4000 ms bound can bring the exit: nothing at 3999,
    // 'exit 0' one millisecond later.
    const hung = setup({ shutdown: () => new Promise<void>(() => undefined) });
    hung.handlers.get('SIGTERM')!();
    await vi.advanceTimersByTimeAsync(3999);
    expect(hung.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.calls).toEqual(['exit 0']);

    const insisted = setup({ shutdown: () => new Promise<void>(() => undefined) });
    insisted.handlers.get('SIGTERM')!();
    insisted.handlers.get('SIGINT')!();
    // No time is advanced here, so the exit has to come synchronously from the second handler,
    // even though that signal differs from the first.
    expect(insisted.calls).toEqual(['exit 0']);
  });

  it('removes its handlers on uninstall', () => {
    const { signals, handlers } = setup();
    signals.uninstall();
    expect(handlers.size).toBe(0);
  });
});

const canRun = existsSync(WORKER_ENTRY) && existsSync(CHROMIUM);

/**
 * Lists direct children only. ps fails when it finds none, which the catch turns into an empty
 * list; the blank last line becomes 0 and is filtered out.
 */
function aliveChildren(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((child) => child > 0);
  } catch {
    return [];
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function eventually(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look after the deadline catches a change that came during the final 50 ms sleep.
  return check();
}

describe.skipIf(!canRun)('the worker process and its signals, once a browser is open', { timeout: 120_000 }, () => {
  let shell: FakeShell | null = null;
  afterEach(async () => {
    await shell?.stop();
    shell = null;
  });

  async function workerWithBrowser(): Promise<{ shell: FakeShell; browserPids: number[] }> {
    const started = new FakeShell({ imports: [HOOK] }).start();
    // Stored before the first wait, so afterEach stops the worker even if it never becomes ready
    // or the launch fails.
    shell = started;
    await started.ready();
    started.send('__TEST_LAUNCH_BROWSER', { executablePath: CHROMIUM });
    const launched = await started.waitForType('__TEST_BROWSER_LAUNCHED', 30_000);
    expect(launched.payload.error).toBeUndefined();
    // The driver left no handler of its own beside the worker's.
    expect(launched.payload.after).toEqual(launched.payload.before);
    // Taken while the worker lives: once it exits, surviving children get another parent and could
    // no longer be found through its pid.
    const browserPids = aliveChildren(started.child!.pid!);
    expect(browserPids.length).toBeGreaterThan(0);
    return { shell: started, browserPids };
  }

  it('exits cleanly on SIGTERM and takes its browser with it', async () => {
    const { shell: worker, browserPids } = await workerWithBrowser();
    worker.child!.kill('SIGTERM');
    expect(await worker.waitForExit(10_000)).toBe(0);
    expect(await eventually(() => browserPids.every((pid) => !isAlive(pid)), 5000)).toBe(true);
  });

  it('on SIGINT waits for the SHUTDOWN of its parent, acknowledges it and exits cleanly', async () => {
    const { shell: worker } = await workerWithBrowser();
    worker.child!.kill('SIGINT');
    // 300 ms lies well inside the 2000 ms grace time, so a worker still running here is waiting
    // for its parent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(worker.exitCode).toBeNull();
    worker.send('SHUTDOWN');
    await worker.waitForType('SHUTDOWN_ACK', 10_000);
    expect(await worker.waitForExit(10_000)).toBe(0);
  });

  it('on SIGINT without a SHUTDOWN ends by itself after its grace time', async () => {
    const { shell: worker } = await workerWithBrowser();
    worker.child!.kill('SIGINT');
    expect(await worker.waitForExit(10_000)).toBe(0);
    expect(worker.ofType('SHUTDOWN_ACK')).toHaveLength(0);
  });
});

/** The development host in a process group of its own, its output gathered, its data in a temporary folder; `stop` ends what is left. */
function startDevHost(entry: string, env: Record<string, string> = {}) {
  const data = mkdtempSync(path.join(tmpdir(), 'tavro-dev-host-'));
  // Being detached makes the host the leader of a new process group. A signal to its negated pid
  // then reaches the host and the children in its group, but not the test runner.
  const host = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'dev-host.mjs')], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: data,
      TAVRO_USER_DATA_DIR: data,
      TAVRO_DEV_WORKER_ENTRY: entry,
      TAVRO_API_URL: '',
      ...env,
    },
  });
  let output = '';
  host.stdout!.on('data', (chunk) => (output += String(chunk)));
  host.stderr!.on('data', (chunk) => (output += String(chunk)));
  return {
    host,
    exited: new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code))),
    output: () => output,
    stop: () => {
      // Signals the group only while the host is running. SIGKILL also ends a host that is still
      // stopped, as it can be when the cookie test fails early.
      if (host.exitCode === null && host.signalCode === null) process.kill(-host.pid!, 'SIGKILL');
      removeTree(data);
    },
  };
}

describe('the development host', () => {
  it.skipIf(!existsSync(WORKER_ENTRY))('turns a Ctrl+C of the whole process group into SHUTDOWN, and the worker exits on it', async () => {
    const started = startDevHost(WORKER_ENTRY);
    try {
      expect(await eventually(() => started.output().includes('[worker] AGENT_READY'), 15_000)).toBe(true);
      // What a terminal does on Ctrl+C: SIGINT to every process of the foreground group.
      process.kill(-started.host.pid!, 'SIGINT');
      // A host that never exits yields 'hung' after 15 seconds, so the test fails on a comparison
      // and still reaches its cleanup.
      const code = await Promise.race([started.exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 15_000))]);
      expect(started.output()).toContain('[worker] SHUTDOWN_ACK');
      expect(started.output()).toContain('[host] worker exited with code 0');
      expect(code).toBe(0);
    } finally {
      started.stop();
    }
  });

  it.skipIf(process.platform !== 'linux')('reports a cookie answer that met the channel of a worker already gone, and lives to report its exit', async () => {
    // The worker stops the host, asks and exits: the host reads the request only once the test lets it go on.
    const started = startDevHost(ASKS_THEN_EXITS, { TAVRO_TEST_STOP_PARENT: '1' });
    try {
      let worker = 0;
      // Until the pid line is printed the match is missing and the value is 0, which keeps the
      // poll going; "pid 4321" gives 4321.
      await expect.poll(() => (worker = Number(/^pid (\d+)$/m.exec(started.output())?.[1] ?? 0))).toBeGreaterThan(0);
      // Both must hold before the host goes on: the worker's end of the channel is closed, so the
      // answer meets EPIPE, and the host is really stopped ('T'), so SIGCONT is not sent too soon.
      await expect.poll(() => [exitedWithFilesClosed(worker), processState(started.host.pid!)]).toEqual([true, 'T']);
      process.kill(started.host.pid!, 'SIGCONT');
      expect(await started.exited).toBe(0);
      expect(started.output()).toContain('[worker] COOKIE_READ_REQUEST');
      expect(started.output()).toContain('[host] COOKIE_READ_RESPONSE not sent: write EPIPE');
      expect(started.output()).toContain('[host] worker exited with code 0');
    } finally {
      started.stop();
    }
  });
});
