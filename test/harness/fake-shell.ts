/**
 * A fake desktop shell: forks the built worker with the environment the shell gives it,
 * sends envelopes, collects what comes back and serves cookie requests from a jar.
 */
import { fork, spawnSync, type ChildProcess, type Serializable } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeTree } from './remove-tree.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built worker; TAVRO_TEST_WORKER_ENTRY names a private build (a developer's parallel build folder). */
export const WORKER_ENTRY =
  process.env.TAVRO_TEST_WORKER_ENTRY?.trim() || path.join(REPO_ROOT, 'agent', 'dist', 'worker-entry.js');

/** The tests' hooks inside the worker (preload with `imports`): provoked failures, heap weighing, pause totals. */
export const WORKER_TEST_HOOKS = path.join(REPO_ROOT, 'test', 'harness', 'worker-test-hooks.mjs');

/** Send errors that mean the worker's end of the channel is gone, not that the send was wrong. */
const CLOSED_CHANNEL_CODES = new Set(['EPIPE', 'ECONNRESET', 'ERR_IPC_CHANNEL_CLOSED']);

export interface Envelope {
  type: string;
  id: string;
  timestamp?: string;
  payload: Record<string, any>;
}

export interface FakeShellOptions {
  /** The script to fork instead of the built worker (a fixture that plays one). */
  entry?: string;
  apiBaseUrl?: string;
  appVersion?: string;
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  env?: Record<string, string>;
  /** Preloaded modules (test hooks) passed with --import. */
  imports?: string[];
  /** Answer cookie requests (default true). */
  serveCookies?: boolean;
  /** Delay before answering a cookie request. */
  cookieDelayMs?: number;
}

export class FakeShell {
  readonly messages: Envelope[] = [];
  readonly cookieJar = new Map<string, string>();
  readonly userDataDir: string;
  readonly agentDataDir: string;
  child: ChildProcess | null = null;
  exitCode: number | null = null;
  stderr = '';
  stdout = '';
  serveCookies: boolean;
  cookieDelayMs: number;
  /** What was sent after the worker had let go of its channel (exited, most often): it never arrived. */
  readonly dropped: unknown[] = [];
  /** A send that failed while the channel was open: every wait rejects with it, and `stop` throws it. */
  sendFailure: Error | null = null;
  private exited: Promise<number | null> | null = null;
  private listeners: Array<() => void> = [];

  constructor(private readonly options: FakeShellOptions = {}) {
    this.userDataDir = mkdtempSync(path.join(tmpdir(), 'tavro-shell-'));
    this.agentDataDir = path.join(this.userDataDir, 'agent');
    this.serveCookies = options.serveCookies ?? true;
    this.cookieDelayMs = options.cookieDelayMs ?? 0;
  }

  get env(): Record<string, string> {
    const api = this.options.apiBaseUrl ?? '';
    return {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? this.userDataDir,
      RIRIZID_API_URL: api,
      TAVRO_API_URL: api,
      TAVRO_APP_VERSION: this.options.appVersion ?? '1.2.3',
      TAVRO_ENV: 'development',
      TAVRO_USER_DATA_DIR: this.userDataDir,
      TAVRO_AGENT_DATA_DIR: this.agentDataDir,
      TAVRO_SESSION_DATA_DIR: path.join(this.agentDataDir, 'sessions'),
      SUPABASE_URL: this.options.supabaseUrl ?? '',
      SUPABASE_ANON_KEY: this.options.supabaseAnonKey ?? '',
      ...(this.options.env ?? {}),
    };
  }

  start(): this {
    const entry = this.options.entry ?? WORKER_ENTRY;
    if (!existsSync(entry)) throw new Error(`Built worker missing at ${entry}: run npm run build`);
    const execArgv = (this.options.imports ?? []).flatMap((m) => ['--import', m]);
    const child = fork(entry, [], {
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv,
    });
    this.child = child;
    child.stdout?.on('data', (d) => (this.stdout += String(d)));
    child.stderr?.on('data', (d) => (this.stderr += String(d)));
    child.on('message', (message) => this.onMessage(message as Envelope));
    this.exited = new Promise((resolve) => {
      child.on('exit', (code) => {
        this.exitCode = code;
        resolve(code);
        this.notify();
      });
    });
    return this;
  }

  private onMessage(message: Envelope): void {
    this.messages.push(message);
    this.notify();
    if (!this.serveCookies) return;
    if (message.type === 'COOKIE_READ_REQUEST') {
      const { platform, requestId } = message.payload;
      const answer = () => this.send('COOKIE_READ_RESPONSE', { requestId, cookies: this.cookieJar.get(platform) ?? '[]' });
      this.later(answer);
    } else if (message.type === 'COOKIE_WRITE_REQUEST') {
      const { platform, requestId, data } = message.payload;
      this.later(() => {
        let ok = false;
        try {
          ok = Array.isArray(JSON.parse(data ?? '[]'));
        } catch {
          ok = false;
        }
        if (ok) this.cookieJar.set(platform, data ?? '[]');
        this.send(
          'COOKIE_WRITE_RESPONSE',
          ok ? { requestId, success: true } : { requestId, success: false, error: 'Cookie payload must be a JSON array.' },
        );
      });
    }
  }

  private later(fn: () => void): void {
    if (this.cookieDelayMs > 0) setTimeout(fn, this.cookieDelayMs);
    else fn();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  send(type: string, payload: Record<string, unknown> = {}): Envelope {
    const envelope = { type, id: randomUUID(), timestamp: new Date().toISOString(), payload };
    this.sendRaw(envelope);
    return envelope as Envelope;
  }

  /** Sends `value` to the worker; false when its channel has already closed and the value was dropped. */
  sendRaw(value: unknown): boolean {
    const child = this.child;
    if (!child?.connected) {
      this.dropped.push(value);
      return false;
    }
    // Without a callback a failed write is an 'error' event on the child, uncaught here. A worker
    // that just exited is still connected until its end of the channel is read: then EPIPE.
    child.send(value as Serializable, (error) => {
      if (!error) return;
      if (CLOSED_CHANNEL_CODES.has((error as NodeJS.ErrnoException).code ?? '')) {
        this.dropped.push(value);
      } else {
        this.sendFailure ??= error;
        this.notify();
      }
    });
    return true;
  }

  ofType(type: string): Envelope[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Waits until `predicate` finds a message among those received after index `from`. */
  waitFor(predicate: (m: Envelope) => boolean, timeoutMs = 10_000, from = 0): Promise<Envelope> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.slice(from).find(predicate);
        if (this.sendFailure) {
          cleanup();
          reject(this.failedSend(this.sendFailure));
        } else if (found) {
          cleanup();
          resolve(found);
        } else if (this.exitCode !== null || this.child?.exitCode !== null && this.child?.exitCode !== undefined) {
          cleanup();
          reject(new Error(`Worker exited (${this.exitCode}) before the awaited message. stderr: ${this.stderr}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for a message; got: ${this.messages.map((m) => m.type).join(', ')}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== check);
      };
      this.listeners.push(check);
      check();
    });
  }

  /** Asks a preloaded test hook and waits for its `<type>_RESULT` answer. */
  async askHook(type: string, payload: Record<string, unknown> = {}, timeoutMs = 60_000): Promise<Record<string, any>> {
    const asked = this.send(type, payload);
    const answer = await this.waitFor((m) => m.type === `${type}_RESULT` && m.id === asked.id, timeoutMs);
    return answer.payload;
  }

  waitForType(type: string, timeoutMs = 10_000, from = 0): Promise<Envelope> {
    return this.waitFor((m) => m.type === type, timeoutMs, from);
  }

  /** A worker starts in a second or two; a loaded machine can take many times that. */
  async ready(timeoutMs = 60_000): Promise<void> {
    await this.waitForType('AGENT_READY', timeoutMs);
  }

  waitForExit(timeoutMs = 10_000): Promise<number | null> {
    return Promise.race([
      this.exited ?? Promise.resolve(null),
      new Promise<number | null>((_, reject) => setTimeout(() => reject(new Error('Worker did not exit')), timeoutMs)),
    ]);
  }

  /** The worker's structured log rows. */
  logRows(): Array<Record<string, any>> {
    const file = path.join(this.agentDataDir, 'logs', 'agent-structured.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .flatMap((line) => {
        try {
          return [JSON.parse(line)];
        } catch {
          return [];
        }
      });
  }

  async waitForLog(code: string, timeoutMs = 5000): Promise<Record<string, any>> {
    return (await this.waitForLogCount(code, 1, timeoutMs))[0]!;
  }

  async waitForLogCount(code: string, count: number, timeoutMs = 5000): Promise<Array<Record<string, any>>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const rows = this.logRows().filter((r) => r.code === code);
      if (rows.length >= count) return rows;
      if (Date.now() > deadline) throw new Error(`Expected ${count} ${code} log record(s); have: ${this.logRows().map((r) => r.code).join(', ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Kills the worker if it still runs and removes its data folders. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && this.exitCode === null) {
      child.kill('SIGKILL');
      await this.exited;
    }
    // A killed worker leaves its browser running on a profile inside the data folder: end it too.
    if (process.platform !== 'win32') spawnSync('pkill', ['-KILL', '-f', this.userDataDir], { stdio: 'ignore' });
    try {
      removeTree(this.userDataDir, { retries: 20 });
    } catch {
      // A temporary folder a lingering process still writes into is left to the system.
    }
    if (this.sendFailure) throw this.failedSend(this.sendFailure);
  }

  private failedSend(cause: Error): Error {
    return new Error(`A send to the worker failed: ${cause.message}`, { cause });
  }
}
